/*
 * Drives an offline engine through commits, folds, page deaths and restarts, and checks that what
 * the store holds under `KEY` reads back as the engine's own state. A commit reaches the store as
 * a whole base or as a numbered journal record beside it, and a summary is kept for a quick first
 * display. The helpers build events, hold back idle and paint callbacks until a test releases
 * them, and derive long runs from a seed. Comparisons go through a second store on the same
 * factory where the disk matters, and through the plain value map where the exact stored records
 * do. The IndexedDB prototypes are shared state, so a test that patches them must put them back.
 */
import { IDBFactory, IDBKeyRange, IDBObjectStore } from 'fake-indexeddb';
import { afterEach, describe, expect, it } from 'vitest';
import { flushMicrotasks, ManualTimers } from '../platform';
import { MemoryValueStore, ValueStore, type ValueStorage } from '../service';
import type { SyncEngine } from './engine';
import type { SyncEvent } from './event';
import { foldBatch } from './feed';
import { journalKey, journalPrefix, ProjectionJournal, readStoredProjection, type JournalBounds } from './journal';
import { offlineEngine } from './offline-engine.testing';
import type { Projection } from './projection';

const OWNER = 'lin@example.com';
/**
 * Must be the key the engine derives from the email `OWNER`, because the tests seed and read the
 * store directly under it.
 */
const KEY = `${OWNER}:projection`;
/**
 * Small on purpose, so that runs of a few dozen steps already make folds due.
 */
const BOUNDS: JournalBounds = { records: 5, events: 12 };

/**
 * `id` is the bare entity id; the entity map adds the kind, so a `turn.upsert` of `t3` lies under
 * `turn:t3`.
 */
function event(type: string, id: string, revision: number, seq: number, payload: Record<string, unknown> = {}): SyncEvent {
  return { event_type: type, entity_id: id, entity_revision: revision, account_seq: seq, payload, payload_sha256: '', protocol_version: 1, schema_version: 1 };
}

/** A leading engine, offline (only the test's commits touch the projection), its folds run when the test says. */
function engineOn(values: ValueStorage, leading = true) {
  const idle: Array<() => void> = [];
  const engine = offlineEngine(new ManualTimers(), values, { email: OWNER, deviceId: 'mobile_device01' }, {
    idle: (callback) => {
      idle.push(callback);
      // `indexOf` gives -1 once the callback has been taken out; `>>> 0` turns that into
      // 4294967295, past the end, so nothing is removed. A plain `splice(-1, 1)` would drop the
      // last callback, which belongs to someone else.
      return () => idle.splice(idle.indexOf(callback) >>> 0, 1);
    },
    journalBounds: BOUNDS,
  });
  // Set by hand, as no election takes place here; the follower of the long run passes false.
  engine.leading = leading;
  /** Runs the folds that wait for idle time, and the writes they queue. */
  const runIdle = async () => {
    // `splice(0)` empties the queue before the first callback runs, so a callback registered by a
    // fold waits for the next `runIdle` instead of extending this loop.
    for (const callback of idle.splice(0)) callback();
    await engine.settled();
  };
  return { engine, runIdle, idle };
}

/** A seeded source of choices, so that a failing run can be told again. */
function choices(seed: number) {
  let state = seed;
  return (n: number) => {
    // Seed 7 gives 7 * 1103515245 + 12345 = 7724619060, which modulo 2^31 is 1282168116, so a
    // first `pick(10)` returns 6. Larger states push the product past 2^53 and lose low bits, but
    // the rounding is the same on each run, so the sequence still repeats.
    state = (state * 1103515245 + 12345) % 2147483648;
    return state % n;
  };
}

/**
 * One step of a long run: a batch of new and changed entities, the acknowledgement of the
 * batch before, a downloaded body, a batch that changes most entities, or idle time (a fold).
 */
