/*
 * Checks that counting and cutting text treat a surrogate pair as one character and a lone
 * surrogate as one too, with Array.from as the reference for counts.
 */
import { describe, expect, it } from 'vitest';
import { charCount, cutToChars } from './text';

describe('whole characters', () => {
  it.each([
    ['', 0],
    ['abc', 3],
    ['я😀b', 3],
    ['😀😀', 2],
    ['\ud83d', 1],
    ['a\ude00\ud83d', 3],
    ['\ud83d\ud83d\ude00', 2],
  ])('%j counts %i', (text, count) => {
    expect(charCount(text)).toBe(count);
    expect(charCount(text)).toBe(Array.from(text).length);
  });

  it('cuts between characters, never inside one', () => {
    expect(cutToChars('a😀b😀', 2)).toBe('a😀');
    expect(cutToChars('abc', 5)).toBe('abc');
  });
});
