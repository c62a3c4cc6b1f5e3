/*
 * Drives an IdeDirectory with hand-made sync events and desktop lists, then checks its state, its
 * catalog fetches and how often it reports a change. Small builders shape the events, and a
 * fixture replaces the service with promises that the test settles itself, so answers can come
 * late, out of order or as failures. The catalog tests mostly start from a desktop loaded at
 * revision 4 and announce a revision relative to it. Awaiting flushMicrotasks after an answer lets
 * the directory's promise chain run before the next expectation.
 */
import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../platform';
import type { SyncEvent } from '../sync';
import { IdeDirectory } from './ide-directory';
import type { Conversation } from './types';

/**
 * Shared by all tests and not reset, so sequence numbers keep rising from test to test; the
 * directory itself does not read them.
 */
let seq = 0;
/**
 * The revision matters for session.upsert alone: desktop and catalog events are judged by their
 * payload.
 */
function event(event_type: string, entity_id: string, payload: Record<string, unknown>, entity_revision = 1): SyncEvent {
  return { event_type, entity_id, entity_revision, account_seq: ++seq, payload, payload_sha256: '', protocol_version: 1, schema_version: 1 };
}
const desktop = (id: string, worker: string, extra: Record<string, unknown> = {}) =>
  event('desktop.changed', id, { id, worker_id: worker, name: `电脑 ${id}`, online: true, catalogs: [{ kernel_type: 'codex' }], ...extra });
/**
 * Passing rows makes a patch that can be merged; leaving them out only announces a revision, so
 * the directory has to fetch. The revision is unknown so that a test can send one that is not a
 * number.
 */
const catalogChanged = (worker: string, revision: unknown, rows?: unknown[]) =>
  event('ide_catalog.changed', worker, rows ? { worker_id: worker, revision, patch: true, rows } : { worker_id: worker, revision, patch: false });
const conv = (key: string, extra: Partial<Conversation> = {}): Conversation => ({ key, session_id: `ide_${key}`, name: key, ...extra });

/**
 * One catalog fetch the directory has started, with the two ends of its promise.
 */
interface Pending {
  worker: string;
  resolve(reply: unknown): void;
  reject(error: unknown): void;
}

/** A directory whose catalog fetches wait until the test answers them. */
function fixture(own = '') {
  // Entries are in call order. The directory calls the fetch before its first await, so a test can
  // check this array right after `apply`, without flushing.
  const fetches: Pending[] = [];
  let changes = 0;
  const directory = new IdeDirectory(
    (worker) =>
      new Promise((resolve, reject) => {
        fetches.push({ worker, resolve, reject });
      }),
    () => changes++,
    () => own,
  );
  return { directory, fetches, changes: () => changes };
}

/** A directory with desktop d1 (worker w1) whose catalog is loaded at revision 4. */
async function loadedAt4() {
  const f = fixture();
  // The list carries the catalog, which sets both the loaded and the announced revision to 4.
  // Nothing is behind, so the check for no fetch holds before a test begins.
  f.directory.setDesktops([{ id: 'd1', worker_id: 'w1', name: '办公室', online: true, ide_catalog: { revision: 4, conversations: [conv('a'), conv('b')] } }]);
  await flushMicrotasks();
  expect(f.fetches).toEqual([]);
  return f;
}

const catalogOf = (directory: IdeDirectory, id = 'd1') => directory.state.desktops.get(id)?.ide_catalog;

