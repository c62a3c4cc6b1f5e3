import { cancellationError } from '../platform';

/** One change of a `writeAll`: a value for a key (none removes it), or every key under prefix + ":" removed. */
export type ValueChange = { key: string; value?: unknown } | { prefix: string };

/** A key's value and the entries under a prefix, read together. */
export interface ValueRead<T = unknown> {
  value: T | undefined;
  /** Key and value of every entry under prefix + ":", in key order. */
  entries: Array<[string, unknown]>;
}

/** The persistent key-value store: one structured value per key. */
export interface ValueStorage {
  get<T = unknown>(key: string): Promise<T | undefined>;
  /** Stores a copy of the value as it is now; no value removes the key. */
  put(key: string, value?: unknown): Promise<void>;
  /** Removes every key that begins with prefix followed by ":". */
  removePrefix(prefix: string): Promise<void>;
  /**
   * Starts reading a key that will be asked for soon; the next `get` of it takes this read
   * (with `prefix`, the next `getWith` of the key and prefix).
   */
  prefetch?(key: string, prefix?: string): void;
  /** The key's value and the entries under prefix + ":", in one read that no write comes between. */
  getWith?<T = unknown>(key: string, prefix: string): Promise<ValueRead<T>>;
  /** Makes the changes in order in one transaction: all of them are stored, or none is. */
  writeAll?(changes: readonly ValueChange[]): Promise<void>;
  /**
   * Reads the key and writes what `change` makes of the value in one step that no other
   * writer (another tab included) can come between; `change` answering undefined removes the key.
   * The `also` changes are made in the same transaction, after it.
   */
  update?<T = unknown>(key: string, change: (current: T | undefined) => T | undefined, also?: readonly ValueChange[]): Promise<T | undefined>;
  /** The keys that begin with prefix + ":", in key order. */
  keys?(prefix: string): Promise<string[]>;
  /** Refuses every later write under prefix + ":" (a signed-out account) until `admit`. */
  retire?(prefix: string): void;
  /** Accepts writes under prefix + ":" again (the account signed in). */
  admit?(prefix: string): void;
}

/** The error a write under a signed-out account's prefix fails with. */
export const SIGNED_OUT_WRITE = '账号已退出，未保存';

/** Keeps the prefixes whose keys may no longer be written. */
class PrefixFence {
  private readonly retired = new Set<string>();

  retire(prefix: string): void {
    if (prefix) this.retired.add(prefix);
  }

  admit(prefix: string): void {
    this.retired.delete(prefix);
  }

  /** Fails when the key belongs to a retired prefix. */
  check(key: string): void {
    if (!this.retired.size) return;
    const colon = key.indexOf(':');
    if (colon > 0 && this.retired.has(key.slice(0, colon))) throw cancellationError(SIGNED_OUT_WRITE);
    // Owners may hold a colon themselves: test every retired prefix when the first one does not match.
    for (const prefix of this.retired) if (key.startsWith(`${prefix}:`)) throw cancellationError(SIGNED_OUT_WRITE);
  }
}

// A read started ahead of a `getWith` is kept under its key and prefix joined by this.
const SLOT_SEPARATOR = '\n';

function withSlot(key: string, prefix: string): string {
  return `${key}${SLOT_SEPARATOR}${prefix}`;
}

export const VALUE_DATABASE = 'velnor-mobile-live';
export const VALUE_STORE = 'values';

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/**
 * Makes a transaction's requests; when one cannot be made, the transaction is aborted so that none of
 * them is kept, and the error is thrown. Settles when the transaction ends.
 */
function settleWrites(transaction: IDBTransaction, done: Promise<void>, requests: () => void): Promise<void> {
  try {
    requests();
  } catch (error) {
    try {
      transaction.abort();
    } catch {
      // Already finished.
    }
    done.catch(() => undefined);
    throw error;
  }
  return done;
}

