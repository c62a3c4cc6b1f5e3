/*
 * Keeps each account's records as JSON text in database tables and builds account events from
 * them. Row adapters hide which table holds a kind: some have their own table with a few members
 * copied into columns for filtering, the rest share one table. Writes go through `put`, which
 * merges members over the stored record inside a transaction; the announcing methods wrap it in a
 * transaction of their own and append the event after the record is stored. Reads by id go through
 * a per-transaction store of record text, which every put and remove must refresh. Counters supply
 * list positions and message sequence numbers.
 */
import { createHash } from 'node:crypto';
import type { SyncEvent } from './events';
import { blobKeys, databaseBlobs, type Blobs } from '../../db/blobs';
import type { Db } from '../../db';
import type { EventLog } from './events';

export type Json = Record<string, unknown>;

type RecordKey = { accountId: number; id: string };
/**
 * Carries the record twice: `record` feeds the table columns and `data` is its JSON text. Both
 * must come from the same object, or the columns used for filtering would disagree with the text
 * that is read back.
 */
type Written = RecordKey & { record: Json; data: string };

/** Where the records of one kind are kept; `data` is the whole record as JSON text. */
interface RecordRows {
  get(key: RecordKey): Promise<{ data: string } | undefined>;
  list(accountId: number): Promise<Array<{ data: string }>>;
  /**
   * Only an insert takes a position. Updates leave it alone, so a record keeps its place in `list`
   * however often it changes.
   */
  insert(row: Written & { position: number }): Promise<unknown>;
  update(row: Written): Promise<unknown>;
  remove(key: RecordKey): Promise<unknown>;
}

/**
 * Gives a column a string in every case: null and undefined become '', and other values go through
 * `String`, so 5 is stored as "5". The JSON text still holds the member as it was given.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));
/**
 * Unlike `text`, keeps absence apart from the empty string: anything that is not a string becomes
 * null, so an undecided approval has null in its decision columns.
 */
const optionalText = (value: unknown): string | null => (typeof value === 'string' ? value : null);
/**
 * Accepts only safe integers: 7 stays 7, while 2.5, "7" and a missing member all become 0.
 */
const whole = (value: unknown): number => (typeof value === 'number' && Number.isSafeInteger(value) ? value : 0);

/** Records of the kinds without a table of their own, in `records` under their kind. */
function genericRows(db: Db) {
  // `kind` is part of the key, so two kinds may use the same id within one account without
  // colliding.
  type Key = RecordKey & { kind: string };
  const get = db.prepare((q, p: Key) => q.selectFrom('records').select('data').where('account_id', '=', p.accountId).where('kind', '=', p.kind).where('id', '=', p.id));
  const list = db.prepare((q, p: { accountId: number; kind: string }) =>
    q.selectFrom('records').select('data').where('account_id', '=', p.accountId).where('kind', '=', p.kind).orderBy('position'),
  );
  const update = db.prepare((q, p: Key & { data: string }) =>
    q.updateTable('records').set({ data: p.data }).where('account_id', '=', p.accountId).where('kind', '=', p.kind).where('id', '=', p.id),
  );
  const insert = db.prepare((q, p: Key & { data: string; position: number }) =>
    q.insertInto('records').values({ account_id: p.accountId, kind: p.kind, id: p.id, data: p.data, position: p.position }),
  );
  // The statements are prepared once and shared by all the kinds; each call here only binds a
  // `kind` into them, which makes an adapter for a further kind cheap to create.
  return (kind: string): RecordRows => ({
    get: (key) => get.get({ ...key, kind }),
    list: (accountId) => list.all({ accountId, kind }),
    // The record's members are not copied to columns here. Only the key, the position and the JSON
    // text are stored, so these kinds can be looked up by id or listed, but not filtered by a
    // member.
    insert: (row) => insert.run({ accountId: row.accountId, kind, id: row.id, data: row.data, position: row.position }),
    update: (row) => update.run({ accountId: row.accountId, kind, id: row.id, data: row.data }),
    remove: (key) => db.run(db.q.deleteFrom('records').where('account_id', '=', key.accountId).where('kind', '=', kind).where('id', '=', key.id)),
  });
}

