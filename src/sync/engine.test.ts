/*
 * Runs the sync engine on in-memory stores, hand-driven timers and a simulated network, so that
 * loading, committing and leading can be checked step by step. Most tests put a projection into
 * the store under KEY, start the engine, which reads it, and then look at its state or rows.
 * Commits carry the generation of the run they belong to, so it is read after start. The apply and
 * merge rules are also tested directly on projections, without an engine.
 */
import { describe, expect, it } from 'vitest';
import { createUuid, flushMicrotasks, ManualTimers, MemoryTextStorage, scriptedHttp, SimulatedNetwork, SimulatedVisibility } from '../platform';
import { MemoryValueStore, ServiceClient, SessionCredentialStore, type ValueStorage } from '../service';
import { SyncEngine } from './engine';
import { readStoredProjection } from './journal';
import type { SyncEvent } from './event';
import { applyEvent, emptyProjection, mergeBodyMembers, type Projection } from './projection';

const OWNER = 'lin@example.com';
/**
 * setup gives the client the same owner, so a projection stored under this key is the one the
 * engine finds on start.
 */
const KEY = `${OWNER}:projection`;

function event(type: string, id: string, revision: number, payload: Record<string, unknown> = {}, local: Partial<SyncEvent> = {}): SyncEvent {
  // The revision also serves as account_seq. `local` is spread last and lands beside the payload,
  // not inside it, which is where bodyText and bodyStatus belong.
  return { event_type: type, entity_id: id, entity_revision: revision, account_seq: revision, payload, payload_sha256: '', protocol_version: 1, schema_version: 1, ...local };
}

function setup(options: { values?: ValueStorage; online?: boolean } = {}) {
  // Any request is recorded and answered with 503, so tests can count calls while no data ever
  // arrives from the service.
  const http = scriptedHttp(() => ({ status: 503, body: { error: { message: '服务暂时不可用', code: '' } } }));
  const timers = new ManualTimers();
  const api = new ServiceClient({ http, timers, uuid: createUuid(), values: new MemoryValueStore(), native: false, credentials: new SessionCredentialStore(new MemoryTextStorage()) });
  api.owner = OWNER;
  // The rebuild cases below compare the stored device id with this one, so the two must change
  // together.
  api.deviceId = 'mobile_device01';
  api.token = 'token';
  const values = options.values ?? new MemoryValueStore();
  let changes = 0;
  const network = new SimulatedNetwork(options.online ?? false);
  const engine = new SyncEngine(api, () => changes++, {}, { values, timers, random: () => 0, uuid: () => 'uuid', network, visibility: new SimulatedVisibility(false) });
  // `changes` is returned as a function because the plain number would be copied here and stay at
  // its value from before start.
  return { engine, http, timers, values, network, changes: () => changes };
}

function projection(entities: SyncEvent[], members: Partial<Projection> = {}): Projection {
  const state: Projection = { cursor: 'c', seq: 1, entities: {}, ...members };
  // The key takes the part of the type before the dot: message.deleted for m7 gives message:m7. A
  // deletion thus fills the same slot as the upsert it replaces.
  for (const e of entities) state.entities[`${e.event_type.split('.')[0]}:${e.entity_id}`] = e;
  return state;
}

