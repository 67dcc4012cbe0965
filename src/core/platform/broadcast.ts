/**
 * Messages between the pages of this origin in the same browser (another tab, say). A browser
 * without the facility simply hears nothing.
 */
export function onChannelMessage(name: string, listener: (data: unknown) => void): () => void {
  if (typeof BroadcastChannel !== 'function') return () => {};
  const channel = new BroadcastChannel(name);
  channel.onmessage = (event: MessageEvent) => listener(event.data);
  return () => channel.close();
}
