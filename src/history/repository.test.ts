/*
 * Drives HistoryRepository with a fake history service, an in-memory value store and an in-memory
 * IndexedDB, so that both the requests sent and the records kept can be checked. Tests take these
 * from setup and register an answer per path before the call that needs it; an answer goes on
 * serving repeats until the path is registered again. A fetched page passes the digest and content
 * checks, lands in the cache, and leaves a cursor in the head that decides which path the next
 * read asks for. read, ingest and savePreview need sealed pages, while commit takes unsealed ones.
 */
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import { MemoryValueStore } from '../service';
import { HistoryChanges, MESSAGES, openHistoryCache, readHead, readItems, requestDone } from './cache';
import { FakeHistoryService, historyItem as item, historyPage as page, historyState as state, sealPage } from './fake-history-service.testing';
import { encodePositionCursor } from './position-cursor';
import { HistoryRepository, historyPaths as paths } from './repository';
import type { HistoryItem, HistoryPage, PreparedPart } from './types';

const OWNER = 'ann@x.io';
const S = 's1';
/**
 * The rejection expected when a page has a wrong digest, belongs to another session or holds a
 * malformed item; it tells the user that local progress was kept.
 */
const VERIFY = '聊天增量校验失败，本地进度已保留';

/**
 * Builds one isolated repository with its collaborators. The owner is a function, not a string, so
 * a test can switch accounts while an operation is still running. The stored and head helpers read
 * IndexedDB through the same factory and bypass the repository, so they show what was really
 * written.
 */
function setup(options: { owner?: () => string; checkpoint?: (value: unknown) => unknown; digest?: (bytes: Uint8Array) => Promise<Uint8Array> } = {}) {
  const service = new FakeHistoryService();
  const values = new MemoryValueStore();
  const changes = new HistoryChanges();
  const factory = new IDBFactory();
  // Collects each text handed to the parser; its length shows whether a later commit reused a
  // stored parse or parsed again.
  const parsed: string[] = [];
  const repo = new HistoryRepository({
    request: service.request,
    currentOwner: options.owner ?? (() => OWNER),
    values,
    indexedDB: factory,
    keyRange: IDBKeyRange,
    parse: (text): PreparedPart[] => {
      parsed.push(text);
      return [{ kind: 'text', text }];
    },
    changes,
    checkpoint: options.checkpoint,
    digest: options.digest,
  });
  // Returns records in key order, which need not be the display order. The filter looks at the
  // session alone, so records of two owners under one session id would come back mixed.
  const stored = async (session = S) => {
    const db = await openHistoryCache(factory);
    const records = (await requestDone(db.transaction(MESSAGES).objectStore(MESSAGES).getAll())) as Array<{ session: string; item: HistoryItem }>;
    return records.filter((record) => record.session === session).map((record) => record.item);
  };
  const head = async (session = S) => readHead(await openHistoryCache(factory), OWNER, session);
  return { service, values, repo, changes, parsed, stored, head, factory };
}

/**
 * The upper bound is exclusive: range(20, 40) gives the 20 items m20 to m39. The members are
 * applied to each item.
 */
const range = (from: number, to: number, members: Partial<HistoryItem> = {}) => Array.from({ length: to - from }, (_, i) => item(from + i, members));
const ids = (items: Array<{ id: string }>) => items.map((entry) => entry.id);

/** A latest page with a change cursor. */
const latest = (revision: number, items: HistoryItem[], members: Partial<HistoryPage> = {}) =>
  sealPage(page(state(S, revision), items, { sync_cursor: `c${revision}`, ...members }));

describe('HistoryRepository previews', () => {
  // Each row stores a preview of revision 5 over a head of revision 1. A valid preview that new
  // would win, so getting revision 1 back shows that the checks rejected it, not its age.
  it.each([
    ['a wrong digest', async () => ({ ...(await sealPage(page(state(S, 5), [item(0)]))), page_sha256: 'f'.repeat(64) })],
    ['an item without position', async () => sealPage(page(state(S, 5), [{ id: 'm0' } as HistoryItem]))],
    ['no digest', async () => page(state(S, 5), [item(0)])],
  ])('drops a stored preview with %s and answers the head instead', async (_name, corrupt) => {
    const { repo, values } = setup();
    await repo.commit(OWNER, S, page(state(S, 1), [item(0, { text: '头部' })], { sync_cursor: 'c1' }));
    // Written straight to the store because savePreview would refuse such a page.
    await values.put(repo.previewKey(OWNER, S), await corrupt());
    const answer = await repo.load(OWNER, S);
    expect(answer?.state.revision).toBe(1);
    // The rejected entry is deleted as well, so later loads do not check it again.
    expect(await values.get(repo.previewKey(OWNER, S))).toBeUndefined();
  });

  it('keeps no preview once the account signed out while the preview was checked', async () => {
    let owner = OWNER;
    const { repo, values } = setup({ owner: () => owner });
    // Deliberately not awaited: the account changes after the call has started, so only an owner
    // check made after the asynchronous work can stop the write.
    const saving = repo.savePreview(OWNER, S, await sealPage(page(state(S, 3), [item(0)])));
    owner = '';
    await saving;
    expect(await values.get(repo.previewKey(OWNER, S))).toBeUndefined();
  });
});

