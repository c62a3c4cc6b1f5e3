// The relay's database: one interface over SQLite (one machine, nothing to install) and PostgreSQL (any
// number of relay processes on any number of machines). Queries are built with `db.q` over `Tables` and
// compiled by the database's own dialect; the transactions, the account lock and the announcements are
// this file's.
import { AsyncLocalStorage } from 'node:async_hooks';
import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';
import { resolve } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import type { CompiledQuery, Compilable, Kysely, QueryResult } from 'kysely';
import { StorageError } from './errors';
import { migrate, migratePostgres } from './migrations';
import { compiled, prepareQuery, queryBuilder, type Prepared, type Query, type Slots } from './query';
import type { Tables } from './tables';

export type { Query, Slots, Value } from './query';
export { StorageError, type StorageFailure } from './errors';
export type { Tables } from './tables';

export interface RunResult {
  /** Rows the statement changed. */
  changes: number;
}

/** A statement compiled once (see `Db.prepare`), run with its values by name. */
export interface Statement<P, O> {
  get(params: P): Promise<O | undefined>;
  all(params: P): Promise<O[]>;
  run(params: P): Promise<RunResult>;
}

export interface Db {
  readonly kind: 'sqlite' | 'postgres';
  /** The query builder over `Tables`; its queries run through `get`, `all` and `run` (or its own `execute`). */
  readonly q: Kysely<Tables>;
  /** The first row of a query. */
  get<O>(query: Query<O>): Promise<O | undefined>;
  /** Every row of a query. */
  all<O>(query: Query<O>): Promise<O[]>;
  /** Runs a query for what it changes. */
  run(query: Query<unknown>): Promise<RunResult>;
  /**
   * A statement compiled once, for those run on every request: `build` gets the builder and a slot per
   * value (`p.accountId`), used where the value goes.
   */
  prepare<P, O>(build: (q: Kysely<Tables>, p: Slots<P>) => Compilable<O>): Statement<P, O>;
  /**
   * Runs `work` in one write transaction that sees no other writer's changes in between (SQLite: BEGIN
   * IMMEDIATE; PostgreSQL: SERIALIZABLE, or READ COMMITTED under the account's lock for one account's
   * writers, who take turns; tried again when the database reports a conflict, so `work` must
   * have no effect outside the database but through `afterCommit`). Inside another transaction it joins
   * that one: a failure inside ends the whole.
   *
   * `account`: the account the transaction writes. The writers of one account then take turns, in this
   * process and across processes, instead of failing one another.
   */
  transaction<T>(work: () => Promise<T>, account?: number): Promise<T>;
  /** Calls `fn` once the current transaction has committed (at once outside one); never when it rolls back. */
  afterCommit(fn: () => void): void;
  /** Whether the caller runs inside a transaction of this database. */
  inTransaction(): boolean;
  /**
   * A map that lives as long as the current transaction (undefined outside one), for values read or
   * written in it that the transaction will read again; it never outlives a commit or a rollback.
   */
  kept(): Map<string, unknown> | undefined;
  /** Tells every relay process on this database (this one included) that an account has changed. */
  announce(accountId: number): void;
  /** Calls back for every account announced by any process; answers the removal. */
  onAnnounce(listener: (accountId: number) => void): () => void;
  /** Calls back only for accounts announced by other processes (never on SQLite, whose processes do not hear each other). */
  onAnnounceElsewhere(listener: (accountId: number) => void): () => void;
  /** Whether announcements reach other processes (else they learn of changes by reading again). */
  readonly sharedAnnouncements: boolean;
  /** Resolves once no query has been running for a turn of the event loop (for tests that drive time by hand). */
  settled(): Promise<void>;
  close(): Promise<void>;
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** How long a write waits for another process's write to end before it fails. */
export const BUSY_TIMEOUT_MS = 5000;

const OWNER_ONLY = 0o600;

/** Whether an error is a unique or primary-key conflict, on either database. */
export function isUniqueViolation(error: unknown): boolean {
  if (!error || typeof error !== 'object' || !('code' in error)) return false;
  const code = String((error as { code: unknown }).code);
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

export function isPostgresLocation(location: string): boolean {
  return /^postgres(ql)?:\/\//i.test(location);
}

export interface OpenOptions {
  /** PostgreSQL: the schema the relay's tables live in (made when missing); tests give each relay its own. */
  schema?: string;
  /** PostgreSQL: drop that schema on close (tests). */
  dropSchemaOnClose?: boolean;
  /** PostgreSQL: connections per process. */
  poolSize?: number;
}

/**
 * Opens the relay's database: a PostgreSQL URL, a SQLite file path, or ":memory:" for tests; its tables are
 * brought up to date before the first query answers.
 */
export function openDatabase(location = ':memory:', options: OpenOptions = {}): Db {
  return isPostgresLocation(location) ? new PostgresDb(location, options) : new SqliteDb(location);
}

interface Tx {
  db: object;
  open: boolean;
  after: Array<() => void>;
  client?: pg.PoolClient;
  /** Accounts to announce to the other processes as part of the commit. */
  announced?: Set<number>;
  /** What the transaction's own code keeps for its duration (see `Db.kept`). */
  kept?: Map<string, unknown>;
}

const current = new AsyncLocalStorage<Tx>();
// While a transaction runs, every promise carries its context, which doubles what a promise costs. Reads
// far outnumber transactions, so the context is switched off whenever none is running.
let running = 0;

async function inContext<T>(tx: Tx, work: () => Promise<T>): Promise<T> {
  running++;
  try {
    return await current.run(tx, work);
  } finally {
    if (--running === 0) current.disable();
  }
}

function activeTx(db: object): Tx | undefined {
  const tx = current.getStore();
  // A timer started inside a transaction keeps its context after the commit: that one is over.
  return tx && tx.db === db && tx.open ? tx : undefined;
}

function runAfter(fns: Array<() => void>): void {
  for (const fn of fns) fn();
}

class Announcer {
  private readonly listeners = new Set<(accountId: number) => void>();
  add(listener: (accountId: number) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(accountId: number): void {
    for (const listener of [...this.listeners]) listener(accountId);
  }
  clear(): void {
    this.listeners.clear();
  }
}

/** What both databases do alike around their transactions: work after the commit, kept values, announcements. */
abstract class TransactionalDb {
  protected readonly announcer = new Announcer();

  afterCommit(fn: () => void): void {
    const tx = activeTx(this);
    if (tx) tx.after.push(fn);
    else fn();
  }

  inTransaction(): boolean {
    return activeTx(this) !== undefined;
  }

  kept(): Map<string, unknown> | undefined {
    const tx = activeTx(this);
    return tx ? (tx.kept ??= new Map()) : undefined;
  }

  onAnnounce(listener: (accountId: number) => void): () => void {
    return this.announcer.add(listener);
  }

  /**
   * Inside a transaction: notes the account (once) for the commit, whose listeners hear it after, and
   * answers true. Outside one: false, and the caller announces at once.
   */
  protected announceInTransaction(accountId: number): boolean {
    const tx = activeTx(this);
    if (!tx) return false;
    if (!(tx.announced ??= new Set()).has(accountId)) {
      tx.announced.add(accountId);
      tx.after.push(() => this.announcer.emit(accountId));
    }
    return true;
  }
}

// ---- SQLite ----

const gates = new Map<string, { lock: Promise<void> }>();

function gateOf(path: string): { lock: Promise<void> } {
  let gate = gates.get(path);
  if (!gate) gates.set(path, (gate = { lock: Promise.resolve() }));
  return gate;
}

function sqliteValue(value: unknown): unknown {
  return value instanceof Uint8Array && !Buffer.isBuffer(value) ? Buffer.from(value.buffer, value.byteOffset, value.byteLength) : value;
}

/** Rows a statement changed; one that answers rows (`RETURNING`) changed as many as it answered. */
function changed(statement: Database.Statement, values: unknown[]): RunResult {
  return { changes: statement.reader ? statement.all(...values).length : statement.run(...values).changes };
}

export class SqliteDb extends TransactionalDb implements Db {
  readonly kind = 'sqlite' as const;
  readonly sharedAnnouncements = false;
  /** The connection itself, for the few callers that must work synchronously (migration tests). */
  readonly raw: Database.Database;
  readonly q: Kysely<Tables> = queryBuilder('sqlite', (query) => this.execute(query));
  // One connection: a transaction holds it until it ends, and writes outside one wait for it.
  // Connections to one file in one process share it: one's open transaction, waiting on something, would
  // otherwise hold the file's write lock while the other blocks the whole process on the busy timeout.
  private readonly gate: { lock: Promise<void> };

  constructor(path: string) {
    super();
    const file = path !== ':memory:' && path !== '';
    const created = file && !existsSync(path);
    if (created) closeSync(openSync(path, 'a', OWNER_ONLY));
    const db = new Database(path);
    if (file) {
      db.pragma('journal_mode = WAL');
      // With the log, a commit is safe against a crash of the process at NORMAL; a power cut may lose the last ones.
      db.pragma('synchronous = NORMAL');
      if (created) {
        for (const companion of [`${path}-wal`, `${path}-shm`]) {
          if (existsSync(companion)) chmodSync(companion, OWNER_ONLY);
        }
      }
    }
    db.pragma('foreign_keys = ON');
    db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    try {
      migrate(db);
    } catch (error) {
      db.close();
      throw error;
    }
    this.raw = db;
    this.gate = file ? gateOf(resolve(path)) : { lock: Promise.resolve() };
  }

  /** Runs one statement; a write outside a transaction waits for an open one, so it never lands inside it. */
  private use<T>(statement: Database.Statement, step: (statement: Database.Statement) => T): T | Promise<T> {
    if (statement.readonly || activeTx(this)) return step(statement);
    return this.exclusive(async () => step(statement));
  }

  /** The statement and values of a query; one built on the fly is prepared for this run only. */
  private bound(query: Query<unknown>): [Database.Statement, unknown[]] {
    const { sql, parameters } = compiled(query);
    return [this.raw.prepare(sql), parameters.map(sqliteValue)];
  }

  async get<O>(query: Query<O>): Promise<O | undefined> {
    const [statement, values] = this.bound(query);
    return this.use(statement, (s) => s.get(...values) as O | undefined);
  }

  async all<O>(query: Query<O>): Promise<O[]> {
    const [statement, values] = this.bound(query);
    return this.use(statement, (s) => s.all(...values) as O[]);
  }

  async run(query: Query<unknown>): Promise<RunResult> {
    const [statement, values] = this.bound(query);
    return this.use(statement, (s) => changed(s, values));
  }

  prepare<P, O>(build: (q: Kysely<Tables>, p: Slots<P>) => Compilable<O>): Statement<P, O> {
    const prepared = prepareQuery(this.q, build);
    let native: Database.Statement | undefined;
    const bound = (params: P): [Database.Statement, unknown[]] => [
      (native ??= this.raw.prepare(prepared.query.sql)),
      prepared.values(params).map(sqliteValue),
    ];
    return {
      get: async (params) => {
        const [statement, values] = bound(params);
        return this.use(statement, (s) => s.get(...values) as O | undefined);
      },
      all: async (params) => {
        const [statement, values] = bound(params);
        return this.use(statement, (s) => s.all(...values) as O[]);
      },
      run: async (params) => {
        const [statement, values] = bound(params);
        return this.use(statement, (s) => changed(s, values));
      },
    };
  }

  /** What the builder's own `execute()` runs. */
  private async execute(query: CompiledQuery): Promise<QueryResult<unknown>> {
    const [statement, values] = this.bound(query);
    return this.use(statement, (s) => {
      if (s.reader) return { rows: s.all(...values) };
      const result = s.run(...values);
      return { rows: [], numAffectedRows: BigInt(result.changes), insertId: BigInt(result.lastInsertRowid) };
    });
  }

  private async exclusive<T>(work: () => Promise<T>): Promise<T> {
    const previous = this.gate.lock;
    let release!: () => void;
    this.gate.lock = new Promise<void>((done) => (release = done));
    await previous;
    try {
      return await work();
    } finally {
      release();
    }
  }

  async transaction<T>(work: () => Promise<T>, _account?: number): Promise<T> {
    if (activeTx(this)) return work();
    return this.exclusive(async () => {
      const tx: Tx = { db: this, open: true, after: [] };
      this.raw.exec('BEGIN IMMEDIATE');
      let result: T;
      try {
        result = await inContext(tx, work);
        this.raw.exec('COMMIT');
      } catch (error) {
        tx.open = false;
        if (this.raw.inTransaction) this.raw.exec('ROLLBACK');
        throw error;
      }
      tx.open = false;
      runAfter(tx.after);
      return result;
    });
  }

  announce(accountId: number): void {
    if (!this.announceInTransaction(accountId)) this.announcer.emit(accountId);
  }

  onAnnounceElsewhere(_listener: (accountId: number) => void): () => void {
    return () => undefined;
  }

  async settled(): Promise<void> {
    // Statements finish at once here; what follows them runs within a few turns.
    for (let i = 0; i < 3; i++) await nextTurn();
    await this.gate.lock;
  }

  async close(): Promise<void> {
    this.announcer.clear();
    await this.gate.lock;
    if (this.raw.open) this.raw.close();
  }
}

// ---- PostgreSQL ----

// Whole numbers come back as numbers (the relay's values stay far below 2^53), not as strings.
pg.types.setTypeParser(20, (text) => Number(text));
pg.types.setTypeParser(1700, (text) => Number(text));

/** Conflicts the database resolves by failing one side: serialization failure and deadlock. */
const RETRYABLE = new Set(['40001', '40P01']);
const MAX_ATTEMPTS = 30;
/** The first half of the advisory lock keys that stand for accounts. */
const ACCOUNT_LOCKS = 7_317_202;

/** Names of the statements compiled once, the same on every connection of the process. */
let preparedNames = 0;

function postgresValue(value: unknown): unknown {
  // PostgreSQL text cannot hold NUL: such a value is refused before it reaches the server, never a failed query.
  if (typeof value === 'string' && value.includes('\u0000')) throw new StorageError('unstorable_text', 'text holds a NUL character');
  if (value instanceof Uint8Array && !Buffer.isBuffer(value)) return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  if (typeof value === 'bigint') return value.toString();
  return value;
}

const unavailable = () => new StorageError('unavailable', 'the database connection was lost');

/**
 * Whether an error means the connection (or the server) is gone rather than that the statement
 * failed: PostgreSQL's connection exceptions and shutdowns, the socket's own errors, and the
 * driver's refusal to use a connection that broke.
 */
function isConnectionLoss(error: unknown): boolean {
  if (!error || typeof error !== 'object') return false;
  const code = 'code' in error ? String((error as { code: unknown }).code) : '';
  if (code.startsWith('08') || code === '57P01' || code === '57P02' || code === '57P03') return true;
  if (['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENOTFOUND'].includes(code)) return true;
  const message = error instanceof Error ? error.message : '';
  return /Connection terminated|not queryable|Client was closed/i.test(message);
}

function quoteName(name: string): string {
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(name)) throw new Error(`不合规的数据库模式名 ${name}`);
  return `"${name}"`;
}

export class PostgresDb extends TransactionalDb implements Db {
  readonly kind = 'postgres' as const;
  readonly sharedAnnouncements = true;
  readonly q: Kysely<Tables> = queryBuilder('postgres', (query) => this.execute(query));
  private readonly pool: pg.Pool;
  private readonly ready: Promise<void>;
  private readonly elsewhere = new Announcer();
  // Announcements carry the sending process's tag, so a process wakes its own listeners at once and skips the echo.
  private readonly tag = `${process.pid}.${Math.random().toString(36).slice(2, 10)}`;
  private listener: pg.Client | undefined;
  /** One channel per schema: relays on other schemas of the same server are other relays. */
  private readonly channel: string;
  private closed = false;
  private reconnectTimer: NodeJS.Timeout | undefined;
  /** Connections whose socket failed, with the failure; they are released as destroyed. */
  private readonly broken = new WeakMap<pg.PoolClient, Error>();

  constructor(
    private readonly url: string,
    private readonly options: OpenOptions,
  ) {
    super();
    const schema = options.schema ? quoteName(options.schema) : undefined;
    this.channel = options.schema ? `velnor_${options.schema}`.slice(0, 63) : 'velnor_accounts';
    this.pool = new pg.Pool({
      connectionString: url,
      max: options.poolSize ?? 10,
      ...(schema ? { options: `-c search_path=${schema}` } : {}),
    });
    // A connection that the server drops must not end the process, idle or handed out: every
    // connection gets its handler once, when made; the request using it then fails (see `unavailable`).
    this.pool.on('error', () => undefined);
    this.pool.on('connect', (client) => {
      client.on('error', (error) => this.broken.set(client, error));
    });
    this.ready = this.setUp(schema);
    this.ready.catch(() => undefined);
  }

  private async setUp(schema: string | undefined): Promise<void> {
    if (schema) {
      const admin = new pg.Client({ connectionString: this.url });
      await admin.connect();
      try {
        await admin.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
      } catch (error) {
        // Several processes making the schema at once: one wins, the others find it made.
        if (!isUniqueViolation(error) && !(error && typeof error === 'object' && 'code' in error && error.code === '42P06')) throw error;
      } finally {
        await admin.end();
      }
    }
    const client = await this.pool.connect();
    try {
      await migratePostgres(client);
    } finally {
      client.release();
    }
    await this.listen();
  }

  private async listen(): Promise<void> {
    if (this.closed) return;
    const client = new pg.Client({ connectionString: this.url });
    client.on('error', () => this.relisten(client));
    client.on('end', () => this.relisten(client));
    client.on('notification', (message) => {
      const payload = message.payload ?? '';
      const split = payload.lastIndexOf(':');
      if (split < 0 || payload.slice(0, split) === this.tag) return;
      const accountId = Number(payload.slice(split + 1));
      if (!Number.isSafeInteger(accountId)) return;
      this.elsewhere.emit(accountId);
      this.announcer.emit(accountId);
    });
    await client.connect();
    await client.query(`LISTEN ${quoteName(this.channel)}`);
    this.listener = client;
  }

  /** After a lost listening connection every account may have changed unseen: listen again, then wake everyone. */
  private relisten(client: pg.Client): void {
    if (this.closed || this.listener !== client) return;
    this.listener = undefined;
    client.removeAllListeners('notification');
    let delay = 200;
    const attempt = () => {
      this.reconnectTimer = undefined;
      this.listen()
        .then(() => {
          this.elsewhere.emit(-1);
          this.announcer.emit(-1);
        })
        .catch(() => {
          delay = Math.min(delay * 2, 10_000);
          if (!this.closed) this.reconnectTimer = setTimeout(attempt, delay);
        });
    };
    this.reconnectTimer = setTimeout(attempt, delay);
  }

  private running = 0;

  private async query(text: string, values: unknown[], name?: string): Promise<pg.QueryResult> {
    this.running++;
    try {
      await this.ready;
      const tx = activeTx(this);
      // A named statement is parsed and planned once per connection, then only bound and run.
      return await (tx?.client ?? this.pool).query({ name, text, values });
    } catch (error) {
      // Inside a transaction the transaction answers for its connection (see `attempts`).
      if (!activeTx(this) && isConnectionLoss(error)) throw unavailable();
      throw error;
    } finally {
      this.running--;
    }
  }

  private send(query: Query<unknown>): Promise<pg.QueryResult> {
    const { sql, parameters } = compiled(query);
    return this.query(sql, parameters.map(postgresValue));
  }

  async settled(): Promise<void> {
    for (let quiet = 0; quiet < 3; ) {
      await nextTurn();
      quiet = this.running === 0 ? quiet + 1 : 0;
      if (quiet === 0) await new Promise((resolve) => setTimeout(resolve, 1));
    }
  }

  async get<O>(query: Query<O>): Promise<O | undefined> {
    return (await this.send(query)).rows[0] as O | undefined;
  }

  async all<O>(query: Query<O>): Promise<O[]> {
    return (await this.send(query)).rows as O[];
  }

  async run(query: Query<unknown>): Promise<RunResult> {
    return { changes: (await this.send(query)).rowCount ?? 0 };
  }

  prepare<P, O>(build: (q: Kysely<Tables>, p: Slots<P>) => Compilable<O>): Statement<P, O> {
    const prepared: Prepared<P, O> = prepareQuery(this.q, build);
    const name = `velnor_p${++preparedNames}`;
    const send = (params: P) => this.query(prepared.query.sql, prepared.values(params).map(postgresValue), name);
    return {
      get: async (params) => (await send(params)).rows[0] as O | undefined,
      all: async (params) => (await send(params)).rows as O[],
      run: async (params) => ({ changes: (await send(params)).rowCount ?? 0 }),
    };
  }

  /** What the builder's own `execute()` runs. */
  private async execute(query: CompiledQuery): Promise<QueryResult<unknown>> {
    const result = await this.send(query);
    return { rows: result.rows, ...(result.command === 'SELECT' ? {} : { numAffectedRows: BigInt(result.rowCount ?? 0) }) };
  }

  async transaction<T>(work: () => Promise<T>, account?: number): Promise<T> {
    if (activeTx(this)) return work();
    this.running++;
    try {
      if (account === undefined) return await this.attempts(work);
      return await this.inTurn(account, () => this.attempts(work, account));
    } finally {
      this.running--;
    }
  }

  // One transaction per account at a time in this process, so that those waiting hold no connection.
  private readonly turns = new Map<number, Promise<void>>();

  private async inTurn<T>(account: number, work: () => Promise<T>): Promise<T> {
    const previous = this.turns.get(account) ?? Promise.resolve();
    let release!: () => void;
    const mine = new Promise<void>((resolve) => (release = resolve));
    const tail = previous.then(() => mine);
    this.turns.set(account, tail);
    await previous;
    try {
      return await work();
    } finally {
      release();
      if (this.turns.get(account) === tail) this.turns.delete(account);
    }
  }

  private async attempts<T>(work: () => Promise<T>, account?: number): Promise<T> {
    await this.ready;
    if (account !== undefined && !Number.isSafeInteger(account)) throw new Error(`不是账号编号: ${account}`);
    // One round trip to begin and one to end: on a busy relay the trips, not the statements, cost most.
    // An account's writers take turns on a lock held to the end of the transaction; each statement then
    // sees what the previous holder committed (read committed). Other transactions are serializable.
    const begin =
      account !== undefined ? `BEGIN ISOLATION LEVEL READ COMMITTED; SELECT pg_advisory_xact_lock(${ACCOUNT_LOCKS}, ${account})` : 'BEGIN ISOLATION LEVEL SERIALIZABLE';
    for (let attempt = 1; ; attempt++) {
      let client: pg.PoolClient;
      try {
        client = await this.pool.connect();
      } catch (error) {
        throw isConnectionLoss(error) ? unavailable() : error;
      }
      const tx: Tx = { db: this, open: true, after: [], client };
      let result: T;
      try {
        await client.query(begin);
        result = await inContext(tx, work);
        // Delivered to the listening processes when, and only if, the transaction commits.
        const notices = [...(tx.announced ?? [])].map((id) => `SELECT pg_notify('${this.channel}', '${this.tag}:${id}'); `).join('');
        await client.query(`${notices}COMMIT`);
      } catch (error) {
        tx.open = false;
        const lost = this.broken.get(client) ?? (isConnectionLoss(error) ? (error as Error) : undefined);
        if (lost) {
          // Whether a COMMIT sent before the loss took effect is unknown: the client repeats the
          // request (under its idempotency key) once the database is back.
          client.release(lost);
          throw unavailable();
        }
        const clean = await client.query('ROLLBACK').then(() => true, () => false);
        client.release(!clean);
        const code = error && typeof error === 'object' && 'code' in error ? String(error.code) : '';
        if (RETRYABLE.has(code) && attempt < MAX_ATTEMPTS) {
          // Spread the retries of writers that met one another.
          await new Promise((resolve) => setTimeout(resolve, Math.random() * Math.min(2 ** attempt, 50)));
          continue;
        }
        throw error;
      }
      tx.open = false;
      client.release();
      runAfter(tx.after);
      return result;
    }
  }


  announce(accountId: number): void {
    if (this.announceInTransaction(accountId)) return;
    this.announcer.emit(accountId);
    if (!this.closed) this.pool.query('SELECT pg_notify($1, $2)', [this.channel, `${this.tag}:${accountId}`]).catch(() => undefined);
  }

  onAnnounceElsewhere(listener: (accountId: number) => void): () => void {
    return this.elsewhere.add(listener);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.announcer.clear();
    this.elsewhere.clear();
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    await this.ready.catch(() => undefined);
    const listener = this.listener;
    this.listener = undefined;
    await listener?.end().catch(() => undefined);
    await this.pool.end().catch(() => undefined);
    if (this.options.dropSchemaOnClose && this.options.schema) {
      const admin = new pg.Client({ connectionString: this.url });
      try {
        await admin.connect();
        await admin.query(`DROP SCHEMA IF EXISTS ${quoteName(this.options.schema)} CASCADE`);
      } finally {
        await admin.end().catch(() => undefined);
      }
    }
  }
}

