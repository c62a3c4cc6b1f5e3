// The one place that reads and writes IDE-native history: pages from the
// service (latest, older by cursor, changes since a cursor), verified, merged
// into the cache, answered from the cache where it can, and announced.
import type { Digest } from '../platform';
import { callPath, type ValueStorage } from '../service';
import { canonicalJson, canonicalSha256 } from '../sync';
import {
  HEADS,
  MESSAGES,
  ORDER,
  WINDOWS,
  historyChanges,
  openHistoryCache,
  pageFromHead,
  prepareItem,
  readHead,
  readHeadItems,
  readItems,
  requestDone,
  sessionRange,
  transactionDone,
  type HistoryChanges,
} from './cache';
import { decodePositionCursor, encodePositionCursor } from './position-cursor';
import type { CachedMessage, HistoryHead, HistoryItem, HistoryPage, HistoryState, HistoryWindow, TextParser } from './types';

export const HISTORY_CHECK_FAILED = '聊天增量校验失败，本地进度已保留';
export const ACCOUNT_SWITCHED = '账号已切换';
export const TOO_MANY_CHANGES = '会话变化较多，正在继续同步';
export const PREVIEW_CHECK_FAILED = '会话预览校验失败';

const PAGE_SIZE = 20;
const PREVIEW_SIZE = 10;
const MAX_CHANGE_PAGES = 100;

export interface HistoryRepositoryOptions {
  /** An authenticated GET of a service path, giving the decoded JSON body. */
  request: (path: string) => Promise<unknown>;
  /** The account key signed in now ("" when none). */
  currentOwner: () => string;
  /** The value store (previews, and pages an earlier release kept). */
  values: ValueStorage;
  /** The local object database factory. */
  indexedDB: IDBFactory | (() => IDBFactory);
  /** Key ranges of that same database implementation; the page's own by default. */
  keyRange?: typeof IDBKeyRange;
  /** Parses an item's text into display parts when it is stored. */
  parse: TextParser;
  /** The push plugin's `checkpoint` (phone build only): told the new cursor after each commit. */
  checkpoint?: (checkpoint: { owner: string; session: string; cursor: string }) => unknown;
  /** The change notification channel; the app's own by default. */
  changes?: HistoryChanges;
  digest?: Digest;
}

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function failure(message: string): Error {
  return new Error(message);
}

function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((entry) => typeof entry === 'string');
}

/**
 * The page as a `HistoryPage`, or the integrity failure. A digest proves
 * what the service sent, not that it is a page: records that could not be
 * stored or ordered (an item without id or position) are refused as well.
 */
function checkedPage(value: unknown, session: string): HistoryPage {
  if (!isObject(value)) throw failure(HISTORY_CHECK_FAILED);
  const state = value.state;
  if (!isObject(state) || typeof state.session_id !== 'string' || state.session_id !== session) throw failure(HISTORY_CHECK_FAILED);
  if (typeof state.revision !== 'number' || !Number.isFinite(state.revision)) throw failure(HISTORY_CHECK_FAILED);
  const items = value.items ?? [];
  if (!Array.isArray(items) || !items.every(isStorableItem)) throw failure(HISTORY_CHECK_FAILED);
  for (const list of ['latest_ids', 'removed_ids'] as const) {
    if (value[list] !== undefined && !isTextList(value[list])) throw failure(HISTORY_CHECK_FAILED);
  }
  for (const text of ['next_cursor', 'sync_cursor', 'page_sha256'] as const) {
    if (value[text] !== undefined && typeof value[text] !== 'string') throw failure(HISTORY_CHECK_FAILED);
  }
  return { ...value, items, next_cursor: (value.next_cursor as string | undefined) ?? '', has_more: value.has_more === true } as HistoryPage;
}

function isStorableItem(item: unknown): item is HistoryItem {
  if (!isObject(item)) return false;
  if (typeof item.id !== 'string' || item.id === '') return false;
  if (typeof item.position !== 'number' || !Number.isSafeInteger(item.position) || item.position < 0) return false;
  return item.text === undefined || typeof item.text === 'string';
}