describe('HistoryRepository read', () => {
  it('fetches a session never seen, stores it with parsed text, and answers from the cache', async () => {
    const { service, repo, head } = setup();
    // latest(1, …) sets the cursor to c1, so after this read the next one asks for the changes
    // since c1.
    service.on(paths.latest(S), await latest(1, range(0, 3), { next_cursor: '', has_more: false }));
    const result = await repo.read(OWNER, S);
    expect(service.requests).toEqual(['/api/native-history/s1?limit=20']);
    expect(ids(result.items)).toEqual(['m0', 'm1', 'm2']);
    // The prepared value carries the text it was parsed from next to the parts, which lets a parse
    // be matched to the text it belongs to.
    expect(result.items[1].prepared).toEqual({ version: 1, text: '第 1 条', parts: [{ kind: 'text', text: '第 1 条' }] });
    expect(await head()).toMatchObject({ cursor: 'c1', ids: ['m0', 'm1', 'm2'], next: '', more: false });
  });

  it('follows two change pages and reports what both changed and removed', async () => {
    const { service, repo, stored } = setup();
    service.on(paths.latest(S), await latest(1, range(0, 4)));
    await repo.read(OWNER, S);
    const latestIds = ['m1', 'm2', 'm3', 'm4', 'm5'];
    // delta_has_more makes the same read continue with c2 before it answers, so the caller gets
    // one result covering both pages.
    service.on(
      paths.changes(S, 'c1'),
      await sealPage(page(state(S, 2), [item(4, { text: 'new 4' })], { sync_cursor: 'c2', latest_ids: latestIds, removed_ids: ['m0'], delta_has_more: true })),
    );
    service.on(paths.changes(S, 'c2'), await sealPage(page(state(S, 3), [item(5)], { sync_cursor: 'c3', latest_ids: latestIds, removed_ids: ['m9'] })));
    const result = await repo.read(OWNER, S);
    expect(service.requests.slice(1)).toEqual([paths.changes(S, 'c1'), paths.changes(S, 'c2')]);
    expect(ids(result.items)).toEqual(latestIds);
    expect(ids(result.updated_items!)).toEqual(['m4', 'm5']);
    expect(result.updated_items![0].text).toBe('new 4');
    // m9 was never cached, yet it is reported: a read passes on the removals named by the service,
    // whereas subscribers hear only of items that were really dropped.
    expect(result.removed_ids).toEqual(['m0', 'm9']);
    expect(result.sync_cursor).toBe('c3');
    expect(ids(await stored()).sort()).toEqual(latestIds);
  });

  it('on reset_required replaces every item and window of the session with the reloaded page', async () => {
    const { service, repo, stored } = setup();
    service.on(paths.latest(S), await latest(1, range(20, 40), { next_cursor: 'opaque-1', has_more: true }));
    await repo.read(OWNER, S);
    service.on(paths.older(S, 'opaque-1'), await sealPage(page(state(S, 1), range(0, 20))));
    await repo.read(OWNER, S, 'opaque-1');
    // This answer has neither digest nor cursor. It is accepted purely as a signal to fetch the
    // latest page, and none of its content is stored.
    service.on(paths.changes(S, 'c1'), { state: state(S, 9), items: [], next_cursor: '', has_more: false, reset_required: true });
    service.on(paths.latest(S), await latest(9, range(100, 103), { state: state(S, 9, { epoch: 'e2' }) }));
    const result = await repo.read(OWNER, S);
    expect(ids(result.items)).toEqual(['m100', 'm101', 'm102']);
    expect(ids(await stored()).sort()).toEqual(['m100', 'm101', 'm102']);
    const requests = service.requests.length;
    // The window kept for opaque-1 went away with the old epoch, so the same cursor costs a
    // request again. Only the request count matters here, hence the swallowed outcome.
    await repo.read(OWNER, S, 'opaque-1').catch(() => undefined);
    expect(service.requests.length).toBe(requests + 1);
  });

  it('drops a reload when another writer moved the head meanwhile', async () => {
    const { service, repo, head } = setup();
    service.on(paths.latest(S), await latest(1, range(0, 2)));
    await repo.read(OWNER, S);
    service.on(paths.changes(S, 'c1'), { state: state(S, 2), items: [], next_cursor: '', has_more: false, reset_required: true });
    // Older than the reloaded page, so only the expected-head check keeps the reload from overwriting it.
    const moved = await sealPage(page(state(S, 2), [item(7)], { sync_cursor: 'moved' }));
    service.on(paths.latest(S), async () => {
      // A commit outside the lane (a migration, an expansion) lands while the reload is on its way.
      await repo.commit(OWNER, S, moved);
      return latest(3, range(50, 52));
    });
    await repo.read(OWNER, S);
    // The read resolves without an error although its reload was discarded, and the head stays
    // with the other writer's page.
    expect(await head()).toMatchObject({ cursor: 'moved', ids: ['m7'] });
  });

  it('reloads in full when the head names an item the cache lacks', async () => {
    const { service, repo } = setup();
    service.on(paths.latest(S), await latest(1, range(0, 3)));
    await repo.read(OWNER, S);
    // The page names m3 in latest_ids but does not carry it, and the cache holds only m0 to m2.
    // The head cannot be shown in full, so the read falls back to the latest page.
    service.on(paths.changes(S, 'c1'), await sealPage(page(state(S, 2), [], { sync_cursor: 'c2', latest_ids: ['m0', 'm1', 'm2', 'm3'] })));
    service.on(paths.latest(S), await latest(3, range(0, 4)));
    const result = await repo.read(OWNER, S);
    expect(service.requests.slice(1)).toEqual([paths.changes(S, 'c1'), paths.latest(S)]);
    expect(ids(result.items)).toEqual(['m0', 'm1', 'm2', 'm3']);
  });

  it('stops after 100 change pages that all have more to come, keeping what was committed', async () => {
    const { service, repo, head } = setup();
    service.on(paths.latest(S), await latest(0, range(0, 1)));
    await repo.read(OWNER, S);
    // Registers answers for c0 to c100, one more than the limit, so the read stops because of its
    // own count and not because an answer ran out.
    for (let n = 0; n < 101; n++) {
      service.on(paths.changes(S, `c${n}`), await sealPage(page(state(S, n + 1), [], { sync_cursor: `c${n + 1}`, latest_ids: ['m0'], delta_has_more: true })));
    }
    await expect(repo.read(OWNER, S)).rejects.toThrow('会话变化较多，正在继续同步');
    // One request for the latest page plus 100 for changes.
    expect(service.requests).toHaveLength(101);
    // The hundredth page leads from c99 to c100. Since each page is committed as it arrives, the
    // next read can resume there instead of starting over.
    expect((await head())?.cursor).toBe('c100');
  });

  it('refuses a page with a wrong digest and keeps the cached history and cursor', async () => {
    const { service, repo, stored, head } = setup();
    service.on(paths.latest(S), await latest(1, range(0, 2)));
    await repo.read(OWNER, S);
    const tampered = await sealPage(page(state(S, 2), [item(0, { text: 'forged' })], { sync_cursor: 'c2', latest_ids: ['m0', 'm1'] }));
    // Changing the text after sealing leaves page_sha256 describing the earlier content, so the
    // digest computed on arrival no longer matches.
    tampered.items[0].text = 'changed after sealing';
    service.on(paths.changes(S, 'c1'), tampered);
    await expect(repo.read(OWNER, S)).rejects.toThrow(VERIFY);
    expect((await stored()).map((entry) => entry.text)).toEqual(['第 0 条', '第 1 条']);
    expect((await head())?.cursor).toBe('c1');
  });

  // Both pages are sealed correctly, so the digest matches and only the checks on session and item
  // shape can refuse them.
  it.each([
    ['an item without a position', { id: 'x', role: 'agent', text: 'a' }],
    ['a state of another session', undefined],
  ])('refuses a sealed page holding %s', async (_name, bad) => {
    const { service, repo, head } = setup();
    // An undefined row value selects the page whose state names another session.
    const body = bad ? page(state(S, 1), [bad as HistoryItem], { sync_cursor: 'c1' }) : page(state('other', 1), [item(0)], { sync_cursor: 'c1' });
    service.on(paths.latest(S), await sealPage(body));
    await expect(repo.read(OWNER, S)).rejects.toThrow(VERIFY);
    expect(await head()).toBeUndefined();
  });

  it('writes nothing for an account that is no longer signed in', async () => {
    let owner = OWNER;
    const { service, repo, head } = setup({ owner: () => owner });
    service.on(paths.latest(S), async () => {
      // The account changes while the answer is on its way. A check made before the request would
      // still pass, so the owner has to be compared again before writing.
      owner = 'bob@x.io';
      return latest(1, range(0, 2));
    });
    await expect(repo.read(OWNER, S)).rejects.toThrow('账号已切换');
    expect(await head()).toBeUndefined();
  });

  it('shares one fetch between identical reads and runs a session’s work one at a time', async () => {
    const { service, repo } = setup();
    const order: string[] = [];
    service.on(paths.latest(S), async () => {
      order.push('fetch');
      return latest(1, range(0, 2));
    });
    const push = await sealPage(page(state(S, 2), [item(2)], { sync_cursor: 'c2', latest_ids: ['m0', 'm1', 'm2'] }));
    // All three calls start together. The two reads join the same fetch, and the pushed page waits
    // until that read is done; otherwise a push could be committed in the middle of it.
    const [a, b] = await Promise.all([repo.read(OWNER, S), repo.read(OWNER, S), repo.ingest(OWNER, S, push).then(() => order.push('ingest'))]);
    // Identity, not equality: both callers receive the very same result object and must not modify
    // it.
    expect(a).toBe(b);
    expect(order).toEqual(['fetch', 'ingest']);
    expect(service.requests).toHaveLength(1);
    // Sharing ends once the read has settled. A later read sends its own request, starting from
    // c2, the cursor left by the pushed page.
    service.on(paths.changes(S, 'c2'), await sealPage(page(state(S, 2), [], { sync_cursor: 'c2', latest_ids: ['m0', 'm1', 'm2'] })));
    const after = await repo.read(OWNER, S);
    expect(service.requests.at(-1)).toBe(paths.changes(S, 'c2'));
    expect(ids(after.items)).toEqual(['m0', 'm1', 'm2']);
  });
});

