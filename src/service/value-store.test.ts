import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { ValueStore } from './value-store';

describe('ValueStore', () => {
  it('removes an owner by prefix without touching an owner whose name merely begins the same, or deviceId', async () => {
    const store = new ValueStore(() => new IDBFactory());
    const keys = ['ann@x.io:projection', 'ann@x.io:draft:s1', 'ann@x.io:projection:snapshot', 'ann@x.io.cn:projection', 'ann@x.ioz:outbox', 'deviceId'];
    for (const key of keys) await store.put(key, { key });
    await store.removePrefix('ann@x.io');
    const left = [];
    for (const key of keys) if ((await store.get(key)) !== undefined) left.push(key);
    expect(left).toEqual(['ann@x.io.cn:projection', 'ann@x.ioz:outbox', 'deviceId']);
  });

  it('keeps the value as it was when written, and removes a key written with no value', async () => {
    const store = new ValueStore(() => new IDBFactory());
    const value = { list: [1, 2], nested: { text: 'a' } };
    const written = store.put('k', value);
    value.list.push(3);
    value.nested.text = 'changed';
    await written;
    expect(await store.get('k')).toEqual({ list: [1, 2], nested: { text: 'a' } });
    // The same once the database is open, when the write starts at once.
    const again = store.put('k', value);
    value.list.push(4);
    value.nested.text = 'changed again';
    await again;
    expect(await store.get('k')).toEqual({ list: [1, 2, 3], nested: { text: 'changed' } });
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
      const request = factory.deleteDatabase('velnor-mobile-live');
      request.onsuccess = () => resolve();
      request.onerror = () => reject(request.error);
    });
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
    await store.put('owner:projection', { seq: 2 });
    expect(await store.get('owner:projection')).toEqual({ seq: 2 });

    store.prefetch('owner:projection');
    await store.removePrefix('owner');
    expect(await store.get('owner:projection')).toBeUndefined();
  });
});
