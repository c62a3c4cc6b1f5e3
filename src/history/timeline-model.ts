// The history timeline's own state and work, apart from drawing: taking
// pages, the 3-second refresh, older pages, expansion and retry.
import type { ScrollFollower, Timers, TimerHandle } from '../platform';
import { canonicalJson } from '../sync';
import type { ScrollAnchor } from './scroll-anchor';
import { mergePage } from './timeline-merge';
import type { HistoryItem, HistoryPage, HistoryState } from './types';

export const REFRESH_MS = 3000;
const SOURCE_WAIT_MS = 1000;
const SOURCE_GIVE_UP_MS = 30000;
export const WAITING_FOR_SOURCE = '等待来源电脑加载这一页，稍后可重试';
export const FILE_NOT_SYNCED = '这个文件仍在来源电脑上，尚未同步';

/** The host's operations, read afresh at each use (the host may hand new ones on every render). */
export interface TimelineSource {
  read(cursor?: string): Promise<HistoryPage>;
  body(id: string): Promise<HistoryItem>;
  cache: { load(): Promise<HistoryPage | undefined | null>; subscribe(handler: (page: HistoryPage) => void): () => void };
  changed(state: HistoryState | undefined): void;
  visibleItems(items: HistoryItem[]): void;
}

export interface TimelineEnvironment {
  timers: Timers;
  /** Whether the app is in the background (no refresh then). */
  hidden(): boolean;
  /** The follower of the list the timeline sits in, once it is on the page. */
  follower(): ScrollFollower | undefined;
  /** The first item in view and its offset, just before a page is taken. */
  captureAnchor(): ScrollAnchor | undefined;
  isTransient(failure: unknown): boolean;
}

export type ScrollAction = { kind: 'tail' } | { kind: 'anchor'; anchor: ScrollAnchor | undefined };

/** What the timeline draws; replaced (never changed in place) on every change. */
export interface TimelineView {
  items: HistoryItem[];
  state: HistoryState | undefined;
  hasOlder: boolean;
  loadingOlder: boolean;
  error: string;
}

const EMPTY: TimelineView = { items: [], state: undefined, hasOlder: false, loadingOlder: false, error: '' };

function messageOf(failure: unknown): string {
  if (failure instanceof Error && failure.message) return failure.message;
  if (typeof failure === 'string' && failure) return failure;
  return '暂时无法连接，请稍后重试';
}

function epochText(epoch: unknown): string {
  if (epoch === undefined || epoch === null) return '';
  if (typeof epoch === 'string') return epoch;
  try {
    return canonicalJson(epoch);
  } catch {
    return String(epoch);
  }
}

/**
 * Every step that completes later compares `generation` (raised on start-over
 * and when the timeline goes away) with the one it started under and is
 * dropped when they differ. One refresh at a time, one older load at a time.
 */
export class HistoryTimelineModel {
  view: TimelineView = EMPTY;
  /** Run once after the list has been laid out. */
  pendingScroll: ScrollAction | undefined;
  private generation = 0;
  private lastEpoch = '';
  private olderCursor = '';
  private olderLoaded = false;
  private olderMark: number | undefined;
  private refreshing = false;
  private timer: TimerHandle | undefined;
  private unsubscribe: (() => void) | undefined;

  constructor(
    private readonly source: () => TimelineSource,
    private readonly env: TimelineEnvironment,
    private readonly onChange: () => void,
  ) {}

  private set(change: Partial<TimelineView>): void {
    this.view = { ...this.view, ...change };
    this.onChange();
  }

  private current(generation: number): boolean {
    return generation === this.generation;
  }

  /**
   * Starts over: clears everything, shows the cache, then refreshes every 3 s.
   * `cached` is the cache's load when the caller has started it already.
   */
  start(cached?: Promise<HistoryPage | undefined | null>): void {
    this.stopWork();
    const generation = ++this.generation;
    // A first start has nothing on screen to clear: no render for it.
    const shown = this.view !== EMPTY;
    this.view = EMPTY;
    this.lastEpoch = '';
    this.olderCursor = '';
    this.olderLoaded = false;
    this.olderMark = undefined;
    this.refreshing = false;
    this.pendingScroll = undefined;
    const source = this.source();
    source.changed(undefined);
    if (shown) this.onChange();
    this.unsubscribe = source.cache.subscribe((page) => {
      if (this.current(generation)) this.take(page, false);
    });
    this.arm(generation);
    void (async () => {
      let page: HistoryPage | undefined | null;
      try {
        page = await (cached ?? this.source().cache.load());
      } catch {
        page = undefined;
      }
      if (!this.current(generation)) return;
      if (page) this.take(page, false);
      await this.refresh();
    })();
  }

  /** The timeline goes away: late results are dropped. */
  dispose(): void {
    this.generation++;
    this.stopWork();
  }

  private stopWork(): void {
    if (this.timer !== undefined) this.env.timers.clearTimeout(this.timer);
    this.timer = undefined;
    this.unsubscribe?.();
    this.unsubscribe = undefined;
  }

