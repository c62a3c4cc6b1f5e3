// Which keys a hidden-message reference may name, and the keys of a stored
// message: its own, and those of the turn (command, client turn) it belongs to.
import type { MessageRecord, TurnRecord } from './modules/records/store';

const USER_SENDERS = new Set(['user', 'mobile', 'local_user', 'pc']);
const REFERENCE_FORMS = ['message:', 'agent-command:', 'user-command:', 'user-turn:'];

/** A reference key: one of the four forms followed by a non-empty value. */
export function isReferenceKey(value: unknown): value is string {
  return typeof value === 'string' && REFERENCE_FORMS.some((form) => value.length > form.length && value.startsWith(form));
}

export interface MessageKeys {
  role: 'user' | 'agent';
  id?: string;
  keys: string[];
}

/** Turns of one session by each of their ids (`id`, `command_id`, `client_turn_id`). */
export function turnsById(turns: Iterable<TurnRecord>): Map<string, TurnRecord> {
  const byId = new Map<string, TurnRecord>();
  for (const turn of turns) {
    for (const id of [turn.id, turn.command_id, turn.client_turn_id]) if (typeof id === 'string' && id) byId.set(id, turn);
  }
  return byId;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * The keys under which a message of the session can be hidden, most specific
 * first; its turn is found through the message's `conversation_id`.
 */
export function messageKeys(message: Pick<MessageRecord, 'id' | 'sender'> & { conversation_id?: unknown }, turns: Map<string, TurnRecord>): MessageKeys {
  const role = typeof message.sender === 'string' && USER_SENDERS.has(message.sender) ? 'user' : 'agent';
  const conversation = text(message.conversation_id);
  const turn = conversation ? turns.get(conversation) : undefined;
  const command = text(turn?.command_id) || (conversation.startsWith('cmd_') ? conversation : '');
  const keys: string[] = [];
  const id = text(message.id);
  if (id) keys.push(`message:${id}`);
  if (command) keys.push(`${role}-command:${command}`);
  const clientTurn = role === 'user' ? text(turn?.client_turn_id) : '';
  if (clientTurn) keys.push(`user-turn:${clientTurn}`);
  return { role, ...(id ? { id } : {}), keys };
}
