/** How a console line becomes a client-log entry. */
import { MaxClientLogChars, type ClientLogRequest } from './api';

export type ConsoleLevel = 'log' | 'warn' | 'error';

const ForwardedTag = /^\[(avatar|typing|simli|chat|main)\]/;

function piece(value: unknown): string {
  if (typeof value === 'string') return value;
  // An Error's own JSON form is "{}", which would throw away what went wrong.
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return String(value);
  }
}

export function logText(args: readonly unknown[]): string {
  return args.map(piece).join(' ');
}

/** The entry to post for a console line, or null when its tag is not forwarded. */
export function clientLogEntry(level: ConsoleLevel, args: readonly unknown[], now: number): ClientLogRequest | null {
  const text = logText(args);
  if (!ForwardedTag.test(text)) return null;
  return { text: Array.from(text).slice(0, MaxClientLogChars).join(''), ts: now, level: level === 'log' ? 'info' : level };
}
