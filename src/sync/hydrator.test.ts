/*
 * Checks which message bodies get downloaded, how the downloads are scheduled, and what a reader
 * sees meanwhile, at three levels. The selection tests call a pure function with hand-built
 * records and a fixed time. The scheduling tests drive a hydrator whose loads the test settles by
 * hand, on manual timers, with commits written back into the list that the next refresh reads. The
 * last group runs a whole engine against the in-process relay and looks at the text shown for a
 * message. In both driven groups time moves only when a test advances it, so a retry has to be
 * reached explicitly.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { flushMicrotasks, ManualTimers } from '../platform';
import type { SyncEvent } from './event';
import { BodyHydrator, UnavailableBodyError, wantedBodies, type BodyPatch } from './hydrator';
import { BODY, heldForever, syncHarness, type Harness } from './harness.testing';

const NOW = 1_800_000_000_000;
const HOUR = 3600000;
const DIGEST = 'a'.repeat(64);

/**
 * The `payload` argument replaces the default whole rather than merging with it, so `session('s1',
 * {})` really has no `last_active`. The default lies one hour before `NOW`, well inside the
 * activity limit.
 */
function session(id: string, payload: Record<string, unknown> = { last_active: new Date(NOW - HOUR).toISOString() }): SyncEvent {
  return { event_type: 'session.upsert', entity_id: id, entity_revision: 1, account_seq: 1, payload, payload_sha256: '', protocol_version: 1, schema_version: 1 };
}

/**
 * Shared by all tests and never reset: messages built later get a higher `account_seq`, starting
 * at 101. Tests may rely on the order of creation but not on exact values.
 */
let seq = 100;
/**
 * `members` overrides fields of the payload, `local` those of the record around it, such as
 * `bodyText`, `bodyStatus` or `entity_revision`. Passing `message_seq: undefined` in `members`
 * wins over the positional number.
 */
function message(id: string, sessionId: string, messageSeq: number, members: Record<string, unknown> = {}, local: Partial<SyncEvent> = {}): SyncEvent {
  return {
    event_type: 'message.upsert',
    entity_id: id,
    entity_revision: 1,
    account_seq: ++seq,
    payload: { session_id: sessionId, message_seq: messageSeq, body_id: `body-${id}`, byte_size: 1, sha256: DIGEST, ...members },
    payload_sha256: '',
    protocol_version: 1,
    schema_version: 1,
    ...local,
  };
}

const ids = (records: SyncEvent[]) => records.map((record) => record.entity_id);