async function step(engine: SyncEngine, runIdle: () => Promise<void>, pick: (n: number) => number, number: number): Promise<'idle' | 'commit'> {
  const state = engine.state;
  const ids = Object.keys(state.entities);
  const kind = pick(10);
  const generation = engine.generation;
  // A choice that has nothing to act on falls through to the batch branch: 0 without a pending
  // batch, or 1 without entities. A run therefore starts with a batch or an idle step.
  if (kind === 0 && state.pending) {
    await engine.commit(generation, (current) => {
      // The copy keeps the current projection untouched; deleting `pending` from `current` itself
      // would change the engine's state before the commit is stored.
      const next: Projection = { ...current };
      delete next.pending;
      return next;
    });
  } else if (kind === 1 && ids.length) {
    const target = state.entities[ids[pick(ids.length)]];
    // When the pick lands on a turn nothing is written, yet the step still reports `commit`. That
    // does not disturb the caller's tally, since the journal is left as it was.
    if (target.event_type === 'message.upsert') await engine.commitBody(generation, target, { bodyText: `正文 ${number}` });
  } else if (kind === 2) {
    await runIdle();
    return 'idle';
  } else {
    const events: SyncEvent[] = [];
    // Kind 3 with more than four entities gives each one a new revision; otherwise the batch has
    // one to four events.
    const count = kind === 3 && ids.length > 4 ? ids.length : 1 + pick(4);
    for (let i = 0; i < count; i++) {
      // Numbers continue from the state without a gap: at `seq` 50 the batch starts with 51.
      const seq = state.seq + i + 1;
      // Outside kind 3 about a third of the events are new entities. `old` comes from the state
      // before the batch, so an entity picked twice gets the same revision twice, under different
      // sequence numbers.
      const old = kind === 3 ? state.entities[ids[i]] : pick(3) && ids.length ? state.entities[ids[pick(ids.length)]] : undefined;
      // A message keeps its session and its place there across revisions.
      events.push(
        old
          ? { ...event(old.event_type, old.entity_id, old.entity_revision + 1, seq, { ...old.payload, text: `第 ${number} 步` }) }
          : event(pick(2) ? 'message.upsert' : 'turn.upsert', `e${number}_${i}`, 1, seq, { text: `第 ${number} 步`, body_id: 'b1', sha256: 'a', session_id: `s${number % 3}`, message_seq: number * 10 + i }),
      );
    }
    // Staged as the feed stages it (laid into the map once stored), or in a copy of the map.
    const batch = { deviceId: 'mobile_device01', nextToken: `c${number}`, batchId: `b${number}`, key: `k${number}` };
    // The last argument is false on steps 3, 6, 9 and so on, and true on the others, so one run
    // mixes both ways of staging.
    await engine.commit(generation, (current) => foldBatch(current, events, batch, number % 3 !== 0));
  }
  return 'commit';
}

/**
 * A summary read with its journal (`ProjectionJournal.loadSummary`) as a start shows it: the head
 * of `state`, only events `state` holds, and of each session the message the list would show
 * first (greatest `message_seq`, the first in map order on a tie).
 */
function expectSummaryOf(summary: Projection | undefined, state: Projection): void {
  expect(summary).toBeDefined();
  const { entities, ...head } = summary!;
  const { entities: all, ...stateHead } = state;
  // The head is everything but the entities, so cursor, sequence number and any pending batch must
  // already be current in the summary.
  expect(head).toEqual(stateHead);
  // A key that `state` lacks compares with undefined and fails, which makes this the subset check.
  for (const key in entities) expect(entities[key]).toEqual(all[key]);
  const newest = new Map<string, string>();
  const seqOf = (key: string) => Number(all[key].payload?.message_seq ?? 0);
  for (const key in all) {
    if (all[key].event_type !== 'message.upsert') continue;
    const session = String(all[key].payload?.session_id ?? '');
    const best = newest.get(session);
    if (best === undefined || seqOf(key) > seqOf(best)) newest.set(session, key);
  }
  // The opposite direction: without it an empty summary would pass, since the loop above only
  // checks what is present.
  for (const key of newest.values()) expect(entities[key]).toEqual(all[key]);
}

/** Equal, entity order included. */
function expectSame(read: Projection | undefined, state: Projection): void {
  expect(read).toEqual(state);
  // `toEqual` ignores the order of keys, so the order is compared separately; it decides which
  // message comes first when `message_seq` ties.
  expect(Object.keys(read!.entities)).toEqual(Object.keys(state.entities));
}

/**
 * Captured at load, before any test patches the prototype, so restoring and wrapping both start
 * from the genuine methods.
 */
const realPut = IDBObjectStore.prototype.put;
const realDelete = IDBObjectStore.prototype.delete;
// Also covers a test that fails midway, before it restores the methods itself.
afterEach(() => {
  IDBObjectStore.prototype.put = realPut;
  IDBObjectStore.prototype.delete = realDelete;
});

/** Counts every write request of the database; the `killAt`-th aborts its transaction (the page died). */
function countWrites(killAt: number) {
  const seen = { writes: 0, killed: false };
  const counted = <F extends (...args: never[]) => unknown>(real: F) =>
    function (this: IDBObjectStore, ...args: Parameters<F>) {
      seen.writes++;
      // The count is raised first, so it is at least 1 here and `killAt` 0 never matches: such a
      // run is only counted.
      if (seen.writes === killAt) {
        seen.killed = true;
        // Aborting undoes the transaction's earlier requests too. The real call below then meets
        // an inactive transaction and throws, so the write in progress fails as a whole.
        this.transaction.abort();
      }
      return (real as unknown as (...a: Parameters<F>) => unknown).apply(this, args);
    };
  // Wrapped around the saved originals, not the current methods, so repeated calls do not stack
  // counters.
  IDBObjectStore.prototype.put = counted(realPut) as typeof realPut;
  IDBObjectStore.prototype.delete = counted(realDelete) as typeof realDelete;
  return seen;
}

