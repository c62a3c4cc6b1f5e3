import { describe, expect, it } from 'vitest';
import { FIRST_ROWS, OpeningRows } from './opening-rows';

describe('OpeningRows', () => {
  it('draws only the newest rows of the first list while it follows its end, and all of a later one', () => {
    const opening = new OpeningRows();
    const first = {};
    expect(opening.rowsFor({}, 0, true)).toBeUndefined();
    expect(opening.rowsFor(first, 20, true)).toBe(FIRST_ROWS);
    expect(opening.rowsFor(first, 20, true)).toBe(FIRST_ROWS);
    expect(opening.rowsFor({}, 21, true)).toBeUndefined();
    expect(opening.limit).toBeUndefined();
  });

  it.each([
    ['not following its end', 20, false],
    ['no longer than the first rows', FIRST_ROWS, true],
  ])('draws the whole first list when %s', (_case, rows, following) => {
    expect(new OpeningRows().rowsFor({}, rows, following)).toBeUndefined();
  });

  it('doubles the drawn rows until they are all, and starts over on reset', () => {
    const opening = new OpeningRows();
    const view = {};
    const rows = FIRST_ROWS * 3;
    opening.rowsFor(view, rows, true);
    expect(opening.grow(rows)).toBe(true);
    expect(opening.rowsFor(view, rows, true)).toBe(FIRST_ROWS * 2);
    expect(opening.grow(rows)).toBe(true);
    expect(opening.rowsFor(view, rows, true)).toBeUndefined();
    expect(opening.grow(rows)).toBe(false);
    const round = opening.round;
    opening.reset();
    expect(opening.round).toBe(round + 1);
    expect(opening.rowsFor(view, rows, true)).toBe(FIRST_ROWS);
    expect(opening.lift()).toBe(true);
    expect(opening.rowsFor(view, rows, true)).toBeUndefined();
  });
});
