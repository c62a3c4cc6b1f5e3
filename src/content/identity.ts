import { isUserSender } from './sender';

/**
 * Who a message is, independent of the form it reached the phone in (synced
 * message, IDE history item, outbox row). Hiding works on the keys derived
 * from it, so the same message is hidden whichever form a screen shows.
 */
export interface MessageIdentity {
  id?: string;
  role: 'user' | 'agent';
  /** The command (task) the message belongs to. */
  command?: string;
  /** The phone's client turn id; only for role "user". */
  clientTurn?: string;
}

/** A turn as the sync engine lists it: its payload members and `id`. */
export type TurnRow = Record<string, unknown>;

/** Turns by session id + NUL + one of their ids (`id`, `command_id`, `client_turn_id`). */
export type TurnIndex = Map<string, TurnRow>;

const SEPARATOR = '\u0000';

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function buildTurnIndex(turns: Iterable<TurnRow>): TurnIndex {
  const index: TurnIndex = new Map();
  for (const turn of turns) {
    if (!turn || typeof turn !== 'object') continue;
    const session = text(turn.session_id);
    for (const value of [turn.id, turn.command_id, turn.client_turn_id]) {
      if (typeof value === 'string' && value !== '') index.set(session + SEPARATOR + value, turn);
    }
  }
  return index;
}

/** The identity of a synced message; its turn is looked up by the message's `conversation_id`. */
export function messageIdentity(message: Record<string, unknown>, index: TurnIndex): MessageIdentity {
  const role = isUserSender(message.sender) ? 'user' : 'agent';
  const conversation = text(message.conversation_id);
  const turn = conversation ? index.get(text(message.session_id) + SEPARATOR + conversation) : undefined;
  const identity: MessageIdentity = { role };
  const id = text(message.id);
  if (id) identity.id = id;
  const command = text(turn?.command_id) || (conversation.startsWith('cmd_') ? conversation : '');
  if (command) identity.command = command;
  if (role === 'user') {
    const clientTurn = text(turn?.client_turn_id);
    if (clientTurn) identity.clientTurn = clientTurn;
  }
  return identity;
}

/** The keys under which a message can be hidden, most specific first. */
export function referenceKeys(identity: MessageIdentity): string[] {
  const keys: string[] = [];
  if (identity.id) keys.push(`message:${identity.id}`);
  if (identity.command && identity.role === 'agent') keys.push(`agent-command:${identity.command}`);
  if (identity.command && identity.role === 'user') keys.push(`user-command:${identity.command}`);
  if (identity.clientTurn && identity.role === 'user') keys.push(`user-turn:${identity.clientTurn}`);
  return keys;
}

/** The prefixes a hidden-message reference may carry. */
export const referenceForms = ['message:', 'agent-command:', 'user-command:', 'user-turn:'] as const;

/** Whether a text is a reference key with one of the four prefixes and a non-empty value. */
export function isReferenceKey(value: unknown): value is string {
  return typeof value === 'string' && referenceForms.some((prefix) => value.length > prefix.length && value.startsWith(prefix));
}
