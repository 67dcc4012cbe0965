/** Which rows of a long list are near enough to the viewport to be rendered. */

export interface RowWindow {
  start: number;
  /** One past the last rendered row. */
  end: number;
  /** Room kept above and below for the rows not rendered. */
  before: number;
  after: number;
}

export function rowWindow(scrollTop: number, viewportHeight: number, rowHeight: number, count: number, overscan = 8): RowWindow {
  const first = Math.floor(Math.max(0, scrollTop) / rowHeight);
  const visible = Math.ceil(Math.max(viewportHeight, rowHeight) / rowHeight) + 1;
  const start = Math.max(0, Math.min(count, first - overscan));
  const end = Math.min(count, first + visible + overscan);
  return { start, end, before: start * rowHeight, after: (count - end) * rowHeight };
}
