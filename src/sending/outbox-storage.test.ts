// The outbox's stored list under stops, page kills and a second tab.
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { flushMicrotasks, ManualTimers, sha256Sync, SimulatedNetwork } from '../platform';
import { MemoryValueStore, ValueStore, type ValueStorage } from '../service';
import { FakeSendingService, gate } from './fake-service.testing';
import { TurnOutbox } from './outbox';
import type { FileRecord, TurnProfile } from './types';

const OWNER = 'lin@example.com';
const profile: TurnProfile = { revision: 3, kernel_type: 'codex', model_source: 'codex', model_id: 'gpt-5-codex', reasoning_effort: 'high' };

function file(name: string, text: string): FileRecord {
  return { name, type: 'text/plain', bytes: new TextEncoder().encode(text) };
}

/**
 * Shared by the outboxes of this whole file, so two tabs on one store cannot give out the same id.
 */
let ids = 0;
/**
 * Several outboxes may be built on the same values and api, which is how the tests model a restart
 * or a second tab. The last two callbacks carry the traffic between tabs.
 */
function outboxOn(values: ValueStorage, api = new FakeSendingService(), announce?: () => void, askLeader?: (rowId: string) => void): TurnOutbox {
  return new TurnOutbox(api, () => {}, {
    values,
    timers: new ManualTimers(Date.UTC(2025, 2, 7)),
    uuid: () => `id${++ids}`,
    digest: async (bytes) => sha256Sync(bytes),
    network: new SimulatedNetwork(true),
    announce,
    askLeader,
  });
}

/**
 * Lists the account's keys by prefix: the list itself and the file bytes stored under it.
 */
async function ownerKeys(values: ValueStorage): Promise<string[]> {
  return values.keys!(OWNER);
}

describe('the outbox after a stop', () => {
  it('writes nothing when a turn reply lands after the stop, and the account keys go for good', async () => {
    const values = new MemoryValueStore();
    const api = new FakeSendingService();
    const held = gate();
    // Holds the turn request alone. The comma expression waits for the gate and then yields
    // undefined, so the fake's default success reply follows.
    api.script = async (call) => (call.path.endsWith('/turns') ? (await held.promise, undefined) : undefined);
    const outbox = outboxOn(values, api);
    const row = await outbox.enqueue('s1', '任务正文', [], profile);
    // The catch is attached at once because the stop may end this send either way; the test judges
    // what is in the store.
    const sending = outbox.send(row).catch(() => undefined);
    await flushMicrotasks();
    outbox.stop();
    // The keys go after the stop and before the reply lands. A late save would create the list key
    // again and show up in the final check.
    await values.removePrefix(OWNER);
    held.open();
    await sending;
    await outbox.idle();
    expect(await ownerKeys(values)).toEqual([]);
  });

  it('keeps a copy of the profile taken when the row was queued', async () => {
    const outbox = outboxOn(new MemoryValueStore());
    const mine = { ...profile };
    const row = await outbox.enqueue('s1', 'x', [], mine);
    // Changing the caller's object after enqueue() must not reach the row, which would otherwise
    // be sent with settings chosen later.
    mine.model_id = 'changed';
    mine.revision = 9;
    expect(row.profile).toEqual(profile);
  });
});