/**
 * Rows of messages, with the members that queries filter, sort or count by copied out of the JSON.
 * The copies are derived again on every insert and update, so they follow the text.
 */
function messageRows(db: Db): RecordRows {
  // A further copied column has to be added here and also to the insert and the update below,
  // since both statements name their columns one by one.
  const columns = (record: Json) => ({
    session_id: text(record.session_id),
    message_seq: whole(record.message_seq),
    sender: text(record.sender),
    created_at: text(record.created_at),
  });
  type Row = ReturnType<typeof columns> & RecordKey & { data: string };
  const get = db.prepare((q, p: RecordKey) => q.selectFrom('messages').select('data').where('account_id', '=', p.accountId).where('id', '=', p.id));
  const list = db.prepare((q, p: { accountId: number }) => q.selectFrom('messages').select('data').where('account_id', '=', p.accountId).orderBy('position'));
  const insert = db.prepare((q, p: Row & { position: number }) =>
    q.insertInto('messages').values({
      account_id: p.accountId,
      id: p.id,
      session_id: p.session_id,
      message_seq: p.message_seq,
      sender: p.sender,
      created_at: p.created_at,
      position: p.position,
      data: p.data,
    }),
  );
  const update = db.prepare((q, p: Row) =>
    q
      .updateTable('messages')
      .set({ session_id: p.session_id, message_seq: p.message_seq, sender: p.sender, created_at: p.created_at, data: p.data })
      .where('account_id', '=', p.accountId)
      .where('id', '=', p.id),
  );
  return {
    get: (key) => get.get(key),
    list: (accountId) => list.all({ accountId }),
    insert: (row) => insert.run({ ...columns(row.record), accountId: row.accountId, id: row.id, data: row.data, position: row.position }),
    update: (row) => update.run({ ...columns(row.record), accountId: row.accountId, id: row.id, data: row.data }),
    remove: (key) => db.run(db.q.deleteFrom('messages').where('account_id', '=', key.accountId).where('id', '=', key.id)),
  };
}

/**
 * Rows of turns. `session_id` is a column so that `ofSession` can pick one session's turns without
 * parsing every record of the account.
 */
function turnRows(db: Db): RecordRows {
  const columns = (record: Json) => ({ session_id: text(record.session_id), state: text(record.state) });
  type Row = ReturnType<typeof columns> & RecordKey & { data: string };
  const get = db.prepare((q, p: RecordKey) => q.selectFrom('turns').select('data').where('account_id', '=', p.accountId).where('id', '=', p.id));
  const list = db.prepare((q, p: { accountId: number }) => q.selectFrom('turns').select('data').where('account_id', '=', p.accountId).orderBy('position'));
  const insert = db.prepare((q, p: Row & { position: number }) =>
    q.insertInto('turns').values({ account_id: p.accountId, id: p.id, session_id: p.session_id, state: p.state, position: p.position, data: p.data }),
  );
  const update = db.prepare((q, p: Row) =>
    q.updateTable('turns').set({ session_id: p.session_id, state: p.state, data: p.data }).where('account_id', '=', p.accountId).where('id', '=', p.id),
  );
  return {
    get: (key) => get.get(key),
    list: (accountId) => list.all({ accountId }),
    insert: (row) => insert.run({ ...columns(row.record), accountId: row.accountId, id: row.id, data: row.data, position: row.position }),
    update: (row) => update.run({ ...columns(row.record), accountId: row.accountId, id: row.id, data: row.data }),
    remove: (key) => db.run(db.q.deleteFrom('turns').where('account_id', '=', key.accountId).where('id', '=', key.id)),
  };
}

/**
 * Rows of approvals. The turn, state and decision columns are what `rejectedBy` searches, so a
 * rejected approval is found without reading its JSON.
 */
