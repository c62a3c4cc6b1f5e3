/*
 * Runs the hide-message endpoint of a relay started for each test, with an in-memory-style setup
 * of one session, one turn and three messages. Requests go through a signed-in client, while the
 * expected effects are read straight from the relay's data and event log. The cases cover which
 * keys a reference gathers, which event is announced, when a repeat counts as a change, and which
 * references and sessions are refused.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ServiceClient } from '../../src/service';
import { startTestRelay, type TestRelay } from '../testing';

let relay: TestRelay;
let api: ServiceClient;
let accountId: number;

const hide = (session: string, reference: unknown) => api.request<Record<string, unknown>>(`/api/v1/sessions/${encodeURIComponent(session)}/hidden-messages`, { reference }, 'POST');

beforeEach(async () => {
  relay = startTestRelay();
  ({ api, accountId } = await relay.client('owner@example.com'));
  const { data } = relay.ctx;
  await data.upsertSession(accountId, { id: 's1', name: '会话' });
  // This turn joins the two ids the messages use: m_user carries the client turn id ct1 and
  // m_agent the command id cmd_1. The conversation id of m_loose matches no turn, so its keys can
  // come from the message alone.
  await data.upsertTurn(accountId, { id: 't1', session_id: 's1', state: 'completed', command_id: 'cmd_1', client_turn_id: 'ct1', created_at: '2024-01-01T00:00:00Z' });
  await data.addMessage(accountId, { id: 'm_user', session_id: 's1', sender: 'mobile', content: '请修复', conversation_id: 'ct1' });
  await data.addMessage(accountId, { id: 'm_agent', session_id: 's1', sender: 'agent', content: '好的', conversation_id: 'cmd_1' });
  await data.addMessage(accountId, { id: 'm_loose', session_id: 's1', sender: 'agent', content: '旁注', conversation_id: 'cmd_lonely' });
});
afterEach(() => relay.close());

describe('hidden messages', () => {
  // Each row gives a reference, the expected aliases in order, and the event's entity id. For
  // "user-turn:ct1" the reference comes first, the turn adds "user-command:cmd_1", its own
  // "user-turn:ct1" is skipped as a duplicate, and the matching user message adds
  // "message:m_user". Where no message is found, the reference itself becomes the entity id.
  it.each([
    ['message:m_user', ['message:m_user', 'user-command:cmd_1', 'user-turn:ct1'], 'm_user'],
    ['message:m_agent', ['message:m_agent', 'agent-command:cmd_1'], 'm_agent'],
    ['message:m_loose', ['message:m_loose', 'agent-command:cmd_lonely'], 'm_loose'],
    ['user-turn:ct1', ['user-turn:ct1', 'user-command:cmd_1', 'message:m_user'], 'm_user'],
    ['user-command:cmd_1', ['user-command:cmd_1', 'user-turn:ct1', 'message:m_user'], 'm_user'],
    ['agent-command:cmd_1', ['agent-command:cmd_1'], 'agent-command:cmd_1'],
    ['message:unknown', ['message:unknown'], 'message:unknown'],
  ])('hides %s with the keys the relay knows and announces it', async (reference, aliases, entityId) => {
    const before = await relay.ctx.events.lastSeq(accountId);
    const row = await hide('s1', reference);
    expect(row).toEqual({ session_id: 's1', reference, aliases, hidden: true, revision: 1 });
    const events = await relay.ctx.events.since(accountId, before);
    expect(events.map((e) => [e.event_type, e.entity_id])).toEqual([['message.deleted', entityId]]);
    expect(events[0].payload).toEqual(row);
  });

  it('answers a repeat with the same row and raises the revision only when the aliases grew', async () => {
    expect(await hide('s1', 'message:later')).toMatchObject({ aliases: ['message:later'], revision: 1 });
    // Taken after the first hide, so an unchanged number below proves that the repeat appended no
    // event.
    const seq = await relay.ctx.events.lastSeq(accountId);
    expect(await hide('s1', 'message:later')).toMatchObject({ aliases: ['message:later'], revision: 1 });
    expect(await relay.ctx.events.lastSeq(accountId)).toBe(seq);

    // The message arrives after it was hidden. Its command now yields a second key, so the aliases
    // grow from one to two and the revision from 1 to 2.
    await relay.ctx.data.addMessage(accountId, { id: 'later', session_id: 's1', sender: 'agent', content: '迟到的', conversation_id: 'cmd_1' });
    const grown = await hide('s1', 'message:later');
    expect(grown).toMatchObject({ aliases: ['message:later', 'agent-command:cmd_1'], revision: 2 });
    const last = (await relay.ctx.events.since(accountId, (await relay.ctx.events.lastSeq(accountId)) - 1))[0];
    expect(last).toMatchObject({ event_type: 'message.deleted', entity_id: 'later', payload: grown });
  });

  // No synced session ide_x exists, so the request passes only through the catalog lookup, which
  // needs both the desktop and a catalog stored under its worker id.
  it('hides conversations of the account IDE catalogs too', async () => {
    await relay.ctx.data.upsertDesktop(accountId, { id: 'd1', worker_id: 'w1', name: '', online: true, catalogs: [] });
    await relay.ctx.data.setCatalog(accountId, 'w1', [{ key: 'k', session_id: 'ide_x', name: '', cwd: '', project_name: '', provider: 'codex', state: 'idle', updated_at: '' }]);
    expect(await hide('ide_x', 'message:item_1')).toMatchObject({ session_id: 'ide_x', aliases: ['message:item_1'] });
  });

  // The field check runs before the form check: a number or an absent value fails as a field,
  // while a text gets as far as "invalid_reference".
  it.each([
    ['a text without a known form', 'reply:m_user', 400, 'invalid_reference'],
    ['a form without a value', 'message:', 400, 'invalid_reference'],
    ['a number', 42, 400, 'invalid_field'],
    ['nothing', undefined, 400, 'missing_field'],
  ])('refuses %s as reference', async (_name, reference, status, code) => {
    await expect(hide('s1', reference)).rejects.toMatchObject({ status, code });
  });

  it("refuses a session that is not the account's", async () => {
    const other = await relay.client('other@example.com');
    await relay.ctx.data.upsertSession(other.accountId, { id: 's_other', name: '别人的' });
    await expect(hide('s_other', 'message:x')).rejects.toMatchObject({ status: 404, code: 'session_not_found' });
    await expect(hide('nowhere', 'message:x')).rejects.toMatchObject({ status: 404 });
  });
});
