// A preload of the host's tests: the page can invoke any channel and keeps what is pushed to it.
import { contextBridge, ipcRenderer } from 'electron';

const received = new Map<string, unknown[][]>();

contextBridge.exposeInMainWorld('testBridge', {
  invoke: (channel: string, args: unknown[]) => ipcRenderer.invoke(channel, ...args),
  listen: (channel: string) => {
    const log: unknown[][] = [];
    received.set(channel, log);
    ipcRenderer.on(channel, (_event, ...args) => log.push(args));
  },
  received: (channel: string) => received.get(channel) ?? [],
});
