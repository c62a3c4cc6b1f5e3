/*
 * Checks how raw entity rows and approval listings turn into typed views, and how the engine
 * serves those views. The first group calls the decoders directly with odd input and looks at the
 * fallbacks and at what ends up in `extra`. The second group stores a projection built from
 * events, starts an offline engine on it and reads its lists. There object identity matters as
 * much as content: `toBe` shows that a list or view was reused rather than decoded again.
 */
import { describe, expect, it } from 'vitest';
import { ManualTimers } from '../platform';
import { MemoryValueStore } from '../service';
import type { SyncEngine } from './engine';
import { offlineEngine } from './offline-engine.testing';
import type { SyncEvent } from './event';
import { applyEvent, type EntityRow, type Projection } from './projection';
import { approvalViews, messageView, sessionView, turnView } from './views';

const OWNER = 'lin@example.com';
/**
 * Months count from 0 in Date.UTC, so 4 is May. The value is 1714521600000; divided by 1000 it is
 * below 10^11, so parseTime reads it as seconds and arrives at the same instant.
 */
const MAY_FIRST = Date.UTC(2024, 4, 1);

/**
 * The members are spread last, so an `id` among them would replace 'e1'.
 */
function row(members: Record<string, unknown>): EntityRow {
  return { id: 'e1', ...members };
}

describe('decoding', () => {
  // toMatchObject compares just the members a case names, so each case lists only what it is
  // about. 'Infinity' does parse as a number, but the decoder accepts finite ones only and gives
  // 0.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['a sequence written as text', { message_seq: '12' }, { message_seq: 12 }],
    ['a sequence that is no number', { message_seq: 'twelve' }, { message_seq: 0 }],
    ['a blank sequence', { message_seq: ' ' }, { message_seq: 0 }],
    ['an infinite sequence', { message_seq: 'Infinity' }, { message_seq: 0 }],
    ['an object where text is expected', { content: { text: 'hi' }, sender: ['user'], session_id: 7 }, { content: '', sender: '', session_id: '' }],
    ['missing members', {}, { session_id: '', message_seq: 0, content: '', body_id: '', created_at: 0, attachment_ids: [] }],
    ['a time in seconds written as text', { created_at: String(MAY_FIRST / 1000) }, { created_at: MAY_FIRST }],
    ['a time that is no time', { created_at: { at: 1 } }, { created_at: 0 }],
    ['attachment ids that are not all texts', { attachment_ids: ['a1', '', 3, null, 'a2'] }, { attachment_ids: ['a1', 'a2'] }],
    ['attachment ids that are no list', { attachment_ids: 'a1' }, { attachment_ids: [] }],
  ])('a message with %s', (_name, members, expected) => {
    expect(messageView(row(members))).toMatchObject(expected);
  });

  it('keeps the members it does not decode as they came, and none it does', () => {
    const nested = { width: 3 };
    const view = messageView(row({ content: 'hi', reply_to: 'm0', meta: nested }));
    expect(view.extra).toEqual({ reply_to: 'm0', meta: nested });
    // `extra` is a new object, but its values are carried over by reference, so a nested object is
    // shared with the row.
    expect(view.extra.meta).toBe(nested);
    // What counts as decoded depends on the view: `content` is a member of a message but not of a
    // turn, so here it lands in `extra`.
    expect(turnView(row({ state: 'running', content: 'kept' })).extra).toEqual({ content: 'kept' });
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['times as ISO text, seconds and milliseconds', { created_at: '2024-05-01T00:00:00.000Z', started_at: MAY_FIRST / 1000, updated_at: MAY_FIRST }, { created_at: MAY_FIRST, started_at: MAY_FIRST, updated_at: MAY_FIRST, finished_at: 0 }],
    ['a state that is no text', { state: 3, error_detail: { message: 'x' } }, { state: '', error_detail: '' }],
  ])('a turn with %s', (_name, members, expected) => {
    expect(turnView(row(members))).toMatchObject(expected);
  });

  // The two marks differ on purpose in these cases: the text 'true' sets typing_state, while
  // `deleted` accepts only the boolean. Counts are rounded down and then kept from going below 0,
  // so 2.7 gives 2 and -2 gives 0.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['an unread count written as text', { unread_count: '3' }, { unread_count: 3 }],
    ['an unread count below zero or broken', { unread_count: -2 }, { unread_count: 0 }],
    ['a fractional unread count', { unread_count: 2.7 }, { unread_count: 2 }],
    ['a typing mark written as text', { typing_state: 'true' }, { typing_state: true }],
    ['a typing mark "false"', { typing_state: 'false' }, { typing_state: false }],
    ['an archive time', { archived_at: '2024-05-01T00:00:00Z' }, { archived: true }],
    ['an empty archive time', { archived_at: '' }, { archived: false }],
    ['a deletion mark other than true', { deleted: 'true' }, { deleted: false }],
    ['a name that is an object', { name: { zh: '项目' } }, { name: '' }],
  ])('a session with %s', (_name, members, expected) => {
    expect(sessionView(row(members))).toMatchObject(expected);
  });

  it('lists the approvals that can be decided, with texts only', () => {
    // Two of six entries remain: a missing or numeric id reads as empty text, and null and 'a3'
    // are no records. A bad title only becomes ''.
    expect(approvalViews([{ id: 'a1', title: '运行命令', detail: 'rm -rf build\nnpm test', tool: 'shell' }, { id: 'a2', title: { text: 'x' } }, { title: 'no id' }, { id: 5 }, null, 'a3'])).toEqual([
      { id: 'a1', title: '运行命令', detail: 'rm -rf build\nnpm test', extra: { tool: 'shell' } },
      { id: 'a2', title: '', detail: '', extra: {} },
    ]);
    expect(approvalViews(undefined)).toEqual([]);
    expect(approvalViews({ approvals: [] })).toEqual([]);
  });
});

