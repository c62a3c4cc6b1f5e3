/*
 * Runs the turn and approval routes against a relay started for each test, through the HTTP client
 * where a route exists and straight on the `TurnHub` for races, opening approvals and finishing a
 * turn. Each test first calls `setup`, which fills the shared `relay` variable that the assertions
 * and the closing hook read. `upload` and `turnBody` build valid input, which single cases then
 * spoil in one place. Beyond the replies, the tests look at the event feed and the stored turns,
 * to show that a repeat or a refusal leaves nothing behind.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { ManualTimers } from '../../../src/platform';
import type { ServiceClient } from '../../../src/service';
import { applyEvent, emptyProjection, entityRows, knownEventTypes, verifyEvent } from '../../../src/sync';
import { countRows, startTestRelay, type TestRelay } from '../../testing';

let relay: TestRelay;
afterEach(async () => {
  // The optional call covers a first `setup` that fails before `relay` is assigned.
  await relay?.close();
});

const sha = (text: string) => createHash('sha256').update(text).digest('hex');

/**
 * With the desktop's timers standing still, a posted turn stays "queued", which the replies and
 * event lists below rely on. The second session exists so that a file can belong to the wrong one.
 */
async function setup() {
  relay = startTestRelay();
  // The desktop never gets to run anything here: its clock is never moved.
  relay.desktop.runner.configure({ timers: new ManualTimers() });
  const { api, accountId } = await relay.client();
  await relay.ctx.data.upsertSession(accountId, { id: 'ses_a', name: 'A' });
  await relay.ctx.data.upsertSession(accountId, { id: 'ses_b', name: 'B' });
  return { api, accountId };
}

/**
 * Sends the file as one chunk. `byte_size` is taken from the string length, so `text` must be
 * ASCII: "hello" is 5 in both counts. With `complete` false the upload stops before its last step,
 * which gives the "attachment_not_ready" case its record.
 */
async function upload(api: ServiceClient, id: string, text: string, session = 'ses_a', complete = true): Promise<string> {
  const init = await api.request<{ attachment_id: string }>(
    '/api/v1/attachments',
    { client_upload_id: id, session_id: session, file_name: `${id}.txt`, mime_hint: '', byte_size: text.length, sha256: sha(text) },
    'POST',
    `${id}-init`,
  );
  // Chunk 0 is the whole file, so the chunk hash equals the file hash given at the start.
  await api.response(`/api/v1/attachments/${init.attachment_id}/chunks/0`, {
    method: 'PUT',
    body: new TextEncoder().encode(text),
    headers: { 'Idempotency-Key': `${id}-chunk-0`, 'X-Chunk-SHA256': sha(text) },
  });
  if (complete) await api.request(`/api/v1/attachments/${init.attachment_id}/complete`, undefined, 'POST', `${id}-complete`);
  return init.attachment_id;
}

/**
 * All values are fixed, the creation time too, so two calls with the same arguments give the same
 * request hash and count as a repeat. `extra` is spread last and loosely typed, so a case can
 * replace any field, even with a value of the wrong type.
 */
function turnBody(clientTurnId: string, extra: Record<string, unknown> = {}) {
  return {
    client_turn_id: clientTurnId,
    text: '把按钮改成蓝色',
    attachment_ids: [],
    agent_profile_revision: 2,
    client_created_at: '2025-03-07T08:30:00.123Z',
    kernel_type: 'codex',
    model_source: 'codex',
    model_id: 'gpt-5-codex',
    reasoning_effort: '',
    ...extra,
  };
}