function revisionOf(state: HistoryState | undefined): number {
  return state && typeof state.revision === 'number' ? state.revision : -1;
}

function sameEpoch(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  try {
    return canonicalJson(a) === canonicalJson(b);
  } catch {
    return false;
  }
}

/**
 * The page of a head that names more than a page of ids: its newest items
 * only, the rest behind a position cursor below the oldest of them, which the
 * cache answers from the "order" index as the list scrolls.
 */
function newestOfHead(head: HistoryHead, items: HistoryItem[], session: string): HistoryPage {
  const page = pageFromHead(head, items);
  page.latest_ids = head.ids.slice(head.ids.length - PAGE_SIZE);
  const oldest = items.reduce<HistoryItem | undefined>((low, item) => (!low || item.position < low.position ? item : low), undefined);
  if (oldest) {
    page.has_more = oldest.position > 0;
    page.next_cursor = page.has_more ? encodePositionCursor({ s: session, e: head.state?.epoch, p: oldest.position, i: oldest.id }) : '';
  }
  return page;
}

function unique(ids: string[]): string[] {
  return [...new Set(ids)];
}

/** The service paths of a session's history. */
export const historyPaths = {
  latest: (session: string) => callPath('nativeHistory', { session }, { limit: PAGE_SIZE }),
  older: (session: string, cursor: string) => callPath('nativeHistory', { session }, { limit: PAGE_SIZE, before: cursor }),
  changes: (session: string, cursor: string) => callPath('nativeHistoryChanges', { session }, { cursor }),
  preview: (session: string) => callPath('nativeHistory', { session }, { limit: PREVIEW_SIZE, preview: 1 }),
  body: (session: string, item: string) => callPath('nativeHistoryBody', { session, item }),
};

/**
 * Reads and writes of one account and session run one at a time, in the
 * order of the calls, on that pair's lane; identical reads in flight share
 * one fetch. Every write checks the signed-in owner first.
 */
export class HistoryRepository {
  private readonly lanes = new Map<string, Promise<unknown>>();
  private readonly reads = new Map<string, Promise<HistoryPage>>();
  private readonly request: (path: string) => Promise<unknown>;
  private readonly currentOwner: () => string;
  private readonly values: ValueStorage;
  private readonly parse: TextParser;
  private readonly changes: HistoryChanges;

  constructor(private readonly options: HistoryRepositoryOptions) {
    this.request = options.request;
    this.currentOwner = options.currentOwner;
    this.values = options.values;
    this.parse = options.parse;
    this.changes = options.changes ?? historyChanges;
  }

  private db(): Promise<IDBDatabase> {
    return openHistoryCache(this.options.indexedDB);
  }

  private keyRange(): typeof IDBKeyRange {
    const keyRange = this.options.keyRange ?? (globalThis as { IDBKeyRange?: typeof IDBKeyRange }).IDBKeyRange;
    if (!keyRange) throw new Error('本地存储不可用');
    return keyRange;
  }

  /** Queues work on the lane of an account and session; a failed step does not block the next. */
  private queue<T>(owner: string, session: string, work: () => Promise<T>): Promise<T> {
    const key = `${owner}\u0000${session}`;
    const previous = this.lanes.get(key) ?? Promise.resolve();
    const run = previous.then(
      () => work(),
      () => work(),
    );
    this.lanes.set(key, run);
    const release = () => {
      if (this.lanes.get(key) === run) this.lanes.delete(key);
    };
    run.then(release, release);
    return run;
  }

  /** The latest page (no cursor) or the page before a cursor. */
  read(owner: string, session: string, cursor?: string): Promise<HistoryPage> {
    const key = `${owner}\u0000${session}\u0000${cursor ?? ''}`;
    const inFlight = this.reads.get(key);
    if (inFlight) return inFlight;
    const run = this.queue(owner, session, () => this.fetch(owner, session, cursor || undefined));
    this.reads.set(key, run);
    const release = () => {
      if (this.reads.get(key) === run) this.reads.delete(key);
    };
    run.then(release, release);
    return run;
  }

