/*
 * Runs the store contract against an IndexedDB held in memory by fake-indexeddb and, through the
 * `describe.each` tables, against the Map-based store as well. The first two suites cover what
 * belongs to the database version: key ranges, lost connections, failed opens and reads started
 * ahead. The later suites build their store with `make()`, so the same expectations bind every
 * implementation listed. Tests share no state, because each builds its own store and database
 * factory. Several leave a promise unawaited on purpose, since what happens before it settles is
 * the point.
 */
import { IDBFactory, IDBKeyRange, forceCloseDatabase } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { MemoryValueStore, ValueStore, type ValueStorage } from './value-store';

describe('ValueStore', () => {
  // An undefined second argument still triggers the constructor's default, so the second row walks
  // with a cursor only where the environment has no global `IDBKeyRange`.
  it.each([
    ['as a key range', IDBKeyRange],
    ['by a walk where no key range is at hand', undefined],
  ])('removes an owner by prefix %s, sparing owners whose name merely begins the same, and deviceId', async (_name, keyRange) => {
    const factory = new IDBFactory();
    const store = new ValueStore(() => factory, keyRange as typeof globalThis.IDBKeyRange | undefined);
    const keys = ['ann@x.io:projection', 'ann@x.io:draft:s1', 'ann@x.io:projection:snapshot', 'ann@x.io.cn:projection', 'ann@x.io;x', 'ann@x.ioz:outbox', 'ann@x.i:a', 'deviceId'];
    for (const key of keys) await store.put(key, { key });
    await store.removePrefix('ann@x.io');
    const left = [];
    for (const key of keys) if ((await store.get(key)) !== undefined) left.push(key);
    expect(left).toEqual(['ann@x.io.cn:projection', 'ann@x.io;x', 'ann@x.ioz:outbox', 'ann@x.i:a', 'deviceId']);
  });

  it('reopens after the browser closed its connection', async () => {
    const factory = new IDBFactory();
    const connections: IDBDatabase[] = [];
    const watched = {
      open: (name: string, version?: number) => {
        const request = factory.open(name, version);
        // A listener is used because the store assigns `onsuccess` on the same request, which
        // would replace a handler set here.
        request.addEventListener('success', () => connections.push(request.result));
        return request;
      },
    } as unknown as IDBFactory;
    const store = new ValueStore(() => watched, IDBKeyRange as unknown as typeof globalThis.IDBKeyRange);
    await store.put('a', 1);
    forceCloseDatabase(connections[0] as never);
    // Gives the forced close a turn of the event loop to reach the store before the next read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(await store.get('a')).toBe(1);
    await store.put('a', 2);
    expect(await store.get('a')).toBe(2);
    // One connection from the first put and one from the reopening; the operations after that
    // share the second.
    expect(connections).toHaveLength(2);
  });

  it('keeps the value as it was when written, and removes a key written with no value', async () => {
    // The callback runs on every open, so a reopening here would find an empty database. Tests
    // that reopen keep one factory outside the callback instead.
    const store = new ValueStore(() => new IDBFactory());
    const value = { list: [1, 2], nested: { text: 'a' } };
    // Not awaited: the database is still closed, so `put` must clone the value before its first
    // await for the changes below to stay out.
    const written = store.put('k', value);
    value.list.push(3);
    value.nested.text = 'changed';
    await written;
    expect(await store.get('k')).toEqual({ list: [1, 2], nested: { text: 'a' } });
    // The same once the database is open, when the write starts at once.
    const again = store.put('k', value);
    // This time the database's own copy, taken inside `put`, is what counts: 3 was pushed before
    // the call and is stored, 4 comes after it and is not.
    value.list.push(4);
    value.nested.text = 'changed again';
    await again;
    expect(await store.get('k')).toEqual({ list: [1, 2, 3], nested: { text: 'changed' } });
    // A function cannot be cloned, so the request throws and the transaction is aborted, leaving
    // the earlier value in place.
    await expect(store.put('k', { run: () => undefined })).rejects.toThrow();
    expect(await store.get('k')).toEqual({ list: [1, 2, 3], nested: { text: 'changed' } });
    await store.put('k');
    expect(await store.get('k')).toBeUndefined();
    await expect(store.put('never-there')).resolves.toBeUndefined();
  });

  it('keeps bytes of picked files', async () => {
    const store = new ValueStore(() => new IDBFactory());
    await store.put('draft', { images: [{ name: 'a.png', type: 'image/png', bytes: new Uint8Array([1, 2, 3]) }] });
    const read = await store.get<{ images: Array<{ bytes: Uint8Array }> }>('draft');
    expect(Array.from(read!.images[0].bytes)).toEqual([1, 2, 3]);
  });

  it('reports an open failure to that operation and opens afresh on the next one', async () => {
    const factory = new IDBFactory();
    let attempts = 0;
    const store = new ValueStore(() => {
      attempts++;
      // Thrown before any request exists; `open()` turns it into a rejection and forgets the
      // attempt, so the next operation calls the factory again.
      if (attempts === 1) throw new Error('storage unavailable');
      return factory;
    });
    await expect(store.get('a')).rejects.toThrow('storage unavailable');
    await store.put('a', 1);
    expect(await store.get('a')).toBe(1);
    expect(attempts).toBe(2);
  });

  it('steps aside when another connection changes the database, and reopens on the next operation', async () => {
    const factory = new IDBFactory();
    const store = new ValueStore(() => factory);
    await store.put('a', 1);
    await new Promise<void>((resolve, reject) => {
      // The name must match `VALUE_DATABASE`. The deletion sends a version change to the store's
      // open connection, which has to close itself or the deletion would stay blocked.
      const request = factory.deleteDatabase('velnor-mobile-live');
      request.onsuccess = () => resolve();
      request.onerror = () => reject(request.error);
    });
    // The reopening creates the database anew with its object store, so the read finds no value
    // rather than failing.
    expect(await store.get('a')).toBeUndefined();
    await store.put('a', 2);
    expect(await store.get('a')).toBe(2);
  });
});