describe('HistoryRepository older pages', () => {
  it('answers a cursor stored as a window of the current epoch without a request, and asks again after an epoch change', async () => {
    const { service, repo } = setup();
    service.on(paths.latest(S), await latest(1, range(20, 40), { next_cursor: 'opaque-1', has_more: true }));
    await repo.read(OWNER, S);
    service.on(paths.older(S, 'opaque-1'), await sealPage(page(state(S, 1), range(0, 20), { next_cursor: '', has_more: false })));
    const first = await repo.read(OWNER, S, 'opaque-1');
    const again = await repo.read(OWNER, S, 'opaque-1');
    // Requests for older pages are recognised by their before= parameter; the second read of the
    // same cursor added none.
    expect(service.requests.filter((path) => path.includes('before='))).toHaveLength(1);
    expect(ids(again.items)).toEqual(ids(first.items));
    expect(again).toMatchObject({ next_cursor: '', has_more: false });
    // The items named stay the same and only the epoch changes. The window was stored under e1, so
    // it no longer counts and the cursor has to be sent to the service again.
    service.on(paths.changes(S, 'c1'), await sealPage(page(state(S, 2, { epoch: 'e2' }), [], { sync_cursor: 'c2', latest_ids: ids(range(20, 40)) })));
    await repo.read(OWNER, S);
    await repo.read(OWNER, S, 'opaque-1');
    expect(service.requests.filter((path) => path.includes('before='))).toHaveLength(2);
  });

  it('resolves a position cursor from a contiguous cache, and asks the service when an item is missing', async () => {
    // The position is an exclusive upper bound: p 40 asks for the items before m40, which gives
    // m20 to m39.
    const cursor = encodePositionCursor({ s: S, e: 'e1', p: 40, i: 'm40' });
    const contiguous = setup();
    contiguous.service.on(paths.latest(S), await latest(1, range(20, 60)));
    await contiguous.repo.read(OWNER, S);
    const local = await contiguous.repo.read(OWNER, S, cursor);
    expect(contiguous.service.requests).toHaveLength(1);
    expect(ids(local.items)).toEqual(ids(range(20, 40)));
    expect(local.has_more).toBe(true);
    // The new cursor points at the oldest item returned, m20 at position 20, so the following page
    // ends at position 19 with no overlap.
    expect(local.next_cursor).toBe(encodePositionCursor({ s: S, e: 'e1', p: 20, i: 'm20' }));

    const gap = setup();
    // Without position 35 the cache cannot prove that 20 to 39 is complete. Answering locally
    // would hide the hole from the user, so the service is asked.
    gap.service.on(paths.latest(S), await latest(1, range(20, 60).filter((entry) => entry.position !== 35)));
    await gap.repo.read(OWNER, S);
    gap.service.on(paths.older(S, cursor), await sealPage(page(state(S, 1), range(20, 40), { next_cursor: 'x', has_more: true })));
    const fetched = await gap.repo.read(OWNER, S, cursor);
    expect(gap.service.requests.at(-1)).toBe(paths.older(S, cursor));
    expect(ids(fetched.items)).toEqual(ids(range(20, 40)));
  });

  it('gives back a page still waiting for the source without touching the head or writing a window', async () => {
    const { service, repo, head } = setup();
    service.on(paths.latest(S), await latest(1, range(20, 40), { next_cursor: 'opaque-1', has_more: true }));
    await repo.read(OWNER, S);
    // The page hands back the cursor it was asked with. Storing it as a window would answer later
    // reads with an empty page even after the source has caught up.
    service.on(paths.older(S, 'opaque-1'), await sealPage(page(state(S, 1), [], { next_cursor: 'opaque-1', has_more: true, waiting_for_source: true })));
    const waiting = await repo.read(OWNER, S, 'opaque-1');
    expect(waiting.waiting_for_source).toBe(true);
    expect(await head()).toMatchObject({ ids: ids(range(20, 40)), next: 'opaque-1', more: true, cursor: 'c1' });
    await repo.read(OWNER, S, 'opaque-1');
    // Two requests show that no window was written: each retry reaches the service.
    expect(service.requests.filter((path) => path.includes('before='))).toHaveLength(2);
  });
});

