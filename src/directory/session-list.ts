// The one list of sessions the user can open: synced sessions with their
// latest visible message, unread count and running state, and the
// conversations that the desktops' IDE agents keep themselves. Derived afresh
// whenever its inputs change; nothing of it is stored.
import { buildTurnIndex, messageIdentity, type MessageIdentity } from '../content';
import { latestTime, parseTime } from '../sync';
import type { Conversation, DesktopRecord, SessionRecord, SessionRow } from './types';

/** Shown names of the IDE agents by conversation provider; other providers show as they are. */
export const ideLabels: Readonly<Record<string, string>> = {
  codex: 'Codex',
  claude: 'Claude Code',
  opencode: 'OpenCode',
  devin: 'Devin',
  antigravity: '反重力',
};

/** Turn states after which nothing runs any more. */
export const terminalTurnStates: ReadonlySet<string> = new Set(['completed', 'failed', 'interrupted', 'cancelled', 'canceled']);

/** Whether the user has hidden a message of a session (the hidden-message store's test). */
export type HiddenTest = (sessionId: string, identity: MessageIdentity) => boolean;

type Row = Record<string, unknown>;

export function ideLabel(provider: unknown): unknown {
  return typeof provider === 'string' && Object.hasOwn(ideLabels, provider) ? ideLabels[provider] : provider;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function isoTime(ms: number): string {
  return new Date(ms).toISOString();
}

function sequence(message: Row): number {
  const seq = Number(message.message_seq);
  return Number.isFinite(seq) ? seq : 0;
}

/** Whether a message can stand as a session's preview, before the hidden test. */
function previewable(message: Row): boolean {
  const target = message.render_target;
  if (target !== undefined && target !== null && target !== '' && target !== 'chat') return false;
  const kind = message.event_type;
  if (kind !== undefined && kind !== null && kind !== '' && kind !== 'chat') return false;
  return text(message.content).trim() !== '' || message.msg_type === 'file';
}

/** Per session, the previewable message with the greatest `message_seq` (the first one on a tie). */
function latestPreviewable(messages: readonly Row[], accept: (message: Row) => boolean, only?: ReadonlySet<string>): Map<string, Row> {
  const latest = new Map<string, Row>();
  for (const message of messages) {
    const session = text(message.session_id);
    if (only && !only.has(session)) continue;
    if (!previewable(message)) continue;
    const best = latest.get(session);
    if (best && sequence(message) <= sequence(best)) continue;
    if (accept(message)) latest.set(session, message);
  }
  return latest;
}

/** Per session, the latest visible message: the latest previewable one that is not hidden. */
function latestVisible(messages: readonly Row[], turns: readonly Row[], hidden: HiddenTest): Map<string, Row> {
  let index: ReturnType<typeof buildTurnIndex> | undefined;
  const isHidden = (message: Row) => hidden(text(message.session_id), messageIdentity(message, (index ??= buildTurnIndex(turns))));
  // Hidden messages are rare: take the latest previewable message of each
  // session and look again, message by message, only where that one is hidden.
  const latest = latestPreviewable(messages, () => true);
  const again = new Set<string>();
  for (const [session, message] of latest) {
    if (isHidden(message)) {
      latest.delete(session);
      again.add(session);
    }
  }
  if (again.size) {
    for (const [session, message] of latestPreviewable(messages, (message) => !isHidden(message), again)) latest.set(session, message);
  }
  return latest;
}

/**
 * Assembles the session list from the directory's sessions and desktops and
 * the sync engine's message, read-state and turn rows: the catalog
 * conversations of every desktop first, then the synced sessions that no
 * catalog speaks for.
 */
export function assembleSessionList(
  sessions: readonly SessionRecord[],
  desktops: readonly DesktopRecord[],
  messages: readonly Row[],
  readStates: readonly Row[],
  turns: readonly Row[],
  hidden: HiddenTest,
): SessionRow[] {
  const latest = latestVisible(messages, turns, hidden);

  const unread = new Map<string, number>();
  for (const state of readStates) {
    const session = text(state.session_id) || text(state.id);
    const count = Number(state.unread_count);
    unread.set(session, Number.isFinite(count) ? count : 0);
  }

  const latestTurn = new Map<string, { turn: Row; at: number }>();
  for (const turn of turns) {
    const session = text(turn.session_id);
    const at = parseTime(turn.created_at);
    const best = latestTurn.get(session);
    if (!best || at > best.at) latestTurn.set(session, { turn, at });
  }

  const synced = new Map<string, SessionRow>();
  const syncedRows: SessionRow[] = [];
  for (const session of sessions) {
    const message = latest.get(session.id);
    const turn = latestTurn.get(session.id)?.turn;
    const activity = latestTime(session.last_active, message?.created_at, turn?.created_at, turn?.started_at, turn?.updated_at, turn?.finished_at);
    const row: SessionRow = { ...session, activity_at: activity };
    if (message) {
      row.last_message = text(message.content);
      row.last_msg_time = message.created_at;
    }
    const recorded = Number(session.unread_count);
    row.unread_count = unread.get(session.id) ?? (Number.isFinite(recorded) ? recorded : 0);
    row.typing_state = turn ? !terminalTurnStates.has(text(turn.state)) : Boolean(session.typing_state);
    row.last_active = activity > 0 ? isoTime(activity) : session.last_active;
    synced.set(session.id, row);
    syncedRows.push(row);
  }

  const result: SessionRow[] = [];
  for (const desktop of desktops) {
    for (const conversation of desktop.ide_catalog?.conversations ?? []) {
      if (!conversation || typeof conversation !== 'object' || !text(conversation.session_id)) continue;
      result.push(catalogRow(desktop, conversation, synced.get(text(conversation.session_id)), hidden));
    }
  }
  for (const row of syncedRows) if (!row.id.startsWith('ide_')) result.push(row);
  return result;
}

function catalogRow(desktop: DesktopRecord, conversation: Conversation, synced: SessionRow | undefined, hidden: HiddenTest): SessionRow {
  const id = text(conversation.session_id);
  const time = latestTime(conversation.updated_at, conversation.last_message_at, synced?.last_active, synced?.last_msg_time);
  const row: SessionRow = { ...(synced ?? {}), id, activity_at: time };
  if (text(conversation.last_message) !== '') {
    const lastId = text(conversation.last_message_id);
    row.last_message = lastId && hidden(id, { id: lastId, role: 'agent' }) ? '' : conversation.last_message;
  }
  row.id = id;
  row.name = conversation.name;
  row.display_name = conversation.name;
  row.binding_device_id = desktop.id;
  row.binding_project_path = conversation.cwd;
  row.binding_project_name = conversation.project_name;
  row.conversation_project_name = conversation.project_name;
  row.ide_type = ideLabel(conversation.provider);
  row.last_active = isoTime(time);
  row.activity_at = time;
  row.archived_at = '';
  row.typing_state = conversation.state === 'running' || conversation.state === 'waiting' || synced?.typing_state === true;
  row.native = conversation;
  row.remote_exists = synced !== undefined;
  return row;
}

/** A new list: pinned rows first, then by time, newest first; equal rows keep their order. */
export function sortPinnedFirst<T>(rows: readonly T[], timeOf: (row: T) => number, pinned: (row: T) => boolean = () => false): T[] {
  return rows
    .map((row, position) => ({ row, position, pinned: pinned(row), time: timeOf(row) }))
    .sort((a, b) => {
      if (a.pinned !== b.pinned) return a.pinned ? -1 : 1;
      return compareTimes(b.time, a.time) || a.position - b.position;
    })
    .map((entry) => entry.row);
}

function compareTimes(a: number, b: number): number {
  const x = Number.isFinite(a) ? a : 0;
  const y = Number.isFinite(b) ? b : 0;
  return x === y ? 0 : x > y ? 1 : -1;
}

const DEFAULT_PROJECT = '日常对话';

/** The project name under which a session's file is saved. */
export function projectNameFor(
  item: { history_session?: unknown; session_id?: unknown },
  rows: readonly SessionRow[],
  current?: SessionRow | null,
): string {
  const id = text(item.history_session) || text(item.session_id) || text(current?.id);
  const session = rows.find((row) => row.id === id) ?? (current && current.id === id ? current : undefined);
  if (!session) return DEFAULT_PROJECT;
  const native = session.native && typeof session.native === 'object' ? session.native : undefined;
  for (const name of [session.conversation_project_name, session.binding_project_name, native?.project_name]) {
    if (typeof name === 'string' && name.trim() !== '') return name.trim();
  }
  for (const path of [session.binding_project_path, native?.cwd]) {
    const segments = text(path).split(/[/\\]/).filter((segment) => segment !== '');
    if (segments.length) return segments[segments.length - 1];
  }
  return DEFAULT_PROJECT;
}
