// Sync speed against plain baselines:
//   1. canonicalJson of a 300 KB payload vs JSON.stringify of it (goal: at most 3×);
//   2. checking a batch: bench/check.bench.ts;
//   3. one commit of a 1-event batch on a large account (1000 sessions, 20000
//      messages) vs one put of a 1-event record (goal: at most 3×), and the
//      commit's store alone against the same put, on fake-indexeddb.
//   npx tsx bench/sync.bench.ts
import { performance } from 'node:perf_hooks';
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { createUuid, MemoryTextStorage, SimulatedNetwork, SimulatedVisibility, ManualTimers } from '../src/platform';
import { ServiceClient, SessionCredentialStore, ValueStore } from '../src/service';
import { canonicalJson, foldBatch, ProjectionJournal, SyncEngine, type Projection, type SyncEvent } from '../src/sync';
import { layEntities } from '../src/sync/projection';
import { median, messagePayload } from './support';

/** Median times of two pieces of work, sampled in turn so that a busy machine slows both alike. */
async function compare(runs: number, ours: () => unknown, baseline: () => unknown): Promise<[number, number]> {
  for (let i = 0; i < Math.max(5, runs / 4); i++) {
    await ours();
    await baseline();
  }
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < runs; i++) {
    let start = performance.now();
    await ours();
    a.push(performance.now() - start);
    start = performance.now();
    await baseline();
    b.push(performance.now() - start);
  }
  return [median(a), median(b)];
}

function report(name: string, ours: number, baseline: number, goal: number): void {
  const ratio = ours / baseline;
  console.log(`${name}: ${ours.toFixed(2)} ms vs ${baseline.toFixed(2)} ms = ${ratio.toFixed(2)}× (goal ≤ ${goal}×) ${ratio <= goal ? 'ok' : 'MISSED'}`);
}

// ---- 1. canonical text of one large payload ----
{
  const rows = [];
  for (let i = 0; rows.length === 0 || JSON.stringify(rows).length < 300 * 1024; i++) {
    rows.push({ index: i, path: `D:\\Work\\WebShop\\src\\file_${i}.tsx`, note: `第 ${i} 行 <b>&</b> "quoted"\n`, ratio: i / 7, ok: i % 3 === 0, tags: ['a', 'β', null] });
  }
  const payload = { kind: 'large', rows, summary: '结算页性能优化'.repeat(50) };
  const size = JSON.stringify(payload).length;
  const [ours, baseline] = await compare(200, () => canonicalJson(payload), () => JSON.stringify(payload));
  report(`canonicalJson of ${(size / 1024).toFixed(0)} KB`, ours, baseline, 3);
}

