/*
 * Exercises the native history routes through a test relay, first with direct requests and then
 * through the client's HistoryRepository. Each test starts its own relay with fresh(), signs in,
 * and then reads pages or changes the stored history through relay.desktop.history to see what the
 * API returns. The relay variable is shared by the helpers and the tests, so fresh() has to run
 * before signedIn(), and the hook closes that relay afterwards. Time moves through relay.clock, so
 * link expiry and source delays are tested without waiting.
 */
import { createHash } from 'node:crypto';
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { parseMessageText } from '../../../src/content';
import { HistoryRepository, decodePositionCursor, historyPaths as paths, type HistoryItem, type HistoryPage } from '../../../src/history';
import { MemoryValueStore, ServiceError, type ServiceClient } from '../../../src/service';
import { canonicalSha256Sync } from '../../canonical';
import { conversationHistory, pngImage } from '../../sim/history-source';
import { startTestRelay, type TestRelay } from '../../testing';

/**
 * One of the seeded conversations. The tests rely on it being long (at least 120 items, with 20 on
 * the latest page) so that there are older pages to walk.
 */
const SESSION = 'ide_codex_7f3a91c2';
const sha256 = (bytes: Uint8Array | string) => createHash('sha256').update(bytes).digest('hex');

let relay: TestRelay;
// The variable is not cleared here, so a test that skipped fresh() would have signedIn() reuse a
// relay that is already closed.
afterEach(() => relay?.close());

/**
 * Publishing the companion is what seeds the account's histories, so the session exists once this
 * returns. The handles returned belong to the relay current at the time of the call.
 */
async function signedIn(email = 'ann@x.io') {
  relay = relay ?? startTestRelay();
  const client = await relay.client(email);
  await relay.desktop.companion.publish(client.accountId);
  return { ...client, store: relay.parts.nativeHistory, history: relay.desktop.history };
}

function fresh() {
  relay = startTestRelay();
}

const get = (api: ServiceClient, path: string) => api.request(path) as Promise<HistoryPage>;

/**
 * Recomputes the page digest with page_sha256 itself replaced, because a digest cannot cover its
 * own value. A field altered after sealing makes the comparison fail.
 */
function sealed(page: HistoryPage): boolean {
  return canonicalSha256Sync({ ...page, page_sha256: '' }) === page.page_sha256;
}