  /** Merges a page that arrived by push. */
  async ingest(owner: string, session: string, page: unknown): Promise<void> {
    if (!isObject(page) || typeof page.page_sha256 !== 'string' || page.page_sha256 === '') throw failure(HISTORY_CHECK_FAILED);
    if (!isObject(page.state) || page.state.session_id !== session) throw failure(HISTORY_CHECK_FAILED);
    await this.queue(owner, session, () => this.commit(owner, session, page, ''));
  }

  /** Checks a page's digest, when it carries one. */
  async verify(page: unknown): Promise<void> {
    if (!isObject(page)) return;
    const carried = page.page_sha256;
    if (carried === undefined || carried === null || carried === '') return;
    if (typeof carried !== 'string') throw failure(HISTORY_CHECK_FAILED);
    let actual: string;
    try {
      actual = await canonicalSha256({ ...page, page_sha256: '' }, this.options.digest);
    } catch {
      throw failure(HISTORY_CHECK_FAILED);
    }
    if (actual !== carried) throw failure(HISTORY_CHECK_FAILED);
  }

  /**
   * Writes a page into the cache in one transaction. `before` is the cursor an
   * older page was asked with ("" for a latest or change page); `expected` is
   * the head a full reload started from, which must still be the stored one.
   */
  async commit(owner: string, session: string, input: unknown, before = '', expected?: HistoryHead): Promise<void> {
    await this.verify(input);
    if (this.currentOwner() !== owner) throw failure(ACCOUNT_SWITCHED);
    const page = checkedPage(input, session);
    if (expected && (!page.page_sha256 || !page.sync_cursor)) throw failure(HISTORY_CHECK_FAILED);
    const db = await this.db();
    if (this.currentOwner() !== owner) throw failure(ACCOUNT_SWITCHED);

    // The head is read inside the writing transaction: no other writer can move it between
    // the test and the write, so the head never moves back.
    const transaction = db.transaction([MESSAGES, HEADS, WINDOWS], 'readwrite');
    const done = transactionDone(transaction);
    let written: HistoryHead | undefined;
    const headRead = transaction.objectStore(HEADS).get([owner, session]);
    headRead.onsuccess = () => {
      const stored = headRead.result as HistoryHead | undefined;
      const same = !!expected && !!stored && stored.cursor === expected.cursor && revisionOf(stored.state) === revisionOf(expected.state);
      // Another writer moved the session on since the reload started: its result stands.
      if (expected && stored && !same) return;
      const storedSyncEpoch = stored?.state?.sync_epoch;
      const pageSyncEpoch = page.state.sync_epoch;
      const replace = same || (!!storedSyncEpoch && !!pageSyncEpoch && storedSyncEpoch !== pageSyncEpoch);
      if (!replace && stored?.state && revisionOf(stored.state) > revisionOf(page.state)) return;
      written = this.write(transaction, owner, session, page, before, stored, replace);
    };
    await done;
    const head = written;
    if (!head) return;

    if (this.options.checkpoint && head.cursor) {
      try {
        Promise.resolve(this.options.checkpoint({ owner, session, cursor: head.cursor })).catch(() => undefined);
      } catch {
        // The plugin's trouble is not the commit's.
      }
    }
    this.changes.send({ owner, session, ids: page.items.map((item) => item.id), removed: [...(page.removed_ids ?? [])] });
  }

