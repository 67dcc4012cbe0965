import { chatStreamUrl, type ChatMessage } from './api';

export interface ChatStreamEvents {
  /** The stream is back after a break; whatever it could not replay is in the history. */
  reopened?(): void;
  /**
   * The browser gave the stream up for good (a refusal, a reply that is no stream): it will not
   * come back by itself.
   */
  closed?(): void;
}

/**
 * The live stream of the agent's chat. The browser's event source reconnects by itself and names
 * the last event it saw, so nothing the service sent in between is lost.
 */
export function openChatStream(
  agentId: string,
  token: string,
  onMessage: (message: ChatMessage) => void,
  events: ChatStreamEvents = {},
): () => void {
  const source = new EventSource(chatStreamUrl(agentId, token));
  let broken = false;
  source.onopen = () => {
    if (!broken) return;
    broken = false;
    events.reopened?.();
  };
  source.onerror = () => {
    broken = true;
    if (source.readyState === EventSource.CLOSED) events.closed?.();
  };
  source.onmessage = (event: MessageEvent<string>) => {
    let message: ChatMessage;
    try {
      message = JSON.parse(event.data) as ChatMessage;
    } catch (error) {
      console.error('[sse] parse', error);
      return;
    }
    if (typeof message !== 'object' || message === null || typeof message.id !== 'string' || typeof message.content !== 'string') {
      console.error('[sse] parse', new Error('not a chat message'));
      return;
    }
    onMessage(message);
  };
  return () => source.close();
}
