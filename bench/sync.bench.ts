// Sync speed against plain baselines:
//   1. canonicalJson of a 300 KB payload vs JSON.stringify of it (goal: at most 3×);
//   2. checking a batch: bench/check.bench.ts;
//   3. committing a 1000-event batch onto a 20000-entity projection vs one
//      store of that projection record (goal: at most 2×), on fake-indexeddb.
//   npx tsx bench/sync.bench.ts
import { performance } from 'node:perf_hooks';
import { IDBFactory } from 'fake-indexeddb';
import { createUuid, MemoryTextStorage, SimulatedNetwork, SimulatedVisibility, ManualTimers } from '../src/platform';
import { ServiceClient, SessionCredentialStore, ValueStore } from '../src/service';
import { canonicalJson, foldBatch, SyncEngine, type Projection, type SyncEvent } from '../src/sync';
import { median } from './support';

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

function messagePayload(i: number, text: string): Record<string, unknown> {
  return {
    session_id: `ses_${i % 200}`,
    message_seq: i,
    sender: i % 2 ? 'agent' : 'mobile',
    conversation_id: `cmd_${i}`,
    content: text,
    created_at: new Date(Date.UTC(2024, 0, 1) + i * 1000).toISOString(),
    render_target: 'chat',
    event_type: 'agent_message',
    msg_type: 'text',
    attachments: [{ name: `file_${i}.ts`, size: 1024 + i, mime: 'text/plain' }],
  };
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

// ---- 3. committing a batch onto a large projection ----
{
  const ENTITIES = 20000;
  const entities: Record<string, SyncEvent> = {};
  for (let i = 0; i < ENTITIES; i++) {
    entities[`message:msg_${i}`] = {
      event_type: 'message.upsert',
      entity_id: `msg_${i}`,
      entity_revision: 1,
      account_seq: i + 1,
      payload: messagePayload(i, `第 ${i} 条消息`),
      payload_sha256: 'f'.repeat(64),
      protocol_version: 1,
      schema_version: 1,
    };
  }
  const start: Projection = { cursor: 'c0', seq: ENTITIES, entities, deviceId: 'mobile_bench', historyWindow: 10 };
  const values = new ValueStore(() => new IDBFactory());
  const owner = 'bench@example.com';
  await values.put(`${owner}:projection`, start);

  const timers = new ManualTimers();
  const api = new ServiceClient({ timers, uuid: createUuid(), values, credentials: new SessionCredentialStore(new MemoryTextStorage()), native: false, http: async () => Promise.reject(new Error('network request failed')) });
  api.owner = owner;
  api.deviceId = 'mobile_bench';
  // Offline: the loop idles and only the commits below touch the projection.
  const engine = new SyncEngine(api, () => undefined, {}, { values, timers, random: () => 0, uuid: () => 'k', network: new SimulatedNetwork(false), visibility: new SimulatedVisibility(false) });
  await engine.start();

  let batchNumber = 0;
  const nextBatch = (): SyncEvent[] => {
    const base = engine.state.seq;
    batchNumber++;
    return Array.from({ length: 1000 }, (_, i) => {
      const id = (batchNumber * 1000 + i) % ENTITIES;
      const old = engine.state.entities[`message:msg_${id}`];
      return { ...old, entity_revision: old.entity_revision + 1, account_seq: base + i + 1, payload: messagePayload(id, `第 ${id} 条消息（已修改 ${batchNumber}）`) };
    });
  };
  const [ours, baseline] = await compare(
    15,
    async () => {
      const batch = nextBatch();
      await engine.commit(engine.generation, (current) => foldBatch(current, batch, { deviceId: 'mobile_bench', nextToken: `c${batchNumber}`, batchId: `b${batchNumber}`, key: 'k' }));
    },
    () => values.put(`${owner}:projection`, engine.state),
  );
  engine.stop();
  report(`committing 1000 events onto ${ENTITIES} entities (fake-indexeddb)`, ours, baseline, 2);
}