function transactionEnd(transaction: IDBTransaction, abortText: string): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error(abortText));
    transaction.onabort = () => reject(transaction.error ?? new Error(abortText));
  });
}

/** The value store on the local object database "velnor-mobile-live", store "values". */
export class ValueStore implements ValueStorage {
  private opening: Promise<IDBDatabase> | undefined;
  // The connection once open: a write then starts at once and the database copies the value itself.
  private database: IDBDatabase | undefined;
  // Reads started ahead of their `get`; any write to the key drops them so no stale value is answered.
  private prefetched = new Map<string, Promise<unknown>>();
  private readonly fence = new PrefixFence();

  /** `keyRange` is the key-range class of the same database implementation (the page's own by default). */
  constructor(
    private readonly factory: () => IDBFactory,
    private readonly keyRange: typeof IDBKeyRange | undefined = (globalThis as { IDBKeyRange?: typeof IDBKeyRange }).IDBKeyRange,
  ) {}

  retire(prefix: string): void {
    this.fence.retire(prefix);
    for (const key of [...this.prefetched.keys()]) if (key.startsWith(`${prefix}:`)) this.prefetched.delete(key);
  }

  admit(prefix: string): void {
    this.fence.admit(prefix);
  }

  /**
   * A transaction on the shared connection. A connection the browser closed (site data
   * cleared, storage pressure) refuses transactions: it is dropped and opened once more.
   */
  private async transaction(mode: IDBTransactionMode, beforeStart?: () => void): Promise<IDBTransaction> {
    for (let attempt = 0; ; attempt++) {
      const db = await this.open();
      beforeStart?.();
      try {
        return db.transaction(VALUE_STORE, mode);
      } catch (error) {
        if (this.opening) {
          const stale = this.opening;
          this.opening = undefined;
          stale.then((old) => old.close(), () => undefined);
        }
        if (attempt > 0 || (error as { name?: unknown })?.name !== 'InvalidStateError') throw error;
      }
    }
  }

  private open(): Promise<IDBDatabase> {
    if (this.opening) return this.opening;
    const opening = new Promise<IDBDatabase>((resolve, reject) => {
      let request: IDBOpenDBRequest;
      try {
        request = this.factory().open(VALUE_DATABASE, 1);
      } catch (error) {
        reject(error);
        return;
      }
      request.onupgradeneeded = () => {
        const db = request.result;
        if (!db.objectStoreNames.contains(VALUE_STORE)) db.createObjectStore(VALUE_STORE);
      };
      request.onsuccess = () => {
        const db = request.result;
        const forget = () => {
          if (this.opening === opening) this.opening = undefined;
          if (this.database === db) this.database = undefined;
        };
        // Another connection wants a new version: step aside, the next operation reopens.
        db.onversionchange = () => {
          db.close();
          forget();
        };
        // The browser closed the connection (site data cleared): the next operation reopens.
        db.onclose = forget;
        if (this.opening === opening) this.database = db;
        resolve(db);
      };
      request.onerror = () => reject(request.error ?? new Error('本地存储不可用'));
      request.onblocked = () => undefined;
    });
    this.opening = opening;
    opening.catch(() => {
      if (this.opening === opening) this.opening = undefined;
    });
    return opening;
  }

  prefetch(key: string, prefix?: string): void {
    const slot = prefix === undefined ? key : withSlot(key, prefix);
    if (this.prefetched.has(slot)) return;
    const read = prefix === undefined ? this.read(key) : this.readWith(key, prefix);
    read.catch(() => undefined);
    this.prefetched.set(slot, read);
  }

  /** Forgets the reads started ahead that a write of the key would make stale. */
  private dropPrefetched(key: string): void {
    for (const slot of [...this.prefetched.keys()]) {
      const split = slot.indexOf(SLOT_SEPARATOR);
      const stale = split < 0 ? slot === key : slot.slice(0, split) === key || key.startsWith(`${slot.slice(split + 1)}:`);
      if (stale) this.prefetched.delete(slot);
    }
  }

