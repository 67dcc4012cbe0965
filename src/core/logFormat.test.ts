/*
 * Pins how console arguments become one text and which texts become a client-log entry. The table
 * runs clientLogEntry with a fixed time, so tag, level and text are checked without a console or
 * network. The later cases cover the length limit and the forms logText falls back to.
 */
import { describe, expect, it } from 'vitest';
import { clientLogEntry, logText, type ConsoleLevel } from './logFormat';

describe('client log forwarding', () => {
  const forwarded: [string, ConsoleLevel, unknown[], string | null, string?][] = [
    ['a forwarded warning with an error', 'warn', ['[chat] native input init failed:', new TypeError('no bar')], 'warn', '[chat] native input init failed: TypeError: no bar'],
    ['log becomes info', 'log', ['[main] started'], 'info'],
    ['error stays error', 'error', ['[typing] broken'], 'error'],
    ['every forwarded tag', 'log', ['[avatar]', '[simli]'], 'info'],
    ['an unforwarded tag', 'log', ['[SIP] State:', 'registered'], null],
    ['a space before the tag', 'warn', [' [chat] late'], null],
    ['the tag after other text', 'log', ['x [chat]'], null],
    ['tags are case-sensitive', 'log', ['[Chat] hi'], null],
  ];
  it.each(forwarded)('%s', (_name, level, args, expectedLevel, expectedText) => {
    const entry = clientLogEntry(level, args, 1234);
    // A null row ends here, since the checks below need an entry to read.
    if (expectedLevel === null) return expect(entry).toBeNull();
    expect(entry).toMatchObject({ level: expectedLevel, ts: 1234 });
    if (expectedText) expect(entry!.text).toBe(expectedText);
  });

  it('cuts a long text to its first 500 characters', () => {
    const text = `[chat] ${'x'.repeat(1193)}`;
    expect(text).toHaveLength(1200);
    expect(clientLogEntry('log', [text], 0)!.text).toBe(text.slice(0, 500));
  });

  it('never cuts a character in half', () => {
    // The tag and its space take 7 units and the letters bring it to 499, so the emoji's two units
    // straddle 500. Counting whole characters keeps it as the 500th.
    const text = `[chat] ${'a'.repeat(492)}😀tail`;
    expect(Array.from(clientLogEntry('log', [text], 0)!.text).at(-1)).toBe('😀');
  });

  it.each([
    ['strings unchanged, others as JSON', ['a', 1, { b: [true] }, null], 'a 1 {"b":[true]} null'],
    ['values without a JSON form give empty pieces', ['a', undefined, () => 1, 'b'], 'a   b'],
    ['an error keeps its name and message', [new RangeError('too far')], 'RangeError: too far'],
  ])('%s', (_name, args, expected) => {
    // Undefined and a function each give an empty piece, so three joining spaces remain between a
    // and b.
    expect(logText(args)).toBe(expected);
  });

  it('falls back to the plain string form of values JSON cannot take', () => {
    const circular: Record<string, unknown> = {};
    // JSON.stringify throws on this cycle, and on the bigint too.
    circular.self = circular;
    expect(logText([circular, 10n])).toBe('[object Object] 10');
  });
});