function approvalRows(db: Db): RecordRows {
  const columns = (record: Json) => ({
    session_id: text(record.session_id),
    turn_id: text(record.turn_id),
    state: text(record.state),
    decided_at: optionalText(record.decided_at),
    decided_by_device: optionalText(record.decided_by_device),
  });
  type Row = ReturnType<typeof columns> & RecordKey & { data: string };
  const get = db.prepare((q, p: RecordKey) => q.selectFrom('approvals').select('data').where('account_id', '=', p.accountId).where('id', '=', p.id));
  const list = db.prepare((q, p: { accountId: number }) => q.selectFrom('approvals').select('data').where('account_id', '=', p.accountId).orderBy('position'));
  const insert = db.prepare((q, p: Row & { position: number }) =>
    q.insertInto('approvals').values({
      account_id: p.accountId,
      id: p.id,
      session_id: p.session_id,
      turn_id: p.turn_id,
      state: p.state,
      decided_at: p.decided_at,
      decided_by_device: p.decided_by_device,
      position: p.position,
      data: p.data,
    }),
  );
  const update = db.prepare((q, p: Row) =>
    q
      .updateTable('approvals')
      .set({ session_id: p.session_id, turn_id: p.turn_id, state: p.state, decided_at: p.decided_at, decided_by_device: p.decided_by_device, data: p.data })
      .where('account_id', '=', p.accountId)
      .where('id', '=', p.id),
  );
  return {
    get: (key) => get.get(key),
    list: (accountId) => list.all({ accountId }),
    insert: (row) => insert.run({ ...columns(row.record), accountId: row.accountId, id: row.id, data: row.data, position: row.position }),
    update: (row) => update.run({ ...columns(row.record), accountId: row.accountId, id: row.id, data: row.data }),
    remove: (key) => db.run(db.q.deleteFrom('approvals').where('account_id', '=', key.accountId).where('id', '=', key.id)),
  };
}

/** The next value of a counter, in one statement. */
function nextStatement(db: Db) {
  // The first call for a name inserts 1 and returns 1. Later calls hit the conflict on account and
  // name, and the stored value goes from 1 to 2, from 2 to 3 and so on, with the new value
  // returned. This relies on `account_id` and `name` being unique together in `counters`.
  return db.prepare((q, p: { accountId: number; name: string }) =>
    q
      .insertInto('counters')
      .values({ account_id: p.accountId, name: p.name, value: 1 })
      .onConflict((oc) => oc.columns(['account_id', 'name']).doUpdateSet((eb) => ({ value: eb('counters.value', '+', 1) })))
      .returning('value'),
  );
}

/**
 * The account's records as the relay keeps them: desktops, IDE catalogs,
 * projects, sessions, messages, turns, read states and message bodies. Every
 * writer stores the record and appends the matching account event, so the
 * feed and snapshots always tell what the tables hold.
 */
export class AccountData {
  /** Messages, turns and approvals have tables of their own; the other kinds share `records`. */
  private readonly tables: Map<string, RecordRows>;
  /**
   * Makes an adapter for a kind on demand; `rows` puts the result into `tables`.
   */
  private readonly generic: (kind: string) => RecordRows;
  private readonly nextValue: ReturnType<typeof nextStatement>;

  constructor(
    private readonly db: Db,
    private readonly events: EventLog,
    private readonly now: () => number,
    private readonly uuid: () => string,
    private readonly blobs: Blobs = databaseBlobs(db),
  ) {
    // Filled first with the kinds that have their own table, so that `rows` finds these before it
    // falls back to the shared one. The keys are the kind names callers pass, in the singular,
    // while the tables are named in the plural.
    this.tables = new Map([
      ['message', messageRows(db)],
      ['turn', turnRows(db)],
      ['approval', approvalRows(db)],
    ]);
    this.generic = genericRows(db);
    this.nextValue = nextStatement(db);
  }

