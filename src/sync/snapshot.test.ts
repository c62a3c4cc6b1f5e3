/*
 * Runs the engine's snapshot bootstrap from end to end against a relay held by the harness, and
 * checks what is requested, what is stored and what the engine shows. A test builds its harness
 * first, since the key helpers read the signed-in owner from it, then shapes the relay's data or
 * sets `h.intercept` before an engine starts. From there it waits for an error text or for
 * `online`, and compares the requests sent with the progress record and the projection. The
 * progress record holds the point to resume from, with the events of the pages read so far stored
 * beside it under numbered keys.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { canonicalSha256 } from './canonical';
import type { SyncEvent } from './event';
import type { Projection } from './projection';
import type { SnapshotProgress } from './snapshot';
import { FEED, heldForever, SNAPSHOT_CREATE, SNAPSHOT_PAGE, syncHarness, transportFailure, type Harness } from './harness.testing';
import { ABANDONED_MS } from '../../relay/modules/sync';

/**
 * Replaced by each test. It is undefined only until the first harness is built, so the `?.` below
 * keeps a failure there from being hidden behind a second error.
 */
let h: Harness;
afterEach(() => h?.close());

/**
 * A function because the owner is known only once `h` is set. Pages live under this key plus ":"
 * and their number, so the key is also the prefix that covers the whole progress.
 */
const progressKey = () => `${h.api.owner}:projection:snapshot`;
const projectionKey = () => `${h.api.owner}:projection`;
const storedProgress = () => h.values.get<SnapshotProgress>(progressKey());
/** The events a stored progress has collected: its own and those of the pages stored beside it. */
async function collectedEvents(progress: SnapshotProgress): Promise<unknown[]> {
  // Events kept in the record itself come before those of pages 0 to `pages` - 1. A page that is
  // not stored counts as empty, so its loss shows as a shorter list and not as a thrown error.
  const events: unknown[] = [...progress.events];
  for (let page = 0; page < (progress.pages ?? 0); page++) events.push(...((await h.values.get<unknown[]>(`${progressKey()}:${page}`)) ?? []));
  return events;
}

/** Ten read-state entities: with pages of 2, a snapshot of 5 pages. */
async function tenEntities() {
  for (let i = 0; i < 10; i++) await h.relay.ctx.data.setReadState(h.accountId, `s${i}`, i);
}

function pageToken(path: string): string {
  // The request path is relative and `URL` needs an origin to parse it, so a dummy host is put in
  // front. A path without the parameter gives ''.
  return new URL(`http://x${path}`).searchParams.get('page_token') ?? '';
}