describe('native history on the relay', () => {
  it('seeds a history of hundreds of items for every IDE conversation, once', async () => {
    fresh();
    const { api, accountId, store, history } = await signedIn();
    // A function rather than a stored result, so the last check queries the events again after the
    // second seeding.
    const events = () => relay.ctx.events.latestOfEach(accountId, 'native_history');
    const sessions = (await events()).map((event) => event.entity_id);
    expect(sessions).toHaveLength(7);
    expect(sessions.every((id) => id.startsWith('ide_'))).toBe(true);
    // The event sequence proves that seeding happens once: seeding and publishing again must leave
    // the last number where it was.
    const before = await relay.ctx.events.lastSeq(accountId);
    await history.seed(accountId, conversationHistory);
    await relay.desktop.companion.publish(accountId);
    expect(await relay.ctx.events.lastSeq(accountId)).toBe(before);
    const latest = await get(api, paths.latest(SESSION));
    expect(latest.state.total_count).toBeGreaterThanOrEqual(120);
    expect((await events())[0].payload).toEqual({ session_id: sessions[0], revision: 1 });
  });

  it('serves sealed pages that walk back to the first item by position cursors and its own cursors', async () => {
    fresh();
    const { api } = await signedIn();
    const latest = await get(api, paths.latest(SESSION));
    expect(sealed(latest)).toBe(true);
    expect(latest.items).toHaveLength(20);
    // Items run from oldest to newest, so the cursor for older pages points at the first item of
    // this page, together with its session and epoch.
    expect(decodePositionCursor(latest.next_cursor)).toMatchObject({ s: SESSION, e: latest.state.epoch, p: latest.items[0].position });
    const seen = latest.items.map((entry) => entry.position);
    let cursor = latest.next_cursor;
    // The cap of 100 pages keeps a cursor that never runs out from hanging the test.
    for (let pages = 0; cursor && pages < 100; pages++) {
      const older = await get(api, paths.older(SESSION, cursor));
      expect(sealed(older)).toBe(true);
      // Pages must join without a gap: if the oldest position seen so far is 100, the next page
      // has to end at 99. Putting its positions in front keeps the list ascending.
      expect(older.items.at(-1)!.position).toBe(seen[0] - 1);
      seen.unshift(...older.items.map((entry) => entry.position));
      cursor = older.has_more ? older.next_cursor : '';
      // The walk starts from a position cursor, but the cursors that older pages hand back must be
      // the relay's own kind, marked by this prefix.
      if (cursor) expect(cursor.startsWith('ho1.')).toBe(true);
    }
    // Comparing with 0 to total_count - 1 catches gaps, duplicates and wrong order together, and
    // also a walk cut off by the page cap.
    expect(seen).toEqual(Array.from({ length: latest.state.total_count! }, (_, i) => i));
  });

  it('gives the full text of a shortened item, whose digest names it', async () => {
    fresh();
    const { api } = await signedIn();
    const items: HistoryItem[] = [];
    for (let cursor = ''; items.length < 400; ) {
      const page = await get(api, cursor ? paths.older(SESSION, cursor) : paths.latest(SESSION));
      items.push(...page.items);
      if (!page.has_more) break;
      cursor = page.next_cursor;
    }
    const short = items.find((entry) => entry.body_ref)!;
    const full = (await api.request(paths.body(SESSION, short.id))) as HistoryItem;
    expect(full.body_ref).toBeUndefined();
    // The last character of the shortened text is left out of the comparison, so it may be a mark
    // of the cut instead of part of the full text.
    expect(full.text.startsWith(short.text.slice(0, -1))).toBe(true);
    // The digest on a shortened item covers the full text, not the shortened one, so a client can
    // check the body it fetches later.
    expect(sha256(full.text)).toBe(short.text_sha256);
  });

  it('announces appended items, lists them as changes, and serves their bytes and media links', async () => {
    fresh();
    const { api, accountId, store, history } = await signedIn();
    const latest = await get(api, paths.latest(SESSION));
    const image = pngImage(32, 32, [0, 0, 0], [255, 255, 255]);
    await history.appendItems(accountId, SESSION, [{ role: 'agent', text: '截图见附件', origin_command_id: 'cmd_x', parts: [{ name: 'a.png', mime: 'image/png', bytes: image }] }]);
    const event = (await relay.ctx.events.latest(accountId, 'native_history', SESSION))!;
    // Seeding left the history at revision 1 and one append makes it 2. The event carries no
    // items; a client fetches those through the changes route.
    expect(event.payload).toEqual({ session_id: SESSION, revision: 2 });
    // The sync cursor was taken before the append, so the answer holds just what was added since.
    const changes = await get(api, paths.changes(SESSION, latest.sync_cursor!));
    expect(sealed(changes)).toBe(true);
    expect(changes).toMatchObject({ delta_has_more: false, removed_ids: [] });
    expect(changes.items.map((entry) => entry.text)).toEqual(['截图见附件']);
    expect(changes.latest_ids!.at(-1)).toBe(changes.items[0].id);
    expect(changes.state.covered_commands).toContain('cmd_x');
    const part = changes.items[0].parts![0];
    expect(part).toMatchObject({ name: 'a.png', mime: 'image/png', size: image.length, state: 'ready', sha256: sha256(image) });

    const blob = await api.response(`/api/native-history/blob/${SESSION}/${part.sha256}?preview=1`, { method: 'GET' });
    expect(blob.status).toBe(200);
    expect(blob.headers.get('content-type')).toBe('image/png');
    expect(sha256(await blob.bytes())).toBe(part.sha256);

    const { url } = (await api.request(`/api/native-history/media/${SESSION}/${part.sha256}`, {})) as { url: string };
    // Goes straight to the handler without the client's headers, so the signed token in the URL is
    // all that grants access.
    const plain = await relay.handler(new Request(`http://relay${url}`));
    expect(plain.status).toBe(200);
    expect(sha256(new Uint8Array(await plain.arrayBuffer()))).toBe(part.sha256);
    // The URL ends with the signature, whose 32 bytes take 43 base64url characters with two spare
    // bits in the last. Turning 'A' into 'B' changes only those spare bits and decodes to the same
    // bytes, so the spelling check has to refuse it. Turning another last character into 'A'
    // changes the signature bytes themselves.
    const forged = url.replace(/.$/, (last) => (last === 'A' ? 'B' : 'A'));
    expect((await relay.handler(new Request(`http://relay${forged}`))).status).toBe(403);
    relay.clock.advance(11 * 60 * 1000);
    expect((await relay.handler(new Request(`http://relay${url}`))).status).toBe(403);
  });

  it('sends a stored file in slices as it is read, answers ranges, and HEAD without reading it', async () => {
    fresh();
    const { api, accountId, store, history } = await signedIn();
    // The pattern repeats every 251 bytes, which does not line up with 64-byte slices, so a slice
    // sent twice or out of order would show in the comparison.
    const clip = Uint8Array.from({ length: 1000 }, (_, i) => i % 251);
    await history.appendItems(accountId, SESSION, [{ role: 'agent', text: '录屏', parts: [{ name: 'a.webm', mime: 'video/webm', bytes: clip }] }]);
    // At 64 bytes a slice, the 1000 bytes need at least 16 reads, which makes reading ahead
    // visible in the counter.
    store.sliceBytes = 64;
    const { blobs } = relay.parts;
    // The bound originals are taken before the spies go in; otherwise the mocks would call
    // themselves. Within this test, get hides the page helper of the same name.
    const [get, readPart] = [blobs.get.bind(blobs), blobs.read.bind(blobs)];
    let read = 0;
    const counted = async (bytes: Promise<Buffer | undefined>) => {
      const got = await bytes;
      read += got?.byteLength ?? 0;
      return got;
    };
    vi.spyOn(blobs, 'get').mockImplementation((key) => counted(get(key)));
    vi.spyOn(blobs, 'read').mockImplementation((key, start, length) => counted(readPart(key, start, length)));
    const { url } = (await api.request(`/api/native-history/media/${SESSION}/${sha256(clip)}`, {})) as { url: string };
    const open = (method: string, headers: Record<string, string> = {}) => relay.handler(new Request(`http://relay${url}`, { method, headers }));
    // Each row gives the request headers, the status and the expected bytes, with the end
    // exclusive. Range ends are inclusive, so 100-700 means 601 bytes, up to but not including
    // 701. An end beyond the file is cut to its size of 1000.
    for (const [headers, status, [from, to]] of [
      [{}, 200, [0, 1000]],
      [{ Range: 'bytes=100-700' }, 206, [100, 701]],
      [{ Range: 'bytes=0-9999999999999999' }, 206, [0, 1000]],
    ] as Array<[Record<string, string>, number, [number, number]]>) {
      const head = await open('HEAD', headers);
      // HEAD must report the same status and length as GET while the counter stays at 0, so the
      // length cannot come from loading the file.
      expect([head.status, head.headers.get('content-length'), head.body, read]).toEqual([status, String(to - from), null, 0]);
      const response = await open('GET', headers);
      expect([response.status, response.headers.get('content-length'), response.headers.get('accept-ranges')]).toEqual([status, String(to - from), 'bytes']);
      // The body has not been consumed yet, so at most one slice may have been fetched; loading
      // the whole file up front would already count 1000.
      expect(read).toBeLessThanOrEqual(64);
      expect(Buffer.from(await response.bytes()).equals(Buffer.from(clip.subarray(from, to)))).toBe(true);
      // After the body is drained, the bytes read equal the bytes sent, so a range does not cost
      // reads outside its bounds.
      expect(read).toBe(to - from);
      // The next row's HEAD check expects the counter to start from zero.
      read = 0;
    }
    // The last byte is at offset 999, so a range starting at 1000 has nothing to return.
    expect((await open('GET', { Range: 'bytes=1000-' })).status).toBe(416);
    const signedInBlob = await api.response(`/api/native-history/blob/${SESSION}/${sha256(clip)}`, { method: 'GET' });
    expect([signedInBlob.headers.get('content-length'), sha256(await signedInBlob.bytes())]).toEqual(['1000', sha256(clip)]);
  });

  it('pages many changes with delta_has_more, and asks for a reload after the history was rebuilt', async () => {
    fresh();
    const { api, accountId, store, history } = await signedIn();
    const latest = await get(api, paths.latest(SESSION));
    // Sixty changes exceed one page of 50, so they arrive as 50 and then 10, the second request
    // continuing from the first page's sync cursor.
    await history.appendItems(accountId, SESSION, Array.from({ length: 60 }, (_, i) => ({ role: 'agent' as const, text: `第 ${i} 步` })));
    const first = await get(api, paths.changes(SESSION, latest.sync_cursor!));
    expect(first.items).toHaveLength(50);
    expect(first.delta_has_more).toBe(true);
    const second = await get(api, paths.changes(SESSION, first.sync_cursor!));
    expect(second.items).toHaveLength(10);
    expect(second.delta_has_more).toBe(false);
    await history.removeItems(accountId, SESSION, [second.items[0].id]);
    expect((await get(api, paths.changes(SESSION, second.sync_cursor!))).removed_ids).toEqual([second.items[0].id]);
    await history.rewrite(accountId, SESSION);
    // A cursor from before the rebuild is answered with a normal page that asks for a reset, not
    // with an error, so a client has to look at reset_required before using the items.
    expect(await get(api, paths.changes(SESSION, second.sync_cursor!))).toMatchObject({ reset_required: true, items: [] });
  });

  it.each([
    ['a malformed change cursor', paths.changes(SESSION, 'garbage'), 400, 'invalid_cursor'],
    ['a position cursor of another session', paths.older(SESSION, 'eyJzIjoib3RoZXIiLCJlIjoiZSIsInAiOjMsImkiOiJ4In0'), 400, 'invalid_cursor'],
    ['a preview of eleven items', `/api/native-history/${SESSION}?limit=11&preview=1`, 400, 'invalid_field'],
    ['a session the account does not have', paths.latest('ide_nobody'), 404, 'session_not_found'],
    ['a digest that is not one', `/api/native-history/blob/${SESSION}/abc`, 400, 'invalid_field'],
  ])('refuses %s', async (_name, path, status, code) => {
    fresh();
    const { api } = await signedIn();
    // Turns the rejection into a value so its class and fields can be checked. If the request
    // succeeded, the returned page would fail the ServiceError check.
    const failure = await api.request(path).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ServiceError);
    expect(failure).toMatchObject({ status, code });
  });

  it('serves a session only to the account that owns it', async () => {
    fresh();
    const owner = await signedIn('ann@x.io');
    const page = await get(owner.api, paths.latest(SESSION));
    const stranger = await relay.client('eve@x.io');
    // The stranger gets 404, the same status as for a session that does not exist, so the answer
    // does not reveal that another account has it.
    for (const path of [paths.latest(SESSION), paths.body(SESSION, page.items[0].id), paths.changes(SESSION, page.sync_cursor!)]) {
      await expect(stranger.api.request(path)).rejects.toMatchObject({ status: 404 });
    }
    await expect(stranger.api.request(`/api/native-history/media/${SESSION}/${'0'.repeat(64)}`, {})).rejects.toMatchObject({ status: 404 });
  });

  it('answers some older pages only after the source supplied them, when asked to', async () => {
    fresh();
    const { api, store, history } = await signedIn();
    history.setSourceLag({ delayMs: 1000, every: 1 });
    const latest = await get(api, paths.latest(SESSION));
    const waiting = await get(api, paths.older(SESSION, latest.next_cursor));
    // A waiting page is empty but keeps has_more true, so a client must not take the missing items
    // for the start of the history. The same cursor is asked again once the delay has passed.
    expect(waiting).toMatchObject({ waiting_for_source: true, items: [], has_more: true });
    expect(sealed(waiting)).toBe(true);
    relay.clock.advance(1000);
    expect((await get(api, paths.older(SESSION, latest.next_cursor))).items).toHaveLength(20);
  });
});

