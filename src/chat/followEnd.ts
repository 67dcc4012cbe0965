/** Where a scroller stands: its offset, the height of what it holds, the height it shows. */
export interface ScrollPlace {
  top: number;
  height: number;
  view: number;
}

/** Scrolling down to within this distance of the end, the reader is back at the end and the list follows again. */
export const AtEndPx = 48;

export const gapToEnd = (place: ScrollPlace): number => place.height - place.top - place.view;

/**
 * Whether the list follows what arrives once the scroller moved from `before` to `after`.
 *
 * Only the reader takes the list away from the end. Content that grows under a following list
 * (new messages, a bubble measured taller than guessed, a view made shorter by the keyboard)
 * leaves the offset where it was, and the list catches up with it; content that shrinks pulls
 * the offset down by as much as it lost. The offset falling by more than that is the reader
 * scrolling up, by hand, by keys or through assistive technology alike.
 */
export function followsAfter(following: boolean, before: ScrollPlace, after: ScrollPlace): boolean {
  const gap = gapToEnd(after);
  if (gap <= 1) return true;
  if (following) return before.top - after.top <= Math.max(0, before.height - after.height) + 1;
  return gap <= AtEndPx && after.top > before.top;
}
