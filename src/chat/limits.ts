import { charCount, cutToChars } from '../core/text';

/** Sizes the chat keeps to, shared with the local service. Lengths are whole characters. */

/** The longest text the service takes in one message. */
export const MaxChatMessageChars = 10_000;

/** The text as the input keeps it: at most the longest message, never splitting a character. */
export function boundedText(text: string): string {
  return cutToChars(text, MaxChatMessageChars);
}

/**
 * A paste or drop into the input at the selection [start, end), cut to the room the limit leaves,
 * so that the page never lays out more text than could be sent.
 */
export function insertBounded(value: string, start: number, end: number, inserted: string): { value: string; caret: number; cut: boolean } {
  const before = value.slice(0, start);
  const after = value.slice(end);
  const room = Math.max(0, MaxChatMessageChars - charCount(before) - charCount(after));
  const kept = cutToChars(inserted, room);
  return { value: before + kept + after, caret: before.length + kept.length, cut: kept !== inserted };
}

/** How much of a long message a bubble shows at first, and how much more each "show more" adds. */
export const BubbleFirstUnits = 3000;
export const BubbleStepUnits = 20_000;

/** The first `units` UTF-16 units of the text, one fewer where the cut would split a character. */
export function headOf(text: string, units: number): string {
  if (text.length <= units) return text;
  const last = text.charCodeAt(units - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? units - 1 : units);
}