describe('which bodies are wanted', () => {
  it('only the 10 newest messages of a session, newest event first', () => {
    const messages = Array.from({ length: 12 }, (_, i) => message(`m${i + 1}`, 's1', i + 1));
    // `slice(2)` drops m1 and m2, the two oldest of twelve, and `reverse` puts m12 first.
    expect(ids(wantedBodies([session('s1'), ...messages.reverse()], NOW))).toEqual(['m1', 'm2', 'm3', 'm4', 'm5', 'm6', 'm7', 'm8', 'm9', 'm10', 'm11', 'm12'].slice(2).reverse());
  });

  // The rows at 71 and 73 hours enclose the activity limit. The row in seconds holds
  // 1,799,996,400, which read as milliseconds would fall in January 1970 and be far too old, so
  // the unit has to be recognised. A session that is present without a date rules its messages
  // out, while a session that is absent altogether does not.
  it.each<[string, SyncEvent[], string[]]>([
    ['an archived session', [session('s1', { archived_at: '2024-01-01T00:00:00Z', last_active: new Date(NOW).toISOString() }), message('m1', 's1', 1)], []],
    ['a session last active 73 hours ago', [session('s1', { last_active: new Date(NOW - 73 * HOUR).toISOString() }), message('m1', 's1', 1)], []],
    ['a session last active 71 hours ago', [session('s1', { last_active: new Date(NOW - 71 * HOUR).toISOString() }), message('m1', 's1', 1)], ['m1']],
    ['a session without last_active', [session('s1', {}), message('m1', 's1', 1)], []],
    ['a session in seconds', [session('s1', { last_active: (NOW - HOUR) / 1000 }), message('m1', 's1', 1)], ['m1']],
    ['an unknown session', [message('m1', 'nowhere', 1)], ['m1']],
    ['a body already downloaded', [session('s1'), message('m1', 's1', 1, {}, { bodyText: 'x' })], []],
    ['a body known to be gone', [session('s1'), message('m1', 's1', 1, {}, { bodyStatus: 'unavailable' })], []],
    ['a body being retried', [session('s1'), message('m1', 's1', 1, {}, { bodyStatus: 'retrying' })], ['m1']],
    ['an inline message', [session('s1'), message('m1', 's1', 1, { body_id: '' })], []],
  ])('%s', (_name, entries, expected) => {
    expect(ids(wantedBodies(entries, NOW))).toEqual(expected);
  });

  it('counts inline messages in the window, and sorts by message_seq before account_seq', () => {
    // Ten messages without a body to fetch, numbered 100 to 109, fill the whole window of s1. If
    // they were filtered out before the window is cut, `old` would wrongly be wanted.
    const inline = Array.from({ length: 10 }, (_, i) => message(`inline${i}`, 's1', 100 + i, { body_id: '' }));
    // Appended last (highest account_seq) but oldest in the conversation.
    const old = message('old', 's1', 1);
    // Sits in a session of its own, so the full window of s1 cannot push it out; a missing
    // `message_seq` alone does not exclude it.
    const noSeq = message('noseq', 's2', 0, { message_seq: undefined });
    expect(ids(wantedBodies([...inline, old, noSeq], NOW))).toEqual(['noseq']);
  });
});

