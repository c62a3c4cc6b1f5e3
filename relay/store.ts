/*
 * Keeps each account's records as JSON rows in one table, told apart by kind and id, and tells of
 * changes through an event log. Typed methods such as `upsertSession` sit on the generic `get`,
 * `list` and `put`, and wrap the write and its event in one transaction, so a failure in either
 * undoes both. A message passes through several of these layers: it takes a number from a counter,
 * may move its text to a body row, and then updates its session. Transactions nest here, so
 * `writeTransaction` has to accept a call made inside another.
 */
import { createHash } from 'node:crypto';
import type { SyncEvent } from './events';
import { writeTransaction, type Db } from './db';
import type { EventLog } from './events';

export type Json = Record<string, unknown>;

/**
 * The account's records as the relay keeps them: desktops, IDE catalogs,
 * projects, sessions, messages, turns, read states and message bodies. Every
 * writer stores the record and appends the matching account event, so the
 * feed and snapshots always tell what the tables hold.
 */
export class AccountData {
  constructor(
    private readonly db: Db,
    private readonly events: EventLog,
    private readonly now: () => number,
    private readonly uuid: () => string,
  ) {}

  // ---- generic records ----

  get<T = Json>(accountId: number, kind: string, id: string): T | undefined {
    // The JSON is parsed anew on every call, so changing the returned object changes nothing
    // stored until it goes back through `put`. `T` is only a cast: no shape is checked.
    const row = this.db.prepare('SELECT data FROM records WHERE account_id = ? AND kind = ? AND id = ?').get(accountId, kind, id) as { data: string } | undefined;
    return row ? (JSON.parse(row.data) as T) : undefined;
  }

  list<T = Json>(accountId: number, kind: string): T[] {
    // Position is given once, when a record is first stored, so the list keeps the order of first
    // storing however often the records change later.
    const rows = this.db.prepare('SELECT data FROM records WHERE account_id = ? AND kind = ? ORDER BY position').all(accountId, kind) as { data: string }[];
    return rows.map((row) => JSON.parse(row.data) as T);
  }

  /** Stores a record (members laid over the stored ones) and answers the whole record. */
  put<T extends Json>(accountId: number, kind: string, id: string, members: Partial<T>): T {
    // Reading the old record and writing the merged one share a transaction, so no other writer's
    // change can fall between them and be overwritten.
    return this.transaction(() => {
      const old = this.get<T>(accountId, kind, id);
      // The merge is shallow: a nested object or array in `members` replaces the stored one whole.
      // Stored `{a: 1, b: 2}` with members `{b: 3}` gives `{a: 1, b: 3}`. A member passed as
      // undefined hides the old value and is then dropped by `JSON.stringify`, so it vanishes from
      // the row. `id` comes last so that the members cannot contradict the row's key.
      const record = { ...(old ?? {}), ...members, id } as unknown as T;
      // Only a new record draws a position, from a counter of its own kind; an update leaves the
      // column alone. A record removed and stored again therefore moves to the end of its list.
      const position = old ? undefined : this.next(accountId, `position:${kind}`);
      if (old) {
        this.db.prepare('UPDATE records SET data = ? WHERE account_id = ? AND kind = ? AND id = ?').run(JSON.stringify(record), accountId, kind, id);
      } else {
        this.db.prepare('INSERT INTO records (account_id, kind, id, data, position) VALUES (?, ?, ?, ?, ?)').run(accountId, kind, id, JSON.stringify(record), position);
      }
      return record;
    });
  }

  remove(accountId: number, kind: string, id: string): void {
    this.transaction(() => {
      // An unknown id deletes nothing and raises no error. No event is appended here;
      // `removeDesktop` adds its own.
      this.db.prepare('DELETE FROM records WHERE account_id = ? AND kind = ? AND id = ?').run(accountId, kind, id);
    });
  }

