// The outbox against the in-process relay: lost replies, a killed app, a file
// that fails among others, and many turns sent through random faults.
import { afterEach, describe, expect, it } from 'vitest';
import { startTestRelay, type TestRelay } from '../../relay/testing';
import { createUuid, ManualTimers, sha256Sync, MemoryTextStorage, networkError, SimulatedNetwork, type HttpClient } from '../platform';
import { MemoryValueStore, ServiceClient, SessionCredentialStore, type ValueStorage } from '../service';
import { collectDeliveries, type DeliveryMessage, type DeliveryTurn } from './deliveries';
import { TurnOutbox } from './outbox';
import type { FileRecord, TurnProfile } from './types';

/**
 * Shared by the tests and helpers below: startRelay replaces it, and signIn, synced and the
 * assertions read it, so startRelay has to run first in each test. The optional call covers a test
 * that fails before a relay exists.
 */
let relay: TestRelay;
afterEach(() => relay?.close());

const profile: TurnProfile = { revision: 1, kernel_type: 'codex', model_source: 'codex', model_id: 'gpt-5-codex', reasoning_effort: '' };
const SESSIONS = ['ses_a', 'ses_b', 'ses_c', 'ses_d'];

/**
 * The bytes depend only on size and seed, so a rerun sends identical content and digests. Seeds
 * that differ modulo 251 give a different byte at every position: index 36 is 2 with seed 1 (253 %
 * 251) and 3 with seed 2.
 */
function file(name: string, size: number, seed = 0): FileRecord {
  return { name, type: 'text/plain', bytes: Uint8Array.from({ length: size }, (_, i) => (i * 7 + seed) % 251) };
}

/** A relay whose desktop stays idle (its clock never moves), with small chunks so files take several. */
function startRelay(): TestRelay {
  relay = startTestRelay();
  relay.desktop.runner.configure({ timers: new ManualTimers() });
  // A 20-byte file then travels as three chunks of 8, 8 and 4 bytes.
  relay.parts.attachments.chunkSize = 8;
  return relay;
}

/** A signed-in client whose transport can be wrapped, with sessions to send to. */
async function signIn(wrap: (http: HttpClient) => HttpClient = (http) => http) {
  const email = 'lin@example.com';
  const accountId = await relay.account(email);
  const values = new MemoryValueStore();
  const api = new ServiceClient({
    http: wrap(relay.http),
    timers: new ManualTimers(),
    uuid: createUuid(),
    values,
    credentials: new SessionCredentialStore(new MemoryTextStorage()),
    native: false,
  });
  await api.initialize();
  await api.login(email, 'password123');
  await relay.ctx.data.upsertDesktop(accountId, { id: 'dsk_1', worker_id: 'wrk_1', name: '台式机', online: true, catalogs: [] });
  for (const id of SESSIONS) await relay.ctx.data.upsertSession(accountId, { id, name: id, binding_device_id: 'dsk_1' });
  return { api, values, accountId };
}

/**
 * Two outboxes built over the same values share the persisted rows, which is how a restart of the
 * app is played. The timers are never advanced here, so the tests call send themselves instead of
 * waiting for a scheduled retry.
 */
function outboxFor(api: ServiceClient, values: ValueStorage): TurnOutbox {
  // A digest that settles in the microtask queue keeps the order of requests, and so the seeded faults, the same from run to run.
  const digest = async (bytes: Uint8Array) => sha256Sync(bytes);
  return new TurnOutbox(api, () => undefined, { values, timers: new ManualTimers(), uuid: createUuid(), digest, network: new SimulatedNetwork(true) });
}

/** What the sync feed would show: the account's newest messages and turns, read from the relay's event log. */
async function synced(accountId: number) {
  // Takes the latest event of each entity and keeps it only if it is an upsert, so an entity whose
  // last event is of another type drops out. The id is spread last and wins over any id inside the
  // payload.
  const view = async (kind: string) =>
    (await relay.ctx.events.latestOfEach(accountId, kind))
      .filter((event) => event.event_type === `${kind}.upsert`)
      .map((event) => ({ ...event.payload, id: event.entity_id }));
  const messages = (await view('message')) as DeliveryMessage[];
  const turns = (await view('turn')) as DeliveryTurn[];
  return { messageIds: new Set(messages.map((message) => message.id)), deliveries: collectDeliveries(messages, turns), turns };
}

