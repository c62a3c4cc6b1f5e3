// The relay's database on PostgreSQL: any number of relay processes on any number of machines.
import pg from 'pg';
import type { CompiledQuery, Compilable, Kysely, QueryResult } from 'kysely';
import { isUniqueViolation, StorageError } from './errors';
import type { Db, OpenOptions, RunResult, Statement } from './interface';
import { migratePostgres } from './migrations';
import { compiled, prepareQuery, queryBuilder, type Prepared, type Query, type Slots } from './query';
import type { Tables } from './tables';
import { activeTx, Announcer, inContext, nextTurn, runAfter, TransactionalDb, type Tx } from './transactions';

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
    const send = (params: P) => this.query(prepared.query.sql, prepared.values(params, postgresValue), name);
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
