/*
 * Runs the sync API end to end against a relay started for each test: snapshots read page by page,
 * the change feed that continues from them, and acknowledgements of its batches, then message
 * bodies and the test-only control routes. Requests go through the service client, while events
 * are mostly written straight through the relay's context, so a test decides exactly what lies
 * before and after a cursor. The tokens chain the calls together: a snapshot's next_token starts
 * the feed, and each batch carries the pair that an acknowledgement sends back. Snapshot ages are
 * driven by the relay's clock, and one feed test replaces the poll timers too; other waits use
 * real time.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ManualTimers } from '../../../src/platform';
import { callPath, type ServiceClient } from '../../../src/service';
import type { SyncEvent } from '../../../src/sync';
import { createRelay } from '../../app';
import { canonicalSha256Sync } from '../../canonical';
import { openDatabase } from '../../db';
import { EventLog } from '../records/events';
import { onPostgres, startTestRelay, testDatabase, type TestRelay } from '../../testing';

/**
 * Shared by the tests and by the http helper further down; a test has to assign it before it uses
 * either.
 */
let relay: TestRelay;
// Closes whatever relay the last test left here. The optional call covers a run in which no test
// has assigned one yet.
afterEach(() => relay?.close());

interface Handle {
  snapshot_id: string;
  page_token: string;
  next_token: string;
  through_seq: number;
}
interface Page {
  snapshot_id: string;
  through_seq: number;
  entities: SyncEvent[];
  has_more: boolean;
  next_page_token: string;
  page_sha256: string;
}
/**
 * An ordinary batch carries no reset_required; the feed adds it only when the cursor is too old to
 * continue from.
 */
interface Batch {
  events: SyncEvent[];
  next_token: string;
  batch_id: string;
  batch_sha256: string;
  reset_required?: boolean;
}

/**
 * Recomputes the hash with the checksum member blanked, because the relay seals the record while
 * that member is still an empty string. Leaving the received hash in place would change the hashed
 * content and fail every comparison.
 */
const sealed = (record: Record<string, unknown>, member: string) => canonicalSha256Sync({ ...record, [member]: '' }) === record[member];

/**
 * The window is fixed at 10, which is where the ten messages expected of a session come from.
 * Without a key each call makes a new snapshot.
 */
const create = (api: ServiceClient, key?: string) =>
  api.request<Handle>(callPath('createSnapshot', {}, { window: 10 }), {}, 'POST', key);
const page = (api: ServiceClient, id: string, token: string) =>
  api.request<Page>(callPath('snapshotPage', { snapshot: id }, { page_token: token }));
const feed = (api: ServiceClient, since: string, wait = 0) =>
  api.request<Batch>(callPath('changeFeed', {}, { since, window: 10, wait_seconds: wait }));
/**
 * A whole feed batch may be passed: it is sent as the body as it stands, and the route reads only
 * batch_id and next_token from it.
 */
const ack = (api: ServiceClient, batch: { batch_id: string; next_token: string }, key?: string) =>
  api.request<{ ok: boolean; acknowledged_seq: number }>(callPath('acknowledge', {}), batch, 'POST', key);

/**
 * Reads from the handle's first token to the last page, which also marks the snapshot finished on
 * the relay and so takes it out of the quota. A handle with an empty token would give no pages at
 * all.
 */
async function readAll(api: ServiceClient, handle: Handle): Promise<Page[]> {
  const pages: Page[] = [];
  let token = handle.page_token;
  while (token) {
    const next = await page(api, handle.snapshot_id, token);
    pages.push(next);
    token = next.has_more ? next.next_page_token : '';
  }
  return pages;
}

/** A long poll from a new snapshot's cursor, checked to be holding after a moment. */
async function heldPoll(api: ServiceClient) {
  const handle = await create(api, 'k');
  let answered = false;
  const answer = feed(api, handle.next_token, 20).then((batch) => {
    answered = true;
    return batch;
  });
  // Real time, not the relay's clock: 50 ms give a poll that wrongly answers at once the chance to
  // do so before the check.
  await new Promise((resolve) => setTimeout(resolve, 50));
  expect(answered).toBe(false);
  // The flag is handed out as a function because a plain boolean would be copied here and stay
  // false.
  return { answer, answered: () => answered };
}

