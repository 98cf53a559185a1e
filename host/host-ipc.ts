// ipcMain of the Chromium host: handlers for the channels that preload bridges invoke.
// The sender and its frame come from the binding that carried the call, never from the
// page's message, so a sub-frame cannot pass itself off as the main frame.
import type {
  PlatformFrame,
  PlatformIpcMain,
  PlatformIpcMainInvokeEvent,
  PlatformWebContents,
} from '../src/platform/platform';
import { isInvokeMessage } from './bridge-protocol';

type Handler = (event: PlatformIpcMainInvokeEvent, ...args: any[]) => Promise<unknown> | unknown;

export class HostIpcMain implements PlatformIpcMain {
  private readonly handlers = new Map<string, Handler>();

  handle(channel: string, listener: Handler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, listener);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  /** Answers one invoke from a page; rejects as Electron's ipcRenderer.invoke does. */
  async invoke(sender: PlatformWebContents, senderFrame: PlatformFrame | null, message: unknown): Promise<unknown> {
    if (!isInvokeMessage(message)) throw new Error('malformed ipc message');
    const handler = this.handlers.get(message.channel);
    if (!handler)
      throw new Error(
        `Error invoking remote method '${message.channel}': Error: No handler registered for '${message.channel}'`,
      );
    try {
      return await handler({ sender, senderFrame }, ...message.args);
    } catch (error) {
      throw new Error(`Error invoking remote method '${message.channel}': ${String(error)}`);
    }
  }
}