describe('IdeDirectory catalogs', () => {
  it('merges a patch of the next revision without fetching', async () => {
    const { directory, fetches, changes } = await loadedAt4();
    const before = changes();
    // Revision 5 is exactly loaded 4 plus 1, so the rows are merged: b is replaced in its place, c
    // joins at the end, and the row without a key is skipped.
    directory.apply([catalogChanged('w1', 5, [conv('b', { name: '改名' }), conv('c'), { name: '无键' }])]);
    await flushMicrotasks();
    expect(catalogOf(directory)).toEqual({ revision: 5, conversations: [conv('a'), conv('b', { name: '改名' }), conv('c')] });
    expect(directory.loaded.get('w1')).toBe(5);
    expect(fetches).toEqual([]);
    expect(changes()).toBe(before + 1);
  });

  it('fetches the whole catalog when a patch skips a revision', async () => {
    const { directory, fetches } = await loadedAt4();
    // The patch would need revision 5 as its base but 4 is loaded, so its rows are discarded and
    // only the announcement is kept. The later answer replaces the whole catalog, which is why c
    // does not appear in it.
    directory.apply([catalogChanged('w1', 6, [conv('c')])]);
    expect(directory.state.ideRevisions.get('w1')).toBe(6);
    expect(catalogOf(directory)?.revision).toBe(4);
    expect(fetches.map((f) => f.worker)).toEqual(['w1']);
    fetches[0].resolve({ revision: 6, conversations: [conv('z')] });
    await flushMicrotasks();
    expect(catalogOf(directory)).toEqual({ revision: 6, conversations: [conv('z')] });
    expect(fetches).toHaveLength(1);
  });

  // Each case makes the event handler return false, by a different route: 4 is not above 4, the
  // worker id is a number, 'neu' becomes NaN, and the last type has no branch. Without a change
  // neither the callback nor a refresh runs.
  it.each([
    ['not above the known revision', catalogChanged('w1', 4, [conv('x')])],
    ['without a text worker id', event('ide_catalog.changed', 'w1', { worker_id: 7, revision: 9 })],
    ['with a revision that is no number', catalogChanged('w1', 'neu')],
    ['of an unknown type', event('attachment.upsert', 'x', { worker_id: 'w1', revision: 9 })],
  ])('ignores a catalog event %s and calls no changed', async (_name, ignored) => {
    const { directory, fetches, changes } = await loadedAt4();
    const before = changes();
    directory.apply([ignored]);
    await flushMicrotasks();
    expect(changes()).toBe(before);
    expect(fetches).toEqual([]);
    expect(directory.state.ideRevisions.get('w1')).toBe(4);
  });

  it('shares the fetch in flight between refreshes', async () => {
    const { directory, fetches } = await loadedAt4();
    // This already starts the fetch, so both refreshes below find it in `loading` and wait for the
    // same promise.
    directory.apply([catalogChanged('w1', 7)]);
    const refreshes = [directory.refreshIDECatalogs(), directory.refreshIDECatalogs()];
    expect(fetches).toHaveLength(1);
    fetches[0].resolve({ revision: 7, conversations: [] });
    await Promise.all(refreshes);
    expect(directory.loading.size).toBe(0);
  });

  it('takes an answer behind the announced revision and fetches again once it settled', async () => {
    const { directory, fetches } = await loadedAt4();
    directory.apply([catalogChanged('w1', 8)]);
    // The answer moves the catalog from 4 to 6 but stays below the announced 8, so a second fetch
    // starts. That one begins at 6 and gets 6 again: no progress, hence no third fetch.
    fetches[0].resolve({ revision: 6, conversations: [conv('six')] });
    await flushMicrotasks();
    expect(catalogOf(directory)).toEqual({ revision: 6, conversations: [conv('six')] });
    expect(fetches).toHaveLength(2);
    // An answer that brings nothing newer ends the chase.
    fetches[1].resolve({ revision: 6, conversations: [conv('six')] });
    await flushMicrotasks();
    expect(fetches).toHaveLength(2);
  });

  it('keeps a catalog that patches made newer than the answer', async () => {
    const { directory, fetches } = await loadedAt4();
    directory.apply([catalogChanged('w1', 6)]);
    // While the fetch for 6 is still open, the list brings revision 6 by another way. This lets
    // patch 7 merge, so the fetch answers with a catalog older than the stored one and is dropped.
    directory.setDesktops([{ id: 'd1', worker_id: 'w1', ide_catalog: { revision: 6, conversations: [conv('six')] } }]);
    directory.apply([catalogChanged('w1', 7, [conv('seven')])]);
    fetches[0].resolve({ revision: 6, conversations: [conv('old')] });
    await flushMicrotasks();
    expect(catalogOf(directory)).toEqual({ revision: 7, conversations: [conv('six'), conv('seven')] });
  });

  it('drops a failed fetch silently and tries again on the next refresh', async () => {
    const { directory, fetches } = await loadedAt4();
    directory.apply([catalogChanged('w1', 6)]);
    fetches[0].reject(new Error('离线'));
    // The failed fetch leaves `loading` only in a later microtask. Without this wait the refresh
    // below would join it instead of starting a second one.
    await flushMicrotasks();
    expect(catalogOf(directory)?.revision).toBe(4);
    const refresh = directory.refreshIDECatalogs();
    expect(fetches).toHaveLength(2);
    fetches[1].resolve({ revision: 6, conversations: [] });
    await refresh;
    expect(catalogOf(directory)?.revision).toBe(6);
  });

  it("drops a catalog fetched for the previous account and fetches the new account's own", async () => {
    const { directory, fetches } = fixture();
    directory.apply([desktop('d1', 'w1'), catalogChanged('w1', 5)]);
    expect(fetches).toHaveLength(1);
    // Account B signs in: the same worker id, its own catalog.
    directory.stop();
    // Revision 2 is accepted although 5 was announced before, because `stop` emptied the announced
    // revisions. It also cleared `loading`, so the open fetch for the same worker id is not
    // shared. The raised epoch makes that fetch's answer count for nothing.
    directory.apply([desktop('d1', 'w1'), catalogChanged('w1', 2)]);
    expect(fetches).toHaveLength(2);
    fetches[0].resolve({ revision: 5, conversations: [conv('of-account-a')] });
    await flushMicrotasks();
    expect(catalogOf(directory)).toBeUndefined();
    fetches[1].resolve({ revision: 2, conversations: [conv('of-account-b')] });
    await flushMicrotasks();
    expect(catalogOf(directory)?.conversations.map((c) => c.key)).toEqual(['of-account-b']);
  });

  it("never fetches the catalog of the directory's own worker", async () => {
    const { directory, fetches } = fixture('w1');
    // Both workers are announced with nothing loaded, so the own worker id is the only reason w1
    // is passed over.
    directory.apply([desktop('d1', 'w1'), catalogChanged('w1', 3), desktop('d2', 'w2'), catalogChanged('w2', 1)]);
    await flushMicrotasks();
    expect(fetches.map((f) => f.worker)).toEqual(['w2']);
  });
});

