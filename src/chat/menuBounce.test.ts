/*
 * Checks which clicks on a freshly opened menu are ignored as part of the opening gesture and
 * which count as a choice.
 */
import { describe, expect, it } from 'vitest';
import { isOpeningBounce } from './menuBounce';

describe('isOpeningBounce', () => {
  // The limit is exclusive: 599 ms is still a bounce, 600 ms is not. A single mouse click counts
  // as a choice even after 50 ms, because only its click count is looked at.
  it.each([
    { what: 'a touch tap soon after opening', pointerType: 'touch', detail: 1, ms: 120, bounce: true },
    { what: 'a pen tap soon after opening', pointerType: 'pen', detail: 1, ms: 599, bounce: true },
    { what: 'a touch tap once the sheet has settled', pointerType: 'touch', detail: 1, ms: 600, bounce: false },
    { what: 'the second click of a double click', pointerType: 'mouse', detail: 2, ms: 200, bounce: true },
    { what: 'a single mouse click', pointerType: 'mouse', detail: 1, ms: 50, bounce: false },
    { what: 'a key press', pointerType: '', detail: 0, ms: 10, bounce: false },
  ])('$what: $bounce', ({ pointerType, detail, ms, bounce }) => {
    expect(isOpeningBounce({ pointerType, detail }, ms)).toBe(bounce);
  });
});
