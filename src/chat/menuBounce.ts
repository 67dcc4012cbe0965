/** How long after the menu opens a tap on it is taken for the opening tap's bounce. */
export const OpeningBounceMs = 600;

/**
 * Whether a click on a menu item is the tap that opened the menu (or its bounce) rather than a
 * choice: a touch or pen tap, or the second click of a double click, soon after the menu opened.
 * A key press is always a choice.
 */
export function isOpeningBounce(click: Pick<MouseEvent, 'detail'> & { pointerType?: string }, sinceOpenMs: number): boolean {
  if (sinceOpenMs >= OpeningBounceMs) return false;
  if (click.pointerType === 'touch' || click.pointerType === 'pen') return true;
  return click.detail >= 2;
}