  /**
   * Finds the adapter of a kind, creating and remembering one over the shared table at its first
   * use. An unknown kind is therefore not an error: it simply gets rows under its own name.
   */
  private rows(kind: string): RecordRows {
    let rows = this.tables.get(kind);
    if (!rows) this.tables.set(kind, (rows = this.generic(kind)));
    return rows;
  }

  // ---- generic records ----

  async get<T = Json>(accountId: number, kind: string, id: string): Promise<T | undefined> {
    // Inside a transaction a record read or written before is taken from what it keeps (as text: the
    // caller gets an object of its own).
    const kept = this.db.kept();
    const key = `record\u0001${accountId}\u0001${kind}\u0001${id}`;
    let data = kept?.get(key) as string | null | undefined;
    // Two kinds of nothing are told apart: undefined means not looked up yet, null means looked up
    // and known to be absent. Storing null spares a second query for a missing record.
    if (data === undefined) {
      data = (await this.rows(kind).get({ accountId, id }))?.data ?? null;
      kept?.set(key, data);
    }
    // Parsing on every call gives each caller a fresh object, so changing a returned record
    // affects neither the kept text nor another caller.
    return data === null ? undefined : (JSON.parse(data) as T);
  }

  /**
   * Records what a write left behind, with null for a removed record, so that a later `get` in the
   * same transaction sees it. Does nothing when `kept` returns no store.
   */
  private keep(accountId: number, kind: string, id: string, data: string | null): void {
    this.db.kept()?.set(`record\u0001${accountId}\u0001${kind}\u0001${id}`, data);
  }

  /**
   * Returns the records in the order they were first inserted. It always queries the table and
   * does not consult the kept texts; `put` writes its row before keeping the text, so the query
   * does not depend on them.
   */
  async list<T = Json>(accountId: number, kind: string): Promise<T[]> {
    const rows = await this.rows(kind).list(accountId);
    return rows.map((row) => JSON.parse(row.data) as T);
  }

  /** The messages or turns of a session, in the order they were made. */
  async ofSession<T = Json>(accountId: number, kind: 'message' | 'turn', sessionId: string): Promise<T[]> {
    const { db } = this;
    // Both tables carry a `session_id` column, copied from the record at each write, and that
    // column rather than the JSON decides which session a row belongs to.
    const table = kind === 'message' ? 'messages' : 'turns';
    const rows = await db.all(db.q.selectFrom(table).select('data').where('account_id', '=', accountId).where('session_id', '=', sessionId).orderBy('position'));
    return rows.map((row) => JSON.parse(row.data) as T);
  }

  /** Up to `limit` messages of a session, newest first, below a sequence number (or from the newest). */
  async messagesBelow(accountId: number, sessionId: string, belowSeq: number | undefined, limit: number): Promise<Array<{ message: MessageRecord; seq: number }>> {
    // The bound is exclusive, so a caller pages backwards by passing the lowest sequence number it
    // has. With messages 1 to 6, a bound of 5 and a limit of 2 give 4 and 3; the next call with 3
    // gives 2 and 1.
    const { db } = this;
    const rows = await db.all(
      db.q
        .selectFrom('messages')
        .select(['data', 'message_seq'])
        .where('account_id', '=', accountId)
        .where('session_id', '=', sessionId)
        .$if(belowSeq !== undefined, (query) => query.where('message_seq', '<', belowSeq!))
        .orderBy('message_seq', 'desc')
        .limit(limit),
    );
    return rows.map((row) => ({ message: JSON.parse(row.data) as MessageRecord, seq: row.message_seq }));
  }

  /** The sequence number of a session's newest message (0 when none). */
  async newestMessageSeq(accountId: number, sessionId: string): Promise<number> {
    const { db } = this;
    const row = await db.get(
      db.q
        .selectFrom('messages')
        .select((eb) => eb.fn.max('message_seq').as('seq'))
        .where('account_id', '=', accountId)
        .where('session_id', '=', sessionId),
    );
    // An aggregate over no rows still yields a row, with null as its maximum, and that null
    // becomes 0. As counters start at 1, 0 is below every number `next` hands out.
    return Number(row?.seq ?? 0);
  }

