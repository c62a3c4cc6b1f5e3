// Snapshot bootstrap: 20000 entities in pages of 200, stored on fake-indexeddb.
// Prints the bytes the progress writes (as JSON text), the number of writes and
// the time of the whole bootstrap, which should grow with the number of pages,
// not with its square.
//   npx tsx bench/snapshot.bench.ts
import { performance } from 'node:perf_hooks';
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { createUuid, ManualTimers, MemoryTextStorage, SimulatedNetwork, SimulatedVisibility } from '../src/platform';
import { ServiceClient, SessionCredentialStore, ValueStore, type ValueStorage } from '../src/service';
import { canonicalSha256, runSnapshot, SyncEngine, type SyncEvent } from '../src/sync';
import { sealedEvent } from './support';

const ENTITIES = 20000;
const PAGE = 200;
const OWNER = 'bench@example.com';

async function events(): Promise<SyncEvent[]> {
  const list: SyncEvent[] = [];
  // Sequence numbers start at 1, so the last event carries 20000, the same number the handle and
  // the pages give as through_seq.
  for (let i = 0; i < ENTITIES; i++) {
    const payload = { session_id: `ses_${i % 200}`, message_seq: i, sender: i % 2 ? 'agent' : 'mobile', content: `第 ${i} 条消息：检查结算页的渲染时间`, created_at: '2025-03-07T08:30:00.000Z' };
    list.push(sealedEvent('message.upsert', `msg_${i}`, i + 1, payload));
  }
  return list;
}

/**
 * Cuts the events into 100 pages and stores each as the text the fake relay will send, so building
 * and hashing them stays outside the timing. Page 0 names p1 as its successor; page 99 has
 * has_more false and no successor.
 */
async function sealedPages(all: SyncEvent[]): Promise<string[]> {
  const pages: string[] = [];
  for (let n = 0; n * PAGE < all.length; n++) {
    const more = (n + 1) * PAGE < all.length;
    const page = { snapshot_id: 'snap_1', through_seq: ENTITIES, entities: all.slice(n * PAGE, (n + 1) * PAGE), has_more: more, next_page_token: more ? `p${n + 1}` : '', page_sha256: '' };
    // The digest is computed before it is written into its own field, since it cannot cover
    // itself.
    page.page_sha256 = await canonicalSha256(page);
    pages.push(JSON.stringify(page));
  }
  return pages;
}

const all = await events();
const pages = await sealedPages(all);
/**
 * The page token p0 is the entry point: the digits after the letter are the index into pages.
 */
const handle = JSON.stringify({ snapshot_id: 'snap_1', page_token: 'p0', next_token: 'c_after', through_seq: ENTITIES });

const store = new ValueStore(() => new IDBFactory(), IDBKeyRange as unknown as typeof globalThis.IDBKeyRange);
let bytes = 0;
let writes = 0;
/**
 * Passes each call through to the real store and counts only puts under the snapshot progress
 * prefix, so other writes do not blur the figure.
 */
const counted: ValueStorage = {
  get: (key) => store.get(key),
  removePrefix: (prefix) => store.removePrefix(prefix),
  keys: (prefix) => store.keys(prefix),
  put: (key, value) => {
    if (key.startsWith(`${OWNER}:projection:snapshot`)) {
      writes++;
      // Measures the length of the JSON text, as eventBytes does below, so their ratio compares
      // like with like. An undefined value counts as a write of no size, because JSON.stringify
      // gives no text for it.
      bytes += value === undefined ? 0 : JSON.stringify(value).length;
    }
    return store.put(key, value);
  },
};

const timers = new ManualTimers();
const reply = (text: string) => ({ status: 200, headers: new Headers(), bytes: async () => new TextEncoder().encode(text), text: async () => text, json: async () => JSON.parse(text) as unknown });
const api = new ServiceClient({
  timers,
  uuid: createUuid(),
  values: counted,
  native: false,
  credentials: new SessionCredentialStore(new MemoryTextStorage()),
  // Answers from memory: a path ending in /snapshots gets the handle, and any other request is
  // taken as a page request, so p7 returns pages[7]. The base address only lets URL parse a
  // relative path.
  http: async (request) => {
    const url = new URL(request.url, 'http://relay');
    if (url.pathname.endsWith('/snapshots')) return reply(handle);
    const token = url.searchParams.get('page_token') ?? '';
    return reply(pages[Number(token.slice(1))]);
  },
});
api.owner = OWNER;
api.deviceId = 'mobile_bench';
api.token = 'access';
api.refreshToken = 'refresh';
const engine = new SyncEngine(api, () => undefined, {}, {
  values: counted,
  timers,
  // A constant random source and key keep one run like the next.
  random: () => 0,
  uuid: () => 'key-1',
  network: new SimulatedNetwork(false),
  visibility: new SimulatedVisibility(false),
});
// The engine is never started, so no loop of its own runs beside the measurement. The flag is
// cleared by hand and runSnapshot is called directly with the current generation and a signal that
// nothing aborts.
engine.stopped = false;
const start = performance.now();
await runSnapshot(engine, engine.generation, new AbortController().signal);
const elapsed = performance.now() - start;
const eventBytes = all.reduce((sum, event) => sum + JSON.stringify(event).length, 0);
// The committed count is the check on the result: all 20000 ids differ, so a complete bootstrap
// shows 20000 here.
console.log(
  `snapshot of ${ENTITIES} entities in ${pages.length} pages: progress wrote ${(bytes / 1e6).toFixed(1)} MB in ${writes} writes ` +
    `(${(bytes / eventBytes).toFixed(1)}× the events' ${(eventBytes / 1e6).toFixed(1)} MB), ${Object.keys(engine.state.entities).length} entities committed, ${(elapsed / 1000).toFixed(2)} s`,
);