describe('body hydrator', () => {
  interface Load {
    record: SyncEvent;
    token: AbortSignal;
    resolve(text: string): void;
    reject(error: unknown): void;
  }

  // Nothing settles by itself: each load waits in `loads` until the test resolves or rejects it.
  // `entries` reads `state.entries` at every call, so a test changes the hydrator's input by
  // assigning a new array.
  function setup(entries: SyncEvent[], random = 0.5) {
    const timers = new ManualTimers(NOW);
    const loads: Load[] = [];
    const commits: Array<[string, BodyPatch]> = [];
    const state = { entries };
    const hydrator = new BodyHydrator({
      entries: () => state.entries,
      load: (record, token) => new Promise<string>((resolve, reject) => loads.push({ record, token, resolve, reject })),
      commit: async (record, patch) => {
        commits.push([record.entity_id, patch]);
        // Matches by object identity, so a patch for a record that has since been replaced changes
        // nothing in the list, though it still shows up in `commits`.
        state.entries = state.entries.map((entry) => (entry === record ? { ...entry, ...patch } : entry));
      },
      timers,
      random: () => random,
    });
    return { hydrator, timers, loads, commits, state };
  }

  it('downloads at most four at a time; the fifth starts when one ends', async () => {
    const { hydrator, loads, commits } = setup([session('s1'), ...[1, 2, 3, 4, 5].map((n) => message(`m${n}`, 's1', n))]);
    hydrator.refresh();
    // The second call finds four downloads running and must neither repeat them nor start the
    // fifth.
    hydrator.refresh();
    expect(ids(loads.map((load) => load.record))).toEqual(['m5', 'm4', 'm3', 'm2']);
    // Ending one download is enough to start m1; no further `refresh` is needed.
    loads[0].resolve('five');
    await flushMicrotasks();
    expect(commits).toEqual([['m5', { bodyText: 'five' }]]);
    expect(ids(loads.map((load) => load.record))).toEqual(['m5', 'm4', 'm3', 'm2', 'm1']);
  });

  it('retries with jittered doubling delays and marks the body as retrying', async () => {
    const { hydrator, timers, loads, commits } = setup([session('s1'), message('m1', 's1', 1)], 0);
    hydrator.refresh();
    const attempts: number[] = [];
    for (let i = 0; i < 7; i++) {
      loads[i].reject(new Error('正文校验失败'));
      await flushMicrotasks();
      // Measures the delay from the timer now pending. Advancing by exactly that much starts the
      // next attempt, which is `loads[i + 1]` in the next round.
      attempts.push(timers.nextAt()! - timers.now());
      await timers.advance(attempts[i]);
    }
    // The lowest jitter factor is 0.8: 1, 2, 4, 8, 16, 30, 30 s times 0.8.
    expect(attempts).toEqual([800, 1600, 3200, 6400, 12800, 24000, 24000]);
    // The first attempt plus seven retries; the last one is left pending.
    expect(loads).toHaveLength(8);
    expect(commits[0]).toEqual(['m1', { bodyStatus: 'retrying' }]);
  });

  it('never asks again for a body that is gone, but downloads a new revision afresh', async () => {
    const { hydrator, timers, loads, commits, state } = setup([session('s1'), message('m1', 's1', 1)]);
    hydrator.refresh();
    loads[0].reject(new UnavailableBodyError());
    await flushMicrotasks();
    expect(commits).toEqual([['m1', { bodyStatus: 'unavailable' }]]);
    // Well past the 30 s ceiling of the back-off, so a retry scheduled by mistake would have run
    // by now.
    await timers.advance(60000);
    hydrator.refresh();
    expect(loads).toHaveLength(1);

    // A newly built record carries no `bodyStatus`, so the earlier verdict does not stick to the
    // new revision.
    state.entries = [session('s1'), message('m1', 's1', 1, { body_id: 'body-new' }, { entity_revision: 2 })];
    hydrator.refresh();
    expect(loads).toHaveLength(2);
    expect(loads[1].record.payload.body_id).toBe('body-new');
  });

  it('cancels a download whose message changed meanwhile; its late text is not committed', async () => {
    const { hydrator, loads, commits, state } = setup([session('s1'), message('m1', 's1', 1)]);
    hydrator.refresh();
    state.entries = [session('s1'), message('m1', 's1', 1, { body_id: 'body-2' }, { entity_revision: 2 })];
    hydrator.refresh();
    expect(loads[0].token.aborted).toBe(true);
    // The fake load ignores its signal and can still deliver after the abort. Dropping the text is
    // therefore up to the hydrator, which otherwise would put the old body on the new revision.
    loads[0].resolve('late');
    await flushMicrotasks();
    expect(commits).toEqual([]);
    expect(loads).toHaveLength(2);
  });

  it('stop cancels every download and starts nothing afterwards', async () => {
    const { hydrator, loads, commits } = setup([session('s1'), message('m1', 's1', 1), message('m2', 's1', 2)]);
    hydrator.refresh();
    hydrator.stop();
    expect(loads.every((load) => load.token.aborted)).toBe(true);
    // A failure arriving after `stop` must not be recorded as `retrying` or lead to another
    // attempt.
    loads[0].reject(new Error('network request failed'));
    await flushMicrotasks();
    hydrator.refresh();
    expect(commits).toEqual([]);
    expect(loads).toHaveLength(2);
  });
});