  /** The writes of one commit, on its transaction, from the stored head read there. */
  private write(
    transaction: IDBTransaction,
    owner: string,
    session: string,
    page: HistoryPage,
    before: string,
    stored: HistoryHead | undefined,
    replace: boolean,
  ): HistoryHead {
    const messages = transaction.objectStore(MESSAGES);
    if (replace) {
      const range = sessionRange(this.keyRange(), owner, session);
      messages.delete(range);
      transaction.objectStore(WINDOWS).delete(range);
    }
    // All reads go out first, then the removals, then (from the reads' answers) the writes,
    // so an id that is both in the items and among the removed ends up stored.
    for (const item of page.items) {
      const read = messages.get([owner, session, item.id]);
      read.onsuccess = () => {
        const old = (read.result as CachedMessage | undefined)?.item;
        const merged = this.merge(old, item, replace);
        if (merged) messages.put({ owner, session, id: item.id, position: merged.position, item: merged } satisfies CachedMessage);
      };
    }
    for (const id of page.removed_ids ?? []) messages.delete([owner, session, id]);
    const head: HistoryHead = before
      ? { owner, session, state: page.state, ids: stored?.ids ?? [], next: stored?.next ?? '', more: stored?.more ?? false }
      : {
          owner,
          session,
          state: page.state,
          ids: page.latest_ids ?? page.items.map((item) => item.id),
          next: page.next_cursor,
          more: page.has_more,
        };
    const cursor = before ? stored?.cursor : page.sync_cursor || stored?.cursor;
    if (cursor !== undefined) head.cursor = cursor;
    transaction.objectStore(HEADS).put(head);
    if (before && page.waiting_for_source !== true) {
      const window: HistoryWindow = {
        owner,
        session,
        before,
        epoch: page.state.epoch,
        ids: page.items.map((item) => item.id),
        next: page.next_cursor,
        more: page.has_more,
      };
      transaction.objectStore(WINDOWS).put(window);
    }
    return head;
  }

  /** The item to store for a page item, or nothing to keep the stored one. */
  private merge(old: HistoryItem | undefined, incoming: HistoryItem, replace: boolean): HistoryItem | undefined {
    if (!replace && old && incoming.revision && old.revision && old.revision > incoming.revision) return undefined;
    const next: HistoryItem = { ...incoming };
    if (typeof next.text !== 'string') next.text = '';
    // A fetched full body survives later pages that repeat the shortened text of the same full text.
    if (next.body_ref && old && !old.body_ref && next.text_sha256 && next.text_sha256 === old.text_sha256) {
      next.text = old.text;
      delete next.body_ref;
    }
    if (old && old.text === next.text && old.prepared?.version === 1 && old.prepared.text === next.text) {
      return { ...next, prepared: old.prepared };
    }
    return prepareItem(next, this.parse);
  }

  /** Answers a read: an older page from the cache or the service, or the latest state by changes or a full reload. */
  async fetch(owner: string, session: string, cursor?: string): Promise<HistoryPage> {
    const db = await this.db();
    if (cursor) {
      const local = await this.olderLocal(owner, session, cursor);
      if (local) return local;
      const answer = await this.request(historyPaths.older(session, cursor));
      await this.commit(owner, session, answer, cursor);
      const page = checkedPage(answer, session);
      return { ...page, items: await readItems(db, owner, session, page.items.map((item) => item.id)) };
    }
    let head = await readHead(db, owner, session);
    // A head without a cursor is reloaded, and the reload must still find that head in place.
    let expected = head && !head.cursor ? head : undefined;
    if (head?.cursor) {
      const updated: string[] = [];
      const removed: string[] = [];
      let reload = false;
      let cursor = head.cursor;
      for (let round = 0; round < MAX_CHANGE_PAGES && !reload; round++) {
        const answer = await this.request(historyPaths.changes(session, cursor));
        if (isObject(answer) && answer.reset_required === true) {
          expected = head;
          reload = true;
          break;
        }
        await this.commit(owner, session, answer);
        const change = checkedPage(answer, session);
        updated.push(...change.items.map((item) => item.id));
        removed.push(...(change.removed_ids ?? []));
        const next = await readHead(db, owner, session);
        if (!next?.cursor) {
          reload = true;
          break;
        }
        head = next;
        cursor = next.cursor;
        if (change.delta_has_more !== true) {
          const items = await readItems(db, owner, session, head.ids);
          if (items.length < head.ids.length) {
            reload = true;
            break;
          }
          return {
            ...pageFromHead(head, items),
            updated_items: await readItems(db, owner, session, unique(updated)),
            removed_ids: unique(removed),
          };
        }
      }
      if (!reload) throw failure(TOO_MANY_CHANGES);
    }
    const latest = await this.request(historyPaths.latest(session));
    await this.commit(owner, session, latest, '', expected);
    return (await this.load(owner, session)) ?? checkedPage(latest, session);
  }

