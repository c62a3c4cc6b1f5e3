/*
 * Checks that the engine's incrementally updated views match what a full rebuild from the entity
 * map would give, and that lists nothing touched stay the same objects. Random batches from a
 * seeded generator are folded into new states and assigned straight to the engine's state; `shown`
 * then reads the engine while `full` recomputes the same shape from the map, so the two can be
 * compared whole. Two smaller cases pin down which lists survive an acknowledgement or a
 * one-message batch. The last case goes through `commit` and a real store, to test when a staged
 * batch reaches the shared map.
 */
import { describe, expect, it } from 'vitest';
import { ManualTimers, seededRandom } from '../platform';
import { MemoryValueStore } from '../service';
import type { SyncEngine } from './engine';
import { entityKey, type SyncEvent } from './event';
import { foldBatch } from './feed';
import { wantedBodies } from './hydrator';
import { readStoredProjection } from './journal';
import { entityRows, noteChangedKeys, stageEntities, type Projection } from './projection';
import { offlineEngine } from './offline-engine.testing';
import { messageView, turnView, sessionView } from './views';

/**
 * A fixed clock: the generated times are offsets from it, and both `full` and `shown` ask for
 * wanted bodies at this same instant, so their answers cannot differ by the time of the call.
 */
const NOW = Date.UTC(2026, 5, 1);


function event(type: string, id: string, revision: number, seq: number, payload: Record<string, unknown>): SyncEvent {
  return { event_type: type, entity_id: id, entity_revision: revision, account_seq: seq, payload, payload_sha256: '', protocol_version: 1, schema_version: 1 };
}

/**
 * Kept small so that random events often hit the same session, and messages, whose ids are drawn
 * separately, move from one session to another.
 */
const SESSIONS = ['s0', 's1', 's2', 's3'];

/** Random events over a few entities of each kind: new revisions, repeats, deletions, messages that change session. */
function batchOf(next: () => number, state: Projection, count: number): SyncEvent[] {
  // Each pick consumes one number from the generator, so adding, removing or reordering draws
  // changes everything a given seed produces afterwards.
  const pick = <T,>(list: readonly T[]) => list[Math.floor(next() * list.length)];
  const events: SyncEvent[] = [];
  let seq = state.seq;
  // Revisions handed out within this batch. The state is not changed until the batch is folded, so
  // a second event for the same entity has to look here first to continue from the earlier one.
  const revisions = new Map<string, number>();
  for (let i = 0; i < count; i++) {
    const roll = next();
    const session = pick(SESSIONS);
    let type: string;
    let id: string;
    let payload: Record<string, unknown>;
    if (roll < 0.5) {
      // Twenty-four ids over up to 120 steps make repeated upserts and deletions of one message
      // common. The sequence below is drawn from 0 to 5, so messages of one session often tie and
      // their order is tested too.
      id = `m${Math.floor(next() * 24)}`;
      type = next() < 0.12 ? 'message.deleted' : 'message.upsert';
      payload =
        type === 'message.deleted'
          ? { session_id: session, reference: `message:${id}`, aliases: [], hidden: next() < 0.7 }
          : { session_id: session, message_seq: Math.floor(next() * 6), sender: pick(['user', 'agent']), content: `第 ${i} 条`, conversation_id: pick(['c1', 'c2']), ...(next() < 0.4 ? { body_id: `b${i}`, sha256: 'x' } : {}) };
    } else if (roll < 0.7) {
      id = `t${Math.floor(next() * 6)}`;
      type = 'turn.upsert';
      payload = { session_id: session, state: pick(['running', 'completed']), client_turn_id: pick(['', 'ct1', 'ct2']), created_at: new Date(NOW - Math.floor(next() * 9) * 1000).toISOString() };
    } else if (roll < 0.85) {
      id = session;
      type = 'session.upsert';
      // Four times in five the session was active one minute before `NOW`, otherwise forty days
      // before, so both recent and long idle sessions occur.
      payload = { name: `会话 ${i}`, last_active: new Date(NOW - (next() < 0.8 ? 60000 : 40 * 86400000)).toISOString(), archived_at: next() < 0.1 ? '2026-01-01' : '' };
    } else {
      id = `r_${session}`;
      type = pick(['read_state.upsert', 'desktop.upsert', 'ide_catalog.changed']);
      payload = { session_id: session, unread_count: Math.floor(next() * 3) };
    }
    const key = entityKey({ event_type: type, entity_id: id });
    // For an entity stored at revision 3, the first event here normally gets 4 and the next one 5;
    // a repeat gets 3 again. An entity never seen counts as 0.
    const stored = revisions.get(key) ?? state.entities[key]?.entity_revision ?? 0;
    // Now and then a revision that is not newer, which changes nothing.
    const revision = next() < 0.1 ? stored : stored + 1;
    // The maximum keeps the counter from falling, so later events of the batch build on the
    // highest revision given so far.
    revisions.set(key, Math.max(stored, revision));
    events.push(event(type, id, revision, ++seq, payload));
  }
  return events;
}

