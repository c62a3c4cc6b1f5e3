/*
 * Pins down how a page joins the listed items and how the scroll position survives that change.
 * The merge cases build a current list and an incoming page from numbered items and compare the
 * resulting ids, or the texts where two versions of one item compete. The scroll cases use plain
 * numbers in place of a layout: pick an anchor row, measure how far it moved, then correct
 * scrollTop by that shift.
 */
import { describe, expect, it } from 'vitest';
import { historyItem as item, historyPage, historyState } from './fake-history-service.testing';
import { anchorShift, captureAnchor, restoredScrollTop } from './scroll-anchor';
import { mergeByPosition, mergePage } from './timeline-merge';
import type { HistoryItem, HistoryPage } from './types';

/**
 * `to` is exclusive: range(5, 8) gives m5 m6 m7, each at the position of its number.
 */
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => item(from + i));
const ids = (items: HistoryItem[]) => items.map((entry) => entry.id).join(' ');
const page = (items: HistoryItem[], members: Partial<HistoryPage> = {}) => historyPage(historyState('s', 1), items, members);

describe('mergePage', () => {
  // In the keepOlder rows the page's first item sets the border: with m3 to m6 incoming, only
  // listed items below position 3 stay in front, and removed ids are filtered out last. In the
  // incomplete row m2 and m3 are listed as latest but have no item on the page, so the page is
  // merged into the list instead of replacing it.
  it.each<[string, HistoryItem[], HistoryPage, Parameters<typeof mergePage>[2], string]>([
    ['reset takes the latest items in latest_ids order', range(0, 3), page(range(5, 8), { latest_ids: ['m7', 'm5', 'm6'] }), { reset: true }, 'm7 m5 m6'],
    ['prepend puts an older page in front', range(20, 22), page(range(18, 20)), { prepend: true }, 'm18 m19 m20 m21'],
    ['a refresh without older pages is the latest page', range(0, 5), page(range(2, 6)), {}, 'm2 m3 m4 m5'],
    ['after older pages a refresh keeps the items below the latest', range(0, 6), page(range(3, 7)), { keepOlder: true }, 'm0 m1 m2 m3 m4 m5 m6'],
    ['removed ids go in every mode', range(0, 6), page(range(3, 7), { removed_ids: ['m1', 'm4'] }), { keepOlder: true }, 'm0 m2 m3 m5 m6'],
    ['removed ids go when prepending', range(2, 4), page(range(0, 2), { removed_ids: ['m3'] }), { prepend: true }, 'm0 m1 m2'],
    ['an incomplete latest list drops nothing', range(0, 4), page([item(4)], { latest_ids: ['m2', 'm3', 'm4'] }), {}, 'm0 m1 m2 m3 m4'],
    ['equal positions order by id', [item(1, { id: 'b' })], page([item(1, { id: 'a' })]), { prepend: true }, 'a b'],
  ])('%s', (_name, current, incoming, options, expected) => {
    expect(ids(mergePage(current, incoming, options))).toBe(expected);
  });

  it('keeps the listed version of an item an older page repeats', () => {
    const listed = item(5, { text: 'listed' });
    // When prepending, the current list is the second argument of mergeByPosition, so its m5 wins
    // over the page's.
    const merged = mergePage([listed], page([item(4), item(5, { text: 'repeated' })]), { prepend: true });
    expect(merged.map((entry) => entry.text)).toEqual(['第 4 条', 'listed']);
  });

  // The two rows take different branches: the first joins older items and latest page, while in
  // the second m5 has no item, so everything is merged. Updates must be limited to listed ids in
  // both.
  it.each<[string, Partial<HistoryPage>]>([
    ['after older pages', {}],
    ['with an incomplete latest list', { latest_ids: ['m3', 'm4', 'm5'] }],
  ])('takes updated items for listed ids only, %s', (_name, members) => {
    // m0 sits below the latest items, where a kept older item would stay.
    const merged = mergePage(range(1, 5), page(range(3, 5), { updated_items: [item(1, { text: 'new 1' }), item(0)], ...members }), { keepOlder: true });
    expect(ids(merged)).toBe('m1 m2 m3 m4');
    expect(merged[0].text).toBe('new 1');
  });

  it('mergeByPosition lets the second list win', () => {
    expect(mergeByPosition([item(1, { text: 'a' })], [item(1, { text: 'b' }), item(0)]).map((entry) => entry.text)).toEqual(['第 0 条', 'b']);
  });
});

describe('scroll anchor', () => {
  const rows = [
    { id: 'a', top: -300, bottom: -100 },
    { id: 'b', top: -100, bottom: 0 },
    { id: 'c', top: 0, bottom: 50 },
    { id: 'd', top: 50, bottom: 400 },
  ];
  // The expected anchor is the first row whose bottom is greater than the list top. Equality does
  // not count: at 0, row b ends exactly there and c is chosen. The top is the row's own, not
  // relative to the list.
  it.each<[number, string | undefined, number | undefined]>([
    [0, 'c', 0],
    [-150, 'a', -300],
    [-0.5, 'b', -100],
    [60, 'd', 50],
    [500, undefined, undefined],
  ])('with the list top at %s the anchor is %s', (listTop, id, top) => {
    expect(captureAnchor(listTop, rows)).toEqual(id === undefined ? undefined : { id, top });
  });

  // The shift is the current top minus the anchor's, as in 1210 - 10 = 1200, and 0 when either is
  // absent.
  it.each<[string, { id: string; top: number } | undefined, number | undefined, number]>([
    ['items inserted above push the anchor down', { id: 'c', top: 10 }, 1210, 1200],
    ['nothing moved', { id: 'c', top: 10 }, 10, 0],
    ['a fraction of a pixel is kept', { id: 'c', top: 10 }, 10.5, 0.5],
    ['the anchor is gone', { id: 'c', top: 10 }, undefined, 0],
    ['no anchor', undefined, 40, 0],
  ])('shift: %s', (_name, anchor, current, shift) => {
    expect(anchorShift(anchor, current)).toBe(shift);
  });

  // The sum is held between 0 and max: 100 - 400 gives 0, and 100 + 1200 is cut to 800.
  it.each([
    [100, 1200, 5000, 1300],
    [100, -400, 5000, 0],
    [100, 1200, 800, 800],
  ])('scrollTop %s shifted by %s within %s gives %s', (scrollTop, shift, max, expected) => {
    expect(restoredScrollTop(scrollTop, shift, max)).toBe(expected);
  });
});