  /** Forgets the reads started ahead that a removal of every key under prefix + ":" would make stale. */
  private dropPrefetchedUnder(prefix: string): void {
    const start = `${prefix}:`;
    for (const slot of [...this.prefetched.keys()]) {
      const split = slot.indexOf(SLOT_SEPARATOR);
      const under = split < 0 ? '' : `${slot.slice(split + 1)}:`;
      if (slot.startsWith(start) || (under && (under.startsWith(start) || start.startsWith(under)))) this.prefetched.delete(slot);
    }
  }

  getWith<T = unknown>(key: string, prefix: string): Promise<ValueRead<T>> {
    const slot = withSlot(key, prefix);
    const ahead = this.prefetched.get(slot);
    if (ahead) {
      this.prefetched.delete(slot);
      return ahead as Promise<ValueRead<T>>;
    }
    return this.readWith<T>(key, prefix);
  }

  private async readWith<T>(key: string, prefix: string): Promise<ValueRead<T>> {
    const start = `${prefix}:`;
    const transaction = await this.transaction('readonly');
    const done = transactionEnd(transaction, '读取缓存中断');
    const store = transaction.objectStore(VALUE_STORE);
    const value = requestResult(store.get(key));
    const entries: Array<[string, unknown]> = [];
    if (this.keyRange) {
      const range = this.keyRange.bound(start, `${prefix};`, false, true);
      const keys = store.getAllKeys(range);
      const values = store.getAll(range);
      values.onsuccess = () => {
        const found = keys.result;
        for (let i = 0; i < found.length; i++) entries.push([String(found[i]), values.result[i]]);
      };
    } else {
      const request = store.openCursor();
      request.onsuccess = () => {
        const cursor = request.result;
        if (!cursor) return;
        if (String(cursor.key).startsWith(start)) entries.push([String(cursor.key), cursor.value]);
        cursor.continue();
      };
    }
    value.catch(() => undefined);
    await done;
    return { value: (await value) as T | undefined, entries };
  }

  async writeAll(changes: readonly ValueChange[]): Promise<void> {
    const check = () => {
      for (const change of changes) this.fence.check('key' in change ? change.key : `${change.prefix}:`);
    };
    check();
    const transaction = await this.transaction('readwrite', check);
    for (const change of changes) {
      if ('key' in change) this.dropPrefetched(change.key);
      else this.dropPrefetchedUnder(change.prefix);
    }
    const done = transactionEnd(transaction, '保存失败');
    const store = transaction.objectStore(VALUE_STORE);
    // A removal by walk ends later: the changes after it wait for it, so they are not walked over.
    const apply = (from: number): void => {
      for (let index = from; index < changes.length; index++) {
        const change = changes[index];
        if (!('key' in change)) {
          if (this.removeIn(store, change.prefix, () => apply(index + 1))) return;
        } else if (change.value === undefined) store.delete(change.key);
        else store.put(change.value, change.key);
      }
    };
    return settleWrites(transaction, done, () => apply(0));
  }

  /**
   * Deletes every key under prefix + ":" within the transaction of `store`. Answers true when
   * it does so by a walk that ends later, calling `then` (if given) once the walk is over.
   */
  private removeIn(store: IDBObjectStore, prefix: string, then?: () => void): boolean {
    const start = `${prefix}:`;
    if (this.keyRange) {
      // Keys are texts: prefix + ":" up to (not including) prefix + ";" is exactly that account.
      store.delete(this.keyRange.bound(start, `${prefix};`, false, true));
      return false;
    }
    const request = store.openCursor();
    request.onsuccess = () => {
      const cursor = request.result;
      if (!cursor) {
        then?.();
        return;
      }
      if (String(cursor.key).startsWith(start)) cursor.delete();
      cursor.continue();
    };
    return true;
  }

  get<T = unknown>(key: string): Promise<T | undefined> {
    const ahead = this.prefetched.get(key);
    if (ahead) {
      this.prefetched.delete(key);
      return ahead as Promise<T | undefined>;
    }
    return this.read<T>(key);
  }