  /** How many messages of a session after a sequence number came from none of `senders`. */
  async countMessagesAfter(accountId: number, sessionId: string, afterSeq: number, senders: readonly string[]): Promise<number> {
    // The lower bound is exclusive too. With messages 4, 5 and 6 after sequence number 3, and 5
    // sent by one of `senders`, the answer is 2.
    const { db } = this;
    const row = await db.get(
      db.q
        .selectFrom('messages')
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .where('account_id', '=', accountId)
        .where('session_id', '=', sessionId)
        .where('message_seq', '>', afterSeq)
        .where('sender', 'not in', senders),
    );
    // The count is typed as number or string, so it is converted to give callers a plain number
    // either way.
    return Number(row?.n ?? 0);
  }

  /** The device that rejected the turn's newest rejected approval. */
  async rejectedBy(accountId: number, turnId: string): Promise<string | undefined> {
    const { db } = this;
    const row = await db.get(
      db.q
        .selectFrom('approvals')
        .select('decided_by_device')
        .where('account_id', '=', accountId)
        .where('turn_id', '=', turnId)
        .where('state', '=', 'rejected')
        .orderBy('decided_at', 'desc')
        .limit(1),
    );
    // Undefined covers two cases: the turn has no rejected approval, or the newest one names no
    // device.
    return row?.decided_by_device ?? undefined;
  }

  /** Stores a record (members laid over the stored ones) and answers the whole record. */
  put<T extends Json>(accountId: number, kind: string, id: string, members: Partial<T>): Promise<T> {
    // Reading, merging and writing share one transaction in which the account's writers take
    // turns. Otherwise two writers could both merge over the same old record, and the later one
    // would drop the other's members.
    return this.transaction(async () => {
      const old = await this.get<T>(accountId, kind, id);
      // The merge is shallow: a nested object or array replaces the stored one whole. With {id:
      // "a", x: 1, y: 2} stored, members {y: 3} give {id: "a", x: 1, y: 3}. A member passed as
      // undefined overrides the stored one and then vanishes from the JSON text. `id` comes last
      // so that members cannot change the record's identity.
      const record = { ...(old ?? {}), ...members, id } as unknown as T;
      const data = JSON.stringify(record);
      if (old) {
        await this.rows(kind).update({ accountId, id, record, data });
      } else {
        // A position is taken for new records only, from a counter per account and kind. A record
        // that was removed and is stored again gets a new, higher position and so moves to the end
        // of its list.
        const position = await this.next(accountId, `position:${kind}`);
        await this.rows(kind).insert({ accountId, id, record, data, position });
      }
      // Must follow the write. A later `get` in this transaction would otherwise return the text
      // from before the merge, and the next `put` would merge over that and undo this one.
      this.keep(accountId, kind, id, data);
      return record;
    }, accountId);
  }

  /**
   * Deletes the row and marks the record absent for the rest of the transaction. Appends no event:
   * a caller whose removal should be announced does so itself, as `removeDesktop` does. Removing
   * an unknown id matches no row.
   */
  async remove(accountId: number, kind: string, id: string): Promise<void> {
    await this.rows(kind).remove({ accountId, id });
    this.keep(accountId, kind, id, null);
  }

  /** The next value of a per-account counter (1, 2, 3, …), taken in one statement so concurrent writers never share one. */
  async next(accountId: number, name: string): Promise<number> {
    const row = await this.nextValue.get({ accountId, name });
    // The statement either inserts or updates, and returns the row in both cases, hence the
    // assertion that there is one.
    return row!.value;
  }

  /** A write transaction; with `accountId`, that account's writers take turns (see `Db.transaction`). */
  transaction<T>(work: () => Promise<T>, accountId?: number): Promise<T> {
    return this.db.transaction(work, accountId);
  }

  /**
   * Takes the time from the clock given to the constructor and writes it as UTC text, which for
   * ordinary dates has a fixed width, so that sorting the text sorts by time.
   */
  private isoNow(): string {
    return new Date(this.now()).toISOString();
  }