describe('engine lifecycle', () => {
  it('start loads the stored projection once, also when called twice', async () => {
    const values = new MemoryValueStore();
    await values.put(KEY, projection([event('turn.upsert', 't1', 1)]));
    let reads = 0;
    // Spreading a class instance copies its own members but not the methods of its prototype, so
    // the store's methods are written out again, with `get` counting its calls.
    const counting: ValueStorage = { ...values, get: (key) => (reads++, values.get(key)), put: (k, v) => values.put(k, v), removePrefix: (p) => values.removePrefix(p) };
    const { engine, changes } = setup({ values: counting });
    // The second start is called before the first has finished reading, and must share that read
    // instead of making another.
    await Promise.all([engine.start(), engine.start()]);
    expect(reads).toBe(1);
    expect(engine.entities('turn').map((row) => row.id)).toEqual(['t1']);
    expect(changes()).toBeGreaterThan(0);
    engine.stop();
  });

  it('a stop while the projection is read never launches the loop; a later start is a new run', async () => {
    let release: (value: unknown) => void = () => undefined;
    const values = new MemoryValueStore();
    const held: ValueStorage = {
      // The read stays pending until the test calls `release`, and each new read puts its own
      // resolver there.
      get: <T>() => new Promise<T | undefined>((resolve) => (release = resolve as (value: unknown) => void)),
      put: (k, v) => values.put(k, v),
      removePrefix: (p) => values.removePrefix(p),
    };
    const { engine, http } = setup({ values: held, online: true });
    // Not awaited yet: start cannot finish while the read is held, and the stop has to fall into
    // exactly that gap.
    const starting = engine.start();
    await flushMicrotasks();
    const generation = engine.generation;
    engine.stop();
    release(projection([event('turn.upsert', 't1', 1)]));
    await starting;
    await flushMicrotasks();
    // The stored turn arrives after the stop, so it must not reach the state. The network is
    // online here, so the lack of calls shows that the loop did not start.
    expect(engine.state.entities).toEqual({});
    expect(http.calls).toHaveLength(0);

    const again = engine.start();
    expect(engine.generation).toBeGreaterThan(generation);
    // The second read has to install its resolver before `release` is called. Resolving the first
    // promise again would do nothing, and `again` would stay pending.
    await flushMicrotasks();
    release(undefined);
    await again;
    expect(engine.stopped).toBe(false);
    engine.stop();
  });

  it('retries reading an unavailable store every second, saying so', async () => {
    const values = new MemoryValueStore();
    // Every read fails (the summary's and the projection's) until the store comes back.
    let broken = true;
    // The original is bound before it is replaced; looked up later, the wrapper would call itself
    // without end.
    const getWith = values.getWith.bind(values);
    values.getWith = (key, prefix) => (broken ? Promise.reject(new Error('database closed')) : getWith(key, prefix));
    const { engine, timers } = setup({ values });
    const starting = engine.start();
    await flushMicrotasks();
    expect(engine.error).toBe('本地同步缓存暂不可用，正在重试');
    broken = false;
    // The retry waits on the manual timers, so `starting` settles only after the clock has been
    // moved on by the full second.
    await timers.advance(1000);
    await starting;
    expect(engine.error).toBe('');
    engine.stop();
  });

  // A different device or a window of 9 instead of 10 asks for a rebuild, but a projection without
  // a device id does not: a missing value is not taken as a mismatch.
  it.each<[string, Partial<Projection>, boolean]>([
    ['another device', { deviceId: 'mobile_elsewhere', historyWindow: 10 }, true],
    ['history window 9', { deviceId: 'mobile_device01', historyWindow: 9 }, true],
    ['the same device and window', { deviceId: 'mobile_device01', historyWindow: 10 }, false],
    ['no device id', {}, false],
  ])('a stored projection of %s needs a rebuild: %s', async (_name, members, needed) => {
    const values = new MemoryValueStore();
    await values.put(KEY, projection([], members));
    const { engine } = setup({ values });
    await engine.start();
    expect(engine.resetNeeded).toBe(needed);
    engine.stop();
  });

  it('treats a stored value that is not a projection as none', async () => {
    const values = new MemoryValueStore();
    // Both members have the wrong type, a number for the cursor and a list for the entities, and
    // the engine must start from the empty projection instead of failing.
    await values.put(KEY, { cursor: 5, entities: [] });
    const { engine } = setup({ values });
    await engine.start();
    expect(engine.state).toEqual(emptyProjection());
    engine.stop();
  });
});