describe('posting a turn', () => {
  it("records the user's message, a file message per attachment and a queued turn, once", async () => {
    const { api, accountId } = await setup();
    const file = await upload(api, 'f1', 'hello');
    // Read after the upload, so that only events of the post itself are compared.
    const before = await relay.ctx.events.lastSeq(accountId);
    const reply = await api.request<Record<string, string>>('/api/v1/sessions/ses_a/turns', turnBody('row1', { attachment_ids: [file] }), 'POST', 'row1');
    expect(reply).toEqual({ turn_id: expect.stringMatching(/^turn_/), command_id: expect.stringMatching(/^cmd_/), message_id: expect.stringMatching(/^msg_/), state: 'queued' });

    const events = (await relay.ctx.events.since(accountId, before)).filter((event) => event.event_type !== 'session.upsert');
    // A message shows its `msg_type`; a turn has none and falls through to its state. The order is
    // the order of writing in the hub's `store`: text, files, turn.
    expect(events.map((event) => [event.event_type, event.payload.msg_type ?? event.payload.state])).toEqual([
      ['message.upsert', 'text'],
      ['message.upsert', 'file'],
      ['turn.upsert', 'queued'],
    ]);
    const [text, fileMessage, turn] = events.map((event) => event.payload);
    expect(text).toMatchObject({ id: reply.message_id, sender: 'mobile', content: '把按钮改成蓝色', conversation_id: 'row1', session_id: 'ses_a' });
    expect(fileMessage).toMatchObject({ sender: 'mobile', conversation_id: 'row1', client_message_id: `attachment:${file}`, file_name: 'f1.txt' });
    expect(turn).toMatchObject({ id: reply.turn_id, session_id: 'ses_a', client_turn_id: 'row1', command_id: reply.command_id, state: 'queued' });

    // A repeat under the same key, or with the same client turn id under another key, creates nothing.
    const seq = await relay.ctx.events.lastSeq(accountId);
    await expect(api.request('/api/v1/sessions/ses_a/turns', turnBody('row1', { attachment_ids: [file] }), 'POST', 'row1')).resolves.toEqual(reply);
    // The new key is unknown, so the turn is found by its client turn id; the equal hash makes it
    // a repeat, and the key is then tied to it as well.
    await expect(api.request('/api/v1/sessions/ses_a/turns', turnBody('row1', { attachment_ids: [file] }), 'POST', 'another-key')).resolves.toEqual(reply);
    // An unmoved sequence number rules out a second message too, which counting turns alone would
    // not show.
    expect(await relay.ctx.events.lastSeq(accountId)).toBe(seq);
    expect(await relay.ctx.data.turns(accountId)).toHaveLength(1);
  });

  it('answers with the first file message when the turn has no text', async () => {
    const { api, accountId } = await setup();
    const file = await upload(api, 'f1', 'hello');
    // Two spaces trim to nothing, so no text message is written and the first file message
    // supplies `message_id`.
    const reply = await api.request<Record<string, string>>('/api/v1/sessions/ses_a/turns', turnBody('row1', { text: '  ', attachment_ids: [file] }), 'POST', 'row1');
    expect(await relay.ctx.data.message(accountId, reply.message_id)).toMatchObject({ msg_type: 'file' });
  });

  // Each row has a name, a function that prepares the case, and the expected status and code. It
  // is a function because attachment ids and earlier turns exist only once the relay runs; it
  // returns the session, the body and, where the key matters, the key.
  it.each<[string, (api: ServiceClient) => Promise<[string, Record<string, unknown>, string?]>, number, string]>([
    ['another body under a used client turn id', async (api) => {
      await api.request('/api/v1/sessions/ses_a/turns', turnBody('row1'), 'POST', 'row1');
      // The key still points to "row1", so the key check passes and the differing text is what
      // gets refused.
      return ['ses_a', turnBody('row1', { text: '别的' }), 'row1'];
    }, 409, 'turn_conflict'],
    ['a used key for another client turn id', async (api) => {
      await api.request('/api/v1/sessions/ses_a/turns', turnBody('row1'), 'POST', 'row1');
      // Here the key check refuses first: "row1" as a key is tied to another client turn id,
      // although "row2" itself is new.
      return ['ses_a', turnBody('row2'), 'row1'];
    }, 409, 'idempotency_conflict'],
    ['an upload that is not complete', async (api) => ['ses_a', turnBody('row1', { attachment_ids: [await upload(api, 'f1', 'abc', 'ses_a', false)] })], 400, 'attachment_not_ready'],
    ['an upload of another session', async (api) => ['ses_a', turnBody('row1', { attachment_ids: [await upload(api, 'f1', 'abc', 'ses_b')] })], 400, 'attachment_not_found'],
    ['no text and no files', async () => ['ses_a', turnBody('row1', { text: ' \n' })], 400, 'empty_turn'],
    ['nine attachments', async () => ['ses_a', turnBody('row1', { attachment_ids: Array.from({ length: 9 }, (_, i) => `att_${i}`) })], 400, 'invalid_field'],
    ['an unknown session', async () => ['ses_missing', turnBody('row1')], 404, 'session_not_found'],
    ['a text that is not text', async () => ['ses_a', turnBody('row1', { text: 5 })], 400, 'invalid_field'],
    ['a text with the NUL character', async () => ['ses_a', turnBody('row1', { text: 'a\u0000b' })], 400, 'invalid_field'],
    ['a model name with the NUL character', async () => ['ses_a', turnBody('row1', { model_id: 'gpt\u0000' })], 400, 'invalid_field'],
  ])('refuses %s', async (_name, prepare, status, code) => {
    const { api, accountId } = await setup();
    const [session, body, key] = await prepare(api);
    // Counted after `prepare`, because the first two cases have already stored one turn: it must
    // stay 1 there and 0 in the others.
    const turns = (await relay.ctx.data.turns(accountId)).length;
    await expect(api.request(`/api/v1/sessions/${session}/turns`, body, 'POST', key ?? 'k')).rejects.toMatchObject({ status, code });
    expect(await relay.ctx.data.turns(accountId)).toHaveLength(turns);
  });

  it('answers the stored turn to repeats sent at once, and a conflict to a key sent at once for another turn', async () => {
    const { accountId } = await setup();
    const hub = relay.parts.turns;
    // The hub is called without the route's `readTurn`, so the input must already be complete; the
    // list is retyped because an empty literal does not carry the string type.
    const input = (clientTurnId: string) => ({ ...turnBody(clientTurnId), attachment_ids: [] as string[] });
    // The hub runs one account's posts in turn: the first creates the turn and the other three
    // find it, whether their key is new, missing or the same.
    const repeats = await Promise.all(['k1', 'k2', undefined, 'k1'].map((key) => hub.post(accountId, 'ses_a', input('race1'), key)));
    expect(new Set(repeats.map((result) => result.reply.turn_id)).size).toBe(1);
    expect(repeats.filter((result) => result.created)).toHaveLength(1);

    const raced = await Promise.allSettled(['race2', 'race3'].map((id) => hub.post(accountId, 'ses_a', input(id), 'shared-key')));
    // Sorted, so the check does not depend on which of the two posts won.
    expect(raced.map((result) => result.status).sort()).toEqual(['fulfilled', 'rejected']);
    expect(raced.find((result) => result.status === 'rejected')).toMatchObject({ reason: { status: 409, code: 'idempotency_conflict' } });
    // One turn from "race1" and one from the winner of the shared key; the refused post left no
    // row.
    expect(await relay.ctx.data.turns(accountId)).toHaveLength(2);
    expect(await countRows(relay.db, 'turn_requests')).toBe(2);
  });

  it("does not reach another account's session", async () => {
    const { accountId } = await setup();
    const { api: stranger } = await relay.client('stranger@example.com');
    // The session is looked up within the caller's own account, so another account's session
    // answers just like one that does not exist.
    await expect(stranger.request('/api/v1/sessions/ses_a/turns', turnBody('row1'), 'POST', 'row1')).rejects.toMatchObject({ status: 404 });
    await expect(stranger.request('/api/sessions/ses_a/interrupt', {})).rejects.toMatchObject({ status: 404 });
    expect(await relay.ctx.data.turns(accountId)).toHaveLength(0);
  });
});

