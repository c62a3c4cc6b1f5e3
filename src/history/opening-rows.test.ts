/*
 * Asks OpeningRows how many rows to draw and then, in some tests, changes the limit with another
 * view, grow, reset or lift. The limit belongs to one view object, compared by identity, so a test
 * that asks again about the same list has to pass the same reference.
 */
import { describe, expect, it } from 'vitest';
import { FIRST_ROWS, OpeningRows } from './opening-rows';

describe('OpeningRows', () => {
  it('draws only the newest rows of the first list while it follows its end, and all of a later one', () => {
    const opening = new OpeningRows();
    const first = {};
    // An empty list does not use up the opening: with zero rows nothing is marked as opened, so
    // the next view still gets the partial draw.
    expect(opening.rowsFor({}, 0, true)).toBeUndefined();
    expect(opening.rowsFor(first, 20, true)).toBe(FIRST_ROWS);
    expect(opening.rowsFor(first, 20, true)).toBe(FIRST_ROWS);
    expect(opening.rowsFor({}, 21, true)).toBeUndefined();
    expect(opening.limit).toBeUndefined();
  });

  it.each([
    ['not following its end', 20, false],
    ['short', FIRST_ROWS * 2, true],
  ])('draws the whole first list when %s', (_case, rows, following) => {
    // In the short case four rows are not more than FIRST_ROWS * 2, so no limit is set.
    expect(new OpeningRows().rowsFor({}, rows, following)).toBeUndefined();
  });

  it('draws enough more rows to fill the gap left at the top, all of them at most', () => {
    const opening = new OpeningRows();
    const view = {};
    const rows = 40;
    opening.rowsFor(view, rows, true);
    // The first rows are 100 px high on average and leave 450 px empty: five more, and one.
    expect(opening.grow(rows, 450, FIRST_ROWS * 100)).toBe(true);
    expect(opening.rowsFor(view, rows, true)).toBe(FIRST_ROWS + 6);
    // Nothing measured: twice as many.
    expect(opening.grow(rows, 450, 0)).toBe(true);
    expect(opening.rowsFor(view, rows, true)).toBe((FIRST_ROWS + 6) * 2);
    // The limit is 16 here, so the average is 10 / 16 = 0.625 px and the gap asks for 160,001 more
    // rows; that passes 40 and clears the limit.
    expect(opening.grow(rows, 100_000, 10)).toBe(true);
    expect(opening.rowsFor(view, rows, true)).toBeUndefined();
    expect(opening.grow(rows, 450, 100)).toBe(false);
  });

  it('starts over on reset, and draws everything once lifted', () => {
    const opening = new OpeningRows();
    const view = {};
    opening.rowsFor(view, 20, true);
    const round = opening.round;
    opening.reset();
    expect(opening.round).toBe(round + 1);
    expect(opening.rowsFor(view, 20, true)).toBe(FIRST_ROWS);
    expect(opening.lift()).toBe(true);
    expect(opening.rowsFor(view, 20, true)).toBeUndefined();
    expect(opening.lift()).toBe(false);
  });
});
