// Page bridges: one contract per bridge names its calls and pushes; the main side
// answers every call with an envelope and checks the sender once, here.
import type { PlatformIpcMain, PlatformIpcMainInvokeEvent, PlatformWebContents } from './platform';

export type Envelope<T> = { ok: true; value: T } | { ok: false; error: string };

export interface BridgeContract {
  /** The page-side global, e.g. `liveControl`. */
  readonly name: string;
  readonly calls: readonly string[];
  readonly pushes: readonly string[];
}

export const channelOf = (bridge: string, member: string): string => `${bridge}:${member}`;

/** Refusal for any caller that is not the main frame of a page the bridge serves. */
export const SENDER_REFUSED = '来源不允许';

function isMainFrameSender(event: PlatformIpcMainInvokeEvent): boolean {
  const frame = event.senderFrame;
  return frame !== null && frame.parent === null;
}

type CallHandler<Target> = (target: Target, ...args: unknown[]) => unknown;

/**
 * Installs the main-side handlers of a bridge. `resolve` maps a sender to the object that
 * serves it (a workspace, a dialog surface) or undefined; sub-frames are always refused.
 * Every argument reaches the handler as `unknown`: handlers guard their own payloads.
 */
export function handleBridge<Target>(
  ipcMain: PlatformIpcMain,
  contract: BridgeContract,
  resolve: (sender: PlatformWebContents) => Target | undefined,
  handlers: Partial<Record<string, CallHandler<Target>>>,
): void {
  for (const call of contract.calls) {
    const handler = handlers[call];
    if (!handler) continue;
    ipcMain.handle(channelOf(contract.name, call), async (event, ...args): Promise<Envelope<unknown>> => {
      const target = isMainFrameSender(event) ? resolve(event.sender) : undefined;
      if (target === undefined) return { ok: false, error: SENDER_REFUSED };
      try {
        return { ok: true, value: await handler(target, ...args) };
      } catch (error) {
        return { ok: false, error: errorText(error) };
      }
    });
  }
}

export function push(webContents: PlatformWebContents, contract: BridgeContract, member: string, value: unknown): void {
  if (!webContents.isDestroyed()) webContents.send(channelOf(contract.name, member), value);
}

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
