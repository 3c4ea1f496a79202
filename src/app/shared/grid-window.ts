/** Which rows of a fixed-row-height grid are near the viewport. */
export interface GridWindow {
  start: number;
  end: number;
}

export function gridWindow(
  scrollTop: number,
  viewportHeight: number,
  gridTop: number,
  rowHeight: number,
  rowCount: number,
  bufferRows = 3,
): GridWindow {
  if (rowCount <= 0 || rowHeight <= 0) return { start: 0, end: 0 };
  const top = scrollTop - gridTop;
  const first = Math.floor(top / rowHeight) - bufferRows;
  const last = Math.ceil((top + viewportHeight) / rowHeight) + bufferRows;
  const start = Math.min(Math.max(first, 0), rowCount);
  const end = Math.min(Math.max(last, start), rowCount);
  return { start, end };
}

/** Splits a list into rows of `columns` items, keeping order. */
export function toRows<T>(items: readonly T[], columns: number): T[][] {
  const rows: T[][] = [];
  for (let i = 0; i < items.length; i += columns) rows.push(items.slice(i, i + columns));
  return rows;
}