  // ---- desktops and IDE catalogs ----

  /** Registers or changes a desktop and announces it ("desktop.changed"). */
  upsertDesktop(accountId: number, desktop: DesktopRecord): Promise<DesktopRecord> {
    return this.transaction(async () => {
      // `removed: false` is set after the caller's members, so a stored desktop is always marked
      // as present, in contrast to the `removed: true` of the removal event.
      const record = await this.put<DesktopRecord & Json>(accountId, 'desktop', desktop.id, { ...desktop, removed: false } as Partial<DesktopRecord & Json>);
      // Keeps a stored `ide_catalog` member out of the event. The returned record still has it.
      const { ide_catalog: _catalog, ...payload } = record as DesktopRecord & Json & { ide_catalog?: unknown };
      await this.events.append(accountId, 'desktop.changed', desktop.id, payload);
      return record;
    }, accountId);
  }

  removeDesktop(accountId: number, desktopId: string): Promise<void> {
    return this.transaction(async () => {
      // The record is read before it is deleted because the event needs its `worker_id`. For an
      // unknown desktop nothing is deleted and no event is appended, so a repeated removal stays
      // silent.
      const desktop = await this.get<DesktopRecord>(accountId, 'desktop', desktopId);
      if (!desktop) return;
      await this.remove(accountId, 'desktop', desktopId);
      await this.events.append(accountId, 'desktop.changed', desktopId, { id: desktopId, worker_id: desktop.worker_id, removed: true });
    }, accountId);
  }

  desktops(accountId: number): Promise<DesktopRecord[]> {
    return this.list<DesktopRecord>(accountId, 'desktop');
  }

  /**
   * A worker without a catalog gets an empty one at revision 0. That default is not stored; it
   * only makes the first `setCatalog` or `patchCatalog` produce revision 1.
   */
  async catalog(accountId: number, workerId: string): Promise<IdeCatalog> {
    return (await this.get<IdeCatalog & Json>(accountId, 'ide_catalog', workerId)) ?? { id: workerId, revision: 0, conversations: [] };
  }

  /** Replaces a worker's whole IDE catalog under a new revision. */
  setCatalog(accountId: number, workerId: string, conversations: Conversation[]): Promise<IdeCatalog> {
    return this.transaction(async () => {
      // Read inside the transaction, so that writers of the same account taking turns cannot both
      // build on one revision number.
      const revision = (await this.catalog(accountId, workerId)).revision + 1;
      const catalog = await this.put<IdeCatalog & Json>(accountId, 'ide_catalog', workerId, { revision, conversations } as Partial<IdeCatalog & Json>);
      // `patch: false` announces a full replacement, and the event carries the new revision but
      // not the conversations. A reader has to fetch the catalog to see them.
      await this.events.append(accountId, 'ide_catalog.changed', workerId, { worker_id: workerId, revision, patch: false });
      return catalog;
    }, accountId);
  }

  /** Changes some conversations of a catalog (by `key`) and announces the rows as a patch. */
  patchCatalog(accountId: number, workerId: string, rows: Conversation[]): Promise<IdeCatalog> {
    return this.transaction(async () => {
      const current = await this.catalog(accountId, workerId);
      // A matching row replaces the old conversation whole, in its place, with no merging of
      // members; an unmatched row goes to the end. Keys a, b patched with b, c give a, the new b,
      // c. If a key occurs twice in `rows`, the later one wins, because the search also finds rows
      // added in this loop. An empty `rows` still raises the revision.
      const conversations = [...current.conversations];
      for (const row of rows) {
        const index = conversations.findIndex((c) => c.key === row.key);
        if (index >= 0) conversations[index] = row;
        else conversations.push(row);
      }
      const revision = current.revision + 1;
      const catalog = await this.put<IdeCatalog & Json>(accountId, 'ide_catalog', workerId, { revision, conversations } as Partial<IdeCatalog & Json>);
      await this.events.append(accountId, 'ide_catalog.changed', workerId, { worker_id: workerId, revision, patch: true, rows });
      return catalog;
    }, accountId);
  }