describe('HistoryRepository commits', () => {
  it('keeps a stored item of a higher revision, ignores a page older than the head, writes an equal revision', async () => {
    const { repo, stored, head } = setup();
    await repo.commit(OWNER, S, page(state(S, 5), [item(0, { revision: 5, text: 'five' })], { sync_cursor: 'c5' }));
    // Page and item revisions are compared separately. Page 6 is newer than head 5 and is
    // accepted, but its m0 has revision 4 against the stored 5, so that item is kept while m1 is
    // added.
    await repo.commit(OWNER, S, page(state(S, 6), [item(0, { revision: 4, text: 'four' }), item(1)], { sync_cursor: 'c6' }));
    expect((await stored()).map((entry) => entry.text)).toEqual(['five', '第 1 条']);
    // Revision 3 is below the head's 6, so the whole page is ignored and the cursor does not go
    // back to c3.
    await repo.commit(OWNER, S, page(state(S, 3), [item(2)], { sync_cursor: 'c3' }));
    expect((await head())?.cursor).toBe('c6');
    // A page at the head's own revision is not treated as older, so its items and its cursor are
    // still written.
    await repo.commit(OWNER, S, page(state(S, 6), [item(0, { revision: 6, text: 'six' })], { sync_cursor: 'c6b' }));
    expect((await stored())[0].text).toBe('six');
  });

  it('replaces the session when the sync epoch changes, even for a lower revision', async () => {
    const { repo, stored } = setup();
    await repo.commit(OWNER, S, page(state(S, 9, { sync_epoch: 'a' }), range(0, 3, { revision: 9 }), { sync_cursor: 'c9' }));
    // Both the page revision (2 against 9) and the item revision (1 against 9) are lower.
    // Revisions of different sync epochs are not comparable, so the page replaces everything and
    // m1 and m2 disappear.
    await repo.commit(OWNER, S, page(state(S, 2, { sync_epoch: 'b' }), [item(0, { revision: 1, text: 'rewritten' })], { sync_cursor: 'b2' }));
    expect(await stored()).toEqual([expect.objectContaining({ id: 'm0', text: 'rewritten' })]);
  });

  it('keeps a fetched full text and its parse when later pages repeat the shortened text', async () => {
    const { repo, stored, parsed, service } = setup();
    // body_ref marks a shortened text. The short and the full form carry the same text_sha256, and
    // that is how a later page is recognised as repeating a body already held.
    await repo.commit(OWNER, S, page(state(S, 1), [item(0, { text: '开头…', body_ref: true, text_sha256: 'f1' })], { sync_cursor: 'c1' }));
    service.on(paths.body(S, 'm0'), item(0, { text: '开头和完整的正文', text_sha256: 'f1' }));
    const full = await repo.expand(OWNER, S, 'm0', () => service.request(paths.body(S, 'm0')));
    expect(full).toMatchObject({ text: '开头和完整的正文', prepared: { text: '开头和完整的正文' } });
    // Counted after the expansion, so any increase would come from the commit that follows.
    const parses = parsed.length;
    await repo.commit(OWNER, S, page(state(S, 2), [item(0, { text: '开头…', body_ref: true, text_sha256: 'f1' })], { sync_cursor: 'c2' }));
    const [kept] = await stored();
    expect(kept).toMatchObject({ text: '开头和完整的正文' });
    // With the full text in place the mark must stay off, or the item would look shortened again.
    expect(kept.body_ref).toBeUndefined();
    expect(parsed.length).toBe(parses);
    // The loader rejects when called, so a successful answer proves that the stored body was used.
    expect(await repo.expand(OWNER, S, 'm0', () => Promise.reject(new Error('no request expected')))).toMatchObject({ text: '开头和完整的正文' });
  });

  it('never moves the head back when a body arrives while a newer page is committed', async () => {
    const newer = await sealPage(page(state(S, 2), [item(1)], { sync_cursor: 'c2', latest_ids: ['m0', 'm1'] }));
    // Each round delays the body by one more microtask, 0 to 39, so that its arrival falls between
    // different steps of the ingest. A single fixed delay would try only one interleaving.
    for (let delay = 0; delay < 40; delay++) {
      const { repo, head, stored } = setup();
      await repo.commit(OWNER, S, page(state(S, 1), [item(0, { text: '开头…', body_ref: true, text_sha256: 'f1' })], { sync_cursor: 'c1' }));
      // Neither call is awaited on its own, because the two must overlap.
      const ingesting = repo.ingest(OWNER, S, newer);
      const expanding = repo.expand(OWNER, S, 'm0', async () => {
        for (let i = 0; i < delay; i++) await Promise.resolve();
        return item(0, { text: '完整正文', text_sha256: 'f1' });
      });
      await Promise.all([expanding, ingesting]);
      // An expansion that wrote back a head it had read before the ingest would show revision 1
      // and c1 here. The label names the delay that failed.
      expect(await head(), `delay ${delay}`).toMatchObject({ state: { revision: 2 }, cursor: 'c2', ids: ['m0', 'm1'] });
      expect((await stored()).find((entry) => entry.id === 'm0')?.text).toBe('完整正文');
    }
  });

  it('replaces a stored body when a later page carries another full text, and keeps the cursor of a page without one', async () => {
    const { repo, stored, head } = setup();
    await repo.commit(OWNER, S, page(state(S, 1), [item(0, { text: '完整的第一版', text_sha256: 'f1' })], { sync_cursor: 'c1' }));
    // f2 differs from the stored f1, so the full text held belongs to an earlier version and gives
    // way even to a shortened one. The page has no cursor, so the head moves to revision 2 but
    // keeps c1 to sync from.
    await repo.commit(OWNER, S, page(state(S, 2), [item(0, { text: '开头…', body_ref: true, text_sha256: 'f2' })]));
    expect((await stored())[0]).toMatchObject({ text: '开头…', body_ref: true, text_sha256: 'f2' });
    expect(await head()).toMatchObject({ state: { revision: 2 }, cursor: 'c1' });
  });

  it('refuses pushed pages without a digest or for another session before queueing them', async () => {
    const { repo, head } = setup();
    // A missing digest is refused just like a wrong one.
    await expect(repo.ingest(OWNER, S, page(state(S, 1), [item(0)]))).rejects.toThrow(VERIFY);
    await expect(repo.ingest(OWNER, S, await sealPage(page(state('s2', 1), [item(0)])))).rejects.toThrow(VERIFY);
    expect(await head()).toBeUndefined();
    // No read came before this, so a valid pushed page can create the head by itself.
    await repo.ingest(OWNER, S, await sealPage(page(state(S, 1), [item(0)], { sync_cursor: 'p1' })));
    expect((await head())?.cursor).toBe('p1');
  });

  it('tells the push plugin the new cursor and every listener what changed; a failing plugin does not matter', async () => {
    const checkpoints: unknown[] = [];
    const { repo, changes } = setup({
      checkpoint: (value) => {
        checkpoints.push(value);
        // The rejection must not reach the caller: the commit still resolves and the listeners are
        // still told.
        return Promise.reject(new Error('plugin gone'));
      },
    });
    const heard: unknown[] = [];
    changes.listen((change) => heard.push(change));
    await repo.commit(OWNER, S, page(state(S, 1), range(0, 2), { sync_cursor: 'c1', removed_ids: ['old'] }));
    expect(checkpoints).toEqual([{ owner: OWNER, session: S, cursor: 'c1' }]);
    expect(heard).toEqual([{ owner: OWNER, session: S, ids: ['m0', 'm1'], removed: ['old'] }]);
  });

  it('hands subscribers the cached page with the changed items and the removals that really happened', async () => {
    const { repo } = setup();
    await repo.commit(OWNER, S, page(state(S, 1), range(0, 3), { sync_cursor: 'c1' }));
    const pages: HistoryPage[] = [];
    const off = repo.subscribe(OWNER, S, (next) => pages.push(next));
    // Registered for another session; it would add a second page if changes were not filtered by
    // session.
    repo.subscribe(OWNER, 'other', () => pages.push({} as HistoryPage));
    // m0 is listed as removed but is also sent and named in latest_ids, so it survives; only m2
    // really leaves the cache.
    await repo.commit(OWNER, S, page(state(S, 2), [item(1, { text: 'edited' }), item(0)], { sync_cursor: 'c2', latest_ids: ['m0', 'm1'], removed_ids: ['m2', 'm0'] }));
    // Subscribers are served asynchronously after the commit has resolved, so the page has to be
    // waited for.
    await vi.waitFor(() => expect(pages).toHaveLength(1), { timeout: 10000 });
    expect(ids(pages[0].items)).toEqual(['m0', 'm1']);
    // The changed items follow the order of the committed page, m1 before m0, while the items
    // above follow the head.
    expect(pages[0].updated_items!.map((entry) => entry.text)).toEqual(['edited', '第 0 条']);
    expect(pages[0].removed_ids).toEqual(['m2']);
    off();
    await repo.commit(OWNER, S, page(state(S, 3), [item(4)], { sync_cursor: 'c3' }));
    // After unsubscribing there is no event to wait for, so a short pause gives an unwanted
    // delivery time to show up.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(pages).toHaveLength(1);
  });
});