/** Everything the engine's views show, taken afresh from the map. */
function full(state: Projection) {
  const messages = entityRows(state.entities, 'message').map(messageView);
  const turns = entityRows(state.entities, 'turn').map(turnView);
  return {
    kinds: Object.fromEntries(['message', 'turn', 'session', 'read_state', 'desktop', 'ide_catalog'].map((kind) => [kind, entityRows(state.entities, kind)])),
    messages,
    turns,
    sessions: entityRows(state.entities, 'session').map(sessionView),
    bySession: Object.fromEntries(
      [...SESSIONS, ''].map((session) => [
        session,
        {
          messages: messages.filter((message) => message.session_id === session),
          turns: turns.filter((turn) => turn.session_id === session),
          messageRows: entityRows(state.entities, 'message').filter((row) => row.session_id === session),
        },
      ]),
    ),
    deleted: Object.values(state.entities).filter((stored) => stored.event_type === 'message.deleted'),
    ids: new Set(messages.map((message) => message.id)),
    wanted: wantedBodies(Object.values(state.entities), NOW),
  };
}

/**
 * Builds the same shape as `full`, but through the engine's own accessors; a field added to one
 * must be added to the other or the comparison fails.
 */
function shown(sync: SyncEngine) {
  return {
    kinds: Object.fromEntries(['message', 'turn', 'session', 'read_state', 'desktop', 'ide_catalog'].map((kind) => [kind, sync.entities(kind)])),
    messages: sync.messages(),
    turns: sync.turns(),
    sessions: sync.sessions(),
    bySession: Object.fromEntries(
      [...SESSIONS, ''].map((session) => [session, { messages: sync.messagesOf(session), turns: sync.turnsOf(session), messageRows: sync.entitiesOf('message', session) }]),
    ),
    deleted: sync.deletedMessages(),
    ids: new Set(sync.messageIds()),
    wanted: sync.wantedBodies(NOW),
  };
}

/** The lists of `shown` that are objects of their own (the id set is copied there). */
function lists(view: ReturnType<typeof shown>): unknown[] {
  // The id set is a fresh copy at each call, so comparing it by identity would always fail; the
  // wanted bodies are left out as well. The order of the rest is fixed, which lets two results be
  // compared index by index.
  const { ids: _ids, wanted: _wanted, kinds, bySession, ...rest } = view;
  return [...Object.values(kinds), ...Object.values(bySession).flatMap((entry) => Object.values(entry)), ...Object.values(rest)];
}