  private async read<T = unknown>(key: string): Promise<T | undefined> {
    const transaction = await this.transaction('readonly');
    const done = transactionEnd(transaction, '读取缓存中断');
    const value = requestResult(transaction.objectStore(VALUE_STORE).get(key));
    // Whichever settles first decides: a failed read, or an aborted transaction.
    const result = await Promise.race([value, done.then(() => value)]);
    return result as T | undefined;
  }

  async put(key: string, value?: unknown): Promise<void> {
    this.dropPrefetched(key);
    this.fence.check(key);
    // The value is stored as it is now. With the database open, the write starts here and the
    // database copies the value within it; while it still opens, a copy is taken to wait for it.
    const open = this.database;
    if (open) {
      let transaction: IDBTransaction | undefined;
      try {
        transaction = open.transaction(VALUE_STORE, 'readwrite');
      } catch (error) {
        if ((error as { name?: unknown })?.name !== 'InvalidStateError') throw error;
        // The browser closed the connection under us: open afresh below.
        if (this.database === open) this.database = undefined;
      }
      if (transaction) return this.write(transaction, key, value);
    }
    const copy = value === undefined ? undefined : structuredClone(value);
    // Checked again right before the transaction starts: a sign-out while the database opened wins.
    const transaction = await this.transaction('readwrite', () => this.fence.check(key));
    this.dropPrefetched(key);
    return this.write(transaction, key, copy);
  }

  /** One write in its own transaction; settles when the transaction ends. */
  private write(transaction: IDBTransaction, key: string, value: unknown): Promise<void> {
    const done = transactionEnd(transaction, '保存失败');
    const store = transaction.objectStore(VALUE_STORE);
    return settleWrites(transaction, done, () => {
      if (value === undefined) store.delete(key);
      else store.put(value, key);
    });
  }


  async update<T = unknown>(key: string, change: (current: T | undefined) => T | undefined, also: readonly ValueChange[] = []): Promise<T | undefined> {
    const check = () => {
      this.fence.check(key);
      for (const other of also) this.fence.check('key' in other ? other.key : `${other.prefix}:`);
    };
    check();
    const transaction = await this.transaction('readwrite', check);
    this.dropPrefetched(key);
    for (const other of also) {
      if ('key' in other) this.dropPrefetched(other.key);
      else this.dropPrefetchedUnder(other.prefix);
    }
    const done = transactionEnd(transaction, '保存失败');
    const store = transaction.objectStore(VALUE_STORE);
    let result: T | undefined;
    let failure: unknown;
    const read = store.get(key);
    read.onsuccess = () => {
      try {
        const next = change(read.result as T | undefined);
        result = next === undefined ? undefined : structuredClone(next);
        if (result === undefined) store.delete(key);
        else store.put(result, key);
        for (const other of also) {
          if (!('key' in other)) this.removeIn(store, other.prefix);
          else if (other.value === undefined) store.delete(other.key);
          else store.put(other.value, other.key);
        }
      } catch (error) {
        failure = error;
        try {
          transaction.abort();
        } catch {
          // Already finished.
        }
      }
    };
    try {
      await done;
    } catch (error) {
      throw failure ?? error;
    }
    return result;
  }

  async keys(prefix: string): Promise<string[]> {
    const start = `${prefix}:`;
    const transaction = await this.transaction('readonly');
    const done = transactionEnd(transaction, '读取缓存中断');
    const store = transaction.objectStore(VALUE_STORE);
    const found: string[] = [];
    if (this.keyRange) {
      const request = store.getAllKeys(this.keyRange.bound(start, `${prefix};`, false, true));
      request.onsuccess = () => {
        for (const key of request.result) found.push(String(key));
      };
    } else {
      const request = store.openKeyCursor();
      request.onsuccess = () => {
        const cursor = request.result;
        if (!cursor) return;
        if (String(cursor.key).startsWith(start)) found.push(String(cursor.key));
        cursor.continue();
      };
    }
    await done;
    return found;
  }