describe('HistoryRepository against the relay', () => {
  it('reads, pages back, follows changes, expands, and reloads after a rebuild', async () => {
    fresh();
    const { api, accountId, store, history } = await signedIn();
    // Records the paths the repository requests, which lets the checks below tell a stored answer
    // from a fetched one.
    const requests: string[] = [];
    const repo = new HistoryRepository({
      request: (path) => {
        requests.push(path);
        return api.request(path);
      },
      currentOwner: () => api.owner,
      values: new MemoryValueStore(),
      indexedDB: new IDBFactory(),
      keyRange: IDBKeyRange,
      parse: parseMessageText,
    });
    const owner = api.owner;
    const latest = await repo.read(owner, SESSION);
    expect(latest.items).toHaveLength(20);
    expect(latest.items.every((entry) => entry.prepared?.version === 1)).toBe(true);

    const older = await repo.read(owner, SESSION, latest.next_cursor);
    expect(older.items.at(-1)!.position).toBe(latest.items[0].position - 1);
    const count = requests.length;
    await repo.read(owner, SESSION, latest.next_cursor);
    // Reading the same older page a second time must be answered from what the repository stored,
    // without a new request.
    expect(requests.length).toBe(count);

    await history.appendItems(accountId, SESSION, [{ role: 'agent', text: '已修改 D:\\Work\\WebShop\\src\\a.ts:3，见 https://example.com/x' }]);
    const changed = await repo.read(owner, SESSION);
    // With the latest page already stored, a read without a cursor asks for changes instead of the
    // whole page. The new item appears both in updated_items and at the end of the merged items.
    expect(requests.at(-1)).toContain('/changes?cursor=');
    expect(changed.updated_items!.map((entry) => entry.text)).toEqual(['已修改 D:\\Work\\WebShop\\src\\a.ts:3，见 https://example.com/x']);
    // The message splits into the leading words, the Windows path with its line number, the words
    // between, and the web address, which gives these four kinds in order.
    expect(changed.updated_items![0].prepared!.parts.map((part) => part.kind)).toEqual(['text', 'file', 'text', 'web']);
    expect(changed.items.at(-1)!.id).toBe(changed.updated_items![0].id);

    let shortened: HistoryItem | undefined;
    for (let cursor = latest.next_cursor; !shortened && cursor; ) {
      const page = await repo.read(owner, SESSION, cursor);
      shortened = page.items.find((entry) => entry.body_ref);
      cursor = page.has_more ? page.next_cursor : '';
    }
    const fetchBody = () => api.request(paths.body(SESSION, shortened!.id));
    const full = await repo.expand(owner, SESSION, shortened!.id, fetchBody);
    expect(full.body_ref).toBeUndefined();
    const before = requests.length;
    // This fetcher rejects when called, so the expansion succeeds only if the full text was kept
    // from the first time. The request count cannot show that alone, because fetchBody calls the
    // API directly and is not recorded.
    expect((await repo.expand(owner, SESSION, shortened!.id, () => Promise.reject(new Error('not again')))).text).toBe(full.text);
    expect(requests.length).toBe(before);

    await history.rewrite(accountId, SESSION);
    const reloaded = await repo.read(owner, SESSION);
    // After the rebuild a single read makes two requests: the changes request, whose cursor is now
    // outdated, and then the plain page. Cutting at '?' leaves the cursors out of the comparison.
    expect(requests.slice(-2).map((path) => path.split('?')[0])).toEqual([`/api/native-history/${SESSION}/changes`, `/api/native-history/${SESSION}`]);
    expect(reloaded.state.epoch).not.toBe(latest.state.epoch);

    const preview = await repo.preview(owner, SESSION);
    expect(preview.items.length).toBeLessThanOrEqual(10);
    // previewPage must return the very page that preview just loaded, which the equal digests
    // show.
    expect((await repo.previewPage(owner, SESSION))?.page_sha256).toBe(preview.page_sha256);
  });
});
