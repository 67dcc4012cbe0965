/** Receipts are read well at this size; larger photos only cost upload time. */
export const ReceiptMaxSide = 1600;
export const ReceiptJpegQuality = 0.85;

/** The size that fits in the square of `max`, never enlarged, rounded to whole pixels. */
export function fittedSize(width: number, height: number, max = ReceiptMaxSide): { width: number; height: number } {
  const factor = Math.min(max / width, max / height, 1);
  return { width: Math.round(width * factor), height: Math.round(height * factor) };
}