// ---- 3. committing a 1-event batch onto a large account ----
{
  const SESSIONS = 1000;
  const MESSAGES = 20000;
  const entities: Record<string, SyncEvent> = {};
  let seq = 0;
  const stored = (type: string, id: string, payload: Record<string, unknown>): SyncEvent => ({
    event_type: type,
    entity_id: id,
    entity_revision: 1,
    account_seq: ++seq,
    payload,
    payload_sha256: 'f'.repeat(64),
    protocol_version: 1,
    schema_version: 1,
  });
  for (let i = 0; i < SESSIONS; i++) entities[`session:ses_${i}`] = stored('session.upsert', `ses_${i}`, { title: `会话 ${i}`, desktop_id: 'dsk_bench', updated_at: new Date(Date.UTC(2024, 0, 1) + i * 1000).toISOString() });
  for (let i = 0; i < MESSAGES; i++) entities[`message:msg_${i}`] = stored('message.upsert', `msg_${i}`, { ...messagePayload(i, `第 ${i} 条消息`), session_id: `ses_${i % SESSIONS}` });
  const start: Projection = { cursor: 'c0', seq, entities, deviceId: 'mobile_bench', historyWindow: 10 };
  const values = new ValueStore(() => new IDBFactory(), IDBKeyRange as unknown as typeof globalThis.IDBKeyRange);
  const owner = 'bench@example.com';
  // The engine's projection, and a copy of it for the store alone to write to.
  await values.writeAll([{ key: `${owner}:projection`, value: { ...start, journal: 0 } }, { key: `${owner}:copy`, value: { ...start, journal: 0 } }]);

  const timers = new ManualTimers();
  const api = new ServiceClient({ timers, uuid: createUuid(), values, credentials: new SessionCredentialStore(new MemoryTextStorage()), native: false, http: async () => Promise.reject(new Error('network request failed')) });
  api.owner = owner;
  api.deviceId = 'mobile_bench';
  // Offline: the loop idles and only the commits below touch the projection. Folds wait for
  // idle time, which these hand-driven timers never give: every commit below is one record.
  const engine = new SyncEngine(api, () => undefined, {}, { values, timers, random: () => 0, uuid: () => 'k', network: new SimulatedNetwork(false), visibility: new SimulatedVisibility(false) });
  await engine.start();

  let batchNumber = 0;
  const nextEvent = (): SyncEvent => {
    batchNumber++;
    const id = batchNumber % MESSAGES;
    const old = engine.state.entities[`message:msg_${id}`];
    return { ...old, entity_revision: old.entity_revision + 1, account_seq: engine.state.seq + 1, payload: { ...old.payload, content: `第 ${id} 条消息（已修改 ${batchNumber}）` } };
  };
  const batchOf = () => ({ deviceId: 'mobile_bench', nextToken: `c${batchNumber}`, batchId: `b${batchNumber}`, key: 'k' });
  const commitOne = async () => {
    const event = nextEvent();
    // Staged over the entity map, as the feed folds a batch: laid in once stored.
    await engine.commit(engine.generation, (current) => foldBatch(current, [event], batchOf(), true));
  };
  // The journal alone, for the same kind of change: the fold is made before the clock starts.
  const copy = await ProjectionJournal.load(values, `${owner}:copy`);
  const journal = copy.journal;
  let shadow = copy.projection!;
  let prepared: Projection | undefined;
  const prepareStore = () => {
    const event = { ...nextEvent(), account_seq: shadow.seq + 1 };
    prepared = foldBatch(shadow, [event], batchOf(), true);
  };
  const storeOne = async () => {
    await journal.store(shadow, prepared!);
    layEntities(shadow, prepared!);
    shadow = prepared!;
  };
  // The baseline: one put of a record of one event and a head, under a key of its own.
  let putNumber = 0;
  const putOne = () => {
    const event = nextEvent();
    return values.put(`${owner}:bench:${String(putNumber++).padStart(12, '0')}`, { n: putNumber, cursor: `c${batchNumber}`, seq: event.account_seq, deviceId: 'mobile_bench', historyWindow: 10, pending: { batch_id: 'b', next_token: 'c', key: 'k' }, events: [event] });
  };

  /** Times of `ours` and `baseline` in alternating pairs; `before` runs untimed ahead of each `ours`. */
  const pairs = async (count: number, ours: () => Promise<unknown>, baseline: () => Promise<unknown>, before?: () => void) => {
    const a: number[] = [];
    const b: number[] = [];
    for (let i = 0; i < count + 5; i++) {
      before?.();
      let at = performance.now();
      await ours();
      const ourTime = performance.now() - at;
      at = performance.now();
      await baseline();
      const baseTime = performance.now() - at;
      // The first pairs warm up.
      if (i >= 5) {
        a.push(ourTime);
        b.push(baseTime);
      }
    }
    return { a, b };
  };
  const reportPairs = (name: string, { a, b }: { a: number[]; b: number[] }, goal?: number) => {
    const ratios = a.map((time, i) => time / b[i]).sort((x, y) => x - y);
    const quartile = (q: number) => ratios[Math.min(ratios.length - 1, Math.floor(q * ratios.length))];
    const ratio = median(a) / median(b);
    console.log(
      `${name}: ${median(a).toFixed(3)} ms vs ${median(b).toFixed(3)} ms = ${ratio.toFixed(2)}× over ${a.length} pairs ` +
        `(pair ratios p25–p75 ${quartile(0.25).toFixed(2)}–${quartile(0.75).toFixed(2)}×)` +
        (goal === undefined ? '' : ` (goal ≤ ${goal}×) ${ratio <= goal ? 'ok' : 'MISSED'}`),
    );
  };

  reportPairs(`one commit of a 1-event batch on ${SESSIONS} sessions / ${MESSAGES} messages vs one put of a 1-event record`, await pairs(40, commitOne, putOne), 3);
  reportPairs('its store alone (the journal record) vs the same put', await pairs(40, storeOne, putOne, prepareStore), 3);
  // The fold alone, staged as the feed stages it (it copies nothing of the account).
  const foldOne = async () => {
    const event = { ...nextEvent(), account_seq: shadow.seq + 1 };
    foldBatch(shadow, [event], batchOf(), true);
  };
  reportPairs('its fold alone (foldBatch) vs the same put', await pairs(40, foldOne, putOne));
  engine.stop();
}
