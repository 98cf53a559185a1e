// Hands one webContents.send message to the receiver the preload shim defined in the page.
export default function deliverPush(receiver: string, channel: string, args: unknown[]): void {
  const deliver = (window as unknown as Record<string, unknown>)[receiver];
  if (typeof deliver === 'function') deliver(channel, args);
}
