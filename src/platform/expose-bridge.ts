// Page side of a bridge, used by the preload scripts: each call becomes an invoke of its
// channel, each push a subscription that returns its own unsubscribe function. A member push
// is folded into the record held here from the first message on, so a listener that subscribes
// late still receives whole records.
import { contextBridge, ipcRenderer } from 'electron';
import { type BridgeContract, channelOf } from './bridge';
import { applyMemberPush } from './member-push';

type Listener = (value: unknown) => void;

export function exposeBridge(contract: BridgeContract): void {
  const api: Record<string, unknown> = {};
  for (const call of contract.calls) {
    const channel = channelOf(contract.name, call);
    api[call] = (...args: unknown[]) => ipcRenderer.invoke(channel, ...args);
  }
  for (const pushed of contract.pushes) {
    const channel = channelOf(contract.name, pushed);
    api[pushed] = contract.memberPushes?.includes(pushed) ? wholeRecords(channel) : subscription(channel);
  }
  contextBridge.exposeInMainWorld(contract.name, api);
}

function subscription(channel: string): (listener: Listener) => () => void {
  return (listener) => {
    const forward = (_event: unknown, value: unknown) => listener(value);
    ipcRenderer.on(channel, forward);
    return () => ipcRenderer.removeListener(channel, forward);
  };
}

function wholeRecords(channel: string): (listener: Listener) => () => void {
  const listeners = new Set<Listener>();
  let held: Record<string, unknown> | null = null;
  ipcRenderer.on(channel, (_event: unknown, push: unknown) => {
    held = applyMemberPush(held, push);
    if (held === null) return;
    for (const listener of [...listeners]) {
      try {
        listener(held);
      } catch (error) {
        // A failing listener must not keep the others from the record.
        setTimeout(() => {
          throw error;
        });
      }
    }
  });
  return (listener) => {
    // Each subscription is a listener of its own, even when the same function subscribes twice.
    const own: Listener = (record) => listener(record);
    listeners.add(own);
    return () => listeners.delete(own);
  };
}