  /** The next value of a per-account counter (1, 2, 3, …). */
  next(accountId: number, name: string): number {
    return this.transaction(() => {
      // A counter without a row reads as 0, so the first value is 1. The read and the write need
      // the same transaction, or two callers could be given the same number.
      const row = this.db.prepare('SELECT value FROM counters WHERE account_id = ? AND name = ?').get(accountId, name) as { value: number } | undefined;
      const value = (row?.value ?? 0) + 1;
      this.db
        .prepare('INSERT INTO counters (account_id, name, value) VALUES (?, ?, ?) ON CONFLICT(account_id, name) DO UPDATE SET value = excluded.value')
        .run(accountId, name, value);
      return value;
    });
  }

  transaction<T>(work: () => T): T {
    return writeTransaction(this.db, work);
  }

  private isoNow(): string {
    return new Date(this.now()).toISOString();
  }

  // ---- desktops and IDE catalogs ----

  /** Registers or changes a desktop and announces it ("desktop.changed"). */
  upsertDesktop(accountId: number, desktop: DesktopRecord): DesktopRecord {
    return this.transaction(() => {
      // `removed: false` is written after the caller's members, so storing a desktop always marks
      // it present.
      const record = this.put<DesktopRecord & Json>(accountId, 'desktop', desktop.id, { ...desktop, removed: false } as Partial<DesktopRecord & Json>);
      // An `ide_catalog` member is left out of the event but stays in the stored and returned
      // record.
      const { ide_catalog: _catalog, ...payload } = record as DesktopRecord & Json & { ide_catalog?: unknown };
      this.events.append(accountId, 'desktop.changed', desktop.id, payload);
      return record;
    });
  }

  removeDesktop(accountId: number, desktopId: string): void {
    this.transaction(() => {
      // The record is read before it is deleted because the event needs its `worker_id`. A desktop
      // that is not stored ends here, without an event.
      const desktop = this.get<DesktopRecord>(accountId, 'desktop', desktopId);
      if (!desktop) return;
      this.remove(accountId, 'desktop', desktopId);
      this.events.append(accountId, 'desktop.changed', desktopId, { id: desktopId, worker_id: desktop.worker_id, removed: true });
    });
  }

  desktops(accountId: number): DesktopRecord[] {
    return this.list<DesktopRecord>(accountId, 'desktop');
  }

  catalog(accountId: number, workerId: string): IdeCatalog {
    // A worker with nothing stored gets an empty catalog at revision 0, which is not saved; the
    // first write then makes revision 1.
    return this.get<IdeCatalog & Json>(accountId, 'ide_catalog', workerId) ?? { id: workerId, revision: 0, conversations: [] };
  }

  /** Replaces a worker's whole IDE catalog under a new revision. */
  setCatalog(accountId: number, workerId: string, conversations: Conversation[]): IdeCatalog {
    return this.transaction(() => {
      const revision = this.catalog(accountId, workerId).revision + 1;
      const catalog = this.put<IdeCatalog & Json>(accountId, 'ide_catalog', workerId, { revision, conversations } as Partial<IdeCatalog & Json>);
      // With `patch: false` the event carries only the new revision, not the conversations; a
      // patch sends its rows along.
      this.events.append(accountId, 'ide_catalog.changed', workerId, { worker_id: workerId, revision, patch: false });
      return catalog;
    });
  }

  /** Changes some conversations of a catalog (by `key`) and announces the rows as a patch. */
  patchCatalog(accountId: number, workerId: string, rows: Conversation[]): IdeCatalog {
    return this.transaction(() => {
      const current = this.catalog(accountId, workerId);
      const conversations = [...current.conversations];
      for (const row of rows) {
        // A row replaces the conversation with its key whole, without merging members, and keeps
        // its place; an unknown key goes to the end. Keys a, b patched with b, c give a, b, c,
        // where b is the new row. If a key comes twice in `rows`, the later one wins.
        const index = conversations.findIndex((c) => c.key === row.key);
        if (index >= 0) conversations[index] = row;
        else conversations.push(row);
      }
      const revision = current.revision + 1;
      const catalog = this.put<IdeCatalog & Json>(accountId, 'ide_catalog', workerId, { revision, conversations } as Partial<IdeCatalog & Json>);
      this.events.append(accountId, 'ide_catalog.changed', workerId, { worker_id: workerId, revision, patch: true, rows });
      return catalog;
    });
  }

  // ---- projects ----

