/*
 * Drives the engine's feed loop against a relay inside a harness and judges it by the requests it
 * sends and the state it exposes. A test makes a harness, lets the engine settle on a held long
 * poll, appends events or adds fault rules, then waits with `until` for the outcome. Back-off is
 * moved by hand through the harness's timers, so delays can be asserted to the millisecond.
 * Request lists grow through a whole test, so a count taken earlier serves later as the index of
 * the next request. The last group checks failure wording and back-off steps as plain functions,
 * without an engine.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { FaultRule } from '../../relay/http/faults';
import { ServiceError } from '../service';
import { canonicalSha256 } from './canonical';
import { backoffMs, failureKind, failureText } from './feed';
import { readStoredProjection } from './journal';
import { ACK, FEED, heldForever, SNAPSHOT_CREATE, since, syncHarness, waitSeconds, type Harness } from './harness.testing';

/**
 * The helpers below read this variable, so a test must assign it before calling them. The optional
 * call in the cleanup covers a first test that fails before its harness exists.
 */
let h: Harness;
afterEach(() => h?.close());

/** The feed requests so far, as "wait_seconds" values. */
const feedWaits = () => h.sent(FEED).map(waitSeconds);

/**
 * Rules take effect from the next request on, so the held long poll is
 * replaced by a fresh one (`resume`) that meets the rule and the new events.
 */
async function onNextPoll(engine: { resume(): void }, rules: FaultRule[], append: () => unknown) {
  for (const rule of rules) h.relay.parts.faults.add(rule);
  // The events are in the log before the relay reads the engine's next request.
  const outer = h.intercept;
  // Resolved by `finally` below, so a rejected append also ends the wait on `done` instead of
  // hanging the test.
  let appended!: () => void;
  const done = new Promise<void>((resolve) => (appended = resolve));
  // Works for one request only: the earlier interceptor is put back first, so later requests do
  // not append again. The request waits for the append and then goes to the earlier interceptor,
  // or through to the relay if that one gives no answer.
  h.intercept = (request, signal, through) => {
    h.intercept = outer;
    const written = Promise.resolve(append()).finally(appended);
    return written.then(() => outer?.(request, signal, through) ?? through());
  };
  // The interceptor must be in place before this, because the fresh request is the one that has to
  // trigger the append.
  engine.resume();
  // Waits for the append only, not for the reply. Callers still have to wait for the engine to
  // react.
  await done;
}

/** Starts an engine and waits until it follows the feed with a held long poll. */
async function following(random?: () => number) {
  const engine = h.engine(random);
  await engine.start();
  // Looks at the whole request history, so a 20 from an earlier engine would satisfy it at once. A
  // second engine on the same harness needs `h.requests` emptied first.
  await h.until(() => engine.online && feedWaits().includes(20), 'a held long poll');
  return engine;
}

