// @vitest-environment happy-dom
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ManualTimers, ScrollFollower, SimulatedVisibility, flushMicrotasks } from '../platform';
import { historyItem as item, historyPage, historyState } from './fake-history-service.testing';
import type { HistoryItem, HistoryPage } from './types';
import { FIRST_ROWS } from './opening-rows';
import { HistoryTimeline, HistoryTimelineHost, type HistoryTimelineProps } from './ui';

/**
 * Shared by the row boxes and the list's scroll height, so that both grow by the same amount per
 * row.
 */
const ROW_HEIGHT = 100;
/**
 * Set by each mount and torn down in afterEach. A test should mount once, since a second mount
 * would replace the reference and leave the first tree in the document.
 */
let host: HTMLElement;

/**
 * The upper end is excluded: range(18, 20) gives m18 and m19.
 */
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => item(from + i));
const page = (items: HistoryItem[], members: Partial<HistoryPage> = {}) => historyPage(historyState('s', 1), items, members);

/**
 * Mounts the timeline in a scrolling list whose rows are laid out 100 px
 * apart (happy-dom does no layout, so the boxes are computed here).
 */
function mount(props: Partial<HistoryTimelineProps> & { cached?: HistoryPage; answer?: (cursor?: string) => Promise<HistoryPage> } = {}) {
  const timers = new ManualTimers();
  // False is the visible state: the refresh test passes true to stop the polling and false to let
  // it resume.
  const visibility = new SimulatedVisibility(false);
  host = document.createElement('div');
  document.body.append(host);
  const list = document.createElement('div');
  host.append(list);
  let scrollTop = 0;
  // Queried anew on each call, so boxes and heights follow the rows currently in the DOM.
  const rows = () => Array.from(list.querySelectorAll<HTMLElement>('[data-history-id]'));
  Object.defineProperty(list, 'scrollHeight', { get: () => rows().length * ROW_HEIGHT + 2000 });
  Object.defineProperty(list, 'clientHeight', { get: () => 800 });
  // One closure variable backs the property, so writes from the component and from setScrollTop
  // meet in the same place. Values are kept as given, without the clamping a browser would do.
  Object.defineProperty(list, 'scrollTop', { get: () => scrollTop, set: (value: number) => (scrollTop = value) });
  list.getBoundingClientRect = () => ({ top: 0, bottom: 800, left: 0, right: 390, width: 390, height: 800, x: 0, y: 0, toJSON: () => ({}) });
  // A row's place follows from its index and the scroll offset: index 2 at offset 250 has its top
  // at -50 and its bottom at 50.
  const boxOf = (element: HTMLElement) => {
    const index = rows().indexOf(element);
    const top = index * ROW_HEIGHT - scrollTop;
    return { top, bottom: top + ROW_HEIGHT, left: 0, right: 390, width: 390, height: ROW_HEIGHT, x: 0, y: top, toJSON: () => ({}) };
  };
  // Taken before the spy replaces it; elements that are not rows fall through to it, and looking
  // it up later would call the mock again without end.
  const original = HTMLElement.prototype.getBoundingClientRect;
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    return this.hasAttribute('data-history-id') ? boxOf(this) : original.call(this);
  });
  const follower = new ScrollFollower(list);
  // Jumps to the end are counted but move nothing, so scrollTop changes only through the property
  // above. The follower's own `following` flag stays real.
  vi.spyOn(follower, 'tail').mockImplementation(() => undefined);
  vi.spyOn(follower, 'onTop').mockImplementation(() => () => undefined);
  vi.spyOn(follower, 'observe').mockImplementation(() => () => undefined);
  const reads: Array<string | undefined> = [];
  const onMessageMenu = vi.fn();
  const visible: string[][] = [];
  // The test's props are spread last and replace defaults whole. Passing `cache` therefore makes
  // `cached` irrelevant, and passing `read` would bypass the recording in `reads`.
  const all: HistoryTimelineProps = {
    identity: 'ann@x.io' + 's',
    read: async (cursor) => {
      // Noted before the answer is awaited, so a read that never resolves still counts. The newest
      // page is recorded as undefined, an older one by its cursor.
      reads.push(cursor);
      return props.answer ? props.answer(cursor) : page([]);
    },
    // Recovers the position from the id, "m0" giving 0, so the full body belongs to the same item
    // as the shortened one.
    body: async (id) => item(Number(id.slice(1)), { text: '完整的正文' }),
    preview: async () => new Uint8Array(),
    download: vi.fn(async () => undefined),
    cache: { load: async () => props.cached, subscribe: () => () => undefined },
    changed: () => undefined,
    // Each report is appended, so `visible.at(-1)` is the latest list.
    visibleItems: (items) => visible.push(items.map((entry) => entry.id)),
    messageHidden: () => false,
    onMessageMenu,
    liveMessages: [],
    deliveries: new Map(),
    ...props,
  };
  // Renders into the same list each time, so a further draw updates the mounted component and
  // keeps its state.
  const draw = (next: Partial<HistoryTimelineProps> = {}) =>
    act(() =>
      render(
        <HistoryTimelineHost.Provider value={{ follower: () => follower, timers, visibility }}>
          <HistoryTimeline {...all} {...next} />
        </HistoryTimelineHost.Provider>,
        list,
      ),
    );
  draw();
  // Flushing inside act also applies the renders caused by promises that resolve meanwhile;
  // without it the DOM could lag behind the data.
  const settle = async () => {
    await act(async () => {
      await flushMicrotasks();
    });
  };
  const texts = () => rows().map((row) => row.querySelector('.history-bubble')?.textContent ?? '');
  return { timers, visibility, list, rows, texts, follower, reads, onMessageMenu, visible, settle, draw, setScrollTop: (value: number) => (scrollTop = value) };
}

