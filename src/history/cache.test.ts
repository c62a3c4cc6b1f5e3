/*
 * Exercises the local history database against an in-memory IndexedDB, together with the parse
 * reuse and change channel beside it. Database tests seed rows in one committed transaction, then
 * read back through the helpers or the raw stores. Handles are shared per factory, so each test
 * creates its own IDBFactory and starts with an empty database. Rows of neighbouring sessions and
 * other accounts are mixed in to show that the compound keys keep them apart.
 */
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { HEADS, HistoryChanges, MESSAGES, WINDOWS, openHistoryCache, partsOf, prepareItem, readHeadItems, readItems, requestDone, sessionRange, transactionDone } from './cache';
import type { CachedMessage, PreparedPart } from './types';

/**
 * Yields one "text" part for any input, so a "code" part in a result can only have come from a
 * stored parse.
 */
const parse = (text: string): PreparedPart[] => [{ kind: 'text', text }];

/**
 * Writes all rows in one transaction and resolves once it commits, so a later transaction sees
 * them. Windows get fixed filler for the members no test looks at.
 */
async function put(db: IDBDatabase, records: CachedMessage[], windows: Array<{ owner: string; session: string; before: string }> = []) {
  const transaction = db.transaction([MESSAGES, WINDOWS], 'readwrite');
  // The handlers go on before the first await; a transaction commits by itself once idle, and a
  // completion event missed here would leave the promise pending.
  const done = transactionDone(transaction);
  for (const record of records) transaction.objectStore(MESSAGES).put(record);
  for (const window of windows) transaction.objectStore(WINDOWS).put({ ...window, epoch: 'e', ids: [], next: '', more: false });
  await done;
}

const record = (owner: string, session: string, id: string, position = 0): CachedMessage => ({
  owner,
  session,
  id,
  position,
  item: { id, position, role: 'agent', text: id },
});