describe('change feed loop', () => {
  it('bootstraps, then follows the feed; a long poll is released by a new event', async () => {
    h = await syncHarness();
    await h.relay.ctx.data.setReadState(h.accountId, 's1', 1);
    const engine = await following();
    expect(h.sent(SNAPSHOT_CREATE)).toHaveLength(1);
    expect(feedWaits()).toEqual([0, 20]);
    // The read state set before the start arrives with the snapshot, which is why only the later
    // change to 5 counts as a feed event below.
    expect(h.snapshots[0]).toHaveLength(1);

    const changesBefore = h.changes;
    await h.relay.ctx.data.setReadState(h.accountId, 's1', 5);
    await h.until(() => engine.entities('read_state')[0]?.unread_count === 5, 'the new event');
    expect(h.events.flat()).toHaveLength(1);
    expect(h.changes).toBeGreaterThan(changesBefore);
    expect(engine.state.seq).toBe(await h.relay.ctx.events.lastSeq(h.accountId));
    // The batch is owed an acknowledgement, sent just before the next poll.
    await h.until(() => h.sent(ACK).length === 2 && feedWaits().length === 3, 'the acknowledgement');
    // The query is cut from each path, and the last character of `FEED` with it, so the two
    // compare equal.
    expect(h.requests.slice(-2).map((r) => r.path.split('?')[0])).toEqual([ACK, FEED.slice(0, -1)]);
  });

  it('sends an owed acknowledgement first after a restart, then asks without waiting, then long-polls', async () => {
    h = await syncHarness();
    const first = h.engine();
    // Hold every acknowledgement, so the first engine stops while one is owed.
    h.intercept = (request, signal) => (request.path === ACK ? heldForever(signal) : undefined);
    await first.start();
    await h.until(() => h.sent(ACK).length === 1, 'the first acknowledgement');
    // Stopping while the acknowledgement is still held leaves it stored as `pending`, with its
    // batch id and key, for the next engine to find.
    first.stop();
    const owed = (await readStoredProjection(h.values, `${h.api.owner}:projection`))!.pending!;
    expect(owed.batch_id).toBeTruthy();

    h.intercept = undefined;
    // Emptied so that the list holds the second engine's requests alone, and its first entry is
    // the owed acknowledgement.
    h.requests.length = 0;
    const second = h.engine();
    await second.start();
    await h.until(() => feedWaits().includes(20), 'the long poll');
    // The second "ack" answers the batch that "feed 0" brought, so each batch is acknowledged
    // before the next poll.
    expect(h.requests.map((r) => (r.path === ACK ? 'ack' : `feed ${waitSeconds(r)}`))).toEqual(['ack', 'feed 0', 'ack', 'feed 20']);
    expect(JSON.parse(h.requests[0].body!).batch_id).toBe(owed.batch_id);
    // Batch id and idempotency key both come from the stored record, so the repeat is recognisable
    // as the same acknowledgement.
    expect(h.requests[0].headers['Idempotency-Key']).toBe(owed.key);
    // The stored projection is enough to go on from; a restart must not cost a new snapshot.
    expect(h.sent(SNAPSHOT_CREATE)).toHaveLength(0);
  });

  it.each<[string, FaultRule['effect'], string, string]>([
    ['a tampered seal', { kind: 'wrong-seal' }, '同步批次校验失败', 'refused'],
    ['a sequence gap', { kind: 'sequence-gap' }, '同步序号不连续', 'refused'],
    ['a service failure', { kind: 'status', status: 503 }, '正在恢复连接', 'recovering'],
    ['a cut connection', { kind: 'drop' }, '正在恢复连接', 'recovering'],
    ['a lost reply', { kind: 'drop-reply' }, '正在恢复连接', 'recovering'],
    ['a refused sign-in', { kind: 'unauthorized' }, '登录已失效，请重新登录', 'expired'],
  ])('%s: shows its text, stores nothing, and asks the same cursor again after the back-off', async (_name, effect, text, kind) => {
    h = await syncHarness();
    const engine = await following();
    const before = engine.state;
    // An unauthorized effect must also refuse the resend after the refresh.
    await onNextPoll(engine, [{ calls: ['changeFeed'], times: effect.kind === 'unauthorized' ? 2 : 1, effect }], () =>
      h.relay.ctx.data.setReadState(h.accountId, 's1', 1),
    );
    await h.until(() => engine.error === text, text);
    expect(engine.errorKind).toBe(kind);
    expect(engine.online).toBe(false);
    expect(engine.state.seq).toBe(before.seq);
    expect(engine.state.cursor).toBe(before.cursor);
    // Also the index of the next feed request, read at the end to see which cursor the retry
    // carried.
    const failedAsk = h.sent(FEED).length;

    // The first back-off is exactly 1000 ms here: nothing may be sent at 999, and the retry goes
    // out on the next millisecond.
    await h.timers.advance(999);
    expect(h.sent(FEED)).toHaveLength(failedAsk);
    await h.timers.advance(1);
    // One more than before, because the event was appended ahead of the failed request and the
    // retry brings it.
    await h.until(() => engine.online && engine.state.seq === before.seq + 1, 'recovery');
    expect(engine.error).toBe('');
    expect(engine.errorKind).toBe('');
    expect(since(h.sent(FEED)[failedAsk])).toBe(before.cursor);
  });

  it.each<[string, (h: Harness) => unknown, string]>([
    [
      'a bad body reference',
      (h) => h.relay.ctx.events.append(h.accountId, 'message.upsert', 'm1', { session_id: 's1', body_id: 'b', byte_size: 1, sha256: 'short' }),
      '消息正文引用校验失败',
    ],
    ['a required event of an unknown type', (h) => h.relay.ctx.events.append(h.accountId, 'future.thing', 'x', {}, { required: true }), '正在恢复连接'],
  ])('refuses %s and keeps asking from the same cursor', async (_name, append, text) => {
    h = await syncHarness();
    const engine = await following();
    const cursor = engine.state.cursor;
    // No fault rule is involved, so the held long poll itself can deliver the event. The body
    // reference fails on "short", which is not 64 hex digits; the unknown type fails the
    // required-type rule, whose message is shown as the general recovery text.
    await append(h);
    await h.until(() => engine.error === text, text);
    const asked = h.sent(FEED).length;
    await h.timers.advance(1000);
    // A timer 2000 ms ahead shows that the second refusal has been handled and the second back-off
    // step set. The request count alone would be reached while the reply was still on its way.
    await h.until(() => h.sent(FEED).length === asked + 1 && h.timers.nextAt() === h.timers.now() + 2000, 'a second refusal');
    expect(engine.error).toBe(text);
    expect(engine.state.cursor).toBe(cursor);
    expect(h.sent(FEED).slice(-2).map(since)).toEqual([cursor, cursor]);
  });

  it.each<[string, (event: Record<string, unknown>) => void]>([
    ['no type', (event) => delete event.event_type],
    ['a type that is no text', (event) => (event.event_type = ['session.upsert'])],
    ['no entity id', (event) => delete event.entity_id],
  ])('refuses a batch whose event has %s with the event checks\' text, storing nothing', async (_name, spoil) => {
    h = await syncHarness();
    const engine = await following();
    const before = engine.state;
    h.intercept = (request) => {
      // Only the polls that do not wait are altered; for other requests `undefined` lets them
      // through.
      if (!request.path.startsWith(FEED) || !request.path.includes('wait_seconds=0')) return undefined;
      return (async () => {
        const reply = await h.relay.http({ url: request.path, method: 'GET', headers: request.headers });
        const batch = (await reply.json()) as { events: Array<Record<string, unknown>>; batch_sha256: string };
        if (batch.events.length) spoil(batch.events[0]);
        // The batch is sealed again after the change, so the seal check passes and the refusal has
        // to come from the event checks.
        batch.batch_sha256 = await canonicalSha256({ ...batch, batch_sha256: '' });
        const text = JSON.stringify(batch);
        return { status: 200, headers: new Headers(), bytes: async () => new TextEncoder().encode(text), text: async () => text, json: async () => batch };
      })();
    };
    await h.relay.ctx.data.setReadState(h.accountId, 's1', 1);
    engine.resume();
    await h.until(() => engine.error === '同步数据校验失败', 'the refusal');
    // Compares identity, not content: a refused batch must not even put an equal copy in place of
    // the state.
    expect(engine.state).toBe(before);
  });

  it('rebuilds at once after a cursor code, and backs off when the rebuild meets it again', async () => {
    h = await syncHarness();
    const engine = await following();
    await onNextPoll(engine, [{ effect: { kind: 'cursor-code', code: 'invalid_cursor' }, times: 1 }], () => h.relay.ctx.data.setReadState(h.accountId, 's1', 1));
    // No timer is advanced before this, so the rebuild cannot have waited for a back-off.
    await h.until(() => h.sent(SNAPSHOT_CREATE).length === 2 && engine.online, 'the rebuild');
    expect(engine.entities('read_state')).toHaveLength(1);

    // The second long poll has to be out first, so that `resume` in the next step replaces a poll
    // that is really held.
    await h.until(() => feedWaits().filter((w) => w === 20).length === 2, 'the next long poll');
    await onNextPoll(
      engine,
      [
        { calls: ['changeFeed'], effect: { kind: 'cursor-code', code: 'sync_ack_conflict' }, times: 1 },
        { calls: ['createSnapshot'], effect: { kind: 'cursor-code', code: 'sync_ack_conflict' }, times: 1 },
      ],
      () => h.relay.ctx.data.setReadState(h.accountId, 's1', 2),
    );
    await h.until(() => h.sent(SNAPSHOT_CREATE).length === 3 && h.timers.size > 0 && !engine.online, 'the refused rebuild');
    expect(engine.error).toBe('正在恢复连接');
    const creations = h.sent(SNAPSHOT_CREATE).length;
    // Lets pending work finish without moving the clock. A rebuild that retried itself at once
    // would show up here as an extra creation.
    await h.settle();
    expect(h.sent(SNAPSHOT_CREATE)).toHaveLength(creations);
    await h.timers.advance(1000);
    await h.until(() => engine.online && engine.entities('read_state')[0]?.unread_count === 2, 'recovery');
    // The bootstrap, the first rebuild, the refused one and its retry after 1000 ms make four.
    expect(h.sent(SNAPSHOT_CREATE)).toHaveLength(4);
  });

  it('checks the seal before honouring reset_required', async () => {
    h = await syncHarness({ feedRetention: 1 });
    const engine = await following();
    // Two events at once put the cursor beyond what the relay keeps.
    await onNextPoll(engine, [{ calls: ['changeFeed'], effect: { kind: 'wrong-seal' }, times: 1 }], () =>
      h.relay.ctx.events.appendMany(h.accountId, [
        { type: 'read_state.upsert', id: 'a', payload: {} },
        { type: 'read_state.upsert', id: 'b', payload: {} },
      ]),
    );
    await h.until(() => engine.error === '同步批次校验失败', 'the seal failure');
    // Still only the bootstrap's snapshot: a reply with a wrong seal must not be able to start a
    // rebuild, whatever it says about a reset.
    expect(h.sent(SNAPSHOT_CREATE)).toHaveLength(1);
    await h.timers.advance(1000);
    await h.until(() => h.sent(SNAPSHOT_CREATE).length === 2 && engine.online && engine.entities('read_state').length === 2, 'the rebuild');
  });

  it('idles in the background and asks at once, without waiting, on return', async () => {
    h = await syncHarness();
    const engine = await following();
    const asked = h.sent(FEED).length;
    // `true` means hidden here.
    h.visibility.set(true);
    await h.until(() => !engine.online, 'idle');
    await h.timers.advance(3000);
    expect(h.sent(FEED)).toHaveLength(asked);
    h.visibility.set(false);
    // The reply may be in, acknowledged and followed by the next long poll before a check.
    await h.until(() => h.sent(FEED).length > asked, 'the next request');
    expect(waitSeconds(h.sent(FEED)[asked])).toBe(0);
    await h.until(() => engine.online, 'online again');
  });

  it('idles while offline and resumes when the network returns', async () => {
    h = await syncHarness();
    const engine = await following();
    h.network.set(false);
    // Asks for a fresh poll on purpose while the network is away; the engine must idle rather than
    // send it.
    engine.resume();
    await h.until(() => !engine.online, 'idle');
    const asked = h.sent(FEED).length;
    await h.timers.advance(5000);
    expect(h.sent(FEED)).toHaveLength(asked);
    h.network.set(true);
    await h.until(() => h.sent(FEED).length > asked && engine.online, 'following again');
    expect(waitSeconds(h.sent(FEED)[asked])).toBe(0);
  });

  it('goes offline as soon as the network drops, with the held long poll and waiting reads cancelled', async () => {
    h = await syncHarness();
    const engine = await following();
    // Taken before the drop, so that the assertion is about the signal the waiting reads were
    // started with.
    const held = h.api.readGeneration.signal;
    const asked = h.sent(FEED).length;
    const changes = h.changes;
    h.network.set(false);
    // No timer has run and the long poll has not ended: the drop alone says so.
    expect(engine.online).toBe(false);
    expect(h.changes).toBeGreaterThan(changes);
    expect(held.aborted).toBe(true);
    await h.settle();
    await h.timers.advance(5000);
    expect(h.sent(FEED)).toHaveLength(asked);
    // Cancelling the poll is the engine's own doing and must not be reported as a failure.
    expect(engine.error).toBe('');
    h.network.set(true);
    await h.until(() => h.sent(FEED).length > asked && engine.online, 'following again');
  });

  it('commits an empty batch, acknowledges it next, and does not re-render for it when already online', async () => {
    h = await syncHarness();
    const engine = await following();
    const changes = h.changes;
    const acks = h.sent(ACK).length;
    const cursor = engine.state.cursor;
    // Nothing was appended, so the fresh poll with `wait_seconds` 0 brings an empty batch, and a
    // new long poll follows it.
    engine.resume();
    await h.until(() => feedWaits().filter((w) => w === 20).length === 2, 'the next long poll');
    expect(feedWaits()).toEqual([0, 20, 0, 20]);
    const sentAcks = h.sent(ACK).map((r) => JSON.parse(r.body!).batch_id);
    expect(sentAcks).toHaveLength(acks + 1);
    // Every batch has its own id, so a repeated one would mean a batch acknowledged twice.
    expect(new Set(sentAcks).size).toBe(sentAcks.length);
    expect(engine.state.cursor).toBe(cursor);
    expect(h.changes).toBe(changes);
  });

  it('backs off 1, 2, 4, 8, 16, 30, 30 s with up to 0.5 s of jitter, and starts again after a success', async () => {
    h = await syncHarness();
    let random = 0;
    const engine = await following(() => random);
    const faults = h.relay.parts.faults;
    const id = faults.add({ calls: ['changeFeed'], effect: { kind: 'status', status: 503 } });
    engine.resume();
    const waits: number[] = [];
    for (let i = 0; i < 7; i++) {
      // The 2 stands for the polls `following` saw, 0 and 20, sent before the rule was added.
      // Equality means that every later poll has met the rule.
      await h.until(() => h.timers.size > 0 && engine.error !== '' && h.sent(FEED).length === faults.hits('changeFeed') + 2, 'a failure');
      // The only timer left is the back-off: the failed request released its own time-out.
      waits.push(h.timers.nextAt()! - h.timers.now());
      // Set after the sixth wait was measured and before the clock moves, so the seventh failure
      // draws it: 30000 + 0.999 × 500 = 30499.5. The jitter is added on top of the 30 s cap.
      if (i === 5) random = 0.999;
      // Removed before the last wait runs out, so the poll that follows it succeeds.
      if (i === 6) faults.remove(id);
      await h.timers.advance(waits[i]);
    }
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30499.5]);
    await h.until(() => engine.online, 'success');
    random = 0;
    faults.add({ calls: ['changeFeed'], effect: { kind: 'status', status: 503 }, times: 1 });
    await h.relay.ctx.data.setReadState(h.accountId, 's1', 1);
    await h.until(() => !engine.online && h.timers.size > 0, 'the next failure');
    // Back to the first step rather than 30000: a success clears the count of failures.
    expect(h.timers.nextAt()! - h.timers.now()).toBe(1000);
  });

  it('stop ends the loop at once: the held poll is cancelled and nothing changes afterwards', async () => {
    h = await syncHarness();
    const engine = await following();
    const state = engine.state;
    const asked = h.requests.length;
    engine.stop();
    // This event would release a poll that was still held, so a loop that survived `stop` would
    // show itself.
    await h.relay.ctx.data.setReadState(h.accountId, 's1', 1);
    await h.settle();
    // Fires whatever timers remain, in case a retry was left behind.
    await h.timers.runAll();
    expect(engine.state).toBe(state);
    expect(engine.online).toBe(false);
    expect(h.requests).toHaveLength(asked);
  });
});