afterEach(() => {
  // Unmounts first, while the list is still attached and the mocks are in place, so effect
  // cleanups run in the same surroundings as the component did. The host's first child is the list
  // used as render root.
  render(null, host.firstElementChild!);
  host.remove();
  vi.restoreAllMocks();
});

describe('HistoryTimeline', () => {
  it('shows the cached history before the network answers, then the refreshed page, and refreshes every 3 s while visible', async () => {
    // Assigned only when the component calls read, so the test has to settle before it can answer.
    let answer!: (page: HistoryPage) => void;
    const t = mount({ cached: page(range(0, 2)), answer: () => new Promise((resolve) => (answer = resolve)) });
    await t.settle();
    expect(t.texts()).toEqual(['第 0 条', '第 1 条']);
    await act(async () => answer(page(range(0, 3))));
    await t.settle();
    expect(t.texts()).toEqual(['第 0 条', '第 1 条', '第 2 条']);
    t.visibility.set(true);
    await act(() => t.timers.advance(3000));
    // Three seconds pass while hidden without a second read; the first one is the read made on
    // opening.
    expect(t.reads).toHaveLength(1);
    t.visibility.set(false);
    await act(() => t.timers.advance(3000));
    expect(t.reads).toHaveLength(2);
  });

  it('lays nothing out before the cache answers: the jump to the end comes with its rows', async () => {
    let answer!: (page: HistoryPage) => void;
    const held = new Promise<HistoryPage>((resolve) => (answer = resolve));
    // The network promise never resolves, so any rows that appear must come from the held cache
    // load.
    const t = mount({ cache: { load: () => held, subscribe: () => () => undefined }, answer: () => new Promise(() => undefined) });
    await t.settle();
    // The timeline already follows the end, yet no jump has been made, since there are no rows to
    // jump to.
    expect([t.rows().length, vi.mocked(t.follower.tail).mock.calls.length, t.follower.following]).toEqual([0, 0, true]);
    await act(async () => answer(page(range(0, 2))));
    await t.settle();
    expect(t.texts()).toEqual(['第 0 条', '第 1 条']);
    expect(t.follower.tail).toHaveBeenCalled();
  });

  it('draws text parts as text, never as markup, and links only to web addresses', async () => {
    // One text with each case: raw markup, a web link, inline code, a fenced block and a link with
    // a script scheme.
    const text = '看 <img src=x onerror=alert(1)> 和 [文档](https://example.com/a) 以及 `npm test`\n```\nconst a = 1;\n```\n[坏](javascript:alert(1))';
    const t = mount({ answer: async () => page([item(0, { role: 'agent', text })]) });
    await t.settle();
    const row = t.rows()[0];
    expect(row.querySelector('img.history-avatar')).not.toBeNull();
    // The avatar is the one image, so the tag in the message did not become an element.
    expect(row.querySelectorAll('img')).toHaveLength(1);
    expect(row.textContent).toContain('<img src=x onerror=alert(1)>');
    const links = Array.from(row.querySelectorAll('a'));
    // The list holds a single link: the javascript: target produced no anchor at all.
    expect(links.map((link) => [link.textContent, link.getAttribute('href'), link.getAttribute('rel'), link.getAttribute('target')])).toEqual([
      ['文档', 'https://example.com/a', 'noopener noreferrer', '_blank'],
    ]);
    expect(row.querySelector('code.history-code')?.textContent).toBe('npm test');
    expect(row.querySelector('pre code')?.textContent).toContain('const a = 1;');
    // Puts the block in the tab order, so keyboard users can focus it and scroll long lines.
    expect(row.querySelector('pre.history-code-block')?.getAttribute('tabindex')).toBe('0');
  });

  it('applies hiding, live texts, avatars and delivery lines', async () => {
    const items = [item(0, { role: 'agent', text: 'a0' }), item(1, { role: 'user', text: 'u1' }), item(2, { role: 'agent', text: 'a2' }), item(3, { role: 'agent', text: 'a3' })];
    const t = mount({
      answer: async () => page(items),
      messageHidden: (entry) => entry.id === 'm1',
      liveMessages: [
        { id: 'm3', role: 'agent', text: '旧的' },
        { id: 'm3', role: 'agent', text: '同步的全文' },
      ],
      deliveries: { m2: '已完成' },
    });
    await t.settle();
    // m1 is hidden, and of the two live texts for m3 the later one wins over both the earlier one
    // and the stored "a3".
    expect(t.texts()).toEqual(['a0', 'a2', '同步的全文']);
    // Only the first agent row has an avatar. The hidden user message between m0 and m2 does not
    // start a new group.
    expect(t.rows().map((row) => !!row.querySelector('img.history-avatar'))).toEqual([true, false, false]);
    // Row 1 is m2, because the hidden m1 takes no row.
    expect(t.rows()[1].querySelector('[role="status"]')?.textContent).toBe('已完成');
    // Hiding affects drawing only; the reported list still includes m1.
    expect(t.visible.at(-1)).toEqual(['m0', 'm1', 'm2', 'm3']);
  });

  it('expands a shortened item in place', async () => {
    const t = mount({ answer: async () => page([item(0, { text: '开头…', body_ref: true })]) });
    await t.settle();
    // Found by its label, so the test depends on the wording of the button rather than on its
    // place in the row.
    const button = Array.from(t.rows()[0].querySelectorAll('button')).find((entry) => entry.textContent === '展开完整正文')!;
    await act(async () => button.click());
    await t.settle();
    expect(t.texts()).toEqual(['完整的正文']);
  });

  it('hides a file mention that an attachment shows and reports one that is still on the desktop', async () => {
    // The reference differs from the path in the text by slash direction, letter case and the
    // ":12" line suffix, and must still count as the same file.
    const part = { id: 'p1', name: 'a.png', mime: 'image/png', size: 10, state: 'ready', sha256: 'f'.repeat(64), reference: 'C:/Work/Shots/A.png' };
    const t = mount({ answer: async () => page([item(0, { role: 'agent', text: '截图 C:\\work\\shots\\a.png:12 和 [notes](/repo/notes.md)', parts: [part] })]) });
    await t.settle();
    const chips = Array.from(t.rows()[0].querySelectorAll('.history-text [role="button"]'));
    // The screenshot path has no chip, as the attachment stands for it; only the file without an
    // attachment remains clickable.
    expect(chips.map((chip) => chip.textContent)).toEqual(['notes']);
    await act(async () => (chips[0] as HTMLButtonElement).click());
    expect(t.list.querySelector('.history-error-text')?.textContent).toBe('这个文件仍在来源电脑上，尚未同步');
    expect(t.rows()[0].querySelector('.history-attachment-name')?.textContent).toBe('a.png');
  });

  it('opens the message menu on a long press with the item as listed', async () => {
    // The live text changes what is shown, so the menu argument reveals whether it gets the listed
    // item or the overridden one.
    const t = mount({ answer: async () => page([item(0, { text: '原文' })]), liveMessages: [{ id: 'm0', role: 'agent', text: '覆盖' }] });
    await t.settle();
    const bubble = t.rows()[0].querySelector('.history-bubble')!;
    const pointer = (type: string, x = 10, y = 20) => new PointerEvent(type, { bubbles: true, button: 0, pointerId: 1, pointerType: 'touch', clientX: x, clientY: y });
    bubble.dispatchEvent(pointer('pointerdown'));
    // Stops one millisecond short of the 480 ms threshold; the next advance reaches it exactly.
    await act(() => t.timers.advance(479));
    expect(t.onMessageMenu).not.toHaveBeenCalled();
    await act(() => t.timers.advance(1));
    expect(t.onMessageMenu).toHaveBeenCalledTimes(1);
    expect(t.onMessageMenu.mock.calls[0][0].text).toBe('原文');
    expect(t.onMessageMenu.mock.calls[0][1]).toEqual({ x: 10, y: 20 });
    // Ends the first press before a second begins. That one moves 11 px down, from 20 to 31, and
    // is then held for 500 ms, past the threshold, so only the movement can have cancelled it.
    bubble.dispatchEvent(pointer('pointerup'));
    bubble.dispatchEvent(pointer('pointerdown'));
    bubble.dispatchEvent(pointer('pointermove', 10, 31));
    await act(() => t.timers.advance(500));
    expect(t.onMessageMenu).toHaveBeenCalledTimes(1);
  });

  it('opens at the end with its newest rows, and draws the ones above right after the first frame', async () => {
    let loads = 0;
    const cached = page(range(0, 30));
    // With the network silent, all thirty rows have to come from the cache, and the counter shows
    // whether drawing in two steps loads it twice.
    const t = mount({ cache: { load: async () => (loads++, cached), subscribe: () => () => undefined }, answer: () => new Promise(() => undefined) });
    await t.settle();
    expect(t.rows().map((row) => row.dataset.historyId)).toEqual(range(30 - FIRST_ROWS, 30).map((entry) => entry.id));
    // The report covers all thirty items while only the newest rows are drawn.
    expect(t.visible.at(-1)).toHaveLength(30);
    const tails = vi.mocked(t.follower.tail).mock.calls.length;
    // Waits in real time, because the remaining rows follow a frame and the manual timers are not
    // advanced here.
    await act(() => new Promise((resolve) => setTimeout(resolve, 80)));
    expect(t.rows()).toHaveLength(30);
    expect(t.texts()[0]).toBe('第 0 条');
    // Rows added above push the end further down, so the jump has to be repeated after they are
    // drawn.
    expect(vi.mocked(t.follower.tail).mock.calls.length).toBeGreaterThan(tails);
    expect(loads).toBe(1);
  });

  it('draws the whole list at once when it changes while opening', async () => {
    let answer!: (page: HistoryPage) => void;
    const t = mount({ cached: page(range(0, 30)), answer: () => new Promise((resolve) => (answer = resolve)) });
    await t.settle();
    expect(t.rows()).toHaveLength(FIRST_ROWS);
    // Arrives while only the first rows are drawn. No real-time wait follows, so the full 31 rows
    // must come with this update.
    await act(async () => answer(page(range(0, 31))));
    await t.settle();
    expect(t.rows()).toHaveLength(31);
  });

  it('puts older items in front without moving the first visible item', async () => {
    const t = mount({
      // The first read gives m20 to m29 and the cursor c20; the read with a cursor gives m18 and
      // m19 and ends the history.
      answer: async (cursor) => (cursor ? page(range(18, 20), { next_cursor: '', has_more: false }) : page(range(20, 30), { next_cursor: 'c20', has_more: true })),
    });
    await t.settle();
    // The rows above the newest ones come after the first frame.
    await act(() => new Promise((resolve) => setTimeout(resolve, 80)));
    // Covers a reader who has left the end; a following timeline would be expected at the bottom
    // instead.
    t.follower.following = false;
    t.setScrollTop(250);
    // The first row whose bottom lies below the list's top edge. At offset 250 rows 0 and 1 end at
    // -150 and -50, so it is row 2, m22, with its top at -50.
    const firstVisible = () => t.rows().find((row) => row.getBoundingClientRect().bottom > 0)!;
    const before = { id: firstVisible().dataset.historyId, top: firstVisible().getBoundingClientRect().top };
    const button = t.list.querySelector<HTMLButtonElement>('.history-older')!;
    expect(button.textContent).toBe('加载更早的对话');
    await act(async () => button.click());
    await t.settle();
    expect(t.reads).toEqual([undefined, 'c20']);
    expect(t.rows()).toHaveLength(12);
    const after = t.rows().find((row) => row.dataset.historyId === before.id)!;
    // Two rows in front move m22 from index 2 to 4. Its top stays at -50 only if the offset grew
    // by 200, from 250 to 450.
    expect(after.getBoundingClientRect().top).toBe(before.top);
    // The older page reported no more, so the button goes away.
    expect(t.list.querySelector('.history-older')).toBeNull();
  });
});
