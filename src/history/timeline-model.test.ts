/*
 * Drives HistoryTimelineModel through whole sequences with a manual clock and a scripted source,
 * so refreshes and waits run without real time passing. The setup function records what the model
 * asks for and reports, and lets a test swap the answers, the cached page and the hidden flag
 * between steps. Pages arrive by reads, by cache announcements or by calling take directly. After
 * an asynchronous step the tests flush microtasks or advance the clock before looking at the view.
 */
import { describe, expect, it } from 'vitest';
import { ManualTimers, flushMicrotasks, type ScrollFollower } from '../platform';
import { ServiceError, isTransient } from '../service';
import { historyItem as item, historyPage, historyState } from './fake-history-service.testing';
import { HistoryTimelineModel, type TimelineSource } from './timeline-model';
import type { HistoryItem, HistoryPage, HistoryState } from './types';

const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => item(from + i));
const ids = (items: HistoryItem[]) => items.map((entry) => entry.id).join(' ');
const page = (items: HistoryItem[], members: Partial<HistoryPage> = {}, state: Partial<HistoryState> = {}) =>
  historyPage(historyState('s', 1, state), items, members);

function setup() {
  const timers = new ManualTimers();
  const reads: string[] = [];
  // Looked up at each read, so a test can replace it midway and the next read gets the new answer.
  let answer: (cursor?: string) => Promise<HistoryPage> | HistoryPage = () => page([]);
  let cached: HistoryPage | undefined;
  const handlers = new Set<(page: HistoryPage) => void>();
  const states: Array<HistoryState | undefined> = [];
  const visible: string[] = [];
  let hidden = false;
  // The model touches only `following`, so a bare object is enough.
  const follower = { following: true } as ScrollFollower;
  const source: TimelineSource = {
    read: async (cursor) => {
      // Each entry holds the cursor and the milliseconds since setup. `start` is declared further
      // down, which works because no read runs before the model starts.
      reads.push(`${cursor ?? 'latest'} @${timers.now() - start}`);
      return answer(cursor);
    },
    body: async (id) => item(Number(id.slice(1)), { text: 'full text' }),
    cache: {
      load: async () => cached,
      subscribe: (handler) => {
        handlers.add(handler);
        return () => handlers.delete(handler);
      },
    },
    changed: (state) => states.push(state),
    visibleItems: (items) => visible.push(ids(items)),
  };
  const start = timers.now();
  let changes = 0;
  const model = new HistoryTimelineModel(
    () => source,
    { timers, hidden: () => hidden, follower: () => follower, captureAnchor: () => ({ id: 'anchor', top: 5 }), isTransient },
    () => changes++,
  );
  return {
    timers,
    model,
    reads,
    states,
    visible,
    follower,
    handlers,
    answer(next: (cursor?: string) => Promise<HistoryPage> | HistoryPage) {
      answer = next;
    },
    cache(next: HistoryPage | undefined) {
      cached = next;
    },
    hide(value: boolean) {
      hidden = value;
    },
    // A getter, since a plain property would keep the count from the time of setup.
    get changes() {
      return changes;
    },
  };
}

/** A model showing the latest page m10 m11 (older cursor c10) and, in front of it, the older page m8 m9 (cursor c8). */
async function withOlderPage() {
  const t = setup();
  t.answer((cursor) =>
    cursor === 'c10' ? page(range(8, 10), { next_cursor: 'c8', has_more: true }) : page(range(10, 12), { next_cursor: 'c10', has_more: true }),
  );
  t.model.start();
  // The first page must be in before loadOlder, which returns at once while hasOlder is false.
  await flushMicrotasks();
  await t.model.loadOlder();
  return t;
}

