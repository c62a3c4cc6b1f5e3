import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';
import Database from 'better-sqlite3';
import { migrate } from './migrations';

export type Db = Database.Database;

/** How long a write waits for another process's write to end before it fails. */
export const BUSY_TIMEOUT_MS = 5000;

const OWNER_ONLY = 0o600;

/**
 * Opens the relay's database (a file path, or ":memory:" for tests) and brings
 * its tables up to date. A new file is made readable by its owner only; SQLite
 * gives its -wal and -shm files the same mode.
 */
export function openDatabase(path = ':memory:'): Db {
  const file = path !== ':memory:' && path !== '';
  const created = file && !existsSync(path);
  if (created) closeSync(openSync(path, 'a', OWNER_ONLY));
  const db = new Database(path);
  if (file) {
    db.pragma('journal_mode = WAL');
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
  return db;
}

/**
 * Runs `work` in a write transaction taken at its start (BEGIN IMMEDIATE), so a
 * read followed by a write never meets another process's write in between: it
 * waits for the lock (the busy timeout) instead of failing. Inside another
 * transaction it becomes a savepoint of that one.
 */
export function writeTransaction<T>(db: Db, work: () => T): T {
  return db.transaction(work).immediate();
}