describe('IdeDirectory desktops and sessions', () => {
  it('rebuilds from a snapshot, keeping the catalogs of desktops it still lists', async () => {
    const { directory, fetches, changes } = fixture();
    directory.setDesktops([
      { id: 'd1', worker_id: 'w1', ide_catalog: { revision: 3, conversations: [conv('a')] } },
      { id: 'd2', worker_id: 'w2', ide_catalog: { revision: 2, conversations: [conv('b')] } },
    ]);
    const before = changes();
    // The snapshot lists d1 but not d2. The d1 event picks up the held catalog at revision 3,
    // which matches the announcement and needs no fetch; w2 has no desktop left, so its loaded
    // revision is removed.
    directory.reset([desktop('d1', 'w1'), catalogChanged('w1', 3), catalogChanged('w2', 2)]);
    await flushMicrotasks();
    expect(changes()).toBe(before + 1);
    expect(directory.desktops.map((d) => [d.id, d.name, d.ide_catalog?.revision])).toEqual([['d1', '电脑 d1', 3]]);
    expect(directory.loaded.has('w2')).toBe(false);
    expect(fetches).toEqual([]);
  });

  it('replaces the state on an empty reset and still calls changed', () => {
    const { directory, changes } = fixture();
    directory.apply([desktop('d1', 'w1'), event('session.upsert', 's1', { name: '会话' })]);
    const before = changes();
    directory.reset([]);
    expect(changes()).toBe(before + 1);
    expect(directory.desktops).toEqual([]);
    expect(directory.sessions).toEqual([]);
  });

  it('removes a desktop and its loaded catalog but keeps the announced revision', async () => {
    const { directory } = await loadedAt4();
    directory.apply([event('desktop.changed', 'd1', { id: 'd1', worker_id: 'w1', removed: true })]);
    expect(directory.desktops).toEqual([]);
    expect(directory.loaded.has('w1')).toBe(false);
    // If the desktop comes back without a catalog, this remembered revision with nothing loaded is
    // what triggers a new fetch.
    expect(directory.state.ideRevisions.get('w1')).toBe(4);
  });

  it('lays a desktop event over the stored desktop, keeping its catalog', async () => {
    const { directory } = await loadedAt4();
    // A missing name falls back to the stored one, but missing catalogs become an empty list, and
    // online is converted to a boolean.
    directory.apply([event('desktop.changed', 'd1', { id: 'd1', worker_id: 'w1', online: 0 })]);
    expect(directory.desktops).toEqual([{ id: 'd1', worker_id: 'w1', name: '办公室', online: false, catalogs: [], ide_catalog: { revision: 4, conversations: [conv('a'), conv('b')] } }]);
  });

  it.each([
    ['without id', { worker_id: 'w1' }],
    ['without worker id', { id: 'd1' }],
    ['with an empty id', { id: '', worker_id: 'w1' }],
  ])('skips a desktop event %s but counts it as seen', (_name, payload) => {
    const { directory, changes } = fixture();
    expect(directory.needsDesktopList).toBe(true);
    // The event is marked as seen before its ids are checked, so even an unusable one ends the
    // need for a desktop list.
    directory.apply([event('desktop.changed', 'x', payload)]);
    expect(directory.desktops).toEqual([]);
    expect(changes()).toBe(0);
    expect(directory.needsDesktopList).toBe(false);
  });

  it('keeps session records by revision and removes deleted ones', () => {
    const { directory } = fixture();
    // An upsert must have a higher revision than the stored record, so the second s1 at 2 is
    // ignored. Revision 3 is laid over the first, which keeps ide_type. A first record is taken
    // even at revision 0.
    directory.apply([
      event('session.upsert', 's1', { name: '一', ide_type: 'Codex' }, 2),
      event('session.upsert', 's1', { name: '旧' }, 2),
      event('session.upsert', 's2', { name: '二' }, 1),
      event('session.upsert', 's1', { name: '三' }, 3),
      event('session.upsert', 's2', { deleted: true }, 2),
      event('session.upsert', 's3', { name: '本地' }, 0),
    ]);
    expect(directory.sessions).toEqual([
      { id: 's1', _revision: 3, name: '三', ide_type: 'Codex' },
      { id: 's3', _revision: 0, name: '本地' },
    ]);
    // The deletion of s1 goes through without comparing revisions, unlike the upsert beside it.
    directory.apply([event('session.upsert', 's3', { name: '服务端' }, 1), event('session.deleted', 's1', {}, 4)]);
    expect(directory.sessions).toEqual([{ id: 's3', _revision: 1, name: '服务端' }]);
  });

  it('takes the desktop list with its catalogs and drops desktops it does not list', async () => {
    const { directory, fetches } = fixture();
    directory.apply([desktop('d0', 'w0'), catalogChanged('w1', 9)]);
    await flushMicrotasks();
    // The announced revision stays at the higher of 9 and 5, while 5 is what gets loaded, so w1 is
    // behind and is fetched. The entry without an id is skipped.
    directory.setDesktops([{ id: 'd1', worker_id: 'w1', online: 1, ide_catalog: { revision: 5, conversations: [conv('a')] } }, { worker_id: 'no-id' }]);
    await flushMicrotasks();
    expect(directory.desktops.map((d) => [d.id, d.online, d.name, d.ide_catalog?.revision])).toEqual([['d1', true, '', 5]]);
    expect(directory.state.ideRevisions.get('w1')).toBe(9);
    expect(fetches.map((f) => f.worker)).toEqual(['w1']);
  });

  it('restores a stored state without calling changed and needs no desktop list then', async () => {
    const source = await loadedAt4();
    source.directory.apply([event('session.upsert', 's1', { name: '会话' })]);
    // The clone keeps the Maps but shares no objects with the source directory.
    const stored = structuredClone(source.directory.state);

    const { directory, fetches, changes } = fixture();
    directory.reset([]);
    const before = changes();
    directory.restore(stored);
    expect(changes()).toBe(before);
    expect(directory.needsDesktopList).toBe(false);
    expect(directory.loaded.get('w1')).toBe(4);
    expect(directory.sessions.map((s) => s.id)).toEqual(['s1']);
    // Merging 5 without a fetch works only because `restore` rebuilt the loaded revision 4 from
    // the stored catalog.
    directory.apply([catalogChanged('w1', 5, [conv('c')])]);
    await flushMicrotasks();
    expect(fetches).toEqual([]);
    expect(catalogOf(directory)?.conversations.map((c) => c.key)).toEqual(['a', 'b', 'c']);
  });
});