describe('ValueStore read-ahead', () => {
  it('answers the next get from a read started ahead, unless the key was written meanwhile', async () => {
    const store = new ValueStore(() => new IDBFactory());
    await store.put('owner:projection', { seq: 1 });
    store.prefetch('owner:projection');
    expect(await store.get('owner:projection')).toEqual({ seq: 1 });

    store.prefetch('owner:projection');
    // The read started above may already hold `seq: 1`; `put` discards it, so the following `get`
    // reads again.
    await store.put('owner:projection', { seq: 2 });
    expect(await store.get('owner:projection')).toEqual({ seq: 2 });

    store.prefetch('owner:projection');
    // Removing by prefix must discard the read too, since its key starts with `owner:`.
    await store.removePrefix('owner');
    expect(await store.get('owner:projection')).toBeUndefined();
  });
});

describe.each([
  ['ValueStore', () => new ValueStore(() => new IDBFactory(), IDBKeyRange as unknown as typeof globalThis.IDBKeyRange)],
  ['ValueStore without a key range', () => new ValueStore(() => new IDBFactory(), undefined)],
  ['MemoryValueStore', () => new MemoryValueStore()],
])('%s writing several keys at once', (_name, make: () => ValueStorage) => {
  it('stores every change in order or none, and reads a key with the entries under a prefix', async () => {
    const store = make();
    await store.put('o:p', { base: 1 });
    await store.put('o:p:j:1', 1);
    await store.put('o:p:j:2', 2);
    await store.put('o:p:x', 'beside');
    // The removal comes first and the value that cannot be cloned second, so entries 1 and 2
    // survive only if the failure undoes or precedes the removal.
    await expect(store.writeAll!([{ prefix: 'o:p:j' }, { key: 'o:p', value: { run: () => undefined } }])).rejects.toThrow();
    expect(await store.getWith!('o:p', 'o:p:j')).toEqual({ value: { base: 1 }, entries: [['o:p:j:1', 1], ['o:p:j:2', 2]] });

    // Order matters: `o:p:j:3` lies under the removed prefix and remains because it is written
    // after the removal. In a cursor walk, the later changes wait until the walk has ended.
    await store.writeAll!([{ prefix: 'o:p:j' }, { key: 'o:p', value: { base: 2 } }, { key: 'o:p:j:3', value: 3 }]);
    expect(await store.getWith!('o:p', 'o:p:j')).toEqual({ value: { base: 2 }, entries: [['o:p:j:3', 3]] });
    expect(await store.get('o:p:x')).toBe('beside');

    store.retire!('o');
    // `deviceId` is writable by itself, but the fence checks every change before the first write,
    // so one retired key refuses the whole batch.
    await expect(store.writeAll!([{ key: 'deviceId', value: 'd' }, { key: 'o:p', value: {} }])).rejects.toMatchObject({ name: 'AbortError' });
    expect(await store.get('deviceId')).toBeUndefined();
  });

  it('makes the other changes of an update in its transaction: all of them, or none when the update fails', async () => {
    const store = make();
    await store.put('o:outbox', ['a']);
    await store.put('o:draft:s1', { text: 'x' });
    await store.put('o:j:1', 1);
    const also = [{ key: 'o:draft:s1' }, { prefix: 'o:j' }, { key: 'o:k', value: 2 }];
    // The updated value fails to clone, so the `also` changes must leave no trace either: the
    // draft and `o:j:1` remain and `o:k` is not created.
    await expect(store.update!('o:outbox', () => [{ run: () => undefined }], also)).rejects.toThrow();
    expect([await store.get('o:outbox'), await store.get('o:draft:s1'), await store.get('o:j:1'), await store.get('o:k')]).toEqual([['a'], { text: 'x' }, 1, undefined]);
    await store.update!<string[]>('o:outbox', (list) => [...(list ?? []), 'b'], also);
    expect([await store.get('o:outbox'), await store.get('o:draft:s1'), await store.get('o:j:1'), await store.get('o:k')]).toEqual([['a', 'b'], undefined, undefined, 2]);
  });

  it('answers a read of a key and prefix started ahead, unless one of them was written meanwhile', async () => {
    const store = make();
    await store.put('o:p', 1);
    await store.put('o:p:j:1', 'a');
    // Called optionally because the memory store has no `prefetch`; there the same expectations
    // hold through plain reads.
    store.prefetch?.('o:p', 'o:p:j');
    // The new key is neither `o:p` nor known to the early read, but it begins with `o:p:j:`, which
    // is enough to discard that read. Kept, it could answer with one entry instead of two.
    await store.put('o:p:j:2', 'b');
    expect((await store.getWith!('o:p', 'o:p:j')).entries).toHaveLength(2);
    store.prefetch?.('o:p', 'o:p:j');
    await store.writeAll!([{ prefix: 'o:p:j' }]);
    expect(await store.getWith!('o:p', 'o:p:j')).toEqual({ value: 1, entries: [] });
  });
});