  upsertProject(accountId: number, project: ProjectRecord): ProjectRecord {
    return this.put<ProjectRecord & Json>(accountId, 'project', project.id, project as Partial<ProjectRecord & Json>);
  }

  projects(accountId: number): ProjectRecord[] {
    return this.list<ProjectRecord>(accountId, 'project');
  }

  // ---- sessions, messages, turns ----

  /** Stores session members and announces the whole record ("session.upsert"). */
  upsertSession(accountId: number, session: Partial<SessionRecord> & { id: string }): SessionRecord {
    return this.transaction(() => {
      // Members that are not passed keep their stored values, and the event still carries the
      // complete record. An unknown id creates a session holding just the members given.
      const record = this.put<SessionRecord & Json>(accountId, 'session', session.id, session as Partial<SessionRecord & Json>);
      this.events.append(accountId, 'session.upsert', session.id, record);
      return record;
    });
  }

  session(accountId: number, id: string): SessionRecord | undefined {
    return this.get<SessionRecord>(accountId, 'session', id);
  }

  sessions(accountId: number): SessionRecord[] {
    return this.list<SessionRecord>(accountId, 'session');
  }

  /**
   * Adds a message to a session and announces it ("message.upsert"); the
   * session's preview members follow. With `outOfLine` the text is stored as
   * a message body and the event carries only its reference.
   */
  addMessage(accountId: number, message: NewMessage, options: { outOfLine?: boolean } = {}): MessageRecord {
    const id = message.id ?? `msg_${this.uuid()}`;
    // Numbering runs separately in each session, starting at 1.
    const seq = this.next(accountId, `message_seq:${message.session_id}`);
    const created = message.created_at ?? this.isoNow();
    const content = message.content ?? '';
    // `extra` is spread last, so a member there replaces one of the same name built above it.
    // `conversation_id` is left out altogether when missing or empty.
    const record: MessageRecord = {
      id,
      session_id: message.session_id,
      message_seq: seq,
      sender: message.sender,
      content,
      created_at: created,
      msg_type: message.msg_type ?? 'text',
      render_target: message.render_target ?? 'chat',
      ...(message.conversation_id ? { conversation_id: message.conversation_id } : {}),
      ...(message.extra ?? {}),
    };
    if (options.outOfLine) {
      // Size and hash are taken over the UTF-8 bytes, not the characters: "完成" has length 2 but a
      // `byte_size` of 6.
      const bytes = Buffer.from(content, 'utf8');
      const bodyId = `body_${this.uuid()}`;
      const sha256 = createHash('sha256').update(bytes).digest('hex');
      this.db.prepare('INSERT INTO message_bodies (account_id, body_id, bytes, sha256) VALUES (?, ?, ?, ?)').run(accountId, bodyId, bytes, sha256);
      // Only the record's text is emptied; the local `content` keeps the full text for the session
      // preview below.
      record.content = '';
      record.body_id = bodyId;
      record.byte_size = bytes.length;
      record.sha256 = sha256;
    }
    return this.transaction(() => {
      this.put<MessageRecord & Json>(accountId, 'message', id, record as Partial<MessageRecord & Json>);
      this.events.append(accountId, 'message.upsert', id, record as unknown as Json);
      // The preview is the first 200 UTF-16 units of the text, even when the text itself went to a
      // body. This appends a `session.upsert` after the `message.upsert`, in the same transaction.
      this.upsertSession(accountId, {
        id: message.session_id,
        last_message: content.slice(0, 200),
        last_msg_time: created,
        last_active: created,
      });
      return record;
    });
  }

  message(accountId: number, id: string): MessageRecord | undefined {
    return this.get<MessageRecord>(accountId, 'message', id);
  }

  /** Stores turn members and announces the whole record ("turn.upsert"). */
  upsertTurn(accountId: number, turn: Partial<TurnRecord> & { id: string }): TurnRecord {
    return this.transaction(() => {
      const stamp = this.isoNow();
      // The stamp comes before the spread, so an `updated_at` given by the caller wins over the
      // clock. The state is stored as given; no order of states is enforced here.
      const record = this.put<TurnRecord & Json>(accountId, 'turn', turn.id, { updated_at: stamp, ...turn } as Partial<TurnRecord & Json>);
      this.events.append(accountId, 'turn.upsert', turn.id, record);
      return record;
    });
  }

