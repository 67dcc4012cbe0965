import type { DocumentKind } from '../core/bridgeTypes';
import type { EditorMessage } from './editorMessages';

/**
 * What the bridge knows about one editor frame, shared by every attachment and dialog of it: where
 * its messages go, what kind of document it shows, and the one queue its writes go through.
 */
export interface FrameChannel {
  readonly frame: HTMLIFrameElement;
  readonly editorOrigin: string;
  kind: DocumentKind;
  /** Posts at once (for the rare message that must not wait behind writes). */
  post(message: EditorMessage): void;
  /**
   * Runs one operation on the editor after every operation queued before it, so the messages of
   * two operations never mix.
   */
  exclusive<T>(operation: () => Promise<T>): Promise<T>;
}

const channels = new WeakMap<HTMLIFrameElement, FrameChannel>();

/**
 * Posts a message as JSON text to the frame's window, addressed to the editor's origin only: a
 * frame that has navigated elsewhere never sees it. Failures are only logged.
 */
export function postToFrame(frame: HTMLIFrameElement, message: EditorMessage, editorOrigin: string): void {
  try {
    const target = frame.contentWindow;
    if (!target) throw new Error('the frame has no window');
    target.postMessage(JSON.stringify(message), editorOrigin);
  } catch (error) {
    console.warn('[VetraAI] postMessage failed', error);
  }
}

export function frameChannel(frame: HTMLIFrameElement, editorOrigin: string): FrameChannel {
  const known = channels.get(frame);
  if (known && known.editorOrigin === editorOrigin) return known;
  let tail: Promise<unknown> = Promise.resolve();
  const channel: FrameChannel = {
    frame,
    editorOrigin,
    kind: known?.kind ?? 'text',
    post: (message) => postToFrame(frame, message, editorOrigin),
    exclusive<T>(operation: () => Promise<T>): Promise<T> {
      const run = tail.then(operation, operation);
      tail = run.catch(() => undefined);
      return run;
    },
  };
  channels.set(frame, channel);
  return channel;
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Gives the keyboard focus to the editor's window; a frame that refuses is left as it is. */
export function focusFrame(frame: HTMLIFrameElement): void {
  try {
    frame.contentWindow?.focus();
  } catch {
    // A frame that cannot take the focus still takes messages.
  }
}