  /** An older page answered from the cache, when the local copy holds it without a gap. */
  async olderLocal(owner: string, session: string, cursor: string): Promise<HistoryPage | undefined> {
    const db = await this.db();
    const head = await readHead(db, owner, session);
    if (!head?.state) return undefined;
    const epoch = head.state.epoch;
    const window = (await requestDone(db.transaction(WINDOWS, 'readonly').objectStore(WINDOWS).get([owner, session, cursor]))) as
      | HistoryWindow
      | undefined;
    if (window && sameEpoch(window.epoch, epoch)) {
      const items = await readItems(db, owner, session, window.ids);
      return { ...pageFromHead(head, items), next_cursor: window.next, has_more: window.more };
    }
    const position = decodePositionCursor(cursor);
    if (!position || position.s !== session || !sameEpoch(position.e, epoch)) return undefined;
    const found = await this.walkBackwards(db, owner, session, position.p, position.i, PAGE_SIZE);
    if (!found.length) return undefined;
    const items = found.reverse();
    const newest = items[items.length - 1];
    if (newest.position < position.p - 1) return undefined;
    for (let i = 1; i < items.length; i++) if (items[i].position - items[i - 1].position > 1) return undefined;
    const oldest = items[0];
    const hasMore = oldest.position > 0;
    const next = hasMore ? encodePositionCursor({ s: session, e: epoch, p: oldest.position, i: oldest.id }) : '';
    return { ...pageFromHead(head, items), next_cursor: next, has_more: hasMore };
  }

  /** Up to `limit` stored items just below (position, id) in the "order" index, newest first. */
  private walkBackwards(db: IDBDatabase, owner: string, session: string, position: number, id: string, limit: number): Promise<HistoryItem[]> {
    const range = this.keyRange().bound([owner, session, 0, ''], [owner, session, position, id], false, true);
    const request = db.transaction(MESSAGES, 'readonly').objectStore(MESSAGES).index(ORDER).openCursor(range, 'prev');
    const found: HistoryItem[] = [];
    return new Promise((resolve, reject) => {
      request.onsuccess = () => {
        const cursor = request.result;
        if (!cursor) return resolve(found);
        found.push((cursor.value as CachedMessage).item);
        if (found.length >= limit) return resolve(found);
        cursor.continue();
      };
      request.onerror = () => reject(request.error ?? new Error('本地存储不可用'));
    });
  }

  /**
   * What the cache holds for a session: a newer preview, the head's page, or a page an earlier release kept.
   * Only the head and its 20 newest items are read (a head naming more gives those 20, with a position
   * cursor for the rest), and a stored preview is checked only when it is newer than the head.
   */
  async load(owner: string, session: string): Promise<HistoryPage | undefined> {
    const db = await this.db();
    const key = this.previewKey(owner, session);
    const [stored, raw] = await Promise.all([readHeadItems(db, owner, session, PAGE_SIZE), this.values.get<HistoryPage>(key)]);
    const rawState = isObject(raw) && isObject(raw.state) ? (raw.state as HistoryState) : undefined;
    if (raw !== undefined && (!stored || revisionOf(rawState) > revisionOf(stored.head.state))) {
      const preview = await this.checkedPreview(key, raw, session);
      if (preview?.state) return preview;
    }
    if (stored) return stored.head.ids.length > PAGE_SIZE ? newestOfHead(stored.head, stored.items, session) : pageFromHead(stored.head, stored.items);
    const legacyKey = `${owner}:history:${session}`;
    const legacy = await this.values.get(legacyKey);
    if (legacy === undefined) return undefined;
    if (isObject(legacy)) {
      // Committed without its cursor and digest: not verified, and the next read reloads and replaces it.
      const { sync_cursor: _cursor, page_sha256: _digest, ...page } = legacy;
      try {
        await this.commit(owner, session, page, '');
      } catch (error) {
        if (!(error instanceof Error && error.message === HISTORY_CHECK_FAILED)) throw error;
      }
    }
    await this.values.put(legacyKey);
    return (await readHead(db, owner, session)) ? this.load(owner, session) : undefined;
  }

