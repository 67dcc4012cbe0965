import { formatSize } from '../../core/format';

/** Sizes from which an upload also shows its bytes: below it the percentage says enough. */
export const BytesShownFrom = 1024 * 1024;

export function uploadPercent(sent: number, total: number): number {
  if (!(total > 0)) return 0;
  return Math.min(100, Math.floor((sent / total) * 100));
}

/** "45 %", and for a large file "45 % · 12.3 MB из 27.0 MB". */
export function uploadProgressText(sent: number, total: number): string {
  const percent = `${uploadPercent(sent, total)} %`;
  if (total < BytesShownFrom) return percent;
  return `${percent} · ${formatSize(sent)} из ${formatSize(total)}`;
}

/** The points of an upload's progress that a screen reader hears: a few, so it is never flooded. */
export const SpokenPercents = [25, 50, 75];

/** The furthest spoken point passed on the way from `before` to `now` percent; null when none was passed. */
export function spokenPoint(before: number, now: number): number | null {
  const passed = SpokenPercents.filter((p) => before < p && p <= now);
  return passed.length > 0 ? passed[passed.length - 1]! : null;
}
