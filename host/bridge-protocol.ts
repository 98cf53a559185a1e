// Names shared by the host and the page side of its bindings (preload-shim, page hooks).

/** Binding through which a preload's ipcRenderer.invoke reaches ipcMain. */
export const IPC_BINDING = '__lxHostIpc';
/** Page-side function, defined by the preload shim, that receives webContents.send. */
export const PUSH_RECEIVER = '__lxHostDeliver';
/** Binding through which the page hooks report key presses and title changes. */
export const EVENT_BINDING = '__lxHostEvent';

export interface InvokeMessage {
  channel: string;
  args: unknown[];
}

export function isInvokeMessage(value: unknown): value is InvokeMessage {
  if (typeof value !== 'object' || value === null) return false;
  const message = value as Record<string, unknown>;
  return typeof message.channel === 'string' && Array.isArray(message.args);
}