describe('history cache', () => {
  it('reads items in the order asked, skipping ids it does not hold', async () => {
    const db = await openHistoryCache(new IDBFactory());
    await put(db, [record('a@x.io', 's1', 'm1'), record('a@x.io', 's1', 'm2'), record('b@x.io', 's1', 'm3')]);
    const items = await readItems(db, 'a@x.io', 's1', ['m2', 'missing', 'm1', 'm3']);
    expect(items.map((item) => item.id)).toEqual(['m2', 'm1']);
  });

  it('reads a head with its items in the order it names them, skipping those it does not hold', async () => {
    const db = await openHistoryCache(new IDBFactory());
    await put(db, [record('a@x.io', 's1', 'm1'), record('a@x.io', 's1', 'm2'), record('a@x.io', 's2', 'm3')]);
    // Stored items alone give no result: without a head there is no list of ids to read.
    expect(await readHeadItems(db, 'a@x.io', 's1')).toBeUndefined();
    const head = { owner: 'a@x.io', session: 's1', state: { session_id: 's1', revision: 1 }, ids: ['m2', 'm3', 'm1'], next: '', more: false };
    await requestDone(db.transaction(HEADS, 'readwrite').objectStore(HEADS).put(head));
    const read = await readHeadItems(db, 'a@x.io', 's1');
    expect(read?.head).toEqual(head);
    expect(read?.items.map((item) => item.id)).toEqual(['m2', 'm1']);
  });

  it('deletes the whole range of one session and nothing of another session or account', async () => {
    const db = await openHistoryCache(new IDBFactory());
    const windows = [
      { owner: 'a@x.io', session: 's1', before: 'c1' },
      { owner: 'a@x.io', session: 's10', before: 'c1' },
    ];
    // The empty id equals the lower bound of the range, which is inclusive. Sessions "s" and "s10"
    // sort right before and after "s1", so a range built on a string prefix would wrongly take
    // "s10".
    await put(db, [record('a@x.io', 's1', ''), record('a@x.io', 's1', 'zz'), record('a@x.io', 's10', 'm1'), record('a@x.io', 's', 'm1'), record('b@x.io', 's1', 'm1')], windows);
    const transaction = db.transaction([MESSAGES, WINDOWS], 'readwrite');
    const done = transactionDone(transaction);
    transaction.objectStore(MESSAGES).delete(sessionRange(IDBKeyRange, 'a@x.io', 's1'));
    transaction.objectStore(WINDOWS).delete(sessionRange(IDBKeyRange, 'a@x.io', 's1'));
    await done;
    const keys = await requestDone(db.transaction(MESSAGES).objectStore(MESSAGES).getAllKeys());
    expect(keys).toEqual([['a@x.io', 's', 'm1'], ['a@x.io', 's10', 'm1'], ['b@x.io', 's1', 'm1']]);
    expect(await requestDone(db.transaction(WINDOWS).objectStore(WINDOWS).getAllKeys())).toEqual([['a@x.io', 's10', 'c1']]);
  });

  it('shares one opening per factory, and opens afresh after a failed one', async () => {
    const factory = new IDBFactory();
    let calls = 0;
    const flaky = () => {
      calls++;
      // Thrown while the factory is being obtained, so the failure arrives as a rejection and
      // nothing has been stored for sharing yet.
      if (calls === 1) throw new Error('本地存储不可用');
      return factory;
    };
    await expect(openHistoryCache(flaky)).rejects.toThrow('本地存储不可用');
    const first = await openHistoryCache(flaky);
    expect(await openHistoryCache(flaky)).toBe(first);
    // The source function runs before the lookup of a shared opening, so the reused handle costs a
    // call too: one failed, one opened, one shared.
    expect(calls).toBe(3);
  });

  it('reports an aborted write with the transaction error or the saving text', async () => {
    const db = await openHistoryCache(new IDBFactory());
    const transaction = db.transaction(MESSAGES, 'readwrite');
    const done = transactionDone(transaction);
    // An abort requested by script leaves the transaction's error null, which is why the fallback
    // text is expected.
    transaction.abort();
    await expect(done).rejects.toThrow('本地聊天保存失败');
  });

  it('prepares an item from its own text, dropping whatever prepared record it carried', () => {
    const item = { id: 'm1', position: 0, role: 'agent', text: 'new', prepared: { version: 1 as const, text: 'old', parts: [] } };
    expect(prepareItem(item, parse)).toEqual({ id: 'm1', position: 0, role: 'agent', text: 'new', prepared: { version: 1, text: 'new', parts: [{ kind: 'text', text: 'new' }] } });
  });

  it.each([
    ['the stored parse of the text shown', { version: 1 as const, text: 'a', parts: [{ kind: 'code' as const, text: 'a', block: false }] }, 'a', 'code'],
    ['a new parse when the text shown differs (a live override)', { version: 1 as const, text: 'a', parts: [{ kind: 'code' as const, text: 'a', block: false }] }, 'b', 'text'],
    ['a new parse for another version', { version: 2 as unknown as 1, text: 'a', parts: [{ kind: 'code' as const, text: 'a', block: false }] }, 'a', 'text'],
  ])('uses %s', (_name, prepared, shown, kind) => {
    // The stored parse says "code" and the stub says "text", so the kind shows which was used.
    // Only the first row matches in both version and text; the second shows "b" against a stored
    // "a", the third carries version 2.
    expect(partsOf({ id: 'm', position: 0, role: 'agent', text: 'a', prepared }, shown, parse)[0].kind).toBe(kind);
  });

  it('delivers a change to every listener in registration order, also after one of them fails', () => {
    const changes = new HistoryChanges();
    const heard: string[] = [];
    changes.listen(() => heard.push('first'));
    const off = changes.listen(() => {
      throw new Error('boom');
    });
    changes.listen((change) => heard.push(`third:${change.session}`));
    changes.send({ owner: 'a', session: 's1', ids: [], removed: [] });
    // Removes only the throwing listener, so the second change reaches the first and third in
    // their old order.
    off();
    changes.send({ owner: 'a', session: 's2', ids: [], removed: [] });
    expect(heard).toEqual(['first', 'third:s1', 'first', 'third:s2']);
  });
});