describe.each([
  ['ValueStore', () => new ValueStore(() => new IDBFactory(), IDBKeyRange as unknown as typeof globalThis.IDBKeyRange)],
  ['MemoryValueStore', () => new MemoryValueStore()],
])('%s for a signed-out account', (_name, make: () => ValueStorage) => {
  it('refuses writes under a retired prefix until it is admitted again, and keeps other keys writable', async () => {
    const store = make();
    store.retire!('ann@x.io');
    await expect(store.put('ann@x.io:outbox', [1])).rejects.toMatchObject({ name: 'AbortError' });
    await expect(store.update!('ann@x.io:outbox', () => [1])).rejects.toMatchObject({ name: 'AbortError' });
    await store.put('ann@x.io.cn:outbox', [2]);
    await store.put('deviceId', 'mobile_1');
    expect(await store.get('ann@x.io:outbox')).toBeUndefined();
    store.admit!('ann@x.io');
    await store.put('ann@x.io:outbox', [3]);
    expect(await store.get('ann@x.io:outbox')).toEqual([3]);
  });

  it('refuses a write that was asked for before the retirement but had not started', async () => {
    const store = make();
    // The fence is still open when `put` is called, so its refusal must come from the later check,
    // just before the write. Catching here at once also keeps the rejection from going unhandled
    // while the test continues.
    const late = store.put('ann@x.io:selection', { device: 'd' }).catch((error: Error) => error.name);
    store.retire!('ann@x.io');
    await store.removePrefix('ann@x.io');
    expect(await late).toBe('AbortError');
    expect(await store.get('ann@x.io:selection')).toBeUndefined();
  });

  it('updates a value in one step from what is stored', async () => {
    const store = make();
    await store.put('k', [1]);
    // Both updates start from `[1]` in storage, yet the second must see the first one's result.
    // Reading and writing in separate steps could lose one, ending in `[1, 3]`, for example.
    await Promise.all([store.update!<number[]>('k', (list) => [...(list ?? []), 2]), store.update!<number[]>('k', (list) => [...(list ?? []), 3])]);
    expect(await store.get('k')).toEqual([1, 2, 3]);
    await store.update!('k', () => undefined);
    expect(await store.get('k')).toBeUndefined();
  });
});
