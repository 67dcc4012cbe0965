/*
 * Checks when a message list keeps following its end, from the scroller's place before and after a
 * move. A row's `before` falls back to `end`, where the gap is 0. Rows that start out following
 * test who moved the offset, the content or the reader; the others test what brings a reader back.
 */
import { describe, expect, it } from 'vitest';
import { followsAfter, type ScrollPlace } from './followEnd';

// A view of 600 px over 10,000 px of messages, at the end.
const end: ScrollPlace = { top: 9400, height: 10_000, view: 600 };

describe('whether the list follows what arrives', () => {
  // Grown content leaves a gap of 300 with the offset unmoved, so following holds. When the offset
  // falls 400 while the height loses 100, 400 exceeds the allowed 101 and following stops. For a
  // reader not following, a gap of 30 counts when scrolling down, but a gap of 20 reached by
  // scrolling up does not.
  it.each([
    { name: 'new messages grow the content under a following list', following: true, after: { ...end, height: 10_300 }, follows: true },
    { name: 'a bubble above shrinks and the offset falls with it', following: true, after: { top: 9200, height: 9800, view: 600 }, follows: true },
    { name: 'the keyboard opens and the view gets shorter', following: true, after: { ...end, view: 300 }, follows: true },
    { name: 'the input shrinks back and the view gets taller', following: true, after: { top: 9100, height: 10_000, view: 900 }, follows: true },
    { name: 'the reader scrolls up while the content grows', following: true, after: { top: 9000, height: 10_200, view: 600 }, follows: false },
    { name: 'the reader jumps to the top', following: true, after: { top: 0, height: 10_040, view: 600 }, follows: false },
    { name: 'the reader scrolls up by more than a bubble shrank', following: true, after: { top: 9000, height: 9900, view: 600 }, follows: false },
    { name: 'a reader further up stays put as messages arrive', following: false, before: { top: 5000, height: 10_000, view: 600 }, after: { top: 5000, height: 12_000, view: 600 }, follows: false },
    { name: 'a reader scrolling down comes near the end', following: false, before: { top: 9000, height: 10_000, view: 600 }, after: { top: 9370, height: 10_000, view: 600 }, follows: true },
    { name: 'a reader near the end scrolls further up', following: false, before: { top: 9390, height: 10_000, view: 600 }, after: { top: 9380, height: 10_000, view: 600 }, follows: false },
    { name: 'a reader taken to the very end by the button', following: false, before: { top: 5000, height: 10_000, view: 600 }, after: end, follows: true },
  ])('$name', ({ following, before = end, after, follows }) => {
    expect(followsAfter(following, before, after)).toBe(follows);
  });
});
