/*
 * Checks the two places where long text is cut: a paste limited by the room left in the input, and
 * the shortened head of a bubble. Neither may leave half a character behind.
 */
import { describe, expect, it } from 'vitest';
import { headOf, insertBounded, MaxChatMessageChars } from './limits';

describe('a paste into the input', () => {
  // Three characters short of the limit, so a paste without a selection has room for exactly
  // three.
  const full = 'a'.repeat(MaxChatMessageChars - 3);
  // Room is counted in characters but the caret in UTF-16 units: three emoji fill a room of 3 and
  // move the caret by 6.
  it.each([
    { name: 'fits whole', value: 'ab', start: 1, end: 1, pasted: 'XYZ', out: 'aXYZb', caret: 4, cut: false },
    { name: 'is cut to the room left', value: full, start: 0, end: 0, pasted: 'XYZW', out: `XYZ${full}`, caret: 3, cut: true },
    { name: 'replacing a selection frees its room', value: full, start: 0, end: 2, pasted: 'XYZWV', out: `XYZWV${full.slice(2)}`, caret: 5, cut: false },
    { name: 'never splits a character', value: full, start: 0, end: 0, pasted: '😀😀😀😀', out: `😀😀😀${full}`, caret: 6, cut: true },
    { name: 'into a full input adds nothing', value: `${full}bcd`, start: 5, end: 5, pasted: 'X', out: `${full}bcd`, caret: 5, cut: true },
  ])('$name', ({ value, start, end, pasted, out, caret, cut }) => {
    expect(insertBounded(value, start, end, pasted)).toEqual({ value: out, caret, cut });
  });
});

describe('the head of a long bubble', () => {
  // In the last row unit 2 is the first half of the emoji, so a cut at 3 falls back to 2.
  it.each([
    { name: 'a short text whole', text: 'abc', units: 5, head: 'abc' },
    { name: 'a cut between characters', text: 'abcdef', units: 4, head: 'abcd' },
    { name: 'one unit fewer rather than half a character', text: 'ab😀c', units: 3, head: 'ab' },
  ])('gives $name', ({ text, units, head }) => {
    expect(headOf(text, units)).toBe(head);
  });
});