describe('HistoryTimelineModel', () => {
  it('shows the cache first, then the refreshed page, then refreshes every 3 s while the app is visible', async () => {
    const t = setup();
    t.cache(page(range(0, 3)));
    t.answer(() => page(range(0, 4)));
    t.model.start();
    await flushMicrotasks();
    expect(t.visible).toEqual(['m0 m1 m2', 'm0 m1 m2 m3']);
    // Starting reports an undefined state before any page, so the host drops the previous one.
    expect(t.states[0]).toBeUndefined();
    t.hide(true);
    // The tick at 3000 finds the app hidden and skips its read but sets the timer again, so the
    // next read comes at 6000.
    await t.timers.advance(3000);
    t.hide(false);
    await t.timers.advance(3000);
    expect(t.reads).toEqual(['latest @0', 'latest @6000']);
    expect(t.model.takeScroll()).toEqual({ kind: 'tail' });
  });

  it('starts over when the epoch changes or a refreshed page leaves a gap', async () => {
    const t = setup();
    t.answer(() => page(range(0, 4), { next_cursor: 'c0', has_more: true }));
    t.model.start();
    await flushMicrotasks();
    // The list ends at position 3 and the page begins at 6, which is more than 3 + 1: items
    // between them may be missing, so the list starts over.
    t.model.take(page(range(6, 8), { next_cursor: 'c6', has_more: true }), false);
    expect(ids(t.model.view.items)).toBe('m6 m7');
    // m8 directly follows m7, so positions show no gap here; it is the new epoch that forces the
    // reset.
    t.model.take(page([item(8)], { next_cursor: 'c8', has_more: false }, { epoch: 'e2' }), false);
    expect(ids(t.model.view.items)).toBe('m8');
    expect(t.model.view.hasOlder).toBe(false);
  });

  // The list is m8 to m11, so a page may begin at 12 at the latest. At 13 the list starts over and
  // hasOlder comes from the page; at 12 the older pages stay, and so does the hasOlder of the
  // oldest one.
  it.each([
    ['two positions after the last listed item starts over', 13, 'm13 m14', false],
    ['right after the last listed item keeps the older pages', 12, 'm8 m9 m10 m11 m12 m13', true],
  ])('a latest page %s', async (_name, from, expected, hasOlder) => {
    const t = await withOlderPage();
    t.model.take(page(range(from, from + 2), { next_cursor: '', has_more: false }), false);
    expect(ids(t.model.view.items)).toBe(expected);
    expect(t.model.view.hasOlder).toBe(hasOlder);
  });

  it('loads older pages in front, keeps them across refreshes and keeps the oldest cursor', async () => {
    const t = await withOlderPage();
    // Loading older items stops following; otherwise the next refresh would jump to the end.
    expect(t.follower.following).toBe(false);
    expect(ids(t.model.view.items)).toBe('m8 m9 m10 m11');
    expect(t.model.takeScroll()).toEqual({ kind: 'anchor', anchor: { id: 'anchor', top: 5 } });
    // The refreshed page carries cursor c10 again. It must not replace c8, or the next older load
    // would fetch m8 and m9 a second time.
    await t.model.refresh();
    expect(ids(t.model.view.items)).toBe('m8 m9 m10 m11');
    t.answer(() => page(range(6, 8), { next_cursor: '', has_more: false }));
    await t.model.loadOlder();
    expect(t.reads.filter((entry) => !entry.startsWith('latest'))).toEqual(['c10 @0', 'c8 @0']);
    expect(t.model.view.hasOlder).toBe(false);
  });

  it('asks about once a second for a page the source desktop has not supplied and gives up after 30 s', async () => {
    const t = setup();
    t.answer((cursor) => (cursor ? page([], { waiting_for_source: true }) : page(range(10, 12), { next_cursor: 'c10', has_more: true })));
    t.model.start();
    await flushMicrotasks();
    // Not awaited here: the promise settles only after the clock has been advanced past the wait.
    const older = t.model.loadOlder();
    await flushMicrotasks();
    expect(t.model.view.loadingOlder).toBe(true);
    // Asking at 0, 1000 and so on up to 30000 makes 31 reads. The advance ends before the refresh
    // due at 33000, whose success would clear the error.
    await t.timers.advance(31000);
    await older;
    const asked = t.reads.filter((entry) => entry.startsWith('c10'));
    expect(asked.length).toBeGreaterThanOrEqual(30);
    expect(asked.length).toBeLessThanOrEqual(32);
    expect(t.model.view.error).toBe('等待来源电脑加载这一页，稍后可重试');
    expect(t.model.view.loadingOlder).toBe(false);
  });

  it('shows a lasting refresh failure, hides a transient one, and clears it on the next success', async () => {
    const t = setup();
    t.answer(() => Promise.reject(new ServiceError('会话不存在', 404, 'not_found')));
    t.model.start();
    await flushMicrotasks();
    expect(t.model.view.error).toBe('会话不存在');
    t.answer(() => Promise.reject(new ServiceError('网关超时', 503, '')));
    // A transient failure does more than stay hidden: it also clears the message the previous
    // failure left.
    await t.model.refresh();
    expect(t.model.view.error).toBe('');
    t.answer(() => Promise.reject(new Error('聊天增量校验失败，本地进度已保留')));
    // Unlike refresh, retry shows every failure, transient or not, because it does not consult
    // isTransient.
    await t.model.retry();
    expect(t.model.view.error).toBe('聊天增量校验失败，本地进度已保留');
    t.answer(() => page(range(0, 1)));
    await t.model.retry();
    expect(t.model.view.error).toBe('');
  });

  it('drops the results of a read that was in flight when the timeline started over', async () => {
    const t = setup();
    let release!: (page: HistoryPage) => void;
    t.answer(() => new Promise<HistoryPage>((resolve) => (release = resolve)));
    t.model.start();
    await flushMicrotasks();
    t.model.start();
    // Released without a flush after the second start, whose own read has not been issued yet, so
    // `release` still belongs to the first read. That result carries the old generation and is
    // dropped, while the second read stays pending.
    release(page(range(0, 2)));
    await flushMicrotasks();
    expect(t.model.view.items).toEqual([]);
  });

  it('expands an item in place and takes pages that the cache announces', async () => {
    const t = setup();
    t.answer(() => page(range(0, 3)));
    t.model.start();
    await flushMicrotasks();
    await t.model.expand('m1');
    expect(t.model.view.items.map((entry) => entry.text)).toEqual(['第 0 条', 'full text', '第 2 条']);
    // Calls the subscribed handlers directly, as a cache announcement would; no read is involved.
    for (const handler of t.handlers) handler(page(range(0, 4)));
    expect(ids(t.model.view.items)).toBe('m0 m1 m2 m3');
    t.model.dispose();
    expect(t.handlers.size).toBe(0);
    // The refresh timer sets itself again on every tick, so disposing must clear the pending one.
    expect(t.timers.size).toBe(0);
  });

  it('takes the state of an unchanged page without touching the list', async () => {
    const t = setup();
    t.answer(() => page(range(0, 2)));
    t.model.start();
    await flushMicrotasks();
    const state = historyState('s', 7, { covered_commands: ['cmd'] });
    // The page has no items, so merging it would empty the list; the unchanged flag makes take
    // return before that.
    t.model.take({ ...page([]), state, unchanged: true }, false);
    expect(t.states.at(-1)).toBe(state);
    expect(ids(t.model.view.items)).toBe('m0 m1');
  });
});