/**
 * One number serves as both the entity's revision and the account sequence.
 */
function event(type: string, id: string, revision: number, payload: Record<string, unknown> = {}): SyncEvent {
  return { event_type: type, entity_id: id, entity_revision: revision, account_seq: revision, payload, payload_sha256: '', protocol_version: 1, schema_version: 1 };
}

/**
 * The projection has to be in the store before start() for the engine to show it. The caller stops
 * the returned engine.
 */
async function engineWith(events: SyncEvent[]): Promise<SyncEngine> {
  const values = new MemoryValueStore();
  const state: Projection = { cursor: 'c', seq: 1, entities: {} };
  // applyEvent changes `state` in place; its result is not used.
  for (const e of events) applyEvent(state, e);
  await values.put(`${OWNER}:projection`, state);
  const engine = offlineEngine(new ManualTimers(), values, { email: OWNER, deviceId: 'mobile_device01' });
  await engine.start();
  return engine;
}

describe('the engine’s typed views', () => {
  it('are the same lists while the projection stays, and decode again only the entities a commit changed', async () => {
    const engine = await engineWith([
      event('message.upsert', 'm1', 1, { session_id: 's1', message_seq: '1', content: 'one' }),
      event('message.upsert', 'm2', 1, { session_id: 's1', message_seq: 2, content: 'two' }),
      event('turn.upsert', 't1', 1, { session_id: 's1', state: 'running' }),
      event('session.upsert', 's1', 1, { name: '项目', unread_count: '4' }),
    ]);
    const messages = engine.messages();
    expect(messages.map((view) => [view.id, view.message_seq, view.content])).toEqual([
      ['m1', 1, 'one'],
      ['m2', 2, 'two'],
    ]);
    expect(engine.messages()).toBe(messages);
    expect(engine.turns()).toBe(engine.turns());
    expect(engine.sessions()).toBe(engine.sessions());
    expect(engine.sessions()[0]).toMatchObject({ id: 's1', name: '项目', unread_count: 4 });

    const turns = engine.turns();
    await engine.commit(engine.generation, (current) => {
      // Copying the projection and its entities keeps the commit from writing into the current
      // ones, while untouched rows carry over as the same objects.
      const next = { ...current, entities: { ...current.entities } };
      applyEvent(next, event('message.upsert', 'm2', 2, { session_id: 's1', message_seq: 2, content: 'two, edited' }));
      return next;
    });
    const after = engine.messages();
    expect(after).not.toBe(messages);
    // Views are remembered per row object, so m1 keeps its view although the list around it is
    // new.
    expect(after[0]).toBe(messages[0]);
    expect(after[1].content).toBe('two, edited');
    // Another kind's views follow the projection too, and keep their unchanged entries.
    expect(engine.turns()).not.toBe(turns);
    expect(engine.turns()[0]).toBe(turns[0]);
    engine.stop();
  });

  it('follow the rows of their kind, in the same order', async () => {
    const engine = await engineWith([
      event('session.upsert', 's2', 1, { deleted: true }),
      event('session.upsert', 's1', 1),
      event('message.deleted', 'm1', 2, { hidden: true }),
      event('turn.upsert', 't1', 1),
    ]);
    // A session marked deleted stays in the list with its mark, and s2 comes first as its event
    // did.
    expect(engine.sessions().map((view) => [view.id, view.deleted])).toEqual([
      ['s2', true],
      ['s1', false],
    ]);
    // A deletion for a message never stored leaves nothing to view.
    expect(engine.messages()).toEqual([]);
    expect(engine.turns().map((view) => view.id)).toEqual(engine.entities('turn').map((entry) => entry.id));
    engine.stop();
  });
});