  async removePrefix(prefix: string): Promise<void> {
    this.dropPrefetchedUnder(prefix);
    const transaction = await this.transaction('readwrite');
    const done = transactionEnd(transaction, '保存失败');
    this.removeIn(transaction.objectStore(VALUE_STORE), prefix);
    await done;
  }
}

/** A value store in memory, for tests; `failNext` makes the next operation fail. */
export class MemoryValueStore implements ValueStorage {
  readonly values = new Map<string, unknown>();
  failNext: Error | undefined;
  writes = 0;
  private readonly fence = new PrefixFence();

  retire(prefix: string): void {
    this.fence.retire(prefix);
  }

  admit(prefix: string): void {
    this.fence.admit(prefix);
  }

  private check(): void {
    const failure = this.failNext;
    if (failure) {
      this.failNext = undefined;
      throw failure;
    }
  }

  async get<T = unknown>(key: string): Promise<T | undefined> {
    this.check();
    const value = this.values.get(key);
    return value === undefined ? undefined : (structuredClone(value) as T);
  }

  async put(key: string, value?: unknown): Promise<void> {
    const copy = value === undefined ? undefined : structuredClone(value);
    await Promise.resolve();
    this.check();
    this.fence.check(key);
    this.writes++;
    if (copy === undefined) this.values.delete(key);
    else this.values.set(key, copy);
  }

  async update<T = unknown>(key: string, change: (current: T | undefined) => T | undefined, also: readonly ValueChange[] = []): Promise<T | undefined> {
    await Promise.resolve();
    this.check();
    this.fence.check(key);
    for (const other of also) this.fence.check('key' in other ? other.key : `${other.prefix}:`);
    const current = this.values.get(key);
    const next = change(current === undefined ? undefined : (structuredClone(current) as T));
    const copy = next === undefined ? undefined : structuredClone(next);
    this.writes++;
    if (copy === undefined) this.values.delete(key);
    else this.values.set(key, copy);
    for (const other of also) {
      if (!('key' in other)) {
        for (const name of [...this.values.keys()]) if (name.startsWith(`${other.prefix}:`)) this.values.delete(name);
      } else if (other.value === undefined) this.values.delete(other.key);
      else this.values.set(other.key, structuredClone(other.value));
    }
    return copy;
  }

  async getWith<T = unknown>(key: string, prefix: string): Promise<ValueRead<T>> {
    this.check();
    const value = this.values.get(key);
    const entries: Array<[string, unknown]> = [];
    for (const entry of [...this.values.keys()].filter((name) => name.startsWith(`${prefix}:`)).sort()) {
      entries.push([entry, structuredClone(this.values.get(entry))]);
    }
    return { value: value === undefined ? undefined : (structuredClone(value) as T), entries };
  }

  async writeAll(changes: readonly ValueChange[]): Promise<void> {
    const copies = changes.map((change) => ('key' in change && change.value !== undefined ? { key: change.key, value: structuredClone(change.value) } : change));
    await Promise.resolve();
    this.check();
    for (const change of copies) this.fence.check('key' in change ? change.key : `${change.prefix}:`);
    this.writes++;
    for (const change of copies) {
      if (!('key' in change)) {
        for (const key of [...this.values.keys()]) if (key.startsWith(`${change.prefix}:`)) this.values.delete(key);
      } else if (change.value === undefined) this.values.delete(change.key);
      else this.values.set(change.key, change.value);
    }
  }

  async keys(prefix: string): Promise<string[]> {
    this.check();
    return [...this.values.keys()].filter((key) => key.startsWith(`${prefix}:`)).sort();
  }

  async removePrefix(prefix: string): Promise<void> {
    this.check();
    for (const key of [...this.values.keys()]) if (key.startsWith(`${prefix}:`)) this.values.delete(key);
  }
}
