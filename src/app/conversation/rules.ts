// The conversation's rules that need no screen: which synced messages the
// chat tab shows and in which order, the latest turn and its status line, the
// overrides handed to the history timeline, and the rows of turns still being
// sent. Messages and turns come decoded (the sync engine's views); only the
// history timeline's items and state are read defensively here: a member that
// is missing or of the wrong type counts as absent.
import { displayText, isUserSender, messageIdentity, type MessageIdentity, type TurnIndex } from '../../content';
import type { OutboxRow } from '../../sending';
import type { MessageView, TurnView } from '../../sync';

/** A synced message: the view of an entity row or of an item of a history page. */
export type ConversationMessage = MessageView;

/** A synced turn as the engine's view gives it. */
export type TurnRecord = TurnView;

/** The members of a history timeline item read here. */
export interface TimelineItemView {
  id: string;
  role?: unknown;
  text?: unknown;
  origin_command_id?: unknown;
}

/** The members of the history timeline's state read here. */
export interface TimelineStateView {
  session_id?: unknown;
  covered_commands?: unknown;
}

/** A text override for one timeline item. */
export interface LiveMessage {
  id: string;
  role: 'agent';
  text: string;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function bySequence(a: ConversationMessage, b: ConversationMessage): number {
  return a.message_seq - b.message_seq;
}

/**
 * The active session's synced messages: the entity views of the session, with
 * the gathered history pages added. A page item fills in what the feed lacks;
 * for a message whose body is stored apart it also lends its content, so a
 * body not yet downloaded still shows its text. Ordered by `message_seq`.
 */
export function mergedMessages(
  messages: readonly ConversationMessage[],
  session: string,
  pageItems: readonly ConversationMessage[] = [],
): ConversationMessage[] {
  const byId = new Map<string, ConversationMessage>();
  for (const message of messages) if (message.session_id === session) byId.set(message.id, message);
  for (const item of pageItems) {
    const entity = byId.get(item.id);
    if (!entity) byId.set(item.id, item);
    else if (entity.body_id !== '') byId.set(item.id, { ...entity, content: item.content, extra: { ...item.extra, ...entity.extra } });
  }
  // Array sort is stable: equal sequences keep the order they were met in.
  return [...byId.values()].sort(bySequence);
}

/**
 * Whether the page before `cursor` can add anything to `merged`. A session's messages are numbered
 * from 1, so once every number below the cursor's message is here there is nothing earlier to load.
 * A cursor whose message is not among them, or has no number, says nothing: there may be.
 */
export function hasEarlierMessages(cursor: { id: string } | null, merged: readonly ConversationMessage[]): boolean {
  if (!cursor) return false;
  const anchor = merged.find((message) => message.id === cursor.id)?.message_seq ?? 0;
  if (!Number.isSafeInteger(anchor) || anchor < 1) return true;
  const below = new Set<number>();
  for (const { message_seq: seq } of merged) if (Number.isSafeInteger(seq) && seq >= 1 && seq < anchor) below.add(seq);
  return below.size < anchor - 1;
}

/** The session's turn with the latest `created_at`; the first of equal ones. */
export function latestTurn(turns: readonly TurnRecord[], session: string): TurnRecord | undefined {
  let best: TurnRecord | undefined;
  let bestTime = -1;
  for (const turn of turns) {
    if (turn.session_id !== session) continue;
    const time = turn.created_at;
    if (time > bestTime) {
      best = turn;
      bestTime = time;
    }
  }
  return best;
}

/** Whether a message belongs to a turn: its `conversation_id` names one of the turn's ids. */
export function belongsToTurn(message: ConversationMessage, turn: TurnRecord | undefined): boolean {
  if (!turn) return false;
  const conversation = message.conversation_id;
  if (!conversation) return false;
  return [turn.id, turn.command_id, turn.client_turn_id].some((id) => id !== '' && id === conversation);
}

/**
 * The synced messages the tab shows: all of them for a synced session; for an
 * IDE-native one only those of the latest turn, and none once the timeline
 * reports that it covers the turn's command.
 */
export function shownSyncedMessages(
  merged: readonly ConversationMessage[],
  options: { native: boolean; session: string; latest: TurnRecord | undefined; timelineState: TimelineStateView | null | undefined },
): readonly ConversationMessage[] {
  if (!options.native) return merged;
  const { latest, timelineState } = options;
  if (!latest) return [];
  const command = latest.command_id;
  const covered = timelineState && timelineState.session_id === options.session && Array.isArray(timelineState.covered_commands) ? timelineState.covered_commands : [];
  if (command && covered.includes(command)) return [];
  return merged.filter((message) => belongsToTurn(message, latest));
}

/**
 * Matches the shown synced messages with the visible timeline items: the ids
 * of the messages the timeline already shows (left out below it), and the
 * text overrides that put the synced text of an agent message, once, where
 * the timeline shows an older text of it.
 */
export function liveMessageOverrides(
  items: readonly TimelineItemView[],
  shown: readonly ConversationMessage[],
  latest: TurnRecord | undefined,
): { hidden: Set<string>; overrides: LiveMessage[] } {
  const hidden = new Set<string>();
  const overrides: LiveMessage[] = [];
  if (!items.length || !shown.length) return { hidden, overrides };
  const byId = new Map<string, TimelineItemView>();
  const byCommand = new Map<string, TimelineItemView[]>();
  for (const item of items) {
    if (!byId.has(item.id)) byId.set(item.id, item);
    const command = text(item.origin_command_id);
    if (!command) continue;
    const key = `${text(item.role)}\u0000${command}`;
    const list = byCommand.get(key);
    if (list) list.push(item);
    else byCommand.set(key, [item]);
  }
  const latestCommand = latest?.command_id ?? '';
  for (const message of shown) {
    const role = isUserSender(message.sender) ? 'user' : 'agent';
    const command = latestCommand && belongsToTurn(message, latest) ? latestCommand : '';
    const same = byId.get(message.id);
    const matches = same ? [same] : command ? byCommand.get(`${role}\u0000${command}`) ?? [] : [];
    if (!matches.length) continue;
    hidden.add(message.id);
    if (role !== 'agent') continue;
    const synced = displayText({ sender: message.sender, content: message.content });
    if (matches.map((item) => text(item.text)).join('\n\n').startsWith(synced)) continue;
    overrides.push({ id: matches[0].id, role: 'agent', text: synced });
    for (const item of matches.slice(1)) overrides.push({ id: item.id, role: 'agent', text: '' });
  }
  return { hidden, overrides };
}

/** The status line of the latest turn. */
export function turnStatusText(turn: TurnRecord | undefined): string {
  if (!turn) return '';
  switch (turn.state) {
    case 'failed':
      return turn.error_detail || '电脑执行失败';
    case 'completed':
      return '已完成';
    case 'interrupted':
      return '已停止';
    case 'waiting_approval':
      return '等待确认';
    case 'running':
    case 'finalizing':
      return '电脑正在处理…';
    case 'cancelled':
    case 'canceled':
      return '已取消';
    default:
      return '已发送，等待电脑处理';
  }
}

/** The timeline's user item of the latest turn: the first user item of the turn's command. */
export function timelineUserItem(items: readonly TimelineItemView[], latest: TurnRecord | undefined): TimelineItemView | undefined {
  const command = latest?.command_id;
  if (!command) return undefined;
  return items.find((item) => item.role === 'user' && item.origin_command_id === command);
}

/** The outbox rows shown as turns still being sent. */
export function pendingRows(
  rows: readonly OutboxRow[],
  options: {
    session: string;
    merged: readonly ConversationMessage[];
    hidden: (session: string, identity: MessageIdentity) => boolean;
    latest: TurnRecord | undefined;
    items: readonly TimelineItemView[];
  },
): OutboxRow[] {
  const { session, merged, hidden, latest, items } = options;
  const synced = new Set(merged.map((message) => message.id));
  const userItem = timelineUserItem(items, latest);
  const representedTurn = userItem ? latest?.client_turn_id ?? '' : '';
  const timelineCommands = new Set<string>();
  for (const item of items) if (item.role === 'user' && text(item.origin_command_id)) timelineCommands.add(text(item.origin_command_id));
  return rows.filter((row) => {
    if (row.session !== session) return false;
    if (row.messageId && synced.has(row.messageId)) return false;
    if (hidden(row.session, { id: row.messageId, role: 'user', clientTurn: row.id, command: row.commandId })) return false;
    if (representedTurn && row.id === representedTurn) return false;
    return !(row.commandId && timelineCommands.has(row.commandId));
  });
}

/** One synced message as the message list draws it. */
export interface MessageRowView {
  message: ConversationMessage;
  identity: MessageIdentity;
  /** The normalised text. */
  text: string;
  user: boolean;
  /** Whether an agent row shows the logo: the first row, or the row before it is the user's. */
  logo: boolean;
  /** Whether the latest turn's status line goes under this row. */
  status: boolean;
}

/**
 * The rows of the shown synced messages that neither the timeline nor the
 * user's hiding leaves out, with what each row draws.
 */
export function messageRows(
  shown: readonly ConversationMessage[],
  options: {
    session: string;
    timelineHidden: ReadonlySet<string>;
    hidden: (session: string, identity: MessageIdentity) => boolean;
    turns: TurnIndex;
    latest: TurnRecord | undefined;
    /** Whether the timeline shows the latest turn's status under its own user item. */
    statusInTimeline: boolean;
  },
): MessageRowView[] {
  const rows: MessageRowView[] = [];
  let previousUser = true;
  // A turn sent with files is several user rows; its status line goes once, under the last of them.
  let statusRow = -1;
  for (const message of shown) {
    if (options.timelineHidden.has(message.id)) continue;
    const identity = messageIdentity(message, options.turns);
    if (options.hidden(options.session, identity)) continue;
    const user = isUserSender(message.sender);
    if (user && !options.statusInTimeline && belongsToTurn(message, options.latest)) statusRow = rows.length;
    rows.push({ message, identity, text: displayText({ sender: message.sender, content: message.content }), user, logo: !user && previousUser, status: false });
    previousUser = user;
  }
  if (statusRow >= 0) rows[statusRow] = { ...rows[statusRow], status: true };
  return rows;
}

/** The `message_seq` of the last merged message, or 0. */
export function lastSyncedSequence(merged: readonly ConversationMessage[]): number {
  return merged.length ? merged[merged.length - 1].message_seq : 0;
}
