/*
 * Pins down which events the start-up summary keeps, and in which order. Small builders make the
 * events, mapOf turns them into a keyed map, and the cases compare the key list of the result, so
 * a change of order fails as surely as a missing key.
 */
import { describe, expect, it } from 'vitest';
import type { SyncEvent } from './event';
import { summaryEntities } from './summary';

/**
 * Revision and account_seq are equal on every event, so order within a session can come only from
 * the payload or the place in the map.
 */
function stored(type: string, id: string, payload: Record<string, unknown> = {}): SyncEvent {
  return { event_type: type, entity_id: id, entity_revision: 1, account_seq: 1, payload, payload_sha256: '', protocol_version: 1, schema_version: 1 };
}

/**
 * `seq` is left unknown so that a case can pass a number or its text form.
 */
const message = (id: string, session: string, seq: unknown) => stored('message.upsert', id, { session_id: session, message_seq: seq, content: id });
const turn = (id: string, session: string, at: string) => stored('turn.upsert', id, { session_id: session, created_at: at });

/**
 * A deletion shares the "message" prefix with upserts, so its id must differ from theirs or the
 * later entry replaces the earlier one.
 */
function mapOf(events: SyncEvent[]): Record<string, SyncEvent> {
  return Object.fromEntries(events.map((event) => [`${event.event_type.split('.')[0]}:${event.entity_id}`, event]));
}

// As the list reads it: a message shows unless it is meant for another screen.
const shows = (row: Record<string, unknown>) => row.render_target === undefined;

describe('the start-up summary of a projection', () => {
  it('keeps of each session its newest message and turns, and every record of the kinds that do not grow', () => {
    const entities = mapOf([
      stored('session.upsert', 's1'),
      message('m1', 's1', 5),
      message('m2', 's1', '9'),
      message('m3', 's1', 7),
      // Equal places: the first in map order stands, as the list reads it.
      message('m4', 's2', 4),
      message('m5', 's2', 4),
      turn('t1', 's1', '2026-01-01T00:00:03.000Z'),
      turn('t2', 's1', '2026-01-01T00:00:01.000Z'),
      turn('t3', 's1', '2026-01-01T00:00:02.000Z'),
      stored('read_state.upsert', 'r1', { session_id: 's1', unread_count: 2 }),
      stored('desktop.changed', 'd1'),
      stored('attachment.upsert', 'a1', { session_id: 's1' }),
      stored('change_set.upsert', 'c1', { session_id: 's1' }),
    ]);
    // The text '9' counts as 9 and beats 7 and 5, so m2 stays; one message per session is enough
    // because the default test shows every row. t1 and t3 are the two latest turns.
    expect(Object.keys(summaryEntities(entities))).toEqual(['session:s1', 'message:m2', 'message:m4', 'turn:t1', 'turn:t3', 'read_state:r1', 'desktop:d1']);
  });

  // m0, the oldest, shows; m1 to m3 follow it, each shown or meant for another screen (a card).
  it.each<[string, Array<string | undefined>, string[]]>([
    ['the newest shows', [undefined, undefined, undefined], ['message:m3']],
    ['the newest is for another screen', [undefined, undefined, 'card'], ['message:m2', 'message:m3']],
    ['no more than three when none of them shows', ['card', 'card', 'card'], ['message:m1', 'message:m2', 'message:m3']],
  ])('keeps the newest messages down to one the list can show: %s', (_name, targets, kept) => {
    const newer = targets.map((target, i) => stored('message.upsert', `m${i + 1}`, { session_id: 's1', message_seq: i + 1, ...(target ? { render_target: target } : {}) }));
    const entities = mapOf([message('m0', 's1', 0), ...newer]);
    // With only m3 a card, m3 is taken first, then m2 shows and ends the search; the keys still
    // come back in map order. With three cards the limit is reached before m0.
    expect(Object.keys(summaryEntities(entities, shows))).toEqual(kept);
  });

  it('keeps every message and turn of a session with a deleted message, and the deletion', () => {
    const entities = mapOf([
      message('m1', 's1', 1),
      message('m2', 's1', 2),
      turn('t1', 's1', '2026-01-01T00:00:01.000Z'),
      turn('t2', 's1', '2026-01-01T00:00:02.000Z'),
      turn('t3', 's1', '2026-01-01T00:00:03.000Z'),
      stored('message.deleted', 'm0', { session_id: 's1', reference: 'message:m9' }),
      message('n1', 's2', 1),
      message('n2', 's2', 2),
    ]);
    // All three turns of s1 stay despite the limit of two, while s2, without a deletion, is still
    // cut to n2.
    expect(Object.keys(summaryEntities(entities))).toEqual(['message:m1', 'message:m2', 'turn:t1', 'turn:t2', 'turn:t3', 'message:m0', 'message:n2']);
  });
});