  private arm(generation: number): void {
    this.timer = this.env.timers.setTimeout(() => {
      this.timer = undefined;
      if (!this.current(generation)) return;
      if (!this.env.hidden()) void this.refresh();
      this.arm(generation);
    }, REFRESH_MS);
  }

  /** Takes a page into the list: a refresh, the cache or a notification (prepend false), or an older page. */
  take(page: HistoryPage, prepend: boolean): void {
    const follower = this.env.follower();
    const wasFollowing = follower?.following ?? false;
    // Measuring costs a layout: only when the list keeps its place rather than jumping to the end.
    const tail = !prepend && wasFollowing;
    const anchor = tail || !this.view.items.length ? undefined : this.env.captureAnchor();
    const source = this.source();
    if (page.unchanged === true) {
      this.set({ state: page.state });
      source.changed(page.state);
      return;
    }
    const items = this.view.items;
    const epoch = epochText(page.state?.epoch);
    const pageItems = page.items ?? [];
    let reset = this.lastEpoch !== '' && epoch !== this.lastEpoch;
    if (!reset && !prepend && items.length && pageItems.length) {
      const first = Math.min(...pageItems.map((item) => item.position));
      reset = first > items[items.length - 1].position + 1;
    }
    this.lastEpoch = epoch;
    const next = mergePage(items, page, { prepend, keepOlder: this.olderLoaded, reset });
    if (reset) this.olderLoaded = false;
    let hasOlder = this.view.hasOlder;
    if (prepend || reset || !this.olderLoaded) {
      this.olderCursor = page.next_cursor ?? '';
      hasOlder = page.has_more === true;
    }
    if (prepend) this.olderLoaded = true;
    this.pendingScroll = tail ? { kind: 'tail' } : { kind: 'anchor', anchor };
    this.view = { ...this.view, items: next, state: page.state, hasOlder };
    source.changed(page.state);
    source.visibleItems(next);
    this.onChange();
  }

  /** The scroll action waiting for the next layout, handed over once. */
  takeScroll(): ScrollAction | undefined {
    const action = this.pendingScroll;
    this.pendingScroll = undefined;
    return action;
  }

  async refresh(): Promise<void> {
    if (this.refreshing) return;
    this.refreshing = true;
    const generation = this.generation;
    try {
      const page = await this.source().read();
      if (!this.current(generation)) return;
      this.take(page, false);
      if (this.view.error) this.set({ error: '' });
    } catch (failure) {
      if (this.current(generation)) this.set({ error: this.env.isTransient(failure) ? '' : messageOf(failure) });
    } finally {
      if (this.current(generation)) this.refreshing = false;
    }
  }

  /** Loads the page before the oldest listed one (the button, or the user reaching the top). */
  async loadOlder(): Promise<void> {
    const generation = this.generation;
    if (this.olderMark === generation || !this.view.hasOlder) return;
    const follower = this.env.follower();
    if (follower) follower.following = false;
    this.olderMark = generation;
    this.set({ loadingOlder: true });
    const cursor = this.olderCursor;
    const { timers } = this.env;
    try {
      let page = await this.source().read(cursor);
      const firstAnswer = timers.now();
      while (page.waiting_for_source === true && this.current(generation) && timers.now() - firstAnswer < SOURCE_GIVE_UP_MS) {
        await new Promise<void>((resolve) => timers.setTimeout(resolve, SOURCE_WAIT_MS));
        if (!this.current(generation)) return;
        page = await this.source().read(cursor);
      }
      if (!this.current(generation)) return;
      if (page.waiting_for_source === true) throw new Error(WAITING_FOR_SOURCE);
      this.take(page, true);
      if (this.view.error) this.set({ error: '' });
    } catch (failure) {
      if (this.current(generation)) this.set({ error: messageOf(failure) });
    } finally {
      if (this.olderMark === generation) this.olderMark = undefined;
      if (this.current(generation)) this.set({ loadingOlder: false });
    }
  }

  /** Replaces a shortened item by its full text. */
  async expand(id: string): Promise<void> {
    const generation = this.generation;
    try {
      const full = await this.source().body(id);
      if (!this.current(generation)) return;
      const items = this.view.items.map((item) => (item.id === full.id ? full : item));
      this.view = { ...this.view, items, error: '' };
      this.pendingScroll = { kind: 'anchor', anchor: this.env.captureAnchor() };
      this.source().visibleItems(items);
      this.onChange();
    } catch (failure) {
      if (this.current(generation)) this.set({ error: messageOf(failure) });
    }
  }

  async retry(): Promise<void> {
    const generation = this.generation;
    try {
      const page = await this.source().read();
      if (!this.current(generation)) return;
      this.take(page, false);
      this.set({ error: '' });
    } catch (failure) {
      if (this.current(generation)) this.set({ error: messageOf(failure) });
    }
  }

  /** Shows a failure the view noticed itself (a file mention that is not among the attachments). */
  showError(text: string): void {
    this.set({ error: text });
  }
}
