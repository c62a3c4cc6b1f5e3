// What the relay asks of its database, whichever it is.
import type { Compilable, Kysely } from 'kysely';
import type { Query, Slots } from './query';
import type { Tables } from './tables';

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

export interface OpenOptions {
  /** PostgreSQL: the schema the relay's tables live in (made when missing); tests give each relay its own. */
  schema?: string;
  /** PostgreSQL: drop that schema on close (tests). */
  dropSchemaOnClose?: boolean;
  /** PostgreSQL: connections per process. */
  poolSize?: number;
}