  // ---- projects ----

  upsertProject(accountId: number, project: ProjectRecord): Promise<ProjectRecord> {
    return this.put<ProjectRecord & Json>(accountId, 'project', project.id, project as Partial<ProjectRecord & Json>);
  }

  projects(accountId: number): Promise<ProjectRecord[]> {
    return this.list<ProjectRecord>(accountId, 'project');
  }

  // ---- sessions, messages, turns ----

  /** Stores session members and announces the whole record ("session.upsert"). */
  upsertSession(accountId: number, session: Partial<SessionRecord> & { id: string }): Promise<SessionRecord> {
    return this.transaction(async () => {
      const record = await this.put<SessionRecord & Json>(accountId, 'session', session.id, session as Partial<SessionRecord & Json>);
      // The event carries the merged record, not just the members passed in, so a reader of the
      // feed needs no earlier state of the session.
      await this.events.append(accountId, 'session.upsert', session.id, record);
      return record;
    }, accountId);
  }

  session(accountId: number, id: string): Promise<SessionRecord | undefined> {
    return this.get<SessionRecord>(accountId, 'session', id);
  }

  sessions(accountId: number): Promise<SessionRecord[]> {
    return this.list<SessionRecord>(accountId, 'session');
  }

  /**
   * Adds a message to a session and announces it ("message.upsert"); the
   * session's preview members follow. With `outOfLine` the text is stored as
   * a message body and the event carries only its reference.
   */
  addMessage(accountId: number, message: NewMessage, options: { outOfLine?: boolean } = {}): Promise<MessageRecord> {
    const id = message.id ?? `msg_${this.uuid()}`;
    const created = message.created_at ?? this.isoNow();
    const content = message.content ?? '';
    const bodyId = options.outOfLine ? `body_${this.uuid()}` : undefined;
    return this.transaction(async () => {
      // Sequence numbers count separately for each session, starting at 1. Passing the id of an
      // existing message still takes a new number, and the members are then laid over the stored
      // message, which keeps its list position.
      const seq = await this.next(accountId, `message_seq:${message.session_id}`);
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
      if (bodyId) {
        // Size and hash are both taken from the UTF-8 bytes, not from the string: "é" has length 1
        // but a `byte_size` of 2.
        const bytes = Buffer.from(content, 'utf8');
        const sha256 = createHash('sha256').update(bytes).digest('hex');
        await this.db.run(this.db.q.insertInto('message_bodies').values({ account_id: accountId, body_id: bodyId, bytes: Buffer.alloc(0), sha256 }));
        await this.blobs.put(blobKeys.body(accountId, bodyId), bytes);
        // Cleared before the record is stored and announced, so that neither the message row nor
        // the event holds the long text. The local `content` is untouched and still supplies the
        // session preview below.
        record.content = '';
        record.body_id = bodyId;
        record.byte_size = bytes.length;
        record.sha256 = sha256;
      }
      await this.put<MessageRecord & Json>(accountId, 'message', id, record as Partial<MessageRecord & Json>);
      await this.events.append(accountId, 'message.upsert', id, record as unknown as Json);
      // Comes after the message event, so the feed shows the message before the session preview
      // that quotes it. The preview is cut to 200 string units: a text of 500 leaves its first
      // 200. If the session has no record yet, this creates one with just these members.
      await this.upsertSession(accountId, {
        id: message.session_id,
        last_message: content.slice(0, 200),
        last_msg_time: created,
        last_active: created,
      });
      return record;
    }, accountId);
  }

  message(accountId: number, id: string): Promise<MessageRecord | undefined> {
    return this.get<MessageRecord>(accountId, 'message', id);
  }