describe('commit', () => {
  it('runs one step after another on the state the previous one left; a failed step does not block the next', async () => {
    const { engine, values } = setup();
    await engine.start();
    const generation = engine.generation;
    const seen: number[] = [];
    // The three commits are queued without waiting in between. The first sees seq 0 and leaves 5,
    // the second throws and leaves the 5 alone, and the third sees 5 and leaves 6.
    const first = engine.commit(generation, (current) => (seen.push(current.seq), { ...current, seq: 5 }));
    const failing = engine.commit(generation, () => {
      throw new Error('同步序号不连续');
    });
    const third = engine.commit(generation, (current) => (seen.push(current.seq), { ...current, seq: current.seq + 1 }));
    await first;
    await expect(failing).rejects.toThrow('同步序号不连续');
    await third;
    expect(seen).toEqual([0, 5]);
    expect(engine.state.seq).toBe(6);
    // Reads the store as well, since a commit has to reach both the memory and the stored
    // projection.
    expect((await readStoredProjection(values, KEY))!.seq).toBe(6);
    engine.stop();
  });

  it('leaves the state as it was when the store fails', async () => {
    const values = new MemoryValueStore();
    const { engine } = setup({ values });
    await engine.start();
    const before = engine.state;
    // Set after start, so that the failure hits the write of the commit and not the reading of the
    // projection.
    values.failNext = new Error('保存失败');
    await expect(engine.commit(engine.generation, (current) => ({ ...current, seq: 9 }))).rejects.toThrow('保存失败');
    // Compares identity, not content: after a failed write the very same state object must still
    // be current.
    expect(engine.state).toBe(before);
    engine.stop();
  });

  it('does nothing for a stopped run, without telling the listeners', async () => {
    const { engine, values } = setup();
    await engine.start();
    // Taken while the run is alive. A commit that arrives with it after the stop resolves to
    // undefined instead of rejecting, and stores nothing.
    const generation = engine.generation;
    engine.stop();
    let told = false;
    const result = await engine.commit(generation, (current) => ({ ...current, seq: 3 }), () => (told = true));
    expect(result).toBeUndefined();
    expect(told).toBe(false);
    expect(await values.get(KEY)).toBeUndefined();
  });

  it('a body that arrives after a newer revision of its message changes nothing', async () => {
    const values = new MemoryValueStore();
    const old = event('message.upsert', 'm1', 1, { body_id: 'b1', sha256: 'a'.repeat(64) });
    await values.put(KEY, projection([event('message.upsert', 'm1', 2, { body_id: 'b2', sha256: 'b'.repeat(64) })]));
    const { engine, changes } = setup({ values });
    await engine.start();
    const before = engine.state;
    // Starting has already reported changes, so the count is taken here and compared, not expected
    // to be zero.
    const seen = changes();
    // The body belongs to revision 1 with b1, while the stored message is at revision 2 with b2,
    // so attaching the text would show the old body under the new message.
    await engine.commitBody(engine.generation, old, { bodyText: 'late' });
    expect(engine.state).toBe(before);
    expect(changes()).toBe(seen);
    engine.stop();
  });
});