  turn(accountId: number, id: string): TurnRecord | undefined {
    return this.get<TurnRecord>(accountId, 'turn', id);
  }

  turns(accountId: number): TurnRecord[] {
    return this.list<TurnRecord>(accountId, 'turn');
  }

  setReadState(accountId: number, sessionId: string, unreadCount: number): SyncEvent {
    // The count goes to the event log alone; the session record's `unread_count` is not touched.
    return this.events.append(accountId, 'read_state.upsert', sessionId, { session_id: sessionId, unread_count: unreadCount });
  }

  // ---- message bodies ----

  /** A stored body: its bytes, or "gone" once it was expired. */
  body(accountId: number, bodyId: string): { bytes: Uint8Array; sha256: string } | 'gone' | undefined {
    const row = this.db.prepare('SELECT bytes, sha256, gone FROM message_bodies WHERE account_id = ? AND body_id = ?').get(accountId, bodyId) as
      | { bytes: Buffer; sha256: string; gone: number }
      | undefined;
    if (!row) return undefined;
    // An expired body still has its row, which is how it is told apart from an id that never
    // existed (undefined).
    if (row.gone) return 'gone';
    return { bytes: new Uint8Array(row.bytes), sha256: row.sha256 };
  }

  expireBody(accountId: number, bodyId: string): void {
    this.transaction(() => {
      // The bytes are emptied but the row and its hash stay, so `body` can go on answering "gone".
      // Expiring twice changes nothing more.
      this.db.prepare('UPDATE message_bodies SET gone = 1, bytes = X\'\' WHERE account_id = ? AND body_id = ?').run(accountId, bodyId);
    });
  }
}

export interface DesktopRecord {
  id: string;
  worker_id: string;
  name: string;
  online: boolean;
  app_version?: string;
  catalogs: Array<{ kernel_type: string; catalog: unknown }>;
}

/**
 * `key` identifies a row within its catalog when patches are applied. The open index signature
 * lets further members be stored and announced along with the named ones.
 */
export interface Conversation {
  key: string;
  session_id: string;
  name: string;
  cwd: string;
  project_name: string;
  provider: string;
  state: string;
  updated_at: string;
  last_message_at?: string;
  last_message?: string;
  last_message_id?: string;
  model?: string;
  reasoning_effort?: string;
  read_only?: boolean;
  tail_revision?: number;
  [member: string]: unknown;
}

/**
 * `id` is the worker's id, so each worker has one catalog per account. `revision` grows by one
 * with every replacement or patch.
 */
export interface IdeCatalog {
  id: string;
  revision: number;
  conversations: Conversation[];
}

export interface ProjectRecord {
  id: string;
  name: string;
  binding_device_id: string;
  binding_project_path: string;
  archived_at: string;
}

export interface SessionRecord {
  id: string;
  name: string;
  binding_device_id: string;
  binding_project_path: string;
  binding_project_name: string;
  ide_type: string;
  archived_at: string;
  last_active: string;
  last_message: string;
  last_msg_time: string;
  typing_state: boolean;
  unread_count: number;
  deleted?: boolean;
  [member: string]: unknown;
}

export interface NewMessage {
  id?: string;
  session_id: string;
  sender: string;
  content?: string;
  conversation_id?: string;
  msg_type?: string;
  render_target?: string;
  created_at?: string;
  extra?: Json;
}

/**
 * `body_id`, `byte_size` and `sha256` are set together when the text is stored out of line, and
 * `content` is then empty.
 */
export interface MessageRecord {
  id: string;
  session_id: string;
  message_seq: number;
  sender: string;
  content: string;
  created_at: string;
  msg_type: string;
  render_target: string;
  conversation_id?: string;
  body_id?: string;
  byte_size?: number;
  sha256?: string;
  [member: string]: unknown;
}

export interface TurnRecord {
  id: string;
  session_id: string;
  state: string;
  command_id?: string;
  client_turn_id?: string;
  created_at: string;
  started_at?: string;
  updated_at?: string;
  finished_at?: string;
  error_detail?: string;
  [member: string]: unknown;
}
