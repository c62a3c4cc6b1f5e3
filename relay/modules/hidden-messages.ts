import { isReferenceKey, messageKeys, turnsById } from '../message-identity';
import type { RelayContext, RelayModule } from '../context';
import { badRequest, jsonResponse, notFound } from '../http/http-error';
import type { Json, MessageRecord, TurnRecord } from './records/store';
import { readJsonObject, requireText } from '../http/validate';

export interface HiddenMessageRow {
  session_id: string;
  reference: string;
  aliases: string[];
  hidden: true;
  revision: number;
}

const KIND = 'hidden_message';

/**
 * Hiding a message for every client of the account. The relay keeps one row
 * per session and reference, with every key it knows for that message, and
 * announces it as "message.deleted" so that the other clients hide it too.
 */
export const hiddenMessages: RelayModule = {
  name: 'hidden-messages',
  setup(ctx: RelayContext) {
    ctx.router.on('hideMessage', async (route) => {
      const { accountId } = await ctx.auth.authenticate(route);
      const sessionId = route.params.session;
      const body = await readJsonObject(route.request);
      const reference = requireText(body, 'reference', { min: 1, max: 600 });
      if (!isReferenceKey(reference)) throw badRequest('消息引用格式不正确', 'invalid_reference');
      if (!(await sessionBelongs(ctx, accountId, sessionId))) throw notFound('会话不存在', 'session_not_found');
      return jsonResponse(await hideMessage(ctx, accountId, sessionId, reference));
    });
  },
};

/** Records a hidden message (idempotent per session and reference) and announces it. */
export function hideMessage(ctx: RelayContext, accountId: number, sessionId: string, reference: string): Promise<HiddenMessageRow> {
  return ctx.data.transaction(async () => {
    const known = await knownKeys(ctx, accountId, sessionId, reference);
    const id = JSON.stringify([sessionId, reference]);
    const stored = await ctx.data.get<HiddenMessageRow & Json>(accountId, KIND, id);
    const aliases = [...(stored?.aliases ?? [])];
    for (const key of [reference, ...known.keys]) if (!aliases.includes(key)) aliases.push(key);
    if (stored && aliases.length === stored.aliases.length) return publicRow(stored);
    const row: HiddenMessageRow = { session_id: sessionId, reference, aliases, hidden: true, revision: (stored?.revision ?? 0) + 1 };
    await ctx.data.put<HiddenMessageRow & Json>(accountId, KIND, id, row as HiddenMessageRow & Json);
    await ctx.events.append(accountId, 'message.deleted', known.messageId ?? reference, { ...row });
    return row;
  }, accountId);
}

function publicRow(row: HiddenMessageRow): HiddenMessageRow {
  return { session_id: row.session_id, reference: row.reference, aliases: [...row.aliases], hidden: true, revision: row.revision };
}

/** A synced session of the account, or a conversation one of its desktops lists. */
async function sessionBelongs(ctx: RelayContext, accountId: number, sessionId: string): Promise<boolean> {
  const session = await ctx.data.session(accountId, sessionId);
  if (session && session.deleted !== true) return true;
  for (const desktop of await ctx.data.desktops(accountId)) {
    const catalog = await ctx.data.catalog(accountId, desktop.worker_id);
    if (catalog.conversations.some((conversation) => conversation.session_id === sessionId)) return true;
  }
  return false;
}

function sessionMessages(ctx: RelayContext, accountId: number, sessionId: string): Promise<MessageRecord[]> {
  return ctx.data.ofSession<MessageRecord>(accountId, 'message', sessionId);
}

function sessionTurns(ctx: RelayContext, accountId: number, sessionId: string): Promise<TurnRecord[]> {
  return ctx.data.ofSession<TurnRecord>(accountId, 'turn', sessionId);
}

/**
 * The keys of the message a reference names, as far as the relay knows it: a
 * message gives its own key and its turn's keys; a user turn or user command
 * gives the turn's keys and those of its user messages.
 */
async function knownKeys(ctx: RelayContext, accountId: number, sessionId: string, reference: string): Promise<{ keys: string[]; messageId?: string }> {
  const colon = reference.indexOf(':');
  const form = reference.slice(0, colon);
  const value = reference.slice(colon + 1);
  const turns = await sessionTurns(ctx, accountId, sessionId);
  const index = turnsById(turns);

  if (form === 'message') {
    const message = await ctx.data.message(accountId, value);
    if (!message || message.session_id !== sessionId) return { keys: [] };
    return { keys: messageKeys(message, index).keys, messageId: message.id };
  }
  if (form === 'user-turn' || form === 'user-command') {
    const turn = turns.find((candidate) => (form === 'user-turn' ? candidate.client_turn_id === value : candidate.command_id === value));
    if (!turn) return { keys: [] };
    const keys: string[] = [];
    if (turn.command_id) keys.push(`user-command:${turn.command_id}`);
    if (turn.client_turn_id) keys.push(`user-turn:${turn.client_turn_id}`);
    let messageId: string | undefined;
    for (const message of await sessionMessages(ctx, accountId, sessionId)) {
      const identity = messageKeys(message, index);
      if (identity.role !== 'user' || !identity.id) continue;
      const ownKeys = identity.keys;
      if (!ownKeys.includes(reference)) continue;
      messageId ??= identity.id;
      for (const key of ownKeys) if (!keys.includes(key)) keys.push(key);
    }
    return { keys, messageId };
  }
  return { keys: [] };
}