describe('body hydration in the engine', () => {
  let h: Harness;
  afterEach(() => h?.close());

  async function started() {
    const engine = h.engine();
    await engine.start();
    await h.until(() => engine.online, 'online');
    return engine;
  }

  async function recentSession() {
    // Dated by the harness clock, which the engine runs on, and not by `NOW`, which belongs to the
    // tests above.
    await h.relay.ctx.data.upsertSession(h.accountId, { id: 's1', last_active: new Date(h.timers.now()).toISOString() });
  }

  it('replaces the status text with the checked body', async () => {
    h = await syncHarness();
    await recentSession();
    const { body_id } = await h.relay.ctx.data.addMessage(h.accountId, { id: 'm1', session_id: 's1', sender: 'agent', content: '\ufeff完整的正文' }, { outOfLine: true });
    // The harness records a request before it asks the interceptor, so the count is already 1
    // during the first download: that one is held, later ones go to the relay.
    h.intercept = (request, signal) => (request.path.startsWith(BODY) && h.sent(BODY).length === 1 ? heldForever(signal) : undefined);
    const engine = await started();
    await h.until(() => h.sent(BODY).length === 1, 'the download');
    expect(h.sent(BODY)[0].path).toBe(`${BODY}${body_id}`);
    expect(engine.entities('message')[0].content).toBe('正在读取消息正文…');
    // A resumed connection cuts the held download; it is retried after the back-off.
    h.intercept = undefined;
    engine.resume();
    await h.until(() => engine.entities('message')[0].content === '正文读取暂时中断，正在自动重试…', 'the retrying status');
    // The harness gives the engine a random value of 0, the lowest jitter, where the first delay
    // is 800 ms; 1200 ms is enough to reach the retry.
    await h.timers.advance(1200);
    await h.until(() => engine.entities('message')[0].content === '完整的正文', 'the body');
    expect(engine.state.entities['message:m1'].bodyText).toBe('完整的正文');
  });

  // Each `spoil` runs before the engine starts, so the first sync already meets the damage. The
  // size row appends a second event for m1 that keeps the body's id and digest but declares one
  // byte less.
  it.each<[string, (h: Harness, body: { body_id?: string; byte_size?: number; sha256?: string }) => unknown, string]>([
    [
      'a body of another size',
      (h, body) => h.relay.ctx.events.append(h.accountId, 'message.upsert', 'm1', { session_id: 's1', message_seq: 1, ...body, byte_size: body.byte_size! - 1 }),
      '正文读取暂时中断，正在自动重试…',
    ],
    ['a service failure', (h) => h.relay.parts.faults.add({ calls: ['messageBody'], effect: { kind: 'status', status: 500 } }), '正文读取暂时中断，正在自动重试…'],
    ['a body that is gone', (h, body) => h.relay.ctx.data.expireBody(h.accountId, body.body_id!), '这条消息的正文暂时不可用'],
  ])('%s shows its status text', async (_name, spoil, text) => {
    h = await syncHarness();
    await recentSession();
    const body = await h.relay.ctx.data.addMessage(h.accountId, { id: 'm1', session_id: 's1', sender: 'agent', content: '0123456789' }, { outOfLine: true });
    await spoil(h, body);
    const engine = await started();
    await h.until(() => engine.entities('message')[0]?.content === text, text);
    const asked = h.sent(BODY).length;
    await h.timers.advance(1300);
    await h.settle();
    // A retrying body is asked again after about a second; a body that is gone never again.
    expect(h.sent(BODY).length > asked).toBe(text !== '这条消息的正文暂时不可用');
  });

  it('stops downloads in the background and starts afresh on return', async () => {
    h = await syncHarness();
    await recentSession();
    await h.relay.ctx.data.addMessage(h.accountId, { id: 'm1', session_id: 's1', sender: 'agent', content: 'text' }, { outOfLine: true });
    const faults = h.relay.parts.faults;
    faults.add({ calls: ['messageBody'], times: 1, effect: { kind: 'status', status: 503 } });
    const engine = await started();
    await h.until(() => engine.entities('message')[0].content === '正文读取暂时中断，正在自动重试…', 'the first failure');
    // The retry would come after about a second; going away and back forgets it.
    h.intercept = (request, signal) => (request.path.startsWith(BODY) ? heldForever(signal) : undefined);
    h.visibility.set(true);
    // Checked without awaiting anything: the hydrator is dropped as soon as the page is hidden,
    // and its retry schedule goes with it.
    expect(engine.bodies).toBeUndefined();
    const asked = h.sent(BODY).length;
    h.visibility.set(false);
    // Asked again at once, without the clock reaching the old retry time.
    await h.until(() => h.sent(BODY).length === asked + 1, 'a fresh download');
    // The fresh download is still held by the interceptor. Clearing that affects later requests
    // only, so the page is hidden and shown once more to replace the held download with one the
    // relay answers.
    h.intercept = undefined;
    h.visibility.set(true);
    h.visibility.set(false);
    await h.until(() => engine.entities('message')[0].content === 'text', 'the body');
  });
});