describe('a page killed between the outbox writes', () => {
  /**
   * A store that carries out the first `limit` writes and then none: the page is gone.
   * `gone` resolves once a write past the limit was asked and the earlier ones have finished.
   */
  function dying(values: ValueStorage, limit: number): { store: ValueStorage; gone: Promise<void> } {
    // Writes are counted when they are asked for, put and update together. Reads and removePrefix
    // pass through uncounted.
    let writes = 0;
    let running = 0;
    let killed = false;
    let check = () => {};
    // The executor runs synchronously, so the real check is in place before a write can call it.
    // Both the kill and the end of a running write call it, since either can come last.
    const gone = new Promise<void>((resolve) => {
      check = () => {
        if (killed && running === 0) resolve();
      };
    });
    // The promise stays pending because a page that is gone sees neither success nor failure; a
    // rejection would let the outbox run its error handling.
    const dead = () => {
      killed = true;
      check();
      return new Promise<never>(() => {});
    };
    // finally() also counts down after a failed write; otherwise gone would wait forever.
    const carried = <T>(write: () => Promise<T>): Promise<T> => {
      running++;
      return write().finally(() => {
        running--;
        check();
      });
    };
    const store: ValueStorage = {
      get: (key) => values.get(key),
      keys: (prefix) => values.keys!(prefix),
      removePrefix: (prefix) => values.removePrefix(prefix),
      // With limit 0 the first write is already dead; with limit 3, writes one to three are
      // carried out and the fourth kills the page.
      put: (key, value) => (++writes > limit ? dead() : carried(() => values.put(key, value))),
      update: (key, change) => (++writes > limit ? dead() : carried(() => values.update!(key, change))),
    };
    return { store, gone };
  }

  // Covers the steps that change the list or file bytes: rows queued with two files and with one,
  // a send, a dismissal, and a row queued afterwards.
  async function scenario(values: ValueStorage): Promise<void> {
    const outbox = outboxOn(values);
    const first = await outbox.enqueue('s1', '一', [file('a.txt', 'aaaa'), file('b.txt', 'bb')], profile);
    await outbox.enqueue('s2', '二', [file('c.txt', 'cccccc')], profile);
    await outbox.send(first);
    await outbox.discard(first.id);
    await outbox.enqueue('s1', '三', [file('d.txt', 'd')], profile);
    await outbox.idle();
  }

  it('at every write: the next start finds each stored row with its files and no bytes that no row names', async () => {
    // A full run makes at most this many writes.
    for (let limit = 0; limit < 16; limit++) {
      // Each limit gets an empty database. Every store() call opens the same factory, so the
      // restarted outbox sees what was written and shares no memory with the killed page.
      const factory = new IDBFactory();
      const store = () => new ValueStore(() => factory, IDBKeyRange as unknown as typeof globalThis.IDBKeyRange);
      // When the scenario awaits a dead write it does not settle, so the run has to be raced
      // against gone.
      const page = dying(store(), limit);
      // Either the run finishes within the limit, or it stops for good at the first write past it.
      await Promise.race([scenario(page.store), page.gone]);

      const values = store();
      const restarted = outboxOn(values);
      await restarted.load();
      await restarted.idle();
      for (const row of restarted.rows) for (const entry of row.files) expect(entry.missing, `limit ${limit}`).toBeUndefined();
      // Compared as equal lists, this catches both faults: a missing key means a row lost its
      // bytes, an extra key means bytes that no row names.
      const named = restarted.rows.flatMap((row) => row.files.map((entry) => `${OWNER}:outbox:${entry.id}`));
      const left = (await ownerKeys(values)).filter((key) => key !== `${OWNER}:outbox`);
      expect(left.sort(), `limit ${limit}`).toEqual(named.sort());
    }
  });
});

