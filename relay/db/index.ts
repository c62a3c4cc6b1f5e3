// The relay's database: one interface (`Db`) over SQLite (one machine, nothing to install) and PostgreSQL
// (any number of relay processes on any number of machines). Queries are built with `db.q` over `Tables`
// and compiled by the database's own dialect; the transactions, the account lock and the announcements
// are the relay's own (`transactions.ts`).
import type { Db, OpenOptions } from './interface';
import { PostgresDb } from './postgres';
import { SqliteDb } from './sqlite';

export type { Db, OpenOptions, RunResult, Statement } from './interface';
export type { Query, Slots, Value } from './query';
export { isUniqueViolation, StorageError, type StorageFailure } from './errors';
export type { Tables } from './tables';
export { BUSY_TIMEOUT_MS, SqliteDb } from './sqlite';
export { PostgresDb } from './postgres';

export function isPostgresLocation(location: string): boolean {
  return /^postgres(ql)?:\/\//i.test(location);
}

/**
 * Opens the relay's database: a PostgreSQL URL, a SQLite file path, or ":memory:" for tests; its tables are
 * brought up to date before the first query answers.
 */
export function openDatabase(location = ':memory:', options: OpenOptions = {}): Db {
  return isPostgresLocation(location) ? new PostgresDb(location, options) : new SqliteDb(location);
}
