import { isUserSender } from '../content';
import type { TurnDelivery } from './types';

/** The members of a synced message that delivery matching reads. */
export interface DeliveryMessage {
  id: string;
  sender?: unknown;
  session_id?: unknown;
  conversation_id?: unknown;
  msg_type?: unknown;
}

/** The members of a synced turn that delivery matching reads. */
export interface DeliveryTurn {
  id: string;
  session_id?: unknown;
  client_turn_id?: unknown;
  command_id?: unknown;
}

/** What the open session's native history shows: its page state and the items on screen. */
export interface DeliveryHistoryView {
  state?: { session_id?: unknown; covered_commands?: unknown } | null;
  items?: ReadonlyArray<{ role?: unknown; origin_command_id?: unknown }>;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

const SEP = '\u0000';

/**
 * One delivery record per synced turn that carries a client turn id, in turn
 * order: the user message it produced (the first non-file user message of its
 * conversation, else its first file message) and whether the open session's
 * native history already shows it.
 */
export function collectDeliveries(
  messages: readonly DeliveryMessage[],
  turns: readonly DeliveryTurn[],
  history: DeliveryHistoryView = {},
): TurnDelivery[] {
  const userMessages = new Map<string, DeliveryMessage>();
  for (const message of messages) {
    if (!isUserSender(message.sender)) continue;
    const session = text(message.session_id);
    const conversation = text(message.conversation_id);
    if (!session || !conversation) continue;
    const key = session + SEP + conversation;
    const stored = userMessages.get(key);
    if (!stored || (stored.msg_type === 'file' && message.msg_type !== 'file')) userMessages.set(key, message);
  }

  const state = history.state ?? undefined;
  const covered = new Set<string>();
  if (state && Array.isArray(state.covered_commands)) {
    for (const command of state.covered_commands) if (typeof command === 'string') covered.add(command);
  }
  for (const item of history.items ?? []) {
    const origin = text(item.origin_command_id);
    if (item.role === 'user' && origin) covered.add(origin);
  }

  const deliveries: TurnDelivery[] = [];
  for (const turn of turns) {
    const clientTurnId = text(turn.client_turn_id);
    if (!clientTurnId) continue;
    const session = text(turn.session_id);
    const commandId = text(turn.command_id);
    let messageId: string | undefined;
    for (const candidate of [clientTurnId, text(turn.id), commandId]) {
      if (!candidate) continue;
      const found = userMessages.get(session + SEP + candidate);
      if (found) {
        messageId = found.id;
        break;
      }
    }
    const delivery: TurnDelivery = {
      session,
      clientTurnId,
      turnId: turn.id,
      represented: !!state && text(state.session_id) === session && !!commandId && covered.has(commandId),
    };
    if (commandId) delivery.commandId = commandId;
    if (messageId !== undefined) delivery.messageId = messageId;
    deliveries.push(delivery);
  }
  return deliveries;
}
