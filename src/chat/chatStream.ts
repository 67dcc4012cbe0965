import { chatStreamUrl, type ChatMessage } from './api';

export interface ChatStreamEvents {
  /** The stream is open, the first time or again. */
  opened?(): void;
  /** The stream is back after a break; whatever it could not replay is in the history. */
  reopened?(): void;
  /**
   * The browser gave the stream up for good (a refusal, a reply that is no stream): it will not
   * come back by itself.
   */
  closed?(): void;
}

/**
 * One event of the stream as a chat message, or null when it is none. A numeric id (some of the
 * service's stores number their rows) is the same message as its text, so it is taken as text.
 */
export function readStreamedMessage(data: string): ChatMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const message = value as Partial<Record<keyof ChatMessage, unknown>>;
  const id = typeof message.id === 'number' && Number.isFinite(message.id) ? String(message.id) : message.id;
  if (typeof id !== 'string' || typeof message.content !== 'string') return null;
  return { ...(value as ChatMessage), id };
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
    events.opened?.();
    if (!broken) return;
    broken = false;
    events.reopened?.();
  };
  source.onerror = () => {
    broken = true;
    if (source.readyState === EventSource.CLOSED) events.closed?.();
  };
  source.onmessage = (event: MessageEvent<string>) => {
    const message = readStreamedMessage(event.data);
    if (!message) {
      console.error('[sse] parse', new Error('not a chat message'));
      return;
    }
    onMessage(message);
  };
  return () => source.close();
}
