import { createParser } from 'eventsource-parser';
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

/** The wait before reconnecting until the service names its own in a `retry` field. */
const DefaultRetryMs = 3000;
/** How long the reader works on what arrived before it lets the page draw a frame. */
const ReadSliceMs = 8;
/** What the parser is given at a time, so that the reader can stop between pieces. */
const PieceChars = 16_384;

const isEventStream = (type: string | null) => (type ?? '').split(';')[0]!.trim().toLowerCase() === 'text/event-stream';
const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * The live stream of the agent's chat, read as server-sent events with the standard's rules: it
 * reconnects after a break (waiting the service's `retry` time) and names the last event it saw,
 * so nothing sent in between is lost; a refusal or a reply that is no event stream ends it for good.
 *
 * It reads the stream itself rather than through the browser's event source, which hands a burst of
 * thousands of events over in one long task: here what arrived is taken a piece at a time, and the
 * page draws between pieces.
 */
export function openChatStream(
  agentId: string,
  token: string,
  onMessage: (message: ChatMessage) => void,
  events: ChatStreamEvents = {},
): () => void {
  const url = chatStreamUrl(agentId, token);
  let stopped = false;
  let broken = false;
  let lastId = '';
  let retryMs = DefaultRetryMs;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let current: AbortController | null = null;

  const parser = createParser({
    onEvent(event) {
      if (event.id !== undefined) lastId = event.id;
      if ((event.event ?? 'message') !== 'message') return;
      const message = readStreamedMessage(event.data);
      if (!message) console.error('[sse] parse', new Error('not a chat message'));
      else onMessage(message);
    },
    onRetry(ms) {
      retryMs = ms;
    },
  });

  const again = () => {
    if (stopped) return;
    broken = true;
    timer = setTimeout(() => void connect(), retryMs);
  };

  const connect = async () => {
    const abort = new AbortController();
    current = abort;
    parser.reset();
    let res: Response;
    try {
      const headers: Record<string, string> = { Accept: 'text/event-stream' };
      if (lastId) headers['Last-Event-ID'] = lastId;
      res = await fetch(url, { headers, cache: 'no-store', signal: abort.signal });
    } catch {
      again();
      return;
    }
    if (stopped) return;
    if (res.status !== 200 || !isEventStream(res.headers.get('Content-Type')) || !res.body) {
      void res.body?.cancel().catch(() => undefined);
      stopped = true;
      events.closed?.();
      return;
    }
    events.opened?.();
    if (broken) {
      broken = false;
      events.reopened?.();
    }
    const reader = res.body.pipeThrough(new TextDecoderStream()).getReader();
    try {
      let since = performance.now();
      for (;;) {
        const { done, value } = await reader.read();
        if (done || stopped) break;
        for (let at = 0; at < value.length && !stopped; at += PieceChars) {
          parser.feed(value.slice(at, at + PieceChars));
          if (performance.now() - since < ReadSliceMs) continue;
          await nextTurn();
          since = performance.now();
        }
      }
    } catch {
      // Cut off mid-stream: reconnected below, as after the stream's end.
    }
    again();
  };

  void connect();
  return () => {
    stopped = true;
    clearTimeout(timer);
    current?.abort();
  };
}
