import { formatDate, formatDayMonth } from '../core/format';
import type { ChatMessage } from './api';
import { messageTime } from './merge';

/** The calendar day of a time on this device, as a number that differs for different days; NaN when unreadable. */
export function dayOf(time: number): number {
  if (!Number.isFinite(time)) return Number.NaN;
  const date = new Date(time);
  return date.getFullYear() * 10_000 + (date.getMonth() + 1) * 100 + date.getDate();
}

/** The separator's text for the day of `time`: "Сегодня", "Вчера", else the date (with the year when it is not this one). */
export function dayLabel(time: number, now: number): string {
  const day = dayOf(time);
  if (day === dayOf(now)) return 'Сегодня';
  const yesterday = new Date(now);
  yesterday.setDate(yesterday.getDate() - 1);
  if (day === dayOf(yesterday.getTime())) return 'Вчера';
  const date = new Date(time);
  return date.getFullYear() === new Date(now).getFullYear() ? formatDayMonth(date) : formatDate(date);
}

/**
 * The day that the message at `index` begins, or null when it is on the same day as the message
 * before it. A message whose time cannot be read belongs to the day before it.
 */
export function dayStartingAt(messages: readonly ChatMessage[], index: number): number | null {
  const time = messageTime(messages[index]?.timestamp);
  const day = dayOf(time);
  if (Number.isNaN(day)) return null;
  for (let i = index - 1; i >= 0; i--) {
    const before = dayOf(messageTime(messages[i]!.timestamp));
    if (!Number.isNaN(before)) return before === day ? null : time;
  }
  return time;
}
