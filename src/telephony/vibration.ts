/** The browser's vibration, where it exists; failures are of no consequence to a ring. */
export function vibrate(pattern: number | number[]): void {
  try {
    navigator.vibrate?.(pattern);
  } catch {
    // a page without the right to vibrate simply does not
  }
}