  /** Stores turn members and announces the whole record ("turn.upsert"). */
  upsertTurn(accountId: number, turn: Partial<TurnRecord> & { id: string }): Promise<TurnRecord> {
    return this.transaction(async () => {
      const stamp = this.isoNow();
      // The time stamp stands before the spread, so an `updated_at` given by the caller takes
      // precedence over the clock.
      const record = await this.put<TurnRecord & Json>(accountId, 'turn', turn.id, { updated_at: stamp, ...turn } as Partial<TurnRecord & Json>);
      await this.events.append(accountId, 'turn.upsert', turn.id, record);
      return record;
    }, accountId);
  }

  turn(accountId: number, id: string): Promise<TurnRecord | undefined> {
    return this.get<TurnRecord>(accountId, 'turn', id);
  }

  turns(accountId: number): Promise<TurnRecord[]> {
    return this.list<TurnRecord>(accountId, 'turn');
  }

  /**
   * Only appends an event and returns it; no record is written here, and the count is passed on as
   * given.
   */
  setReadState(accountId: number, sessionId: string, unreadCount: number): Promise<SyncEvent> {
    return this.events.append(accountId, 'read_state.upsert', sessionId, { session_id: sessionId, unread_count: unreadCount });
  }

  // ---- message bodies ----

  /** A stored body: its bytes, or "gone" once it was expired. */
  async body(accountId: number, bodyId: string): Promise<{ bytes: Uint8Array; sha256: string } | 'gone' | undefined> {
    const row = await this.db.get(this.db.q.selectFrom('message_bodies').select(['sha256', 'gone']).where('account_id', '=', accountId).where('body_id', '=', bodyId));
    // An unknown body gives undefined, which lets a caller tell an id that never existed from a
    // body that has expired.
    if (!row) return undefined;
    // An expired body is answered from its row alone, without asking the blob store. A row whose
    // blob cannot be found also counts as gone.
    const bytes = row.gone ? undefined : await this.blobs.get(blobKeys.body(accountId, bodyId));
    return bytes ? { bytes: new Uint8Array(bytes), sha256: row.sha256 } : 'gone';
  }

  async expireBody(accountId: number, bodyId: string): Promise<void> {
    // The row is marked before the blob is deleted, so if the deletion fails the body already
    // reads as gone. The row and its hash stay, which is what keeps the answer "gone" rather than
    // undefined; messages that refer to the body are not changed.
    await this.db.run(this.db.q.updateTable('message_bodies').set({ gone: 1, bytes: Buffer.alloc(0) }).where('account_id', '=', accountId).where('body_id', '=', bodyId));
    await this.blobs.delete([blobKeys.body(accountId, bodyId)]);
  }
}

/**
 * The stored record also gets a `removed` member from `upsertDesktop`, which this type does not
 * list.
 */
export interface DesktopRecord {
  id: string;
  worker_id: string;
  name: string;
  online: boolean;
  app_version?: string;
  catalogs: Array<{ kernel_type: string; catalog: unknown }>;
}

export interface Conversation {
  /**
   * Identifies the conversation within its catalog; `patchCatalog` matches rows by this and not by
   * `session_id`.
   */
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

export interface IdeCatalog {
  id: string;
  /**
   * Rises by one with each replacement or patch, and the event carries the same number, so a
   * reader can compare it with the catalog it holds.
   */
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
  /**
   * `addMessage` overwrites this and the two time members with each message, the times taken from
   * the message's own `created_at`.
   */
  last_message: string;
  last_msg_time: string;
  typing_state: boolean;
  unread_count: number;
  deleted?: boolean;
  [member: string]: unknown;
}

/**
 * What a caller supplies for a message. The sequence number is absent because `addMessage` assigns
 * it; a missing id, time, type or target is filled in there, and missing content becomes ''.
 */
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
  /**
   * Set together with `byte_size` and `sha256` when the text is stored out of line. `content` is
   * then '', and the text has to be fetched through `body` with this id.
   */
  body_id?: string;
  byte_size?: number;
  sha256?: string;
  [member: string]: unknown;
}

/**
 * Only `session_id` and `state` are copied to columns of the turn's row; the other members live in
 * the JSON text alone.
 */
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