describe('snapshot bootstrap', () => {
  it('reads every page and commits the whole account, continuing from the snapshot cursor', async () => {
    h = await syncHarness({ snapshotPageSize: 2 });
    await tenEntities();
    const engine = h.engine();
    await engine.start();
    await h.until(() => engine.online, 'the bootstrap');
    expect(h.sent(SNAPSHOT_PAGE)).toHaveLength(5);
    expect(Object.keys(engine.state.entities)).toHaveLength(10);
    // Each of the ten `setReadState` calls appended one event, so the snapshot reaches sequence
    // 10.
    expect(engine.state.seq).toBe(10);
    expect(engine.state.historyWindow).toBe(10);
    expect(engine.state.deviceId).toBe(h.api.deviceId);
    expect(h.snapshots).toHaveLength(1);
    expect(h.snapshots[0]).toHaveLength(10);
    expect(await storedProgress()).toBeUndefined();
    // The feed continues from the handle's cursor, not from a page token.
    const feed = new URL(`http://x${h.sent(FEED)[0].path}`).searchParams.get('since');
    expect(h.sent(SNAPSHOT_PAGE).map((r) => pageToken(r.path))).not.toContain(feed);
  });

  it('resumes after a restart at the next unread page without creating the snapshot again', async () => {
    h = await syncHarness({ snapshotPageSize: 2 });
    await tenEntities();
    // The third page read fails; the app is then closed.
    h.intercept = (request) => (request.path.startsWith(SNAPSHOT_PAGE) && h.sent(SNAPSHOT_PAGE).length === 3 ? transportFailure() : undefined);
    const first = h.engine();
    await first.start();
    await h.until(() => first.error === '正在恢复连接', 'the failed page');
    first.stop();
    const progress = (await storedProgress())!;
    // Two pages of two events were stored before the third read failed.
    expect(await collectedEvents(progress)).toHaveLength(4);
    const third = pageToken(h.sent(SNAPSHOT_PAGE)[2].path);
    // The stored token is that of the page still to be read, so the failed page is asked for again
    // and none is skipped.
    expect(progress.token).toBe(third);

    // The intercept has to go together with the request list: once the count starts again from
    // zero, it would fail the second engine's third read too.
    h.intercept = undefined;
    h.requests.length = 0;
    const second = h.engine();
    await second.start();
    await h.until(() => second.online, 'the bootstrap');
    expect(h.sent(SNAPSHOT_CREATE)).toHaveLength(0);
    expect(h.sent(SNAPSHOT_PAGE).map((r) => pageToken(r.path))[0]).toBe(third);
    // Pages 3, 4 and 5 of the five are left. A bootstrap that began again would send 5 reads.
    expect(h.sent(SNAPSHOT_PAGE)).toHaveLength(3);
    expect(Object.keys(second.state.entities)).toHaveLength(10);
  });

  it('a stop during a page read leaves the progress as of the page before', async () => {
    h = await syncHarness({ snapshotPageSize: 2 });
    await tenEntities();
    // The count already includes the request being intercepted, so 2 holds the second read, when
    // the first page has been stored.
    h.intercept = (request, signal) => (request.path.startsWith(SNAPSHOT_PAGE) && h.sent(SNAPSHOT_PAGE).length === 2 ? heldForever(signal) : undefined);
    const engine = h.engine();
    await engine.start();
    await h.until(() => h.sent(SNAPSHOT_PAGE).length === 2, 'the held read');
    engine.stop();
    // Lets work already under way finish, so that a write made after the stop would show in the
    // checks below.
    await h.settle();
    const progress = (await storedProgress())!;
    expect(await collectedEvents(progress)).toHaveLength(2);
    expect(progress.token).toBe(pageToken(h.sent(SNAPSHOT_PAGE)[1].path));
    // The projection is written only after the last page, so an interrupted bootstrap leaves
    // neither a stored nor a visible half account.
    expect(await h.values.get(projectionKey())).toBeUndefined();
    expect(engine.state.entities).toEqual({});
  });

  // The age limit is inclusive: 23 × 3600 × 1000 = 82800000 ms is still accepted and 82800001 is
  // not. The other two rows are fresh records that differ in one member the snapshot was made for.
  it.each<[string, (now: number, deviceId: string) => Partial<SnapshotProgress>, boolean]>([
    ['created 23 hours ago to the millisecond', (now) => ({ created: now - 82800000 }), true],
    ['created a millisecond earlier', (now) => ({ created: now - 82800001 }), false],
    ['made for another device', () => ({ deviceId: 'mobile_other' }), false],
    ['made with another history window', () => ({ historyWindow: 9 }), false],
  ])('a progress record %s is used: %s', async (_name, change, used) => {
    h = await syncHarness();
    const now = h.timers.now();
    // The record has no handle, so the engine must send a creation request in every row, and the
    // idempotency key on it tells whether the record was taken up. `created` is counted from the
    // harness clock, as the one-millisecond boundary needs.
    await h.values.put(progressKey(), { historyWindow: 10, deviceId: h.api.deviceId, key: 'stored-key', created: now, events: [], ...change(now, h.api.deviceId) });
    const engine = h.engine();
    await engine.start();
    await h.until(() => engine.online, 'the bootstrap');
    const key = h.sent(SNAPSHOT_CREATE)[0].headers['Idempotency-Key'];
    if (used) expect(key).toBe('stored-key');
    else expect(key).not.toBe('stored-key');
  });

  it('drops the progress when the snapshot expired on the service and starts a new one', async () => {
    h = await syncHarness({ snapshotPageSize: 2 });
    await tenEntities();
    h.relay.parts.faults.add({ calls: ['snapshotPage'], times: 1, effect: { kind: 'status', status: 410, message: '快照已过期', code: 'snapshot_expired' } });
    const engine = h.engine();
    await engine.start();
    await h.until(() => engine.error === '快照已过期', 'the expired snapshot');
    expect(await storedProgress()).toBeUndefined();
    // The retry waits on the manual timers, so it does not run until they are advanced.
    await h.timers.advance(1000);
    await h.until(() => engine.online, 'the second bootstrap');
    const keys = h.sent(SNAPSHOT_CREATE).map((r) => r.headers['Idempotency-Key']);
    expect(keys).toHaveLength(2);
    // The same key would ask for the same creation again, and with it the expired snapshot.
    expect(keys[0]).not.toBe(keys[1]);
  });

  // Each row alters one thing in a genuine page and names the error text expected for it. 'SAME'
  // stands for the token of the page being read, which a row cannot know and the intercept fills
  // in.
  it.each<[string, (page: Record<string, unknown>) => Record<string, unknown>, string]>([
    ['a page of another snapshot', (page) => ({ ...page, snapshot_id: 'snap_other' }), '快照校验失败'],
    ['a page that reaches elsewhere', (page) => ({ ...page, through_seq: 99 }), '快照校验失败'],
    ['more pages without a token', (page) => ({ ...page, has_more: true, next_page_token: '' }), '快照分页不完整'],
    ['the same token again', (page) => ({ ...page, has_more: true, next_page_token: 'SAME' }), '快照分页重复'],
    ['an event without a type', (page) => ({ ...page, entities: (page.entities as object[]).map((e, i) => (i ? e : (({ event_type: _type, ...rest }: Record<string, unknown>) => rest)(e as Record<string, unknown>))) }), '同步数据校验失败'],
    ['an event whose type is no text', (page) => ({ ...page, entities: (page.entities as object[]).map((e, i) => (i ? e : { ...e, event_type: 7 })) }), '同步数据校验失败'],
    ['an event whose payload does not match its digest', (page) => ({ ...page, entities: (page.entities as object[]).map((e, i) => (i ? e : { ...e, payload: { forged: true } })) }), '同步数据校验失败'],
  ])('refuses %s and keeps the progress', async (_name, alter, text) => {
    h = await syncHarness();
    await tenEntities();
    // A resealed page, so that only the altered member is wrong.
    h.intercept = (request) => {
      if (!request.path.startsWith(SNAPSHOT_PAGE)) return undefined;
      return (async () => {
        // Asks the relay directly, so the page is a real one and this call does not come back
        // through the intercept.
        const reply = await h.relay.http({ url: request.path, method: 'GET', headers: request.headers });
        const original = (await reply.json()) as Record<string, unknown>;
        const changed = alter(original);
        if (changed.next_page_token === 'SAME') changed.next_page_token = pageToken(request.path);
        // The digest covers the page with its own `page_sha256` blank. It has to be computed after
        // every alteration, the token included, or each row would fail on the digest and not on
        // the member it is about.
        changed.page_sha256 = await canonicalSha256({ ...changed, page_sha256: '' });
        const bytes = new TextEncoder().encode(JSON.stringify(changed));
        return { status: 200, headers: new Headers(), bytes: async () => bytes, text: async () => JSON.stringify(changed), json: async () => changed };
      })();
    };
    const engine = h.engine();
    await engine.start();
    await h.until(() => engine.error === text, text);
    const progress = (await storedProgress())!;
    // The handle from the creation stays, while the refused page adds no events and nothing
    // reaches the projection.
    expect(progress.handle).toBeTruthy();
    expect(await collectedEvents(progress)).toEqual([]);
    expect(await h.values.get(projectionKey())).toBeUndefined();
  });

  it('writes each page once: the stored bytes grow with the pages, not with their square', async () => {
    h = await syncHarness({ snapshotPageSize: 2 });
    for (let i = 0; i < 40; i++) await h.relay.ctx.data.setReadState(h.accountId, `s${i}`, i);
    let bytes = 0;
    // Bound before the method is replaced, so the wrapper below calls the store's own `put` and
    // not itself.
    const put = h.values.put.bind(h.values);
    h.values.put = (key, value) => {
      // Counts the record and its pages alike, as both start with this key.
      // `JSON.stringify(undefined)` gives no string, hence the `null`.
      if (key.startsWith(progressKey())) bytes += JSON.stringify(value ?? null).length;
      return put(key, value);
    };
    const engine = h.engine();
    await engine.start();
    await h.until(() => engine.online, 'the bootstrap');
    // Each event counted once, as the measure for the limit. Rewriting everything after each page
    // would store 2 + 4 + … + 40 = 420 events instead of 40; the factor 3 leaves room for the
    // record itself, written again as the pages come in.
    const eventBytes = Object.values(engine.state.entities).reduce((sum, event) => sum + JSON.stringify(event).length, 0);
    // 20 pages: rewriting every collected event after each page would write about 10 times the events.
    expect(bytes).toBeLessThan(3 * eventBytes);
    // Looks for the prefix and not just the record, so a page left behind after the commit is
    // found too.
    expect([...h.values.values.keys()].filter((key) => key.startsWith(progressKey()))).toEqual([]);
  });

  it('resumes a progress record that keeps its events inline', async () => {
    h = await syncHarness({ snapshotPageSize: 2 });
    await tenEntities();
    h.intercept = (request) => (request.path.startsWith(SNAPSHOT_PAGE) && h.sent(SNAPSHOT_PAGE).length === 2 ? transportFailure() : undefined);
    const first = h.engine();
    await first.start();
    await h.until(() => first.error === '正在恢复连接', 'the failed page');
    first.stop();
    const progress = (await storedProgress())!;
    // Turns the progress into the inline form: all events in the record and no `pages`. The pages
    // must be collected before the next line deletes them.
    const { pages: _pages, ...inline } = { ...progress, events: await collectedEvents(progress) };
    await h.values.removePrefix(progressKey());
    await h.values.put(progressKey(), inline);
    h.intercept = undefined;
    const second = h.engine();
    await second.start();
    await h.until(() => second.online, 'the bootstrap');
    // The 2 inline events and the 8 from the pages still unread make 10; losing the inline ones
    // would leave 8.
    expect(Object.keys(second.state.entities)).toHaveLength(10);
  });

  it('keeps the later event when a snapshot lists an entity twice, whatever its revision', async () => {
    h = await syncHarness();
    await h.relay.ctx.data.setReadState(h.accountId, 's1', 1);
    // A second event for the same entity takes the relay's copy past revision 1, so the duplicate
    // pushed below is the older one by number.
    await h.relay.ctx.events.append(h.accountId, 'read_state.upsert', 's1', { session_id: 's1', unread_count: 2 });
    h.intercept = (request) => {
      if (!request.path.startsWith(SNAPSHOT_PAGE)) return undefined;
      return (async () => {
        const reply = await h.relay.http({ url: request.path, method: 'GET', headers: request.headers });
        const page = (await reply.json()) as { entities: SyncEvent[]; page_sha256: string };
        const payload = { session_id: 's1', unread_count: 7 };
        // The payload has a digest of its own, which must match the new count, or the event would
        // be refused before the order of the two could matter.
        page.entities.push({ ...page.entities[0], entity_revision: 1, payload, payload_sha256: await canonicalSha256(payload) });
        page.page_sha256 = await canonicalSha256({ ...page, page_sha256: '' });
        const text = JSON.stringify(page);
        return { status: 200, headers: new Headers(), bytes: async () => new TextEncoder().encode(text), text: async () => text, json: async () => page };
      })();
    };
    const engine = h.engine();
    await engine.start();
    await h.until(() => engine.online, 'the bootstrap');
    // Position decides within a snapshot: 7 comes last and wins with revision 1. `applyEvent`,
    // which lets the higher revision win, would have kept 2.
    expect(engine.entities('read_state')).toEqual([{ session_id: 's1', unread_count: 7, id: 's1' }]);
  });

  it.each<[string, () => Promise<void>, string]>([
    [
      'the account has as many snapshots being read as the relay allows',
      // Another device of the account is reading the one snapshot allowed; it is abandoned after ten minutes.
      async () => {
        await h.relay.parts.sync.createSnapshot(h.accountId, 'mobile_other', 10, 'k');
      },
      '同步快照过多，请稍后再试',
    ],
    [
      'a refusal whose text does not name the snapshot',
      async () => {
        h.relay.parts.faults.add({ calls: ['createSnapshot'], times: 1, effect: { kind: 'status', status: 429, message: '请求过于频繁，请稍后再试', code: 'rate_limited' } });
      },
      '请求过于频繁，请稍后再试',
    ],
  ])('shows the relay’s own text when it will not start a snapshot (%s), and bootstraps once it will', async (_name, refuse, text) => {
    // Only the first row depends on the limit of one snapshot; the second is refused by its fault.
    h = await syncHarness({ snapshotsKept: 1 });
    await tenEntities();
    await refuse();
    const engine = h.engine();
    await engine.start();
    await h.until(() => engine.error === text, text);
    expect(engine.errorKind).toBe('refused');
    expect(engine.online).toBe(false);
    // Two clocks are involved: the relay's decides when the other device's snapshot counts as
    // abandoned, the engine's timers when it tries again. The relay's goes first, so the retry
    // finds the place free.
    h.relay.clock.advance(ABANDONED_MS);
    await h.timers.advance(1000);
    await h.until(() => engine.online, 'the bootstrap');
    expect([engine.error, engine.errorKind]).toEqual(['', '']);
    expect(Object.keys(engine.state.entities)).toHaveLength(10);
  });

  it('refuses an incomplete creation reply', async () => {
    h = await syncHarness();
    h.relay.parts.faults.add({ calls: ['createSnapshot'], times: 1, effect: { kind: 'status', status: 200 } });
    const engine = h.engine();
    await engine.start();
    await h.until(() => engine.error === '快照标识不完整', 'the refusal');
    // The record is stored before the creation has succeeded, so it exists here, but without a
    // handle.
    expect((await storedProgress())!.handle).toBeUndefined();
  });

  it('keeps a downloaded body through a rebuild only while the message body is unchanged', async () => {
    h = await syncHarness();
    const { data, events } = h.relay.ctx;
    const kept = await data.addMessage(h.accountId, { id: 'kept', session_id: 's1', sender: 'agent', content: 'a' }, { outOfLine: true });
    await data.addMessage(h.accountId, { id: 'changed', session_id: 's1', sender: 'agent', content: 'b' }, { outOfLine: true });
    // No downloads here: the bodies are put in by hand below.
    h.intercept = (request, signal) => (request.path.startsWith('/api/v1/message-bodies/') ? heldForever(signal) : undefined);
    const engine = h.engine();
    await engine.start();
    await h.until(() => engine.online, 'the bootstrap');
    // `commit` takes the generation its work began under, and work of an earlier run may no longer
    // change anything.
    const generation = engine.generation;
    await engine.commit(generation, (current) => {
      // Copies the map and both events, since stored events are never changed in place and readers
      // notice a change by identity.
      const entities = { ...current.entities };
      for (const key of ['message:kept', 'message:changed']) entities[key] = { ...entities[key], bodyText: `text of ${key}` };
      return { ...current, entities };
    });
    // The next poll is refused, so the new revision reaches the client only through the snapshot.
    h.relay.parts.faults.add({ effect: { kind: 'cursor-code', code: 'cursor_regression' }, times: 1 });
    // The fault is in place before the wake-up, so the poll that follows meets it.
    engine.resume();
    await events.append(h.accountId, 'message.upsert', 'changed', { ...(await data.message(h.accountId, 'changed')) });
    // The second creation request marks the rebuild, and revision 2 shows that its snapshot
    // already holds the appended event.
    await h.until(() => h.sent(SNAPSHOT_CREATE).length === 2 && engine.online && engine.state.entities['message:changed'].entity_revision === 2, 'the rebuild');
    expect(engine.state.entities['message:kept'].bodyText).toBe('text of message:kept');
    expect(engine.state.entities['message:kept'].payload.body_id).toBe(kept.body_id);
    // The text is carried over only when entity, revision, `body_id` and `sha256` all agree. The
    // appended event repeats the stored message, but its revision went from 1 to 2, which is
    // enough to drop the text.
    expect(engine.state.entities['message:changed'].bodyText).toBeUndefined();
  });

  it('drops an owed acknowledgement and entities absent from the snapshot', async () => {
    h = await syncHarness();
    const engine = h.engine();
    // A projection left by another device id than the one signed in, which makes the engine ask
    // for a fresh snapshot at the start. It has no `journal`, so it loads as a base that takes no
    // records.
    const stored: Projection = {
      cursor: 'old-cursor',
      seq: 3,
      deviceId: 'mobile_before',
      historyWindow: 10,
      entities: { 'turn:gone': { event_type: 'turn.upsert', entity_id: 'gone', entity_revision: 1, account_seq: 1, payload: {}, payload_sha256: '', protocol_version: 1, schema_version: 1 } as SyncEvent },
      pending: { batch_id: 'b', next_token: 'n', key: 'k' },
    };
    await h.values.put(projectionKey(), stored);
    await h.relay.ctx.data.setReadState(h.accountId, 's1', 1);
    await engine.start();
    expect(engine.resetNeeded).toBe(true);
    await h.until(() => engine.online, 'the rebuild');
    // The snapshot replaces the entity map and is not merged into it: 'turn:gone' is not listed,
    // so it goes.
    expect(Object.keys(engine.state.entities)).toEqual(['read_state:s1']);
    // The acknowledgement owed under the old device is never sent.
    expect(h.requests.filter((r) => r.body?.includes('"batch_id":"b"'))).toHaveLength(0);
  });
});