describe('apply and views', () => {
  const withBody = { body_id: 'b1', sha256: 'a'.repeat(64), byte_size: 3, session_id: 's1' };

  // Only a strictly higher revision replaces what is stored. At equal revisions the stored payload
  // stays, so receiving the same event twice changes nothing.
  it.each<[string, SyncEvent, SyncEvent, string]>([
    ['a higher revision replaces', event('turn.upsert', 't', 1), event('turn.upsert', 't', 2, { state: 'done' }), 'done'],
    ['the same revision is kept', event('turn.upsert', 't', 2, { state: 'old' }), event('turn.upsert', 't', 2, { state: 'new' }), 'old'],
    ['a lower revision is ignored', event('turn.upsert', 't', 3, { state: 'old' }), event('turn.upsert', 't', 2, { state: 'new' }), 'old'],
  ])('%s', (_name, stored, incoming, state) => {
    const next = projection([stored]);
    applyEvent(next, incoming);
    expect(next.entities['turn:t'].payload.state).toBe(state);
  });

  it('keeps the downloaded body of an equal revision, and a newer revision starts without it', () => {
    const stored = event('message.upsert', 'm1', 2, withBody, { bodyText: 'kept' });
    const same = projection([stored]);
    applyEvent(same, event('message.upsert', 'm1', 2, withBody));
    expect(same.entities['message:m1'].bodyText).toBe('kept');
    const newer = projection([stored]);
    // The incoming event names the same body and brings its own text and status, yet both must be
    // gone afterwards: these members are local and are not taken from an incoming event.
    applyEvent(newer, event('message.upsert', 'm1', 3, withBody, { bodyText: 'sent by the service', bodyStatus: 'retrying' }));
    expect(newer.entities['message:m1'].bodyText).toBeUndefined();
    expect(newer.entities['message:m1'].bodyStatus).toBeUndefined();
  });

  it.each<[string, SyncEvent, Partial<SyncEvent>]>([
    ['text and status of the same body', event('message.upsert', 'm1', 2, withBody), { bodyText: 'x', bodyStatus: 'retrying' }],
    ['no carry-over for another body', event('message.upsert', 'm1', 2, { ...withBody, body_id: 'b9' }), {}],
    ['no carry-over for another digest', event('message.upsert', 'm1', 2, { ...withBody, sha256: 'c'.repeat(64) }), {}],
    ['no carry-over onto a deletion', event('message.deleted', 'm1', 2, withBody), {}],
  ])('merging local body members: %s', (_name, next, carried) => {
    const merged = mergeBodyMembers(next, event('message.upsert', 'm1', 2, withBody, { bodyText: 'x', bodyStatus: 'retrying' }));
    // Both members are expected to be undefined unless the row says otherwise, so a row with {}
    // checks that neither was carried over.
    expect({ bodyText: merged.bodyText, bodyStatus: merged.bodyStatus }).toEqual({ bodyText: undefined, bodyStatus: undefined, ...carried });
  });

  it('lists the kinds by their upsert events, and desktops, catalogs and native history by their change events', async () => {
    const values = new MemoryValueStore();
    await values.put(
      KEY,
      projection([
        event('session.upsert', 's1', 1, { name: 'one', id: 'ignored' }),
        event('session.changed', 's2', 1),
        event('desktop.changed', 'd1', 1, { name: '办公室' }),
        event('message.upsert', 'm1', 1, { content: 'inline' }),
        event('message.upsert', 'm2', 1, { ...withBody, content: '' }),
        event('message.upsert', 'm3', 1, withBody, { bodyStatus: 'retrying' }),
        event('message.upsert', 'm4', 1, withBody, { bodyStatus: 'unavailable' }),
        event('message.upsert', 'm5', 1, withBody, { bodyText: '' }),
        event('message.upsert', 'm6', 3),
        event('message.deleted', 'm7', 2, { hidden: true }),
      ]),
    );
    const { engine } = setup({ values });
    await engine.start();
    // The entity id wins over an `id` inside the payload, and s2 is missing because its
    // session.changed event is not an upsert.
    expect(engine.entities('session')).toEqual([{ name: 'one', id: 's1' }]);
    expect(engine.entities('desktop')).toEqual([{ name: '办公室', id: 'd1' }]);
    // A message whose body is not downloaded shows a text chosen by its status. The empty bodyText
    // of m5 counts as downloaded and is shown as it is, while m6 has neither content nor a body
    // reference and so gets no content at all.
    expect(engine.entities('message').map((row) => [row.id, row.content])).toEqual([
      ['m1', 'inline'],
      ['m2', '正在读取消息正文…'],
      ['m3', '正文读取暂时中断，正在自动重试…'],
      ['m4', '这条消息的正文暂时不可用'],
      ['m5', ''],
      ['m6', undefined],
    ]);
    // Asking twice without a commit in between must return the same array, so callers can compare
    // by identity to see whether anything changed.
    expect(engine.entities('message')).toBe(engine.entities('message'));
    const before = engine.entities('message');
    await engine.commit(engine.generation, (current) => {
      // applyEvent writes into the map it is given. Without this copy the deletion would also
      // alter the previous state, which must stay intact in case the commit fails.
      const next = { ...current, entities: { ...current.entities } };
      applyEvent(next, event('message.deleted', 'm1', 2));
      return next;
    });
    // m1 was the first row, so once it is deleted m2 moves from index 1 to index 0.
    const after = engine.entities('message');
    expect(after).not.toBe(before);
    expect(after.map((row) => row.id)).not.toContain('m1');
    // Rows of entities the commit left alone are not built again.
    expect(after[0]).toBe(before[1]);
    expect(engine.entities('turn')).toEqual([]);
    // A replaced entity keeps its place in the map.
    expect(Object.keys(engine.state.entities)[3]).toBe('message:m1');
    engine.stop();
  });
});

describe('an engine that does not lead', () => {
  it('asks the service nothing, shows what is stored, reads it again when told, and takes over when it leads', async () => {
    const { engine, http, values, timers } = setup({ online: true });
    await values.put(KEY, projection([event('turn.upsert', 't1', 1)], { seq: 1 }));
    // Set before start, so that the run begins without asking the service, although the network is
    // online.
    engine.leading = false;
    await engine.start();
    await timers.advance(60000);
    expect(http.calls).toEqual([]);
    expect(engine.state.seq).toBe(1);

    // Written straight to the store, as another engine sharing it would do. This engine shows
    // revision 2 only after reload has read the store again.
    await values.put(KEY, projection([event('turn.upsert', 't1', 2)], { seq: 2 }));
    await engine.reload();
    expect(engine.state.seq).toBe(2);
    expect(engine.entities('turn')).toHaveLength(1);

    engine.setLeading(true);
    // Taking over leads to requests after a few asynchronous steps. They are answered with 503, so
    // the test checks that calls were made and not what they brought.
    await flushMicrotasks(10);
    expect(http.calls.length).toBeGreaterThan(0);
    engine.stop();
  });
});