describe('sending through the relay', () => {
  it('retries a turn whose reply was lost with the same keys: one turn on the service, and the row settles', async () => {
    startRelay();
    const { api, values, accountId } = await signIn();
    const outbox = outboxFor(api, values);
    // The service handles the request and only the answer is lost, so the turn already exists
    // while the row still reads unknown. The rule fires once, which lets the second send get
    // through.
    relay.parts.faults.add({ calls: ['postTurn'], times: 1, effect: { kind: 'drop-reply' } });

    const row = await outbox.enqueue('ses_a', '修复登录页', [file('log.txt', 20)], profile);
    await expect(outbox.send(row)).rejects.toThrow(/network/);
    expect(row).toMatchObject({ state: 'unknown', transient: true });
    expect(outbox.automaticRetries()).toEqual([row]);
    expect(await relay.ctx.data.turns(accountId)).toHaveLength(1);

    await outbox.send(outbox.automaticRetries()[0]);
    const [turn] = await relay.ctx.data.turns(accountId);
    expect(await relay.ctx.data.turns(accountId)).toHaveLength(1);
    expect(row).toMatchObject({ state: 'sent', turnId: turn.id, commandId: turn.command_id });
    // Still one upload after two sends: the first send stored the attachment id on the file entry,
    // and uploadFile returns early for such an entry.
    expect(await relay.parts.attachments.count(accountId)).toBe(1);

    const { messageIds, deliveries } = await synced(accountId);
    await outbox.reconcile(messageIds, deliveries);
    expect(outbox.rows).toEqual([]);
  });

  it('after the app was killed waiting for the reply, asks the user and then confirms the same turn', async () => {
    startRelay();
    const { api, values, accountId } = await signIn();
    // The app dies the moment the service has the turn: nothing it writes after that is kept.
    const dying: ValueStorage = {
      get: (key) => values.get(key),
      // Once the service holds a turn, writes are dropped but still resolve, so the store keeps
      // the row as it was before the outcome of the request was known.
      put: async (key, value) => ((await relay.ctx.data.turns(accountId)).length ? undefined : values.put(key, value)),
      removePrefix: (prefix) => values.removePrefix(prefix),
    };
    relay.parts.faults.add({ calls: ['postTurn'], times: 1, effect: { kind: 'drop-reply' } });
    const killed = outboxFor(api, dying);
    const sent = await killed.enqueue('ses_a', '整理发布说明', [], profile);
    await killed.send(sent).catch(() => undefined);

    const outbox = outboxFor(api, values);
    await outbox.load();
    const [row] = outbox.rows;
    expect(outbox.deliveryStatusText(row)).toBe('发送结果待确认：上次发送结果尚未确认，请重试查询同一任务');
    // Unlike the lost reply within one run, a row loaded after a restart is not retried
    // automatically; it waits for the user to send it again.
    expect(outbox.automaticRetries()).toEqual([]);

    await outbox.send(row);
    expect(await relay.ctx.data.turns(accountId)).toEqual([expect.objectContaining({ client_turn_id: sent.id })]);
    expect(row.state).toBe('sent');
  });

  it('when the second of three files fails, completes the others and the retry uploads only that one', async () => {
    startRelay();
    const requests: string[] = [];
    let failSecond = true;
    let secondId = '';
    const { api, values, accountId } = await signIn((http) => async (request) => {
      const body = typeof request.body === 'string' ? request.body : '';
      // Chunk and complete requests are logged by URL, which carries the attachment id, because
      // their bodies hold no text to search. The others are logged by body, where the init request
      // carries the file entry id.
      requests.push(request.url.includes('/chunks/') || request.url.endsWith('/complete') ? request.url : body);
      // Matches nothing until secondId is set after enqueue, so sign-in passes untouched. The
      // first request to name the second file is its init, which fails before reaching the relay;
      // clearing failSecond lets the retry through.
      if (failSecond && secondId && body.includes(secondId)) {
        failSecond = false;
        throw networkError('connection reset');
      }
      return http(request);
    });
    const outbox = outboxFor(api, values);
    const row = await outbox.enqueue('ses_b', '看看这三个文件', [file('a.txt', 20, 1), file('b.txt', 20, 2), file('c.txt', 20, 3)], profile);
    secondId = row.files[1].id;

    await expect(outbox.send(row)).rejects.toThrow(/network/);
    expect(row.files.map((entry) => !!entry.attachment)).toEqual([true, false, true]);
    // Sorted because two workers upload side by side and the order of completion is not part of
    // the contract.
    expect((await relay.parts.attachments.sessionFiles(accountId, 'ses_b')).map((record) => record.file_name).sort()).toEqual(['a.txt', 'c.txt']);

    // Emptied in place, since the transport wrapper keeps pushing to this same array.
    requests.length = 0;
    await outbox.send(row);
    const uploads = requests.filter((entry) => !entry.includes('/turns') && !entry.includes('client_turn_id'));
    // Needed because every() on an empty list is true, so the next check would pass even if
    // nothing had been uploaded.
    expect(uploads.length).toBeGreaterThan(0);
    expect(uploads.every((entry) => entry.includes(secondId) || entry.includes(row.files[1].attachment!))).toBe(true);
    expect(await relay.ctx.data.turns(accountId)).toEqual([expect.objectContaining({ attachment_ids: row.files.map((entry) => entry.attachment) })]);
  });
});