describe('failure wording and back-off', () => {
  // Status 401 outranks the wording, so a sequence text with it still reads as an expired sign-in.
  // Otherwise certain fragments let a message through unchanged, and anything else, even a thrown
  // string, becomes the general recovery text.
  it.each<[string, unknown, string, string]>([
    ['a refused sign-in', new ServiceError('登录已过期，请重新登录', 401, 'AUTH_REQUIRED'), '登录已失效，请重新登录', 'expired'],
    ['an integrity failure', new Error('快照校验失败'), '快照校验失败', 'refused'],
    ['a sequence failure', new Error('同步序号不连续'), '同步序号不连续', 'refused'],
    ['a service message with 需要更新', new ServiceError('客户端需要更新', 400, 'x'), '客户端需要更新', 'refused'],
    ['an update demand without the fragments', new Error('请更新 Velnor 后继续同步'), '正在恢复连接', 'recovering'],
    ['a plain service failure', new ServiceError('服务暂时不可用', 503), '正在恢复连接', 'recovering'],
    ['a 401 worded like a sequence failure', new ServiceError('同步序号不连续', 401), '登录已失效，请重新登录', 'expired'],
    ['no error object', 'boom', '正在恢复连接', 'recovering'],
  ])('words %s and names its kind', (_name, error, text, kind) => {
    expect(failureText(error)).toBe(text);
    expect(failureKind(error)).toBe(kind);
  });

  it('doubles from 1 s up to 30 s', () => {
    // The argument counts from 0: five doublings would give 32 s, which is capped at 30 s, and 20
    // stays there. `map` also passes the index as a second argument, so a second parameter on
    // `backoffMs` would be filled by it.
    expect([0, 1, 2, 3, 4, 5, 6, 20].map(backoffMs)).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000]);
  });
});
