// The one list of sessions the user can open: synced sessions with their
// latest visible message, unread count and running state, and the
// conversations that the desktops' IDE agents keep themselves. Derived afresh
// whenever its inputs change; nothing of it is stored.
import { buildTurnIndex, isBlankText, messageIdentity, type HiddenTest, type TurnIndex } from '../content';
import { parseTime } from '../sync';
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

type Row = Record<string, unknown>;

export function ideLabel(provider: unknown): unknown {
  return typeof provider === 'string' && Object.hasOwn(ideLabels, provider) ? ideLabels[provider] : provider;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

const EPOCH_ISO = new Date(0).toISOString();

/** A message's place in its session: a finite number, also written as text; anything else counts 0, as the conversation reads it. */
function sequence(message: Row): number {
  const seq = message.message_seq;
  if (typeof seq === 'number') return seq === seq && seq !== Infinity && seq !== -Infinity ? seq : 0;
  if (typeof seq !== 'string' || seq.trim() === '') return 0;
  const number = Number(seq);
  return Number.isFinite(number) ? number : 0;
}

/** A record's mark: true, 1 and their texts; anything else (a "false" text too) is not set. */
function flag(value: unknown): boolean {
  return value === true || value === 1 || value === 'true' || value === '1';
}

/** Whether a message can stand as a session's preview, before the hidden test. */
export function previewable(message: Row): boolean {
  const target = message.render_target;
  if (target !== undefined && target !== null && target !== '' && target !== 'chat') return false;
  const kind = message.event_type;
  if (kind !== undefined && kind !== null && kind !== '' && kind !== 'chat') return false;
  return !isBlankText(message.content) || message.msg_type === 'file';
}

interface Latest {
  /** The latest visible message once the walk is done. */
  message: Row | undefined;
  seq: number;
  /** For sessions that may have hidden messages: every previewable one, last first. */
  candidates: Row[] | undefined;
}

/**
 * Per session, the latest visible message: of the previewable messages the one
 * with the greatest `message_seq` (the first one seen on a tie) that is not
 * hidden. Sessions without hidden messages need no hidden test; for the others
 * the candidates are tried newest first until one is visible.
 */
function latestVisible(messages: readonly Row[], turnsOfWatched: readonly Row[], hidden: HiddenTest): Map<string, Latest> {
  const watched = hidden.sessions;
  const states = new Map<string, Latest>();
  const watchedStates: Array<[string, Latest]> = [];
  // Backwards: a session's newest message mostly comes last, so older ones
  // are passed over by their sequence number alone. On equal numbers the one
  // further ahead in the list wins, as it would going forwards.
  for (let i = messages.length - 1; i >= 0; i--) {
    const message = messages[i];
    const session = typeof message.session_id === 'string' ? message.session_id : '';
    let state = states.get(session);
    if (state === undefined) {
      state = { message: undefined, seq: 0, candidates: !watched || watched.has(session) ? [] : undefined };
      states.set(session, state);
      if (state.candidates) watchedStates.push([session, state]);
    }
    if (state.candidates) {
      if (previewable(message)) state.candidates.push(message);
      continue;
    }
    const seq = sequence(message);
    if (state.message !== undefined && seq < state.seq) continue;
    if (!previewable(message)) continue;
    state.message = message;
    state.seq = seq;
  }

  // Sessions with hidden messages: the newest candidate that is not hidden.
  let index: TurnIndex | undefined;
  for (const [session, state] of watchedStates) {
    index ??= buildTurnIndex(turnsOfWatched);
    state.message = newestVisible(session, state.candidates!, hidden, index);
  }
  return states;
}

/** The newest message not hidden; hidden ones are rare, so each is found by one more scan. */
function newestVisible(session: string, candidates: readonly Row[], hidden: HiddenTest, index: TurnIndex): Row | undefined {
  let rejected: Set<Row> | undefined;
  for (;;) {
    let best: Row | undefined;
    let bestSeq = 0;
    // The candidates were gathered last first: walk them in list order.
    for (let i = candidates.length - 1; i >= 0; i--) {
      const message = candidates[i];
      if (rejected?.has(message)) continue;
      const seq = sequence(message);
      if (best === undefined || seq > bestSeq) {
        best = message;
        bestSeq = seq;
      }
    }
    if (!best || !hidden(session, messageIdentity(best, index))) return best;
    (rejected ??= new Set()).add(best);
  }
}

/** The ISO 8601 text of a time; the value it came from when that already is that text. */
function isoText(value: unknown, time: number): string {
  if (typeof value === 'string' && value.length === 24 && value.charCodeAt(10) === 84 && value.charCodeAt(19) === 46 && value.charCodeAt(23) === 90) return value;
  return new Date(time).toISOString();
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
  const watched = hidden.sessions;
  const latestTurn = new Map<string, Row>();
  const latestTurnAt = new Map<string, number>();
  const turnsOfWatched: Row[] = [];
  for (const turn of turns) {
    const session = text(turn.session_id);
    const at = parseTime(turn.created_at);
    const best = latestTurnAt.get(session);
    if (best === undefined || at > best) {
      latestTurn.set(session, turn);
      latestTurnAt.set(session, at);
    }
    if (!watched || watched.has(session)) turnsOfWatched.push(turn);
  }

  const latest = latestVisible(messages, turnsOfWatched, hidden);

  const unread = unreadCounts(readStates);

  // Catalog rows take the members of the synced row with their id.
  const inCatalogs = new Set<string>();
  for (const desktop of desktops) for (const conversation of desktop.ide_catalog?.conversations ?? []) inCatalogs.add(text(conversation?.session_id));
  const synced = new Map<string, SessionRow>();
  const syncedRows: SessionRow[] = [];
  for (const session of sessions) {
    const row = syncedRow(session, latest.get(session.id)?.message, latestTurn.get(session.id), latestTurnAt.get(session.id), unread.get(session.id));
    if (inCatalogs.has(session.id)) synced.set(session.id, row);
    syncedRows.push(row);
  }

  const result: SessionRow[] = [];
  for (const [desktop, conversation] of catalogEntries(desktops)) result.push(catalogRow(desktop, conversation, synced.get(text(conversation.session_id)), hidden));
  for (const row of syncedRows) if (!row.id.startsWith('ide_')) result.push(row);
  return result;
}

/** The unread count of each session with a read state; a later state of a session counts over an earlier one. */
function unreadCounts(readStates: readonly Row[]): Map<string, number> {
  const unread = new Map<string, number>();
  for (const state of readStates) {
    const session = text(state.session_id) || text(state.id);
    const count = Number(state.unread_count);
    unread.set(session, Number.isFinite(count) ? count : 0);
  }
  return unread;
}

/** The catalog conversations that get a row, in list order. */
function catalogEntries(desktops: readonly DesktopRecord[]): Array<[DesktopRecord, Conversation]> {
  const entries: Array<[DesktopRecord, Conversation]> = [];
  for (const desktop of desktops) {
    for (const conversation of desktop.ide_catalog?.conversations ?? []) {
      if (!conversation || typeof conversation !== 'object' || !text(conversation.session_id)) continue;
      entries.push([desktop, conversation]);
    }
  }
  return entries;
}

/** The row of a synced session with its latest visible message, latest turn (created at `turnAt`) and unread count. */
function syncedRow(session: SessionRecord, message: Row | undefined, turn: Row | undefined, turnAt: number | undefined, unread: number | undefined): SessionRow {
  // The latest activity of the row, and the value it came from.
  let time = 0;
  let source: unknown;
  const consider = (value: unknown, at = parseTime(value)) => {
    if (at > time) {
      time = at;
      source = value;
    }
  };
  consider(session.last_active);
  if (message) consider(message.created_at);
  if (turn) {
    consider(turn.created_at, turnAt);
    consider(turn.started_at);
    consider(turn.updated_at);
    consider(turn.finished_at);
  }
  // Object.assign rather than a spread: far cheaper for thousands of rows.
  const row = Object.assign({}, session) as unknown as SessionRow;
  row.activity_at = time;
  if (message) {
    row.last_message = text(message.content);
    row.last_msg_time = message.created_at;
  }
  let count = unread;
  if (count === undefined) {
    const recorded = Number(session.unread_count);
    count = Number.isFinite(recorded) ? recorded : 0;
  }
  row.unread_count = count;
  row.typing_state = turn ? !terminalTurnStates.has(text(turn.state)) : flag(session.typing_state);
  row.last_active = time > 0 ? isoText(source, time) : session.last_active;
  return row;
}

/** What the session list is made of: the whole lists, and the rows of one session's messages and turns. */
export interface SessionListSources {
  sessions: readonly SessionRecord[];
  desktops: readonly DesktopRecord[];
  messages: readonly Row[];
  readStates: readonly Row[];
  turns: readonly Row[];
  /** The rows of `messages` of one session, in their order there. */
  messagesOf(session: string): readonly Row[];
  /** The rows of `turns` of one session, in their order there. */
  turnsOf(session: string): readonly Row[];
  hidden: HiddenTest;
}

/**
 * The session list kept across batches: `assemble` builds it whole (as
 * `assembleSessionList` does), `update` makes again only the rows of the
 * sessions whose messages, turns or read states changed, and answers the same
 * list when none of them has a row.
 */
export class SessionListAssembly {
  private rows: SessionRow[] | undefined;
  private records = new Map<string, SessionRecord>();
  /** Per session id, where its rows stand: a catalog row (with its conversation) or the synced row. */
  private places = new Map<string, Array<{ at: number; catalog?: [DesktopRecord, Conversation] }>>();
  private unreadOf: { readStates: readonly Row[]; counts: Map<string, number> } | undefined;

  assemble(sources: SessionListSources): SessionRow[] {
    const { sessions, desktops } = sources;
    const rows = assembleSessionList(sessions, desktops, sources.messages, sources.readStates, sources.turns, sources.hidden);
    this.records = new Map();
    this.places = new Map();
    this.rows = rows;
    const place = (id: string, entry: { at: number; catalog?: [DesktopRecord, Conversation] }) => {
      const list = this.places.get(id);
      if (list) list.push(entry);
      else this.places.set(id, [entry]);
    };
    const entries = catalogEntries(desktops);
    entries.forEach((catalog, at) => place(text(catalog[1].session_id), { at, catalog }));
    let at = entries.length;
    for (const session of sessions) {
      if (this.records.has(session.id)) {
        // The same id twice: only a whole assembly says which row wins.
        this.rows = undefined;
        return rows;
      }
      this.records.set(session.id, session);
      if (!session.id.startsWith('ide_')) place(session.id, { at: at++ });
    }
    return rows;
  }

  /** The list after changes of the messages, turns or read states of `touched`; `sources` otherwise as at the last `assemble`. */
  update(sources: SessionListSources, touched: Iterable<string>): SessionRow[] {
    if (!this.rows) return this.assemble(sources);
    let rows: SessionRow[] | undefined;
    for (const id of touched) {
      const places = this.places.get(id);
      const record = this.records.get(id);
      if (!places && !record) continue;
      const synced = record ? this.syncedRowOf(record, sources) : undefined;
      for (const place of places ?? []) {
        rows ??= this.rows.slice();
        rows[place.at] = place.catalog ? catalogRow(place.catalog[0], place.catalog[1], synced, sources.hidden) : synced!;
      }
    }
    if (rows) this.rows = rows;
    return this.rows;
  }

  private syncedRowOf(session: SessionRecord, sources: SessionListSources): SessionRow {
    const turns = sources.turnsOf(session.id);
    let turn: Row | undefined;
    let turnAt: number | undefined;
    for (const candidate of turns) {
      const at = parseTime(candidate.created_at);
      if (turnAt === undefined || at > turnAt) {
        turn = candidate;
        turnAt = at;
      }
    }
    const latest = latestVisible(sources.messagesOf(session.id), turns, sources.hidden).get(session.id);
    if (this.unreadOf?.readStates !== sources.readStates) this.unreadOf = { readStates: sources.readStates, counts: unreadCounts(sources.readStates) };
    return syncedRow(session, latest?.message, turn, turnAt, this.unreadOf.counts.get(session.id));
  }
}

function catalogRow(desktop: DesktopRecord, conversation: Conversation, synced: SessionRow | undefined, hidden: HiddenTest): SessionRow {
  const id = text(conversation.session_id);
  let time = 0;
  let source: unknown;
  for (const value of [conversation.updated_at, conversation.last_message_at, synced?.last_active, synced?.last_msg_time]) {
    const at = parseTime(value);
    if (at > time) {
      time = at;
      source = value;
    }
  }
  const row: SessionRow = Object.assign({}, synced, { id, activity_at: time });
  if (text(conversation.last_message) !== '') {
    const lastId = text(conversation.last_message_id);
    const mayHide = lastId !== '' && (!hidden.sessions || hidden.sessions.has(id));
    row.last_message = mayHide && hidden(id, { id: lastId, role: 'agent' }) ? '' : conversation.last_message;
  }
  row.id = id;
  row.name = conversation.name;
  row.display_name = conversation.name;
  row.binding_device_id = desktop.id;
  row.binding_project_path = conversation.cwd;
  row.binding_project_name = conversation.project_name;
  row.conversation_project_name = conversation.project_name;
  row.ide_type = ideLabel(conversation.provider);
  row.last_active = time > 0 ? isoText(source, time) : EPOCH_ISO;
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
