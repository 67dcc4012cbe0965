/**
 * Where a key moves the active entry of a list of `count` entries (a menu's items, a combobox's
 * options): arrows step round the ends, Home and End jump to them. `null` when the key is not a
 * move; `current` is -1 while no entry is active, so the first Down reaches the first entry.
 */
export function movedIndex(key: string, current: number, count: number): number | null {
  if (count === 0) return null;
  switch (key) {
    case 'ArrowDown':
      return current < 0 ? 0 : (current + 1) % count;
    case 'ArrowUp':
      return current < 0 ? count - 1 : (current - 1 + count) % count;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return null;
  }
}
