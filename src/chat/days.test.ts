/*
 * Checks the separator text of a day and which messages open a day. Fixed instants stand in for
 * the clock, and the labels of the days that `dayStartingAt` returns are compared as one list.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from './api';
import { dayLabel, dayStartingAt } from './days';

/**
 * Takes a month from 1 to 12 and builds local time, because `dayOf` also reads local fields; the
 * expected labels hold in any time zone.
 */
const at = (y: number, m: number, d: number, h = 12) => new Date(y, m - 1, d, h, 0).getTime();
const now = at(2026, 12, 24, 9);

describe('day separators', () => {
  it.each([
    { name: 'earlier today', time: at(2026, 12, 24, 0), label: 'Сегодня' },
    { name: 'yesterday late', time: at(2026, 12, 23, 23), label: 'Вчера' },
    { name: 'two days ago', time: at(2026, 12, 22), label: '22.12' },
    { name: 'the first of the year, seen on the second', time: at(2026, 1, 1), label: '01.01' },
    { name: 'last year', time: at(2025, 12, 31, 23), label: '31.12.2025' },
  ])('$name: "$label"', ({ time, label }) => {
    expect(dayLabel(time, now)).toBe(label);
  });

  // Stepping back one day from 1 January 2027 gives 31 December 2026, so both sides become
  // 20261231.
  it('says "Вчера" across the turn of a year', () => {
    expect(dayLabel(at(2026, 12, 31, 22), at(2027, 1, 1, 1))).toBe('Вчера');
  });

  it('marks the first message and each one that begins another day; a message without a readable time marks none', () => {
    const messages: ChatMessage[] = [
      { id: 'a', role: 'user', content: '', timestamp: new Date(at(2026, 12, 22, 10)).toISOString() },
      { id: 'b', role: 'assistant', content: '', timestamp: at(2026, 12, 22, 18) },
      { id: 'c', role: 'user', content: '', timestamp: 'когда-то' },
      { id: 'd', role: 'assistant', content: '', timestamp: at(2026, 12, 22, 20) },
      { id: 'e', role: 'user', content: '', timestamp: at(2026, 12, 24, 8) },
    ];
    // 'd' is compared with 'b', since the unreadable 'c' is skipped on the way back.
    const days = messages.map((_, i) => dayStartingAt(messages, i));
    expect(days.map((time) => (time === null ? null : dayLabel(time, now)))).toEqual(['22.12', null, null, null, 'Сегодня']);
  });
});