describe('approval decisions', () => {
  it('checks the decision and the approval', async () => {
    const { api } = await setup();
    // The approval does not exist in either call: a bad decision is refused before the lookup, and
    // only a valid one gets as far as 404.
    await expect(api.request('/api/agent-approvals/apr_x/decision', { decision: 'maybe' })).rejects.toMatchObject({ status: 400 });
    await expect(api.request('/api/agent-approvals/apr_x/decision', { decision: 'approve' })).rejects.toMatchObject({ status: 404 });
    await expect(api.request('/api/agent-approvals?session_id=ses_missing')).rejects.toMatchObject({ status: 404 });
    await expect(api.request('/api/agent-approvals?session_id=ses_a')).resolves.toEqual({ approvals: [] });
  });

  it('tells the feed when an approval is opened, answered or withdrawn, in optional events that a page lets through', async () => {
    const { api, accountId } = await setup();
    const { turn_id: turnId } = await api.request<{ turn_id: string }>('/api/v1/sessions/ses_a/turns', turnBody('row1'), 'POST', 'row1');
    const before = await relay.ctx.events.lastSeq(accountId);
    const turn = { id: turnId, session_id: 'ses_a' };
    // Opened on the hub directly, since the routes only list and decide approvals.
    const first = await relay.parts.turns.requestApproval(accountId, turn, '允许执行命令？', 'npm run deploy');
    const second = await relay.parts.turns.requestApproval(accountId, turn, '允许删除文件？', 'rm -rf build');
    await api.request(`/api/agent-approvals/${first.id}/decision`, { decision: 'approve' });
    // The same answer again changes nothing, and says nothing.
    await api.request(`/api/agent-approvals/${first.id}/decision`, { decision: 'approve' });
    // Finishing withdraws pending approvals only: the second becomes "cancelled", while the first
    // keeps its "approved".
    await relay.parts.turns.finish(accountId, turnId, 'interrupted');

    const events = (await relay.ctx.events.since(accountId, before)).filter((event) => event.event_type.startsWith('approval.'));
    // Four events for five calls, because the repeated approval returns before anything is
    // written.
    expect(events.map((event) => [event.event_type, event.entity_id, event.payload.state])).toEqual([
      ['approval.upsert', first.id, 'pending'],
      ['approval.upsert', second.id, 'pending'],
      ['approval.upsert', first.id, 'approved'],
      ['approval.upsert', second.id, 'cancelled'],
    ]);
    // What the approval asks stays with the approvals call.
    expect(Object.keys(events[0].payload).sort()).toEqual(['created_at', 'id', 'session_id', 'state', 'turn_id']);
    // `decided_at` is sent only once an approval has it, so it is missing from the keys of the
    // opening event above and present in this third one.
    expect(events[2].payload).toMatchObject({ session_id: 'ses_a', turn_id: turnId, decided_at: expect.any(String) });

    // A page that does not know the type checks it like any other event and keeps it.
    expect(knownEventTypes.has('approval.upsert')).toBe(false);
    for (const event of events) {
      expect(event.required).toBeFalsy();
      await expect(verifyEvent(event)).resolves.toBeUndefined();
    }
    const projection = emptyProjection();
    // Applied in feed order, a later event overwrites the state of an earlier one: four events
    // fold into two rows with their final states.
    for (const event of events) applyEvent(projection, event);
    expect(entityRows(projection.entities, 'approval').map((row) => [row.id, row.state])).toEqual([
      [first.id, 'approved'],
      [second.id, 'cancelled'],
    ]);
    // Both approvals are still stored, but the call lists pending ones only.
    await expect(api.request('/api/agent-approvals?session_id=ses_a')).resolves.toEqual({ approvals: [] });
  });
});