describe('HistoryRepository opening from the cache', () => {
  it('shows the newest 20 items of a head that names more, and the rest from the cache as the list scrolls', async () => {
    const { repo, service } = setup();
    // A page without latest ids names all its items in the head.
    await repo.commit(OWNER, S, page(state(S, 3), range(0, 45), { sync_cursor: 'c3', next_cursor: 'opaque', has_more: false }));
    const opened = (await repo.load(OWNER, S))!;
    expect(ids(opened.items)).toEqual(ids(range(25, 45)));
    expect(opened.latest_ids).toEqual(ids(range(25, 45)));
    // The stored page says has_more is false, but 25 of the 45 items are not shown yet, so the
    // opened page must say true or scrolling would stop at m25.
    expect(opened.has_more).toBe(true);
    // This cursor is worked out from the cache and is not the stored opaque one. The 45 items come
    // as 25 to 44, 5 to 24 and 0 to 4, all without a request.
    const older = await repo.read(OWNER, S, opened.next_cursor);
    expect(ids(older.items)).toEqual(ids(range(5, 25)));
    const oldest = await repo.read(OWNER, S, older.next_cursor);
    expect(ids(oldest.items)).toEqual(ids(range(0, 5)));
    expect(oldest.has_more).toBe(false);
    expect(service.requests).toEqual([]);
  });

  it('gives a head of at most 20 ids as it is stored', async () => {
    const { repo } = setup();
    // All 45 items are stored, but latest_ids limits the head to 20. Nothing is cut off on
    // opening, so the service's own cursor and flag are passed on.
    await repo.commit(OWNER, S, page(state(S, 3), range(0, 45), { sync_cursor: 'c3', latest_ids: ids(range(25, 45)), next_cursor: 'opaque', has_more: true }));
    const opened = (await repo.load(OWNER, S))!;
    expect(ids(opened.items)).toEqual(ids(range(25, 45)));
    expect([opened.next_cursor, opened.has_more]).toEqual(['opaque', true]);
  });

  it('checks a stored preview only when it is newer than the head, and then shows it', async () => {
    const digests: number[] = [];
    const { repo, values } = setup({
      // Computes the real SHA-256 and notes each call, so a test can tell whether a page was
      // verified at all.
      digest: async (bytes) => {
        digests.push(bytes.length);
        return new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as BufferSource));
      },
    });
    await repo.commit(OWNER, S, page(state(S, 4), range(0, 3), { sync_cursor: 'c4' }));
    const older = await sealPage(page(state(S, 3), range(0, 2)));
    await values.put(repo.previewKey(OWNER, S), older);
    // Clears whatever the steps before may have computed, so that only the digests of load are
    // counted.
    digests.length = 0;
    expect(ids((await repo.load(OWNER, S))!.items)).toEqual(['m0', 'm1', 'm2']);
    // Preview revision 3 is below head revision 4, so it cannot be shown and hashing it would be
    // wasted work.
    expect(digests).toEqual([]);
    const newer = await sealPage(page(state(S, 5), range(0, 1)));
    await values.put(repo.previewKey(OWNER, S), newer);
    expect((await repo.load(OWNER, S))?.state.revision).toBe(5);
    expect(digests).toHaveLength(1);
  });
});