describe('snapshots', () => {
  it('hold the newest event of every entity and the 10 newest messages of each session, in sealed pages', async () => {
    // At least eleven events remain, ten messages and one session, so pages of 4 force the reader
    // through three or more of them.
    relay = startTestRelay({ snapshotPageSize: 4 });
    const { api, accountId } = await relay.client();
    const { data } = relay.ctx;
    await data.upsertSession(accountId, { id: 's1', name: 'first' });
    for (let i = 1; i <= 12; i++) await data.addMessage(accountId, { id: `m${i}`, session_id: 's1', sender: 'agent', content: `text ${i}` });
    await data.upsertSession(accountId, { id: 's1', name: 'renamed' });
    // An edit of an old message does not bring it back into the window.
    await relay.ctx.events.append(accountId, 'message.upsert', 'm1', { session_id: 's1', content: 'edited' });

    const handle = await create(api, 'key-1');
    expect(handle.through_seq).toBe(await relay.ctx.events.lastSeq(accountId));
    const pages = await readAll(api, handle);
    expect(pages.length).toBeGreaterThan(1);
    for (const p of pages) {
      expect(sealed(p as never, 'page_sha256')).toBe(true);
      expect(p.snapshot_id).toBe(handle.snapshot_id);
      expect(p.through_seq).toBe(handle.through_seq);
    }
    const events = pages.flatMap((p) => p.entities);
    const messages = events.filter((e) => e.event_type === 'message.upsert').map((e) => e.entity_id);
    // A message's age is that of its first event, so m1 stays the oldest despite its edit, and m1
    // and m2 fall outside the ten. The sort is by text, which puts m10 to m12 ahead of m3.
    expect(messages.sort()).toEqual(['m10', 'm11', 'm12', 'm3', 'm4', 'm5', 'm6', 'm7', 'm8', 'm9']);
    const sessions = events.filter((e) => e.event_type === 'session.upsert');
    expect(sessions).toHaveLength(1);
    expect(sessions[0].payload.name).toBe('renamed');
    // Sequence order, each entity once.
    const seqs = events.map((e) => e.account_seq);
    expect([...seqs].sort((a, b) => a - b)).toEqual(seqs);
    expect(pages[pages.length - 1].next_page_token).toBe('');
  });

  it('answers a repeated creation with the same snapshot, per key and device', async () => {
    relay = startTestRelay();
    const { api, accountId } = await relay.client('same@example.com');
    const first = await create(api, 'key-a');
    // An event between the two calls makes the repeat meaningful: a snapshot built anew would have
    // a higher through_seq than the first.
    await relay.ctx.data.setReadState(accountId, 's1', 1);
    const again = await create(api, 'key-a');
    expect(again.snapshot_id).toBe(first.snapshot_id);
    expect(again.through_seq).toBe(first.through_seq);
    const other = await create(api, 'key-b');
    expect(other.snapshot_id).not.toBe(first.snapshot_id);
    // The same key from another device of the account is another snapshot.
    const { api: phone } = await relay.client('same@example.com');
    expect((await create(phone, 'key-a')).snapshot_id).not.toBe(first.snapshot_id);
  });

  it('counts only snapshots still being read: a finished one frees its place at once, an abandoned one after minutes without reads', async () => {
    // Two pages each.
    relay = startTestRelay({ snapshotsKept: 3, snapshotPageSize: 1 });
    // One device per snapshot, since a newer snapshot of the same device would replace the older
    // one in the quota and the limit of 3 would not be reached.
    const devices = [];
    for (let i = 0; i < 7; i++) devices.push(await relay.client('many@example.com'));
    for (const session of ['s1', 's2']) await relay.ctx.data.setReadState(devices[0].accountId, session, 1);
    // The timeline by the relay's clock: a creates at minute 0, b and c at minute 1, d at minute
    // 2, and e and f at minute 12.
    const [a, b, c, d, e, f, g] = devices.map((device) => device.api);
    const minutes = (n: number) => relay.clock.advance(n * 60 * 1000);
    const refused = { status: 429, code: 'snapshot_quota_exceeded', message: '同步快照过多，请稍后再试' };

    const first = await create(a, 'k');
    minutes(1);
    const second = await create(b, 'k');
    const third = await create(c, 'k');
    await expect(create(d, 'k')).rejects.toMatchObject(refused);
    // A repeat under the same key is the same snapshot, not another one.
    await expect(create(a, 'k')).resolves.toMatchObject({ snapshot_id: first.snapshot_id });

    // A device that read its last page is done with its snapshot.
    await readAll(a, first);
    minutes(1);
    await create(d, 'k');
    // Sent through the raw response call because the header is needed, which a rejected request
    // would not show here. b, c and d hold the three places at this point, and the refused
    // creation stores nothing.
    const wait = await e.response(callPath('createSnapshot', {}, { window: 10 }), { method: 'POST', body: new TextEncoder().encode('{}') });
    expect(wait.status).toBe(429);
    // The oldest one being read (b's, made a minute ago) is abandoned ten minutes after its last read.
    expect(wait.headers.get('retry-after')).toBe(String(9 * 60));

    // b goes on reading; c and d read nothing for ten minutes.
    minutes(4);
    // Only the first of two pages: the read at minute 6 renews b's place, and the snapshot remains
    // unfinished.
    const next = await page(b, second.snapshot_id, second.page_token);
    minutes(6);
    // At minute 12 the bound for being read is a last read after minute 2. c (minute 1) and d
    // (exactly minute 2) are both abandoned, b (minute 6) is not, so e and f take the two free
    // places and g finds three in use.
    await create(e, 'k');
    await create(f, 'k');
    await expect(create(g, 'k')).rejects.toMatchObject(refused);

    // Six stored (twice as many as may be read): once b has finished, a seventh retires the idle one read longest ago (a's).
    await page(b, second.snapshot_id, next.next_page_token);
    // With six stored and one to come, the excess is 6 + 1 - 2 * 3 = 1, so one idle snapshot goes.
    // a's and c's were both last read at minute 1; a's was created earlier, and that breaks the
    // tie.
    await create(g, 'k');
    const { db } = relay.ctx;
    const live = await db.all(db.q.selectFrom('sync_snapshots').select('device_id').where('expires_at', '>', relay.clock.now));
    expect(live.map((row) => row.device_id).sort()).toEqual(devices.slice(1).map((device) => device.api.deviceId).sort());
    // Retiring removes the events but keeps the row with its expiry set to now, which is why the
    // answer is 410 and not 404.
    await expect(page(a, first.snapshot_id, first.page_token)).rejects.toMatchObject({ status: 410 });
    // An abandoned snapshot can still be read: c comes back and resumes it.
    await expect(page(c, third.snapshot_id, third.page_token)).resolves.toMatchObject({ has_more: true });
  });

  it('an empty account has one empty page', async () => {
    relay = startTestRelay();
    const { api } = await relay.client();
    const handle = await create(api, 'k');
    // The first page token is signed for offset 0 even when there is nothing to read. The loop in
    // readAll relies on that, as an empty token would end it before the first page.
    expect(handle.page_token).not.toBe('');
    const pages = await readAll(api, handle);
    expect(pages).toHaveLength(1);
    expect(pages[0].entities).toEqual([]);
    expect(pages[0].has_more).toBe(false);
  });

  it('refuses unknown, foreign and expired snapshots and foreign page tokens', async () => {
    relay = startTestRelay({ snapshotTtlMs: 60000 });
    const { api } = await relay.client();
    const { api: stranger } = await relay.client();
    const handle = await create(api, 'k1');
    const second = await create(api, 'k2');
    await expect(page(api, 'snap_unknown', handle.page_token)).rejects.toMatchObject({ status: 404 });
    // The snapshot is looked up by id and account together, so another account's snapshot gets the
    // same answer as an unknown one.
    await expect(page(stranger, handle.snapshot_id, handle.page_token)).rejects.toMatchObject({ status: 404 });
    // Both snapshots belong to the same device, so the token is validly signed for the right
    // account and fails only on the snapshot id inside it.
    await expect(page(api, handle.snapshot_id, second.page_token)).rejects.toMatchObject({ status: 400, code: 'invalid_page_token' });
    await expect(page(api, handle.snapshot_id, 'garbage')).rejects.toMatchObject({ status: 400 });
    // Exactly the lifetime set above: a snapshot has expired once its expiry time equals now, not
    // a millisecond later.
    relay.clock.advance(60000);
    await expect(page(api, handle.snapshot_id, handle.page_token)).rejects.toMatchObject({ status: 410, code: 'snapshot_expired' });
  });

  it.each([
    ['a window out of range', callPath('createSnapshot', {}, { window: 0 })],
    ['no window', '/api/v1/sync/snapshots'],
  ])('refuses a creation with %s', async (_name, path) => {
    relay = startTestRelay();
    const { api } = await relay.client();
    await expect(api.request(path, {}, 'POST', 'k')).rejects.toMatchObject({ status: 400 });
  });
});

