/** The persistent key-value store: one structured value per key. */
export interface ValueStorage {
  get<T = unknown>(key: string): Promise<T | undefined>;
  /** Stores a copy of the value as it is now; no value removes the key. */
  put(key: string, value?: unknown): Promise<void>;
  /** Removes every key that begins with prefix followed by ":". */
  removePrefix(prefix: string): Promise<void>;
  /** Starts reading a key that will be asked for soon; the next `get` of it takes this read. */
  prefetch?(key: string): void;
}

export const VALUE_DATABASE = 'velnor-mobile-live';
export const VALUE_STORE = 'values';

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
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

  constructor(private readonly factory: () => IDBFactory) {}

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
        // Another connection wants a new version: step aside, the next operation reopens.
        db.onversionchange = () => {
          db.close();
          if (this.opening === opening) this.opening = undefined;
          if (this.database === db) this.database = undefined;
        };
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

  prefetch(key: string): void {
    if (this.prefetched.has(key)) return;
    const read = this.read(key);
    read.catch(() => undefined);
    this.prefetched.set(key, read);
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
    const db = await this.open();
    const transaction = db.transaction(VALUE_STORE, 'readonly');
    const done = transactionEnd(transaction, '读取缓存中断');
    const value = requestResult(transaction.objectStore(VALUE_STORE).get(key));
    // Whichever settles first decides: a failed read, or an aborted transaction.
    const result = await Promise.race([value, done.then(() => value)]);
    return result as T | undefined;
  }

  async put(key: string, value?: unknown): Promise<void> {
    this.prefetched.delete(key);
    // The value is stored as it is now. With the database open, the write starts here and the
    // database copies the value within it; while it still opens, a copy is taken to wait for it.
    const open = this.database;
    if (open) {
      let done: Promise<void> | undefined;
      try {
        done = this.write(open, key, value);
      } catch (error) {
        if (!(error instanceof DOMException && error.name === 'InvalidStateError')) throw error;
        // The connection closed under us: open afresh below.
        if (this.database === open) this.database = undefined;
      }
      if (done) return done;
    }
    const copy = value === undefined ? undefined : structuredClone(value);
    await this.write(await this.open(), key, copy);
  }

  /** Starts one write in its own transaction; the result settles when the transaction ends. */
  private write(db: IDBDatabase, key: string, value: unknown): Promise<void> {
    const transaction = db.transaction(VALUE_STORE, 'readwrite');
    const done = transactionEnd(transaction, '保存失败');
    const store = transaction.objectStore(VALUE_STORE);
    try {
      if (value === undefined) store.delete(key);
      else store.put(value, key);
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

  async removePrefix(prefix: string): Promise<void> {
    const start = `${prefix}:`;
    for (const key of [...this.prefetched.keys()]) if (key.startsWith(start)) this.prefetched.delete(key);
    const db = await this.open();
    const transaction = db.transaction(VALUE_STORE, 'readwrite');
    const done = transactionEnd(transaction, '保存失败');
    const request = transaction.objectStore(VALUE_STORE).openCursor();
    request.onsuccess = () => {
      const cursor = request.result;
      if (!cursor) return;
      if (String(cursor.key).startsWith(start)) cursor.delete();
      cursor.continue();
    };
    await done;
  }
}

/** A value store in memory, for tests; `failNext` makes the next operation fail. */
export class MemoryValueStore implements ValueStorage {
  readonly values = new Map<string, unknown>();
  failNext: Error | undefined;
  writes = 0;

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
    this.writes++;
    if (copy === undefined) this.values.delete(key);
    else this.values.set(key, copy);
  }

  async removePrefix(prefix: string): Promise<void> {
    this.check();
    for (const key of [...this.values.keys()]) if (key.startsWith(`${prefix}:`)) this.values.delete(key);
  }
}
