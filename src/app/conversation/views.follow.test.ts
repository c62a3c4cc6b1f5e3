/*
 * Checks that the lists Views makes again piece by piece equal the same lists made from nothing,
 * over seeded random changes. stage builds a host around a real sync engine, and batchOf draws
 * events against the engine's current projection. Each step folds in such a batch, alters the
 * timeline or removes the pending member of the state. The three lists are read before each
 * change, so that Views holds memos to update, and are compared with full assemblies after it.
 */
import { describe, expect, it } from 'vitest';
import type { HiddenTest } from '../../content';
import { assembleSessionList, type DesktopRecord, type SessionRecord } from '../../directory';
import { seededRandom } from '../../platform';
import { collectDeliveries } from '../../sending';
import { foldBatch, type Projection, type SyncEvent } from '../../sync';
import { offlineEngine } from '../../sync/offline-engine.testing';
import type { AppHost } from '../host';
import { Views } from './views';

const SESSIONS = ['s0', 's1', 's2', 'ide_3', 's4'];
const BASE = Date.UTC(2026, 0, 1);


/** What the views read of the host: the real engine, a directory of five sessions (one in a catalog), a hidden test. */
function stage() {
  const sync = offlineEngine();
  const sessions: SessionRecord[] = SESSIONS.map((id, i) => ({ id, _revision: 1, name: `会话 ${i}`, last_active: new Date(BASE + i * 1000).toISOString(), unread_count: i }));
  const desktops: DesktopRecord[] = [
    {
      id: 'dsk',
      name: '电脑',
      online: true,
      ide_catalog: { revision: 1, conversations: [{ key: 'ide_3', session_id: 'ide_3', name: 'IDE', provider: 'codex', last_message: '…', last_message_id: 'm1' }] },
    } as DesktopRecord,
  ];
  // In s1, m3 is hidden, and so is the user's message of a turn sent as ct2 (known by its turn).
  const isHidden: HiddenTest = Object.assign(
    (session: string, identity: { id?: string; clientTurn?: string }) => session === 's1' && (identity.id === 'm3' || identity.clientTurn === 'ct2'),
    { sessions: new Set(['s1']) },
  );
  const state: { remoteExists: Set<string>; activeSession: string; selectedDesktop: string; timelineState: unknown; timelineItems: readonly unknown[] } = {
    remoteExists: new Set(['s2']),
    activeSession: 's1',
    selectedDesktop: 'dsk',
    timelineState: null,
    timelineItems: [],
  };
  // The directory arrays, the revisions and the outbox keep their identity for the whole run, so
  // past the first read the lists can change only through the engine and the timeline.
  const host = {
    state,
    services: {
      sync,
      hidden: { revision: 1, isHidden, hidden: isHidden },
      directory: { sessions, desktops },
      outbox: { revision: 1, rows: [] },
    },
  } as unknown as AppHost;
  // Both kinds of Views get this one array, since pageItems is compared by identity and a new
  // array for each call would defeat the conversation memo.
  const pageItems: never[] = [];
  const views = new Views(host, { directoryRevision: () => 1, pageItems: () => pageItems });
  // Starts with empty memos over the same host, so its answer owes nothing to earlier steps.
  const fresh = () => new Views(host, { directoryRevision: () => 1, pageItems: () => pageItems });
  // Bypasses Views and its SessionListAssembly, and adds the remote flag of s2 by the same rule as
  // sessionList.
  const fullList = () =>
    assembleSessionList(sessions, desktops, sync.entities('message'), sync.entities('read_state'), sync.entities('turn'), isHidden).map((row) =>
      state.remoteExists.has(row.id) ? { ...row, remote_exists: true } : row,
    );
  return { sync, views, fresh, fullList, state };
}

let seq = 0;
function event(type: string, id: string, revision: number, payload: Record<string, unknown>): SyncEvent {
  return { event_type: type, entity_id: id, entity_revision: revision, account_seq: ++seq, payload, payload_sha256: '', protocol_version: 1, schema_version: 1 };
}