/**
 * Stores made on one factory share its databases but not their connections, which lets a test read
 * what was really written.
 */
const storeOn = (factory: IDBFactory) => new ValueStore(() => factory, IDBKeyRange as unknown as typeof globalThis.IDBKeyRange);

describe('the projection journal', () => {
  it('stores a 1-event batch as one small record beside the base, and an acknowledgement as a head alone', async () => {
    const values = new MemoryValueStore();
    const entities: Record<string, SyncEvent> = {};
    for (let i = 0; i < 50; i++) entities[`turn:t${i}`] = event('turn.upsert', `t${i}`, 1, i + 1);
    // `journal` is the number of the first record that follows this base. From 0, the two commits
    // below write records 0 and 1, and the next base therefore carries 2.
    await values.put(KEY, { cursor: 'c', seq: 50, entities, journal: 0 });
    const base = values.values.get(KEY);
    const { engine } = engineOn(values);
    await engine.start();
    await engine.commit(engine.generation, (current) => foldBatch(current, [event('turn.upsert', 't3', 2, 51)], { deviceId: 'd', nextToken: 'c1', batchId: 'b1', key: 'k1' }));
    await engine.commit(engine.generation, (current) => {
      const next = { ...current };
      delete next.pending;
      return next;
    });
    // `toBe` asks for the same object, so even an equal base written again would fail.
    expect(values.values.get(KEY)).toBe(base);
    expect(values.values.get(journalKey(KEY, 0))).toMatchObject({ n: 0, seq: 51, cursor: 'c1', pending: { batch_id: 'b1' }, events: [{ entity_id: 't3', entity_revision: 2 }] });
    // Compared in full, unlike the record above, so a `pending` left over from the acknowledged
    // batch would show.
    expect(values.values.get(journalKey(KEY, 1))).toEqual({ n: 1, cursor: 'c1', seq: 51, deviceId: 'd', events: [] });
    expectSame(await readStoredProjection(values, KEY), engine.state);

    // A batch that changes most entities is a new base at once, and the records go.
    const most = Array.from({ length: 30 }, (_, i) => event('turn.upsert', `t${i}`, 3, 52 + i));
    await engine.commit(engine.generation, (current) => foldBatch(current, most, { deviceId: 'd', nextToken: 'c2', batchId: 'b2', key: 'k2' }));
    // The 30 events are numbered from 52, so the last one is 52 + 29 = 81.
    expect(values.values.get(KEY)).toMatchObject({ seq: 81, journal: 2 });
    expect(await values.keys(journalPrefix(KEY))).toEqual([]);
    expectSame(await readStoredProjection(values, KEY), engine.state);
    engine.stop();
  });

  it('reads back equal to the engine after every step of a long run with folds in between, leader and follower alike', async () => {
    const factory = new IDBFactory();
    const { engine, runIdle } = engineOn(storeOn(factory));
    const follower = engineOn(storeOn(factory), false).engine;
    await engine.start();
    await follower.start();
    const pick = choices(7);
    // Journals emptied by a fold in idle time, and by a commit that wrote a new base.
    const emptied = { idle: 0, commit: 0 };
    for (let number = 1; number <= 300; number++) {
      // Counted before the step, so that only a journal that held records and then lost them is
      // tallied as emptied.
      const records = (await storeOn(factory).keys(journalPrefix(KEY))).length;
      const kind = await step(engine, runIdle, pick, number);
      if (records && !(await storeOn(factory).keys(journalPrefix(KEY))).length) emptied[kind]++;
      // A fresh connection reads what is on disk, and the summary a start shows first agrees with it.
      expectSame(await readStoredProjection(storeOn(factory), KEY), engine.state);
      expectSummaryOf(await ProjectionJournal.loadSummary(storeOn(factory), KEY), engine.state);
      await follower.reload();
      expectSame(follower.state, engine.state);
    }
    // These three checks prove that the run grew and folded in both ways; without them the
    // comparisons could pass on a run that never folded.
    expect(Object.keys(engine.state.entities).length).toBeGreaterThan(50);
    expect(emptied.idle).toBeGreaterThan(3);
    expect(emptied.commit).toBeGreaterThan(0);
    engine.stop();
    follower.stop();
  });

  it('keeps the last complete commit when the page dies at any write', async () => {
    const run = async (killAt: number) => {
      const factory = new IDBFactory();
      const values = storeOn(factory);
      const seen = countWrites(killAt);
      const { engine, runIdle } = engineOn(values);
      await engine.start();
      const pick = choices(3);
      for (let number = 1; number <= 40 && !seen.killed; number++) {
        // The aborted write rejects the commit; that is expected here, and the state is compared
        // afterwards.
        await step(engine, runIdle, pick, number).catch(() => undefined);
        // Waits for queued writes, so that a kill among them is seen before the next step starts.
        await engine.settled();
      }
      engine.stop();
      IDBObjectStore.prototype.put = realPut;
      IDBObjectStore.prototype.delete = realDelete;
      return { seen, state: engine.state, stored: await readStoredProjection(storeOn(factory), KEY), summary: await ProjectionJournal.loadSummary(storeOn(factory), KEY) };
    };
    // The uninterrupted run tells how many writes there are. As seed and steps are the same, a run
    // killed at write k repeats the writes before k, and each `killAt` up to the total is reached.
    const whole = await run(0);
    expect(whole.seen.writes).toBeGreaterThan(30);
    for (let killAt = 1; killAt <= whole.seen.writes; killAt++) {
      const { seen, state, stored, summary } = await run(killAt);
      expect(seen.killed).toBe(true);
      // The state is the last commit whose transaction completed; an empty one is not stored yet.
      if (state.seq === 0) expect(stored).toBeUndefined();
      else expectSame(stored, state);
      if (state.seq === 0) expect(summary).toBeUndefined();
      else expectSummaryOf(summary, state);
    }
  });

  const earlier = { cursor: 'c', seq: 2, entities: { 'turn:t1': event('turn.upsert', 't1', 1, 1) } };
  it.each([
    ['written before the journal', earlier, false],
    // An earlier release rewrote the base whole and never read the records a later one left.
    ['rewritten whole beside records of a later release', earlier, true],
    ['deleted at sign-in (no directory), its records left behind', undefined, true],
  ])('loads a base %s, taking no record it does not head', async (_name, base, stale) => {
    const values = new MemoryValueStore();
    if (base) await values.put(KEY, base);
    // If this record were read, the engine would show an extra entity and the cursor `stale`.
    if (stale) await values.put(journalKey(KEY, 0), { n: 0, cursor: 'stale', seq: 9, events: [event('turn.upsert', 'stale', 1, 9)] });
    const entities = base ? 1 : 0;
    const { engine } = engineOn(values);
    await engine.start();
    expect(Object.keys(engine.state.entities)).toHaveLength(entities);
    expect(engine.state.cursor).toBe(base ? 'c' : '');
    // The next commit writes a base of the new layout and clears the stale records.
    await engine.commit(engine.generation, (current) => foldBatch(current, [event('turn.upsert', 't2', 1, current.seq + 1)], { deviceId: 'd', nextToken: 'c1', batchId: 'b1', key: 'k1' }));
    expect(await values.keys(journalPrefix(KEY))).toEqual([]);
    await engine.commit(engine.generation, (current) => foldBatch(current, [event('turn.upsert', 't3', 1, current.seq + 1)], { deviceId: 'd', nextToken: 'c2', batchId: 'b2', key: 'k2' }));
    // With a base of the new layout in place, the second commit adds just one record.
    expect(await values.keys(journalPrefix(KEY))).toHaveLength(1);
    expectSame(await readStoredProjection(values, KEY), engine.state);
    engine.stop();
  });

  describe('at start', () => {
    /** A store with a base of two sessions' messages, its summary, and one record of a newer message. */
    async function storedAccount() {
      const values = new MemoryValueStore();
      const { engine } = engineOn(values);
      await engine.start();
      // Even numbers go to `s0` and odd ones to `s1`, so the newest are `m18` and `m19`.
      const messages = Array.from({ length: 20 }, (_, i) => event('message.upsert', `m${i}`, 1, i + 1, { session_id: `s${i % 2}`, message_seq: i, content: `第 ${i} 条` }));
      await engine.commit(engine.generation, (current) => foldBatch(current, messages, { deviceId: 'd', nextToken: 'c1', batchId: 'b1', key: 'k1' }, true));
      const newer = event('message.upsert', 'm20', 1, 21, { session_id: 's0', message_seq: 20, content: '最新一条' });
      await engine.commit(engine.generation, (current) => foldBatch(current, [newer], { deviceId: 'd', nextToken: 'c2', batchId: 'b2', key: 'k2' }, true));
      engine.stop();
      return { values, state: engine.state };
    }

    /** An engine whose paint signal the test gives, counting the reads of the store. */
    function starting(values: MemoryValueStore) {
      const painted: Array<() => void> = [];
      const reads: string[] = [];
      const getWith = values.getWith.bind(values);
      // The original is bound before it is replaced, so the wrapper logs the key and still reaches
      // the real read.
      values.getWith = (key, prefix) => (reads.push(key), getWith(key, prefix));
      const engine = offlineEngine(new ManualTimers(), values, { email: OWNER, deviceId: 'd' }, { afterPaint: (callback) => (painted.push(callback), () => undefined) });
      return { engine, painted, reads };
    }

    it('draws from the summary and the journal first, and reads the whole projection once that is painted', async () => {
      const { values, state } = await storedAccount();
      const { engine, painted, reads } = starting(values);
      // Not awaited yet: the start completes only after the paint callback, which this test
      // releases further down.
      const started = engine.start();
      let shown: Projection | undefined;
      void engine.shown().then(() => (shown = engine.state));
      await flushMicrotasks();
      expect(engine.summary).toBe(true);
      expect(shown).toBe(engine.state);
      // Only the summary has been read so far; the read of `KEY` must wait for the paint.
      expect(reads).toEqual([`${KEY}:summary`]);
      // The base's newest message of each session, and what the journal brought since.
      expect(engine.messagesOf('s0').map((message) => message.content)).toEqual(['第 18 条', '最新一条']);
      expect(engine.messagesOf('s1').map((message) => message.content)).toEqual(['第 19 条']);
      expect(engine.state.seq).toBe(state.seq);
      painted.splice(0).forEach((callback) => callback());
      await started;
      expect(reads).toEqual([`${KEY}:summary`, KEY]);
      expect(engine.summary).toBe(false);
      expectSame(engine.state, state);
      engine.stop();
    });

    it('settles what it has to show when the run stops before the summary is read', async () => {
      const { values } = await storedAccount();
      const { engine } = starting(values);
      // A read that never settles keeps the start waiting, so only `stop` can release `shown`.
      values.getWith = () => new Promise(() => undefined);
      void engine.start();
      const shown = engine.shown();
      engine.stop();
      await shown;
      expect(engine.summary).toBe(false);
    });

    it.each<[string, (values: MemoryValueStore) => void, string]>([
      ['missing', (values) => values.values.delete(`${KEY}:summary`), 'c2'],
      [
        'heading a record that is gone',
        (values) => {
          // Moves the only record from number 0 to 1. The base expects 0 next, so the gap ends the
          // journal and the cursor stays at the base's `c1`.
          values.values.set(journalKey(KEY, 1), { ...(values.values.get(journalKey(KEY, 0)) as object), n: 1 });
          values.values.delete(journalKey(KEY, 0));
        },
        'c1',
      ],
      ['not of the journal layout', (values) => values.values.set(`${KEY}:summary`, { ...(values.values.get(`${KEY}:summary`) as object), journal: undefined }), 'c2'],
    ])('passes over a summary %s and reads the whole projection at once', async (_name, spoil, cursor) => {
      const { values } = await storedAccount();
      spoil(values);
      const { engine, painted, reads } = starting(values);
      const started = engine.start();
      await engine.shown();
      expect(engine.summary).toBe(false);
      await flushMicrotasks();
      // Nothing was shown early, so no paint callback may be registered; waiting for one would
      // delay the full read.
      expect(painted).toEqual([]);
      await started;
      expect(reads).toEqual([`${KEY}:summary`, KEY]);
      expect(engine.state.cursor).toBe(cursor);
      engine.stop();
    });
  });

  it('is removed with the account at sign-out, base and records', async () => {
    const factory = new IDBFactory();
    const values = storeOn(factory);
    const { engine, runIdle } = engineOn(values);
    await engine.start();
    const pick = choices(11);
    for (let number = 1; number <= 12; number++) await step(engine, runIdle, pick, number);
    engine.stop();
    // Makes sure there are records to remove, or the check after the removal would prove less.
    expect((await values.keys(journalPrefix(KEY))).length).toBeGreaterThan(0);
    // A second account shows that the removal stops at the owner's prefix.
    await values.put(`other@example.com:projection`, { cursor: 'c', seq: 1, entities: {} });
    await values.removePrefix(OWNER);
    expect(await values.keys(OWNER)).toEqual([]);
    expect(await readStoredProjection(storeOn(factory), KEY)).toBeUndefined();
    expect(await values.get('other@example.com:projection')).toBeDefined();
  });
});
