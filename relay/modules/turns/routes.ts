// The turn routes: posting a turn, stopping a session's turns, and the approvals of a session.
import type { RelayModule } from '../../context';
import { badRequest, jsonResponse } from '../../http/http-error';
import { idempotencyKey, optionalText, queryText, readJsonObject, requireInteger, requireText, requireTextList } from '../../http/validate';
import { requireSession } from '../attachments/attachments';
import type { Json } from '../records/store';
import { MAX_TURN_ATTACHMENTS, type TurnHub, type TurnInput } from './turns';

/**
 * Compared with `text.length`, so the limit counts UTF-16 code units: a text of 200000 passes,
 * 200001 is refused, and an emoji outside the basic plane counts as two.
 */
const MAX_TEXT = 200000;
const CLIENT_ID = /^[A-Za-z0-9._:-]{1,200}$/;

/**
 * The result is hashed by `TurnHub.post` to tell a true repeat from a changed turn, so the
 * defaults filled in here count as content. A first post without `agent_profile_revision` and a
 * repeat with 0 give the same hash and answer the same turn.
 */
function readTurn(body: Json): TurnInput {
  const text = body.text;
  if (typeof text !== 'string') throw badRequest(text === undefined ? '缺少字段 text' : '字段 text 必须是文本', 'invalid_field');
  if (text.length > MAX_TEXT) throw badRequest('任务内容过长', 'invalid_field');
  // The database keeps text that cannot hold the NUL character.
  if (text.includes('\u0000')) throw badRequest('任务内容不能包含空字符', 'invalid_field');
  const attachmentIds = body.attachment_ids === undefined ? [] : requireTextList(body, 'attachment_ids', { max: MAX_TURN_ATTACHMENTS, item: { min: 1, max: 200 } });
  // Each id becomes a file message whose `client_message_id` is built from that id, so a doubled
  // id would yield two messages under one name. For two equal ids the set has size 1 against a
  // length of 2.
  if (new Set(attachmentIds).size !== attachmentIds.length) throw badRequest('附件重复', 'invalid_field');
  // Trimming is only for this test; the text is passed on as it was sent. Blank text with a file
  // is accepted, and the hub then writes no text message.
  if (!text.trim() && attachmentIds.length === 0) throw badRequest('任务内容不能为空', 'empty_turn');
  const turn = {
    client_turn_id: requireText(body, 'client_turn_id', { pattern: CLIENT_ID }),
    text,
    attachment_ids: attachmentIds,
    agent_profile_revision: body.agent_profile_revision === undefined ? 0 : requireInteger(body, 'agent_profile_revision', { min: 0 }),
    client_created_at: optionalText(body, 'client_created_at', { max: 64 }) ?? '',
    kernel_type: optionalText(body, 'kernel_type', { max: 100 }) ?? '',
    model_source: optionalText(body, 'model_source', { max: 100 }) ?? '',
    model_id: optionalText(body, 'model_id', { max: 200 }) ?? '',
    reasoning_effort: optionalText(body, 'reasoning_effort', { max: 64 }) ?? '',
  };
  // `client_turn_id` is left out because its pattern already excludes the NUL character.
  for (const name of ['client_created_at', 'kernel_type', 'model_source', 'model_id', 'reasoning_effort'] as const) {
    if (turn[name].includes('\u0000')) throw badRequest(`字段 ${name} 格式不正确`, 'invalid_field');
  }
  return turn;
}

export const turnsModule: RelayModule<{ turns: TurnHub }> = {
  name: 'turns',
  setup(ctx, { turns: hub }) {
    const { router, auth } = ctx;

    router.on('postTurn', async (route) => {
      const principal = await auth.authenticate(route);
      const key = idempotencyKey(route);
      const input = readTurn(await readJsonObject(route.request));
      // Checked after the body, so a malformed turn for an unknown session answers 400, not 404.
      await requireSession(ctx, principal.accountId, route.params.session);
      // `created` is dropped: a repeat gets the same form of answer as the first post, with the
      // turn's present state.
      const { reply } = await hub.post(principal.accountId, route.params.session, input, key);
      return jsonResponse(reply);
    });

    router.on('interrupt', async (route) => {
      const principal = await auth.authenticate(route);
      // Nothing in the body is used; `allowEmpty` lets the request come without one.
      await readJsonObject(route.request, { allowEmpty: true });
      await requireSession(ctx, principal.accountId, route.params.session);
      const turns = await hub.interrupt(principal.accountId, route.params.session);
      // These are the turns asked to stop. One that a desktop took over may still be unfinished
      // when this answer goes out.
      return jsonResponse({ ok: true, turn_ids: turns });
    });

    router.on('approvals', async (route) => {
      const principal = await auth.authenticate(route);
      const sessionId = queryText(route.url, 'session_id', { min: 1, max: 200 })!;
      await requireSession(ctx, principal.accountId, sessionId);
      return jsonResponse({ approvals: await hub.approvals(principal.accountId, sessionId) });
    });

    router.on('approvalDecision', async (route) => {
      const principal = await auth.authenticate(route);
      const body = await readJsonObject(route.request);
      const decision = requireText(body, 'decision');
      if (decision !== 'approve' && decision !== 'reject') throw badRequest('decision 只能是 approve 或 reject', 'invalid_field');
      // The same decision sent again returns the stored approval; the opposite one is a conflict.
      const approval = await hub.decide(principal.accountId, route.params.approval, decision, { deviceId: principal.deviceId, via: 'app' });
      return jsonResponse({ ok: true, approval });
    });
  },
};