  /** Calls the handler with the session's cached page after every commit for it; answers the removal. */
  subscribe(owner: string, session: string, handler: (page: HistoryPage) => void): () => void {
    return this.changes.listen((change) => {
      if (change.owner !== owner || change.session !== session) return;
      void (async () => {
        const page = await this.load(owner, session);
        if (!page) return;
        const db = await this.db();
        const updated = await readItems(db, owner, session, change.ids);
        const present = new Set((await readItems(db, owner, session, change.removed)).map((item) => item.id));
        handler({ ...page, updated_items: updated, removed_ids: change.removed.filter((id) => !present.has(id)) });
      })().catch(() => undefined);
    });
  }

  /** The item with its full text: from the cache when it holds it, else fetched and kept. */
  async expand(owner: string, session: string, id: string, fetchBody: () => Promise<unknown>): Promise<HistoryItem> {
    const db = await this.db();
    const [stored] = await readItems(db, owner, session, [id]);
    if (stored && !stored.body_ref) return stored;
    const full = await fetchBody();
    if (!isStorableItem(full) || full.id !== id) throw failure(HISTORY_CHECK_FAILED);
    // On the session's lane, with the head as it is then: a read that moved the head on while
    // the body was fetched is not undone by a page made from the head read before.
    await this.queue(owner, session, async () => {
      const head = await readHead(db, owner, session);
      if (head) await this.commit(owner, session, pageFromHead(head, [full]), 'expanded');
    });
    return prepareItem(full, this.parse);
  }

  previewKey(owner: string, session: string): string {
    return `${owner}:preview10:${session}`;
  }

  /** The stored preview, checked as a fetched one is; one that fails the checks is removed. */
  async previewPage(owner: string, session: string): Promise<HistoryPage | undefined> {
    const key = this.previewKey(owner, session);
    const page = await this.values.get<HistoryPage>(key);
    return page === undefined ? undefined : this.checkedPreview(key, page, session);
  }

  /** A stored preview when it passes the checks; one that fails them is removed. */
  private async checkedPreview(key: string, page: HistoryPage, session: string): Promise<HistoryPage | undefined> {
    try {
      await this.checkPreview(page, session);
      return page;
    } catch {
      await this.values.put(key).catch(() => undefined);
      return undefined;
    }
  }

  private async checkPreview(page: unknown, session: string): Promise<void> {
    if (!isObject(page) || !isObject(page.state) || page.state.session_id !== session) throw failure(PREVIEW_CHECK_FAILED);
    if (typeof page.page_sha256 !== 'string' || page.page_sha256 === '') throw failure(PREVIEW_CHECK_FAILED);
    if (!Array.isArray(page.items) || page.items.length > PREVIEW_SIZE || !page.items.every(isStorableItem)) throw failure(PREVIEW_CHECK_FAILED);
    await this.verify(page);
    checkedPage(page, session);
  }

  /** Loads a small preview page from the service and keeps it when it is newer. */
  async preview(owner: string, session: string): Promise<HistoryPage> {
    const answer = (await this.request(historyPaths.preview(session))) as HistoryPage;
    if (isObject(answer) && answer.state) await this.savePreview(owner, session, answer);
    return answer;
  }

  async savePreview(owner: string, session: string, page: unknown): Promise<void> {
    await this.checkPreview(page, session);
    if (this.currentOwner() !== owner) return;
    const stored = await this.previewPage(owner, session);
    if (revisionOf(stored?.state) > revisionOf((page as HistoryPage).state)) return;
    if (this.currentOwner() !== owner) return;
    await this.values.put(this.previewKey(owner, session), page);
  }

  /** The newer of the stored preview's state and the head's state. */
  async state(owner: string, session: string): Promise<HistoryState | undefined> {
    const db = await this.db();
    const [head, preview] = await Promise.all([readHead(db, owner, session), this.previewPage(owner, session)]);
    if (revisionOf(preview?.state) > revisionOf(head?.state)) return preview!.state;
    return head?.state;
  }
}
