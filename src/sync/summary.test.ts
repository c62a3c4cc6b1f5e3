import { describe, expect, it } from 'vitest';
import type { SyncEvent } from './event';
import { summaryEntities } from './summary';

function stored(type: string, id: string, payload: Record<string, unknown> = {}): SyncEvent {
  return { event_type: type, entity_id: id, entity_revision: 1, account_seq: 1, payload, payload_sha256: '', protocol_version: 1, schema_version: 1 };
}

const message = (id: string, session: string, seq: unknown) => stored('message.upsert', id, { session_id: session, message_seq: seq, content: id });
const turn = (id: string, session: string, at: string) => stored('turn.upsert', id, { session_id: session, created_at: at });

function mapOf(events: SyncEvent[]): Record<string, SyncEvent> {
  return Object.fromEntries(events.map((event) => [`${event.event_type.split('.')[0]}:${event.entity_id}`, event]));
}

describe('the start-up summary of a projection', () => {
  it('keeps of each session its newest messages and turns, and every record of the kinds that do not grow', () => {
    const entities = mapOf([
      stored('session.upsert', 's1'),
      message('m1', 's1', 5),
      message('m2', 's1', 1),
      message('m3', 's1', '9'),
      message('m4', 's1', 7),
      message('m5', 's1', 2),
      // Equal places: the first in map order stands, as the list reads it.
      message('m6', 's2', 4),
      message('m7', 's2', 4),
      message('m8', 's2', 4),
      message('m9', 's2', 4),
      turn('t1', 's1', '2026-01-01T00:00:03.000Z'),
      turn('t2', 's1', '2026-01-01T00:00:01.000Z'),
      turn('t3', 's1', '2026-01-01T00:00:02.000Z'),
      stored('read_state.upsert', 'r1', { session_id: 's1', unread_count: 2 }),
      stored('desktop.changed', 'd1'),
      stored('attachment.upsert', 'a1', { session_id: 's1' }),
      stored('change_set.upsert', 'c1', { session_id: 's1' }),
    ]);
    expect(Object.keys(summaryEntities(entities))).toEqual([
      'session:s1',
      'message:m1',
      'message:m3',
      'message:m4',
      'message:m6',
      'message:m7',
      'message:m8',
      'turn:t1',
      'turn:t3',
      'read_state:r1',
      'desktop:d1',
    ]);
  });

  it('keeps every message and turn of a session with a deleted message, and the deletion', () => {
    const entities = mapOf([
      message('m1', 's1', 1),
      message('m2', 's1', 2),
      message('m3', 's1', 3),
      message('m4', 's1', 4),
      turn('t1', 's1', '2026-01-01T00:00:01.000Z'),
      turn('t2', 's1', '2026-01-01T00:00:02.000Z'),
      turn('t3', 's1', '2026-01-01T00:00:03.000Z'),
      stored('message.deleted', 'm0', { session_id: 's1', reference: 'message:m9' }),
      message('n1', 's2', 1),
      message('n2', 's2', 2),
      message('n3', 's2', 3),
      message('n4', 's2', 4),
    ]);
    expect(Object.keys(summaryEntities(entities))).toEqual([
      'message:m1',
      'message:m2',
      'message:m3',
      'message:m4',
      'turn:t1',
      'turn:t2',
      'turn:t3',
      'message:m0',
      'message:n2',
      'message:n3',
      'message:n4',
    ]);
  });
});