describe('views that follow the commits', () => {
  it.each([1, 2, 3, 4, 5, 6])('equal a full recomputation over a random run of batches (seed %i)', (seed) => {
    const next = seededRandom(seed);
    const sync = offlineEngine();
    let batch = 0;
    const seen: Projection[] = [];
    for (let step = 0; step < 120; step++) {
      const state = sync.state;
      const roll = next();
      let changed: Projection;
      let acknowledgement = false;
      if (roll < 0.65) {
        // Staged over the shared map (laid in by the engine), or folded into a copy.
        changed = foldBatch(state, batchOf(next, state, 1 + Math.floor(next() * 4)), { deviceId: 'd', nextToken: `n${step}`, batchId: `b${batch++}`, key: 'k' }, next() < 0.5);
      } else if (roll < 0.8) {
        // The acknowledgement: a new record over the same entities.
        changed = { ...state };
        // Deletes from the shallow copy only, so the earlier state keeps its own `pending` while
        // both share one entity map.
        delete changed.pending;
        acknowledgement = true;
      } else if (roll < 0.85 && seen.length) {
        // An earlier record's head and map again (a new record: the map of a staged change has
        // moved on since), whose note of changed keys is against a map that is not the current one.
        changed = { ...seen[Math.floor(next() * seen.length)] };
      } else if (roll < 0.93) {
        // A downloaded body laid over one message.
        const key = Object.keys(state.entities).find((name) => state.entities[name].payload?.body_id && state.entities[name].bodyText === undefined);
        // No message has a body still to be downloaded, so this step commits nothing and the run
        // moves on.
        if (!key) continue;
        const body = { ...state.entities[key], bodyText: `正文 ${step}` };
        if (next() < 0.5) {
          changed = stageEntities(state, { ...state }, new Map([[key, body]]));
        } else {
          const entities = { ...state.entities, [key]: body };
          // Unlike the staged form above, this is a separate map, and the note tells the engine
          // which key differs from the map it was copied from.
          noteChangedKeys(entities, state.entities, new Set([key]));
          changed = { ...state, entities };
        }
      } else {
        // A record read back: the same events in a new map, with no note of what changed.
        changed = { ...state, entities: { ...state.entities } };
      }
      const before = next() < 0.5 ? shown(sync) : undefined;
      // The map may change in place: what the state before showed, taken now.
      const expected = before && full(state);
      // Reading the version brings the entity views up to the state before the commit, so the
      // later `changedSince` covers exactly this step. The wanted bodies are tracked apart and
      // catch up only when `shown` asks for them.
      const version = sync.entityVersion;
      sync.state = changed;
      seen.push(changed);
      // Read only now and then, so that some reads follow several commits.
      if (next() < 0.6) {
        const now = shown(sync);
        expect(now).toEqual(full(changed));
        // What was handed out before is never changed in place.
        if (before) expect(before).toEqual(expected);
        // Needs `before`: lists can only be compared by identity if they were handed out ahead of
        // the commit.
        if (before && acknowledgement) {
          lists(now).forEach((list, i) => expect(list).toBe(lists(before)[i]));
          expect(sync.entityVersion).toBe(version);
        }
        // Undefined means the engine can no longer say what changed, which is a permitted answer,
        // so nothing is checked then.
        const changes = sync.changedSince(version);
        if (before && changes) {
          // Whatever a session's lists show differently, the changes name that session.
          for (const session of [...SESSIONS, '']) {
            // Checked one way only: a replaced list must be named in the changes, but a named
            // session may still have kept its list.
            if (now.bySession[session].messages !== before.bySession[session].messages) expect(changes.get('message')?.has(session)).toBe(true);
            if (now.bySession[session].turns !== before.bySession[session].turns) expect(changes.get('turn')?.has(session)).toBe(true);
          }
        }
      }
    }
  });

  it('the acknowledgement commit answers the very same lists and no change', () => {
    const sync = offlineEngine();
    const state = foldBatch(sync.state, batchOf(seededRandom(9), sync.state, 40), { deviceId: 'd', nextToken: 'n', batchId: 'b', key: 'k' });
    sync.state = state;
    const before = shown(sync);
    const version = sync.entityVersion;
    const acknowledged = { ...state };
    delete acknowledged.pending;
    sync.state = acknowledged;
    const after = shown(sync);
    lists(after).forEach((list, i) => expect(list).toBe(lists(before)[i]));
    expect(sync.entityVersion).toBe(version);
    // An empty map says that nothing changed; undefined would tell callers to take everything
    // anew.
    expect(sync.changedSince(version)).toEqual(new Map());
  });

  it('a batch replaces only the lists of the kinds and sessions it reached', () => {
    const sync = offlineEngine();
    const first = foldBatch(
      sync.state,
      [
        event('message.upsert', 'm1', 1, 1, { session_id: 's1', content: 'a' }),
        event('message.upsert', 'm2', 1, 2, { session_id: 's2', content: 'b' }),
        event('turn.upsert', 't1', 1, 3, { session_id: 's1' }),
      ],
      { deviceId: 'd', nextToken: 'n1', batchId: 'b1', key: 'k' },
    );
    sync.state = first;
    const before = { s1: sync.messagesOf('s1'), s2: sync.messagesOf('s2'), turns: sync.turns(), version: sync.entityVersion };
    // Revision 2 replaces m1 in s1 only, so the list of s2 and the turns must come back as the
    // same objects.
    sync.state = foldBatch(first, [event('message.upsert', 'm1', 2, 4, { session_id: 's1', content: 'c' })], { deviceId: 'd', nextToken: 'n2', batchId: 'b2', key: 'k' });
    expect(sync.messagesOf('s1').map((message) => message.content)).toEqual(['c']);
    expect(sync.messagesOf('s2')).toBe(before.s2);
    expect(sync.turns()).toBe(before.turns);
    expect(sync.changedSince(before.version)).toEqual(new Map([['message', new Set(['s1'])]]));
    // Too far back to say: take everything anew.
    expect(sync.changedSince(before.version - 5)).toBeUndefined();
  });
});