describe('change feed', () => {
  it('continues after the snapshot in sealed, consecutive batches', async () => {
    relay = startTestRelay({ feedBatchSize: 2 });
    const { api, accountId } = await relay.client();
    // Written before the snapshot, so it must not turn up in the feed; it lies at or below the
    // cursor that the snapshot hands out.
    await relay.ctx.data.setReadState(accountId, 's0', 0);
    const handle = await create(api, 'k');
    for (let i = 1; i <= 3; i++) await relay.ctx.data.setReadState(accountId, `s${i}`, i);

    // Three events wait and a batch holds two. The feed reads three, cuts the third off, and signs
    // a cursor for the second event, so the next call starts with the third.
    const first = await feed(api, handle.next_token);
    expect(sealed(first as never, 'batch_sha256')).toBe(true);
    expect(first.events.map((e) => e.account_seq)).toEqual([handle.through_seq + 1, handle.through_seq + 2]);
    const second = await feed(api, first.next_token);
    expect(second.events.map((e) => e.account_seq)).toEqual([handle.through_seq + 3]);
    const empty = await feed(api, second.next_token);
    expect(empty.events).toEqual([]);
    expect(empty.next_token).not.toBe('');
    // Both batches end at the same position for the same device, so only the random part of the
    // batch id tells them apart.
    expect(empty.batch_id).not.toBe(second.batch_id);
  });

  it('holds a long poll until the account gets an event', async () => {
    relay = startTestRelay();
    const { api, accountId } = await relay.client();
    const poll = await heldPoll(api);
    await relay.ctx.data.setReadState(accountId, 's1', 2);
    const batch = await poll.answer;
    expect(batch.events.map((e) => e.event_type)).toEqual(['read_state.upsert']);
  });

  it('wakes on events another process appends to the same database, and holds on through a wake-up without news', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velnor-feed-'));
    // Two processes on one database: PostgreSQL tells the other one, SQLite's file is read again while holding.
    const location = onPostgres ? testDatabase() : { dbPath: join(dir, 'relay.db') };
    relay = startTestRelay(location);
    const other = openDatabase(location.dbPath!, { schema: location.database?.schema });
    try {
      const { api, accountId } = await relay.client();
      const poll = await heldPoll(api);
      // "Any account may have changed" (after a lost connection) with nothing new: the poll goes on holding.
      relay.db.announce(-1);
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(poll.answered()).toBe(false);
      // Appended through the second connection, with the relay's clock for its time. On SQLite the
      // relay learns of it only from the re-read, up to a second later.
      await new EventLog(other, () => relay.clock.now).append(accountId, 'read_state.upsert', 's9', { session_id: 's9', unread_count: 1 });
      const batch = await poll.answer;
      expect(batch.events.map((e) => e.entity_id)).toEqual(['s9']);
    } finally {
      // Both connections are closed before the directory that holds the database file is removed.
      await other.close();
      await relay.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('times a held poll on the injected timers, and a hang-up clears them', async () => {
    relay = startTestRelay();
    // These timers start at the relay's time and move only through advance, so a hold of 20
    // seconds passes without waiting.
    const timers = new ManualTimers(relay.clock.now);
    relay.parts.sync.configure({ timers });
    const { api, accountId } = await relay.client();
    const handle = await create(api, 'k');
    let since = handle.next_token;
    // Waits in real time until the poll has set a manual timer. Advancing before that would move
    // past nothing, and the poll would then count its full hold from the later time.
    const holding = async () => {
      for (let i = 0; i < 1000 && timers.size === 0; i++) await new Promise((resolve) => setTimeout(resolve, 1));
      expect(timers.size).toBeGreaterThan(0);
    };

    let answered = false;
    const quiet = feed(api, handle.next_token, 20).then((batch) => ((answered = true), batch));
    await holding();
    // SQLite re-reads the log every second while holding; PostgreSQL hears other processes instead.
    await timers.advance(19_000);
    await relay.db.settled();
    expect(answered).toBe(false);
    // Second 20 is the end of the hold. The poll answers with an ordinary empty batch rather than
    // an error.
    await timers.advance(1_000);
    expect((await quiet).events).toEqual([]);
    await relay.db.settled();
    // Neither the deadline nor a re-read may stay behind after the answer, or the next wait for a
    // held poll would take the leftover for a new one.
    expect(timers.size).toBe(0);

    if (!onPostgres) {
      // An event announced only in another process is found by the re-read.
      let woke = false;
      const woken = feed(api, handle.next_token, 20).then((batch) => ((woke = true), batch));
      await holding();
      // Swallowing the announcement makes an append on the relay's own connection look like one
      // from another process. It is restored right after the append, so only this event goes
      // unheard.
      const unheard = vi.spyOn(relay.db, 'announce').mockImplementation(() => undefined);
      await relay.ctx.events.append(accountId, 'read_state.upsert', 's1', { session_id: 's1', unread_count: 1 });
      unheard.mockRestore();
      await relay.db.settled();
      expect(woke).toBe(false);
      await timers.advance(1_000);
      const batch = await woken;
      expect(batch.events.map((e) => e.entity_id)).toEqual(['s1']);
      // The last poll has to start after this event; from the old cursor it would answer at once
      // instead of holding.
      since = batch.next_token;
      await relay.db.settled();
      expect(timers.size).toBe(0);
    }

    const leaving = new AbortController();
    const left = api.request(callPath('changeFeed', {}, { since, window: 10, wait_seconds: 20 }), undefined, 'GET', undefined, leaving.signal);
    await holding();
    leaving.abort();
    await expect(left).rejects.toBeTruthy();
    // The caller's rejection does not show that the relay has let go of the poll, so the clearing
    // of its timers is awaited separately, in real time.
    for (let i = 0; i < 1000 && timers.size > 0; i++) await new Promise((resolve) => setTimeout(resolve, 1));
    expect(timers.size).toBe(0);
  });

  it('answers the cursor codes and demands a rebuild of a cursor older than what it keeps', async () => {
    relay = startTestRelay({ feedRetention: 2 });
    const { api, accountId } = await relay.client();
    const { accountId: otherAccount } = await relay.client();
    const sync = relay.parts.sync;
    const handle = await create(api, 'k');
    await expect(feed(api, 'not-a-cursor')).rejects.toMatchObject({ status: 400, code: 'invalid_cursor' });
    // Position 0 would be within the log, so it is the account in the cursor that makes it
    // invalid. In the next check the account is right and the position, 99, lies beyond the newest
    // event.
    await expect(feed(api, await sync.cursor(otherAccount, 0))).rejects.toMatchObject({ code: 'invalid_cursor' });
    await expect(feed(api, await sync.cursor(accountId, 99))).rejects.toMatchObject({ status: 400, code: 'cursor_regression' });

    for (let i = 0; i < 3; i++) await relay.ctx.data.setReadState(accountId, `s${i}`, i);
    // With the snapshot at position n the log now ends at n + 3, and the oldest cursor still
    // served is n + 3 - 2 = n + 1. The snapshot's cursor is one short of it; after two events it
    // would still have been served.
    const reset = await feed(api, handle.next_token);
    expect(reset.reset_required).toBe(true);
    expect(reset.events).toEqual([]);
    expect(sealed(reset as never, 'batch_sha256')).toBe(true);
  });
});

describe('acknowledgement', () => {
  it('records the position, answers a repeat of the same key alike, and refuses what does not belong together', async () => {
    relay = startTestRelay();
    const { api, accountId } = await relay.client('ack@example.com');
    const { api: otherDevice } = await relay.client('ack@example.com');
    const handle = await create(api, 'k');
    await relay.ctx.data.setReadState(accountId, 's1', 1);
    const first = await feed(api, handle.next_token);
    await relay.ctx.data.setReadState(accountId, 's2', 1);
    // With the snapshot at n, the first batch ends at n + 1 and the second at n + 2. The checks
    // below rely on these two being different positions.
    const second = await feed(api, first.next_token);

    const acked = await ack(api, first, 'ack-1');
    expect(acked.acknowledged_seq).toBe(handle.through_seq + 1);
    // Answered from the reply stored under the key, before any token is read or the position
    // moved.
    expect(await ack(api, first, 'ack-1')).toEqual(acked);
    await expect(ack(api, second, 'ack-1')).rejects.toMatchObject({ status: 409, code: 'sync_ack_conflict' });
    // Each token is genuine, but the batch ends at n + 1 and the cursor stands at n + 2, and an
    // acknowledgement takes only a pair with equal positions.
    await expect(ack(api, { batch_id: first.batch_id, next_token: second.next_token })).rejects.toMatchObject({ code: 'sync_ack_conflict' });
    // The account is the same; the device id signed into the batch id is what refuses it.
    await expect(ack(otherDevice, second)).rejects.toMatchObject({ code: 'sync_ack_conflict' });
    await expect(ack(api, { batch_id: second.batch_id, next_token: 'bad' })).rejects.toMatchObject({ code: 'invalid_cursor' });

    await ack(api, second, 'ack-2');
    // A fresh key is needed here: under ack-1 the stored reply would come back and the lower
    // position would not be tried.
    await expect(ack(api, first, 'ack-3')).rejects.toMatchObject({ status: 409, code: 'sync_ack_regression' });
    // The same position again is fine (a reply lost without a key).
    await expect(ack(api, second)).resolves.toMatchObject({ ok: true });
    // A new snapshot starts the device's acknowledgements afresh.
    const rebuilt = await create(api, 'k-2');
    // No event followed the new snapshot, so this batch is empty and stands at the snapshot's own
    // position. An empty batch can be acknowledged like any other.
    const after = await feed(api, rebuilt.next_token);
    await expect(ack(api, after)).resolves.toMatchObject({ ok: true });
  });

  // Both bodies are refused with 400 while being read, before the tokens are looked at; a batch id
  // that is text but not genuine would give 409 instead.
  it.each([
    ['no batch id', { next_token: 'x' }],
    ['a batch id that is not text', { batch_id: 5, next_token: 'x' }],
  ])('refuses a body with %s', async (_name, body) => {
    relay = startTestRelay();
    const { api } = await relay.client();
    await expect(api.request(callPath('acknowledge', {}), body, 'POST')).rejects.toMatchObject({ status: 400 });
  });
});

describe('message bodies', () => {
  it('answers the raw bytes, 404 for unknown and 410 for expired bodies', async () => {
    relay = startTestRelay();
    const { api, accountId } = await relay.client();
    const { api: stranger } = await relay.client();
    // The outOfLine option is what gives the message a body_id to fetch here. The text mixes
    // multi-byte characters with markup, so any re-encoding or escaping on the way would show in
    // the comparison.
    const message = await relay.ctx.data.addMessage(accountId, { session_id: 's1', sender: 'agent', content: '很长的正文 <b>' }, { outOfLine: true });
    const path = callPath('messageBody', { body: message.body_id! });
    const reply = await api.response(path);
    expect(reply.status).toBe(200);
    expect(new TextDecoder().decode(await reply.bytes())).toBe('很长的正文 <b>');
    expect(reply.headers.get('X-Content-SHA256')).toBe(message.sha256);
    // Another account's body answers just as an unknown one does, so the reply does not reveal
    // that it exists.
    expect((await stranger.response(path)).status).toBe(404);
    expect((await api.response(callPath('messageBody', { body: 'body_unknown' }))).status).toBe(404);
    await relay.ctx.data.expireBody(accountId, message.body_id!);
    expect((await api.response(path)).status).toBe(410);
  });
});

describe('test controls', () => {
  // Calls the relay's handler directly, without the service client and thus without a signed-in
  // device. The reply is always parsed as JSON, so it suits only routes that answer with it.
  async function http(method: string, path: string, body?: unknown) {
    const response = await relay.handler(
      new Request(`http://relay.test${path}`, { method, body: body === undefined ? undefined : JSON.stringify(body), headers: { 'Content-Type': 'application/json' } }),
    );
    return { status: response.status, body: (await response.json()) as Record<string, any> };
  }

  it('set and clear fault rules and append events by e-mail', async () => {
    relay = startTestRelay();
    const { api, accountId } = await relay.client('controls@example.com');
    const set = await http('POST', '/api/test/faults', { rules: [{ calls: ['createSnapshot'], times: 1, effect: { kind: 'status', status: 503 } }] });
    expect(set.body.ids).toHaveLength(1);
    await expect(create(api, 'k')).rejects.toMatchObject({ status: 503 });
    // No request meets this rule before the DELETE, so the creation that succeeds afterwards shows
    // that the rule was cleared and not used up.
    await http('POST', '/api/test/faults', { rules: [{ calls: ['createSnapshot'], effect: { kind: 'status', status: 500 } }] });
    expect((await http('DELETE', '/api/test/faults')).status).toBe(200);
    await expect(create(api, 'k')).resolves.toBeTruthy();

    // The address is written with capitals on purpose: it has to find the account created in lower
    // case.
    const appended = await http('POST', '/api/test/events', {
      email: 'Controls@Example.com',
      events: [{ type: 'read_state.upsert', id: 's1', payload: { session_id: 's1', unread_count: 3 } }],
    });
    expect(appended.status).toBe(200);
    expect((await relay.ctx.events.latest(accountId, 'read_state', 's1'))?.payload.unread_count).toBe(3);
  });

  it.each([
    ['a malformed rule', '/api/test/faults', { rules: [{ effect: { kind: 'nope' } }] }, 400],
    ['rules that are not a list', '/api/test/faults', { rules: 'drop' }, 400],
    ['an unknown account', '/api/test/events', { email: 'nobody@example.com', events: [{ type: 'a.b', id: 'x', payload: {} }] }, 404],
    ['an event without payload', '/api/test/events', { email: 'controls@example.com', events: [{ type: 'a.b', id: 'x' }] }, 400],
  ])('refuse %s', async (_name, path, body, status) => {
    relay = startTestRelay();
    // The account must exist for the case without a payload; otherwise the unknown address could
    // be what refuses it.
    await relay.account('controls@example.com');
    const reply = await http('POST', path, body);
    expect(reply.status).toBe(status);
    expect(reply.body.error.message).toBeTruthy();
  });

  it('are absent outside tests', async () => {
    // Built with createRelay itself instead of the test starter, and kept out of the shared
    // variable, so this test has to close it on its own.
    const plain = createRelay({ scryptCost: 1024, ...testDatabase() });
    const response = await plain.handler(new Request('http://relay.test/api/test/faults', { method: 'DELETE' }));
    expect(response.status).toBe(404);
    await plain.close();
  });
});