describe('HistoryRepository previews and migration', () => {
  it('refuses a preview of 11 items, verifies but does not keep an older one, and prefers a newer preview to the head', async () => {
    const { repo, values, service } = setup();
    await expect(repo.savePreview(OWNER, S, await sealPage(page(state(S, 3), range(0, 11))))).rejects.toThrow('会话预览校验失败');
    // A page without a digest fails the preview's own precondition, with a different message from
    // the one for a digest that does not match.
    await expect(repo.savePreview(OWNER, S, page(state(S, 3), range(0, 2)))).rejects.toThrow('会话预览校验失败');
    service.on(paths.preview(S), await sealPage(page(state(S, 3), range(0, 10))));
    await repo.preview(OWNER, S);
    // Revision 2 is older than the kept preview of revision 3, but the digest is checked before
    // age decides, so a changed page is an error and not silently ignored.
    const forged = await sealPage(page(state(S, 2), range(0, 1)));
    forged.items[0].text = 'x';
    await expect(repo.savePreview(OWNER, S, forged)).rejects.toThrow(VERIFY);
    await repo.savePreview(OWNER, S, await sealPage(page(state(S, 2), range(5, 6))));
    // The valid older preview was accepted without an error, yet the ten items of revision 3 are
    // still the ones kept.
    expect((values.values.get(repo.previewKey(OWNER, S)) as HistoryPage).items).toHaveLength(10);

    await repo.commit(OWNER, S, page(state(S, 2), range(0, 1), { sync_cursor: 'c2' }));
    expect((await repo.load(OWNER, S))?.items).toHaveLength(10);
    // state follows the same choice as load: preview 3 beats head 2 here, and head 4 beats it
    // below.
    expect((await repo.state(OWNER, S))?.revision).toBe(3);
    await repo.commit(OWNER, S, page(state(S, 4), range(0, 1), { sync_cursor: 'c4' }));
    expect((await repo.load(OWNER, S))?.items).toHaveLength(1);
    expect((await repo.state(OWNER, S))?.revision).toBe(4);
  });

  it('keeps no preview for an account signed out while the stored preview was read', async () => {
    let owner = OWNER;
    const { repo, values } = setup({ owner: () => owner });
    const get = values.get.bind(values);
    // Signs the account out at the moment savePreview reads the store. An owner check done before
    // that read would still pass, so another is needed right before the write.
    values.get = async (key) => {
      owner = '';
      return get(key);
    };
    await repo.savePreview(OWNER, S, await sealPage(page(state(S, 2), range(0, 2))));
    expect(values.values.has(repo.previewKey(OWNER, S))).toBe(false);
  });

  it('moves a page an earlier release kept into the cache, deletes it, and reloads the latest page on the next read', async () => {
    const { repo, values, service, head } = setup();
    const legacyKey = `${OWNER}:history:${S}`;
    // The digest is not a real one and the page still opens, so a page from this key is taken over
    // without verification.
    values.values.set(legacyKey, { ...page(state(S, 4), range(0, 2)), sync_cursor: 'old', page_sha256: 'not-checked' });
    expect(ids((await repo.load(OWNER, S))!.items)).toEqual(['m0', 'm1']);
    expect(values.values.has(legacyKey)).toBe(false);
    // The old cursor is dropped on purpose of the move: with no cursor in the head, the next read
    // asks for the latest page instead of changes since a position that was never verified.
    expect((await head())?.cursor).toBeUndefined();
    service.on(paths.latest(S), await latest(4, range(0, 3)));
    const result = await repo.read(OWNER, S);
    expect(service.requests).toEqual([paths.latest(S)]);
    expect(ids(result.items)).toEqual(['m0', 'm1', 'm2']);
  });
});

describe('history cache reads through the repository', () => {
  it('keeps the accounts apart', async () => {
    const { repo, factory } = setup();
    await repo.commit(OWNER, S, page(state(S, 1), range(0, 2), { sync_cursor: 'c1' }));
    const db = await openHistoryCache(factory);
    // Same database, session and item id, but another owner: the owner is part of the lookup, so
    // accounts sharing a device do not see each other's records.
    expect(await readItems(db, 'bob@x.io', S, ['m0'])).toEqual([]);
    expect(await readHead(db, 'bob@x.io', S)).toBeUndefined();
  });
});
