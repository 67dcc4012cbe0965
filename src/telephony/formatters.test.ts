/*
 * Checks that both parts pad to two digits and that minutes never roll into hours.
 */
import { describe, expect, it } from 'vitest';
import { formatCallTime } from './formatters';

describe('formatCallTime', () => {
  it.each([
    [0, '00:00'],
    [9, '00:09'],
    [65, '01:05'],
    [5999, '99:59'],
    [6000, '100:00'],
  ])('%i s reads %s', (seconds, text) => expect(formatCallTime(seconds)).toBe(text));
});
