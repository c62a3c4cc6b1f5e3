// The local object database of IDE-native history: items, one head per
// session and the older pages fetched by cursor, all keyed by account and
// session. Deciding what to write is the repository's.
import type { CachedMessage, HistoryChange, HistoryHead, HistoryItem, HistoryPage, PreparedPart, TextParser } from './types';

export const HISTORY_DATABASE = 'velnor-history-cache';
export const MESSAGES = 'messages';
export const HEADS = 'heads';
export const WINDOWS = 'windows';
export const ORDER = 'order';

const SAVE_FAILED = '本地聊天保存失败';

const openings = new WeakMap<IDBFactory, Promise<IDBDatabase>>();

/**
 * The history database of a factory. The first call opens (and creates)
 * it; later calls share that opening and its handle. A failed opening is
 * forgotten, so the next call tries again.
 */
export function openHistoryCache(source: IDBFactory | (() => IDBFactory)): Promise<IDBDatabase> {
  let factory: IDBFactory;
  try {
    factory = typeof source === 'function' ? source() : source;
  } catch (error) {
    return Promise.reject(error);
  }
  const shared = openings.get(factory);
  if (shared) return shared;
  const opening = new Promise<IDBDatabase>((resolve, reject) => {
    let request: IDBOpenDBRequest;
    try {
      request = factory.open(HISTORY_DATABASE, 1);
    } catch (error) {
      reject(error);
      return;
    }
    request.onupgradeneeded = () => {
      const db = request.result;
      const messages = db.createObjectStore(MESSAGES, { keyPath: ['owner', 'session', 'id'] });
      messages.createIndex(ORDER, ['owner', 'session', 'position', 'id']);
      db.createObjectStore(HEADS, { keyPath: ['owner', 'session'] });
      db.createObjectStore(WINDOWS, { keyPath: ['owner', 'session', 'before'] });
    };
    request.onsuccess = () => {
      const db = request.result;
      const forget = () => {
        if (openings.get(factory) === opening) openings.delete(factory);
      };
      // Another connection wants a new version, or the platform closed us: the next call reopens.
      db.onversionchange = () => {
        db.close();
        forget();
      };
      db.onclose = forget;
      resolve(db);
    };
    request.onerror = () => reject(request.error ?? new Error('本地存储不可用'));
    request.onblocked = () => undefined;
  });
  openings.set(factory, opening);
  opening.catch(() => {
    if (openings.get(factory) === opening) openings.delete(factory);
  });
  return opening;
}

/** The result of a request, or its error. */
export function requestDone<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error(SAVE_FAILED));
  });
}

/** Completes when the transaction commits; fails when it aborts or reports an error. */
export function transactionDone(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error(SAVE_FAILED));
    transaction.onabort = () => reject(transaction.error ?? new Error(SAVE_FAILED));
  });
}

/** The stored head of a session, or nothing. */
export async function readHead(db: IDBDatabase, owner: string, session: string): Promise<HistoryHead | undefined> {
  const store = db.transaction(HEADS, 'readonly').objectStore(HEADS);
  return (await requestDone(store.get([owner, session]))) as HistoryHead | undefined;
}

/**
 * The stored items of these ids, in the order asked, skipping ids without a
 * record: a shorter list means the local copy lacks some. All reads go out at
 * once in one transaction.
 */
export async function readItems(db: IDBDatabase, owner: string, session: string, ids: readonly string[]): Promise<HistoryItem[]> {
  if (!ids.length) return [];
  const store = db.transaction(MESSAGES, 'readonly').objectStore(MESSAGES);
  const records = await Promise.all(ids.map((id) => requestDone(store.get([owner, session, id])) as Promise<CachedMessage | undefined>));
  return records.filter((record): record is CachedMessage => record !== undefined).map((record) => record.item);
}

/**
 * The head of a session with the items it names, as `readHead` and then
 * `readItems` give them, in one read-only transaction: the item reads go
 * out as soon as the head has been read. With `newest`, only the last that
 * many of the head's ids are read. Nothing when there is no head.
 */
export function readHeadItems(
  db: IDBDatabase,
  owner: string,
  session: string,
  newest = Infinity,
): Promise<{ head: HistoryHead; items: HistoryItem[] } | undefined> {
  return new Promise((resolve, reject) => {
    const transaction = db.transaction([HEADS, MESSAGES], 'readonly');
    const read = transaction.objectStore(HEADS).get([owner, session]);
    read.onerror = () => reject(read.error ?? new Error('本地存储不可用'));
    read.onsuccess = () => {
      const head = read.result as HistoryHead | undefined;
      if (!head) return resolve(undefined);
      const ids = head.ids.length > newest ? head.ids.slice(head.ids.length - newest) : head.ids;
      if (!ids.length) return resolve({ head, items: [] });
      const store = transaction.objectStore(MESSAGES);
      const records: Array<CachedMessage | undefined> = new Array(ids.length);
      let left = ids.length;
      ids.forEach((id, index) => {
        const request = store.get([owner, session, id]);
        request.onerror = () => reject(request.error ?? new Error('本地存储不可用'));
        request.onsuccess = () => {
          records[index] = request.result as CachedMessage | undefined;
          if (--left === 0) resolve({ head, items: records.filter((record): record is CachedMessage => record !== undefined).map((record) => record.item) });
        };
      });
    };
  });
}

/** Every key of one account and session in "messages" or "windows". */
export function sessionRange(keyRange: typeof IDBKeyRange, owner: string, session: string): IDBKeyRange {
  return keyRange.bound([owner, session, ''], [owner, session, '\uFFFF']);
}

/** A page made of a head and the items it names. */
export function pageFromHead(head: HistoryHead, items: HistoryItem[]): HistoryPage {
  const page: HistoryPage = { state: head.state, items, latest_ids: head.ids, next_cursor: head.next, has_more: head.more };
  if (head.cursor !== undefined) page.sync_cursor = head.cursor;
  return page;
}

/** A copy of the item with its text parsed beside it. */
export function prepareItem(item: HistoryItem, parse: TextParser): HistoryItem {
  const { prepared: _old, ...rest } = item;
  const text = typeof item.text === 'string' ? item.text : '';
  return { ...rest, prepared: { version: 1, text, parts: parse(text) } };
}

/** The display parts of the text shown for an item: the stored parse while it was made from that text, else a new one. */
export function partsOf(item: HistoryItem, shown: string, parse: TextParser): PreparedPart[] {
  const prepared = item.prepared;
  return prepared && prepared.version === 1 && prepared.text === shown && Array.isArray(prepared.parts) ? prepared.parts : parse(shown);
}

type ChangeHandler = (change: HistoryChange) => void;

/**
 * The in-process "history" notification: sent after every commit, delivered
 * at once to every listener in the order they registered. Listeners pick
 * their own account and session.
 */
export class HistoryChanges {
  private readonly handlers: ChangeHandler[] = [];

  listen(handler: ChangeHandler): () => void {
    const entry: ChangeHandler = (change) => handler(change);
    this.handlers.push(entry);
    return () => {
      const index = this.handlers.indexOf(entry);
      if (index >= 0) this.handlers.splice(index, 1);
    };
  }

  send(change: HistoryChange): void {
    for (const handler of [...this.handlers]) {
      try {
        handler(change);
      } catch {
        // One listener's failure must not keep the others from hearing of the change.
      }
    }
  }
}

/** The app's one history channel. */
export const historyChanges = new HistoryChanges();