describe('a batch staged over the entity map', () => {
  it('is laid into the map only once it is stored, and only while the run goes on', async () => {
    const values = new MemoryValueStore();
    const sync = offlineEngine(new ManualTimers(), values, { email: 'lin@example.com', deviceId: 'd' });
    // A commit on a stopped engine ends without effect, so the run has to be started before
    // anything can be stored.
    await sync.start();
    // Reads the state when called, inside the commit step, so it stages over what earlier steps
    // left. The first batch used sequences 1 to 5, so n = 2 gives 6 and n = 3 gives 7.
    const batch = (n: number, content: string) =>
      foldBatch(sync.state, [event('message.upsert', 'm1', n, n + 4, { session_id: 's1', content })], { deviceId: 'd', nextToken: `n${n}`, batchId: `b${n}`, key: 'k' }, true);
    const first = [1, 2, 3, 4, 5].map((n) => event('message.upsert', `m${n}`, 1, n, { session_id: 's1', content: '一' }));
    await sync.commit(sync.generation, (current) => foldBatch(current, first, { deviceId: 'd', nextToken: 'n', batchId: 'b', key: 'k' }, true));
    // Holds the map itself, not a copy, so later checks see whether a commit wrote into it.
    const map = sync.state.entities;
    const shownBefore = sync.messagesOf('s1');

    // The store fails: neither the state nor the map show the batch.
    const put = values.put.bind(values);
    values.put = () => Promise.reject(new Error('disk full'));
    const before = sync.state;
    // The rejection reaches this caller, but the write chain swallows it, so the next commit still
    // runs.
    await expect(sync.commit(sync.generation, () => batch(2, '二'))).rejects.toThrow('disk full');
    values.put = put;
    expect(sync.state).toBe(before);
    expect(map['message:m1'].payload.content).toBe('一');
    expect(sync.messagesOf('s1')).toBe(shownBefore);

    // Stored: laid into the same map, and the views follow it.
    await sync.commit(sync.generation, () => batch(2, '二'));
    expect(sync.state.entities).toBe(map);
    expect(map['message:m1'].payload.content).toBe('二');
    expect(shown(sync)).toEqual(full(sync.state));

    // Stopped while its store was under way: stored, but this run's map is left alone.
    let release = () => {};
    // Settles once the engine has called `put`, and `release` then does the real write. This holds
    // the step between its check before storing and its check after.
    const held = new Promise<void>((resolve) => {
      values.put = (key, value) =>
        new Promise((done) => {
          release = () => void put(key, value).then(done);
          resolve();
        });
    });
    const stopped = sync.commit(sync.generation, () => batch(3, '三'));
    // Stopping before the store was entered would end the step at its first check, and nothing
    // would be written.
    await held;
    sync.stop();
    release();
    await stopped;
    values.put = put;
    expect(map['message:m1'].payload.content).toBe('二');
    // The store is ahead of the stopped run's map: the write finished with the third text, while
    // the map still holds the second.
    expect((await readStoredProjection(values, 'lin@example.com:projection'))!.entities['message:m1'].payload.content).toBe('三');
  });
});
