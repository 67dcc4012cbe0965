/*
 * Checks movedIndex by a table of key, active entry, count and result: Down from 2 of 3 wraps to
 * (2 + 1) % 3 = 0, and an empty list gives null.
 */
import { describe, expect, it } from 'vitest';
import { movedIndex } from './listNavigation';

describe('movedIndex', () => {
  it.each([
    ['ArrowDown', -1, 3, 0],
    ['ArrowDown', 0, 3, 1],
    ['ArrowDown', 2, 3, 0],
    ['ArrowUp', -1, 3, 2],
    ['ArrowUp', 0, 3, 2],
    ['ArrowUp', 2, 3, 1],
    ['Home', 2, 3, 0],
    ['End', 0, 3, 2],
    ['ArrowDown', 0, 1, 0],
    ['ArrowDown', -1, 0, null],
    ['Enter', 1, 3, null],
    ['a', 1, 3, null],
  ])('%s from %i of %i goes to %s', (key, current, count, expected) => {
    expect(movedIndex(key, current, count)).toBe(expected);
  });
});
