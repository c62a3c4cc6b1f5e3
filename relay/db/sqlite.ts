// The relay's database on SQLite: one file on one machine, nothing to install.
import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';
import { resolve } from 'node:path';
import Database from 'better-sqlite3';
import type { CompiledQuery, Compilable, Kysely, QueryResult } from 'kysely';
import type { Db, RunResult, Statement } from './interface';
import { migrate } from './migrations';
import { compiled, prepareQuery, queryBuilder, type Query, type Slots } from './query';
import type { Tables } from './tables';
import { activeTx, inContext, nextTurn, runAfter, TransactionalDb, type Tx } from './transactions';

/** How long a write waits for another process's write to end before it fails. */
export const BUSY_TIMEOUT_MS = 5000;

const OWNER_ONLY = 0o600;

const gates = new Map<string, { lock: Promise<void> }>();

function gateOf(path: string): { lock: Promise<void> } {
  let gate = gates.get(path);
  if (!gate) gates.set(path, (gate = { lock: Promise.resolve() }));
  return gate;
}

function sqliteValue(value: unknown): unknown {
  return value instanceof Uint8Array && !Buffer.isBuffer(value) ? Buffer.from(value.buffer, value.byteOffset, value.byteLength) : value;
}

/** What a statement is run for: its first row, its rows, what it changed, or the builder's own result. */
type Mode = 'get' | 'all' | 'run' | 'execute';

function step(statement: Database.Statement, values: unknown[], mode: Mode): unknown {
  switch (mode) {
    case 'get':
      return statement.get(values);
    case 'all':
      return statement.all(values);
    case 'run':
      // A statement that answers rows (`RETURNING`) changed as many as it answered.
      return { changes: statement.reader ? statement.all(values).length : statement.run(values).changes };
    case 'execute': {
      if (statement.reader) return { rows: statement.all(values) };
      const result = statement.run(values);
      return { rows: [], numAffectedRows: BigInt(result.changes), insertId: BigInt(result.lastInsertRowid) };
    }
  }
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
  private use(statement: Database.Statement, values: unknown[], mode: Mode): unknown {
    if (statement.readonly || activeTx(this)) return step(statement, values, mode);
    return this.exclusive(async () => step(statement, values, mode));
  }

  /** Runs a query; one built on the fly is prepared for this run only. */
  private once(query: Query<unknown>, mode: Mode): unknown {
    const { sql, parameters } = compiled(query);
    return this.use(this.raw.prepare(sql), parameters.map(sqliteValue), mode);
  }

  async get<O>(query: Query<O>): Promise<O | undefined> {
    return this.once(query, 'get') as O | undefined;
  }

  async all<O>(query: Query<O>): Promise<O[]> {
    return this.once(query, 'all') as O[];
  }

  async run(query: Query<unknown>): Promise<RunResult> {
    return this.once(query, 'run') as RunResult;
  }

  prepare<P, O>(build: (q: Kysely<Tables>, p: Slots<P>) => Compilable<O>): Statement<P, O> {
    const prepared = prepareQuery(this.q, build);
    let native: Database.Statement | undefined;
    const use = (params: P, mode: Mode) => this.use((native ??= this.raw.prepare(prepared.query.sql)), prepared.values(params, sqliteValue), mode);
    return {
      get: async (params) => use(params, 'get') as O | undefined,
      all: async (params) => use(params, 'all') as O[],
      run: async (params) => use(params, 'run') as RunResult,
    };
  }

  /** What the builder's own `execute()` runs. */
  private async execute(query: CompiledQuery): Promise<QueryResult<unknown>> {
    return this.once(query, 'execute') as QueryResult<unknown>;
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
