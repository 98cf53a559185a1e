// The `electron` module of preload bridges on the Chromium host (scripts/build.mjs aliases
// it into every `<name>.host.js`). It runs in the page's main frame before the page's own
// scripts: invoke() travels over the host's binding, and the host delivers webContents.send
// through a receiver that the page cannot replace.
import { type InvokeMessage, IPC_BINDING, PUSH_RECEIVER } from './bridge-protocol';

type Listener = (event: RendererEvent, ...args: unknown[]) => void;
type Binding = (message: InvokeMessage) => Promise<unknown>;

interface RendererEvent {
  sender: typeof ipcRenderer;
}

const pageWindow = window as unknown as Record<string, unknown>;
// Taken once and removed, so that only this module's invoke() uses the binding in this frame.
const binding = pageWindow[IPC_BINDING] as Binding | undefined;
delete pageWindow[IPC_BINDING];

const listeners = new Map<string, Set<Listener>>();

export const ipcRenderer = {
  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    if (typeof binding !== 'function') return Promise.reject(new Error('the host bridge is not available'));
    return binding({ channel, args });
  },
  on(channel: string, listener: Listener) {
    let set = listeners.get(channel);
    if (!set) {
      set = new Set();
      listeners.set(channel, set);
    }
    set.add(listener);
    return ipcRenderer;
  },
  once(channel: string, listener: Listener) {
    const once: Listener = (event, ...args) => {
      ipcRenderer.removeListener(channel, once);
      listener(event, ...args);
    };
    return ipcRenderer.on(channel, once);
  },
  removeListener(channel: string, listener: Listener) {
    listeners.get(channel)?.delete(listener);
    return ipcRenderer;
  },
  off(channel: string, listener: Listener) {
    return ipcRenderer.removeListener(channel, listener);
  },
  removeAllListeners(channel?: string) {
    if (channel === undefined) listeners.clear();
    else listeners.delete(channel);
    return ipcRenderer;
  },
};

function deliver(channel: unknown, args: unknown): void {
  if (typeof channel !== 'string' || !Array.isArray(args)) return;
  const event: RendererEvent = { sender: ipcRenderer };
  for (const listener of [...(listeners.get(channel) ?? [])]) {
    try {
      listener(event, ...args);
    } catch (error) {
      // A failing listener must not keep the others from their message.
      setTimeout(() => {
        throw error;
      });
    }
  }
}

Object.defineProperty(window, PUSH_RECEIVER, {
  value: deliver,
  configurable: false,
  enumerable: false,
  writable: false,
});

function frozenCopy(value: unknown): unknown {
  if (typeof value !== 'object' || value === null) return value;
  const copy: Record<string, unknown> = Array.isArray(value) ? ([] as unknown as Record<string, unknown>) : {};
  for (const [key, member] of Object.entries(value)) copy[key] = frozenCopy(member);
  return Object.freeze(copy);
}

export const contextBridge = {
  exposeInMainWorld(apiKey: string, api: unknown): void {
    if (apiKey in window) throw new Error(`Cannot bind an API on top of an existing property on the window object`);
    Object.defineProperty(window, apiKey, {
      value: frozenCopy(api),
      configurable: false,
      enumerable: true,
      writable: false,
    });
  },
};
