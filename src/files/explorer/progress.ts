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