describe('two tabs on one account', () => {
  it('keeps the rows each tab queued, and the leader sends every row exactly once', async () => {
    const values = new MemoryValueStore();
    const api = new FakeSendingService();
    const tabs: TurnOutbox[] = [];
    // Stands in for the message between tabs: a change in one makes the others read the list
    // again. The array is read at call time, so it can be filled after the outboxes exist.
    const notify = (from: number) => () => {
      for (const [i, tab] of tabs.entries()) if (i !== from) void tab.follow();
    };
    const leader = outboxOn(values, api, notify(0));
    const follower = outboxOn(values, api, notify(1));
    tabs.push(leader, follower);
    await leader.load();
    // Set before load(), since an outbox leads unless told otherwise, as the first tab here does.
    await follower.setLeading(false);
    await follower.load();

    // Both tabs write the same stored list at the same time, so a tab that simply wrote its own
    // memory would erase the other's rows.
    const rows = await Promise.all([
      leader.enqueue('s1', '甲', [file('a.txt', 'aaaa')], profile),
      follower.enqueue('s2', '乙', [file('b.txt', 'bbbbb')], profile),
      follower.enqueue('s3', '丙', [], profile),
    ]);
    // includes() compares by identity, so each row is sent through the tab that holds this very
    // record.
    await Promise.all(rows.map((row) => (leader.rows.includes(row) ? leader.send(row) : follower.send(row))));
    // Finishing work in one tab can start work in the other through notify, so one idle() per tab
    // is not enough to settle both.
    for (let i = 0; i < 20; i++) {
      await flushMicrotasks();
      await leader.idle();
      await follower.idle();
    }

    // A row sent twice would make this list longer than the rows. Both sides are sorted because
    // the order between tabs is not fixed.
    expect(api.callsOf('turn').map((call) => call.key).sort()).toEqual(rows.map((row) => row.id).sort());
    const stored = (await values.get<Array<{ id: string; state: string }>>(`${OWNER}:outbox`))!;
    expect(stored.map((row) => [row.id, row.state]).sort()).toEqual(rows.map((row) => [row.id, 'sent']).sort());
    expect(follower.rows.map((row) => row.state)).toEqual(['sent', 'sent', 'sent']);

    // A row dismissed in the follower stays dismissed, whatever the leader writes next.
    await follower.discard(rows[1].id);
    // Makes the leader handle and write its list again after the dismissal; writing from stale
    // memory would bring the row back.
    await leader.reconcile(new Set(), []);
    await leader.enqueue('s4', '丁', [], profile);
    await leader.idle();
    const after = (await values.get<Array<{ id: string }>>(`${OWNER}:outbox`))!.map((row) => row.id);
    expect(after).not.toContain(rows[1].id);
    // Three rows, less the dismissed one, plus the new one.
    expect(after).toHaveLength(3);
    await leader.follow();
    expect(leader.rows.map((row) => row.id)).not.toContain(rows[1].id);
  });

  it('a retry pressed in the tab that does not send is sent by the leader, under the same turn id', async () => {
    const values = new MemoryValueStore();
    const api = new FakeSendingService();
    // Declared before it is assigned because each tab's callback refers to the other; the
    // callbacks run after both exist.
    let leader!: TurnOutbox;
    const asked: string[] = [];
    const follower = outboxOn(values, api, () => void leader.follow(), (id) => {
      asked.push(id);
      void leader.retry(id);
    });
    leader = outboxOn(values, api, () => void follower.follow());
    await leader.load();
    await follower.setLeading(false);
    await follower.load();
    // The first attempt's reply was lost: the row waits for "重试确认".
    api.script = (call) => (call.path.endsWith('/turns') ? Promise.reject(new TypeError('Failed to fetch')) : undefined);
    // The row is queued and sent once by the leader, and the failed turn request leaves it
    // unconfirmed.
    const row = await leader.enqueue('s1', '甲', [], profile);
    await leader.send(row).catch(() => undefined);
    await leader.idle();
    await follower.follow();
    api.script = () => undefined;
    // The follower has its own record, read from the store, so it is looked up by id.
    const shown = follower.rows.find((other) => other.id === row.id)!;
    expect(shown.state).toBe('unknown');

    await follower.send(shown);
    for (let i = 0; i < 10; i++) {
      await flushMicrotasks();
      await leader.idle();
    }
    expect(asked).toEqual([row.id]);
    // One key is the lost first attempt and the other the leader's retry. The same id lets the
    // service recognise the same turn.
    expect(api.callsOf('turn').map((call) => call.key)).toEqual([row.id, row.id]);
    expect(row.state).toBe('sent');
  });

  it('loses no row queued while the stored list is being taken in', async () => {
    const values = new MemoryValueStore();
    const leader = outboxOn(values);
    await leader.enqueue('s1', '甲', [file('a.txt', 'aaaa')], profile);
    // The follower's read of the leader's file bytes waits until the test lets it go.
    const held = gate();
    let holding = false;
    const slow: ValueStorage = {
      get: async (key) => {
        // The trailing colon matches the keys of file bytes and not the list key, so the follower
        // has the list but hangs on the bytes.
        if (holding && key.startsWith(`${OWNER}:outbox:`)) await held.promise;
        return values.get(key);
      },
      put: (key, value) => values.put(key, value),
      update: (key, change) => values.update!(key, change),
      removePrefix: (prefix) => values.removePrefix(prefix),
    };
    const follower = outboxOn(slow);
    await follower.setLeading(false);
    holding = true;
    const following = follower.follow();
    for (let i = 0; i < 10; i++) await flushMicrotasks();
    // Queued in the middle of follow(): taking in the list read earlier must not replace the
    // follower's rows and drop this one.
    const mine = follower.enqueue('s2', '乙', [file('c.txt', 'cc')], profile);
    await flushMicrotasks();
    held.open();
    await Promise.all([following, mine]);
    await follower.idle();
    const stored = (await values.get<Array<{ text: string }>>(`${OWNER}:outbox`))!.map((row) => row.text);
    // Sorting goes by code unit, which puts 乙 before 甲 although 甲 was queued first.
    expect(stored.sort()).toEqual(['乙', '甲']);
    expect(follower.rows.map((row) => row.text).sort()).toEqual(['乙', '甲']);
  });

  it('keeps and sends a row it is queuing while it takes over the lead, with its file bytes', async () => {
    const values = new MemoryValueStore();
    const api = new FakeSendingService();
    const leader = outboxOn(values, api);
    await leader.load();
    await leader.enqueue('s1', '甲', [], profile);
    // The follower's write of its list waits until the test lets it go: its file bytes are stored by then.
    const held = gate();
    let holding = false;
    const slow: ValueStorage = {
      get: (key) => values.get(key),
      put: async (key, value) => {
        // Exact equality holds the list and lets file bytes through, the opposite of the previous
        // test. put and update are both held, so either way of writing the list is caught.
        if (holding && key === `${OWNER}:outbox`) await held.promise;
        return values.put(key, value);
      },
      update: async (key, change) => {
        if (holding && key === `${OWNER}:outbox`) await held.promise;
        return values.update!(key, change);
      },
      keys: (prefix) => values.keys!(prefix),
      removePrefix: (prefix) => values.removePrefix(prefix),
    };
    const follower = outboxOn(slow, api);
    await follower.setLeading(false);
    await follower.load();
    holding = true;
    const queued = follower.enqueue('s2', '乙', [file('b.txt', 'bbbbb')], profile);
    for (let i = 0; i < 10; i++) await flushMicrotasks();
    // The leading tab closes; this one leads from now on, reading the list before its own row is in it.
    leader.stop();
    // Not awaited yet, because taking the lead may itself wait for the held list write.
    const promoted = follower.setLeading(true);
    for (let i = 0; i < 10; i++) await flushMicrotasks();
    held.open();
    holding = false;
    const [row] = await Promise.all([queued, promoted]);
    await follower.send(row);
    await follower.idle();
    expect(follower.rows.map((other) => other.text).sort()).toEqual(['乙', '甲']);
    // 甲 was queued but no send was asked for, so 乙 is the one turn posted.
    expect(api.callsOf('turn').map((call) => call.key)).toEqual([row.id]);
    // At takeover the stored list did not name this file yet, so a clean-up of unnamed bytes could
    // have deleted it.
    expect(await values.get(`${OWNER}:outbox:${row.files[0].id}`)).toBeDefined();
  });
});