describe('reliability', () => {
  it('delivers 100 turns exactly once through about a third of the calls failing', async () => {
    startRelay();
    let requests = 0;
    const { api, values, accountId } = await signIn((http) => (request) => {
      // Counts just attachment and session calls, so sign-in traffic does not dilute the share of
      // faulted requests computed at the end.
      if (/\/api\/v1\/(attachments|sessions\/)/.test(request.url)) requests++;
      return http(request);
    });
    const outbox = outboxFor(api, values);
    const faults = relay.parts.faults;
    faults.reseed(20250307);
    const calls = ['initAttachment', 'putChunk', 'completeAttachment', 'postTurn'] as const;
    // If the four rules draw independently, a call escapes them all with probability 0.88 × 0.88 ×
    // 0.9 × 0.96 ≈ 0.67, which leaves about a third faulted.
    faults.add({ calls: [...calls], probability: 0.12, effect: { kind: 'drop-reply' } });
    faults.add({ calls: [...calls], probability: 0.12, effect: { kind: 'drop' } });
    faults.add({ calls: [...calls], probability: 0.1, effect: { kind: 'status', status: 503 } });
    faults.add({ calls: [...calls], probability: 0.04, effect: { kind: 'status', status: 500 } });

    let files = 0;
    for (let i = 0; i < 100; i++) {
      // Every third turn has no files, the rest one to four: turn 1 gets 2, turn 2 gets 3, turn 4
      // gets 1, turn 7 gets 4.
      const count = i % 3 === 0 ? 0 : (i % 4) + 1;
      // Sizes run from 5 to 34 bytes, hence one to five chunks; file 0 of turn 1 has 18 bytes and
      // takes three.
      const attached = Array.from({ length: count }, (_, n) => file(`t${i}-${n}.txt`, 5 + ((i * 13 + n * 5) % 30), i + n));
      files += count;
      await outbox.enqueue(SESSIONS[i % SESSIONS.length], `任务 ${i}`, attached, profile);
    }

    let attempts = 0;
    let rounds = 0;
    const deliver = async (limit: number) => {
      // The round counter lives outside the function, so limit is a total over both calls: after
      // 12 faulted rounds, deliver(40) has 28 left. An empty outbox ends the loop early.
      for (; rounds < limit && outbox.rows.length; rounds++) {
        // Automatic retries for transient failures, and the user's "重试确认" for the others.
        const due = outbox.rows.filter((row) => row.state !== 'sent');
        attempts += due.length;
        // Each rejection is swallowed so that one failed send does not cut the round short; the
        // row stays in the outbox and is due again next round.
        await Promise.all(due.map((row) => outbox.send(row).catch(() => undefined)));
        const { messageIds, deliveries } = await synced(accountId);
        await outbox.reconcile(messageIds, deliveries);
      }
    };
    await deliver(12);
    // These three figures are taken before the faults are cleared, so the later clean rounds do
    // not lower the measured share.
    const faulted = faults.hits();
    const requestsUnderFaults = requests;
    const underFaults = 100 - outbox.rows.length;
    faults.clear();
    await deliver(40);

    const { turns } = await synced(accountId);
    const clientIds = turns.map((turn) => turn.client_turn_id as string);
    expect(outbox.rows).toEqual([]);
    expect(turns).toHaveLength(100);
    // Together with the count above this shows exactly-once delivery: 100 turns with 100 distinct
    // client ids leave no room for a duplicate hiding a lost one.
    expect(new Set(clientIds).size).toBe(100);
    // Equal to the number of files queued, so no repeated init left a second attachment behind.
    expect(await relay.parts.attachments.count(accountId)).toBe(files);
    const stored = (await Promise.all(SESSIONS.map((session) => relay.parts.attachments.sessionFiles(accountId, session)))).flat();
    expect(stored).toHaveLength(files);
    await outbox.idle();
    // Nothing stored per file or per row outlives delivery; only the device id and the account's
    // outbox entry remain.
    expect([...values.values.keys()]).toEqual(['deviceId', 'lin@example.com:outbox']);

    const share = faulted / requestsUnderFaults;
    console.log(
      `reliability: ${attempts} send attempts in ${rounds} rounds; ${faulted} of ${requestsUnderFaults} requests faulted (${Math.round(share * 100)}%); ` +
        `${underFaults} turns settled while faults were on; ${turns.length} turns on the service; ${stored.length} uploads for ${files} files; ${requests} requests in all`,
    );
    expect(share).toBeGreaterThan(0.25);
    expect(share).toBeLessThan(0.45);
    // Some 3400 in-process requests: a few seconds of work, many more on a busy machine.
  }, 90000);
});
