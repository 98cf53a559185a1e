// Page side of a bridge, used by the preload scripts: each call becomes an invoke of its
// channel, each push a subscription that returns its own unsubscribe function.
import { contextBridge, ipcRenderer } from 'electron';
import { type BridgeContract, channelOf } from './bridge';

export function exposeBridge(contract: BridgeContract): void {
  const api: Record<string, unknown> = {};
  for (const call of contract.calls) {
    const channel = channelOf(contract.name, call);
    api[call] = (...args: unknown[]) => ipcRenderer.invoke(channel, ...args);
  }
  for (const pushed of contract.pushes) {
    const channel = channelOf(contract.name, pushed);
    api[pushed] = (listener: (value: unknown) => void) => {
      const forward = (_event: unknown, value: unknown) => listener(value);
      ipcRenderer.on(channel, forward);
      return () => ipcRenderer.removeListener(channel, forward);
    };
  }
  contextBridge.exposeInMainWorld(contract.name, api);
}
