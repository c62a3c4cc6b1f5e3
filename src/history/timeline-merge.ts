// How a page joins the list a timeline shows: items in ascending position,
// unique by id.
import type { HistoryItem, HistoryPage } from './types';

/** Both lists joined by id (b's item replaces a's), by position, then id in text order. */
export function mergeByPosition(a: readonly HistoryItem[], b: readonly HistoryItem[]): HistoryItem[] {
  const byId = new Map<string, HistoryItem>();
  for (const item of a) byId.set(item.id, item);
  for (const item of b) byId.set(item.id, item);
  return [...byId.values()].sort((x, y) => x.position - y.position || (x.id < y.id ? -1 : x.id > y.id ? 1 : 0));
}

export interface MergeOptions {
  /** Start over with the page's latest items. */
  reset?: boolean;
  /** An older page, put in front of the list. */
  prepend?: boolean;
  /** Older pages were loaded: keep the listed items below the latest ones. */
  keepOlder?: boolean;
}

/** The list after taking a page. */
export function mergePage(current: readonly HistoryItem[], page: HistoryPage, options: MergeOptions = {}): HistoryItem[] {
  const removed = new Set(page.removed_ids ?? []);
  const without = (items: readonly HistoryItem[]) => (removed.size ? items.filter((item) => !removed.has(item.id)) : [...items]);
  const items = page.items ?? [];
  let latest: HistoryItem[];
  let complete = true;
  if (page.latest_ids) {
    const byId = new Map(items.map((item) => [item.id, item]));
    latest = [];
    for (const id of page.latest_ids) {
      const item = byId.get(id);
      if (item) latest.push(item);
      else complete = false;
    }
  } else {
    latest = [...items];
  }
  if (options.reset) return without(latest);
  if (options.prepend) {
    // An item already listed keeps the listed version.
    return without(mergeByPosition(items, current));
  }
  const listed = new Set(current.map((item) => item.id));
  const updated = mergeByPosition(
    current,
    (page.updated_items ?? []).filter((item) => listed.has(item.id)),
  );
  // Some latest ids have no item on the page: merge what came rather than drop what is listed.
  if (!complete) return without(mergeByPosition(updated, items));
  if (!options.keepOlder) return without(latest);
  const latestIds = new Set(latest.map((item) => item.id));
  const first = latest.length ? latest[0].position : undefined;
  const older = first === undefined ? [] : updated.filter((item) => !latestIds.has(item.id) && item.position < first);
  return without([...older, ...latest]);
}
