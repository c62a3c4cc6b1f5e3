// Keeping the reading position while items are inserted above it: note the
// first item still (partly) in view and its offset, and after the insertion
// scroll by however far that item moved.

/** Where an item sits, in the same coordinates as the list's top edge. */
export interface RowBox {
  id: string;
  top: number;
  bottom: number;
}

export interface ScrollAnchor {
  id: string;
  top: number;
}

/** The first row whose bottom edge lies below the list's top edge, with its top offset. */
export function captureAnchor(listTop: number, rows: Iterable<RowBox>): ScrollAnchor | undefined {
  for (const row of rows) if (row.bottom > listTop) return { id: row.id, top: row.top };
  return undefined;
}

/**
 * How far to scroll so the anchored row is back where it was: its new top
 * minus the old one. Nothing when the row is gone or did not move; the
 * fraction of a pixel layout may add is kept, so repeated insertions do not
 * drift.
 */
export function anchorShift(anchor: ScrollAnchor | undefined, currentTop: number | undefined): number {
  if (!anchor || currentTop === undefined || !Number.isFinite(currentTop)) return 0;
  return currentTop - anchor.top;
}

/** The scroll position that puts the anchored row back, within the list's range. */
export function restoredScrollTop(scrollTop: number, shift: number, maxScrollTop: number): number {
  return Math.min(Math.max(0, scrollTop + shift), Math.max(0, maxScrollTop));
}
