import type { Rating } from './api';

/** Pressing the shown rating again withdraws it; pressing the other one switches to it. */
export function nextRating(current: Rating | undefined, pressed: 1 | -1): Rating {
  return current === pressed ? 0 : pressed;
}