function batchOf(next: () => number, state: Projection): SyncEvent[] {
  const pick = <T,>(list: readonly T[]) => list[Math.floor(next() * list.length)];
  const events: SyncEvent[] = [];
  // Numbering continues from the projection, so a state at seq 40 gives the batch 41, 42 and so
  // on.
  seq = state.seq;
  // Revisions handed out within this batch, which the projection does not hold yet. If m3 stands
  // at revision 4 and is drawn twice, its events carry 5 and 6; without the map both would carry
  // 5.
  const revisions = new Map<string, number>();
  const revise = (key: string) => {
    const revision = (revisions.get(key) ?? state.entities[key]?.entity_revision ?? 0) + 1;
    revisions.set(key, revision);
    return revision;
  };
  for (let i = 1 + Math.floor(next() * 3); i > 0; i--) {
    const session = pick(SESSIONS);
    const roll = next();
    if (roll < 0.6) {
      // Twelve ids are shared by five sessions, so an upsert can move a message from one session
      // to another, and the rows of both then have to be made again.
      const id = `m${Math.floor(next() * 12)}`;
      events.push(
        event('message.upsert', id, revise(`message:${id}`), {
          session_id: session,
          message_seq: Math.floor(next() * 5),
          sender: pick(['user', 'agent']),
          content: pick(['好的', '', '完成了']),
          conversation_id: pick(['ct1', 'ct2', 'cmd_9']),
          created_at: new Date(BASE + Math.floor(next() * 90) * 1000).toISOString(),
        }),
      );
    } else if (roll < 0.85) {
      // Turns can move between sessions in the same way. An empty client_turn_id is drawn too, and
      // deliveries skips such a turn.
      const id = `t${Math.floor(next() * 5)}`;
      events.push(
        event('turn.upsert', id, revise(`turn:${id}`), {
          session_id: session,
          state: pick(['running', 'completed']),
          client_turn_id: pick(['', 'ct1', 'ct2']),
          command_id: pick(['', 'cmd_9']),
          created_at: new Date(BASE + Math.floor(next() * 90) * 1000).toISOString(),
        }),
      );
    } else {
      events.push(event('read_state.upsert', `r_${session}`, revise(`read_state:r_${session}`), { session_id: session, unread_count: Math.floor(next() * 4) }));
    }
  }
  return events;
}

describe('the derived lists after each batch', () => {
  it.each([1, 2, 3, 4])('equal a full assembly over a random run of batches and acknowledgements (seed %i)', (seed) => {
    const next = seededRandom(seed);
    const { sync, views, fresh, fullList, state } = stage();
    for (let step = 0; step < 250; step++) {
      const before = { list: views.sessionList(), deliveries: views.deliveries(), conversation: views.conversation() };
      const roll = next();
      if (roll < 0.1) {
        // The open native history moves on: it covers the command of another session's turns.
        state.timelineState = next() < 0.3 ? null : { session_id: SESSIONS[Math.floor(next() * SESSIONS.length)], covered_commands: ['cmd_9'] };
        // A new array even when empty, so the timeline counts as changed by identity.
        state.timelineItems = next() < 0.5 ? [] : [{ role: 'user', origin_command_id: 'cmd_9' }];
      } else if (roll < 0.7) {
        // Staged over the engine's map as the feed does it, or folded into a copy.
        sync.state = foldBatch(sync.state, batchOf(next, sync.state), { deviceId: 'd', nextToken: `n${step}`, batchId: `b${step}`, key: 'k' }, step % 2 === 0);
      } else {
        // A shallow copy: the state becomes a new object while its entities stay the same one.
        const acknowledged = { ...sync.state };
        delete acknowledged.pending;
        sync.state = acknowledged;
        // The acknowledgement changes no entity: the very same lists.
        expect(views.sessionList()).toBe(before.list);
        expect(views.deliveries()).toBe(before.deliveries);
        expect(views.conversation()).toBe(before.conversation);
      }
      expect(views.sessionList()).toEqual(fullList());
      // One call over the messages and turns of all sessions, whereas Views collects by session
      // and puts the results back into turn order.
      expect(views.deliveries()).toEqual(
        collectDeliveries(sync.messages(), sync.turns(), { state: state.timelineState as { session_id: string }, items: state.timelineItems as [] }),
      );
      expect(views.conversation()).toEqual(fresh().conversation());
    }
  });
});
