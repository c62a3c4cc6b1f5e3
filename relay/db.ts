import Database from 'better-sqlite3';

export type Db = Database.Database;

/** Opens the relay's database: a file path, or ":memory:" for tests. */
export function openDatabase(path = ':memory:'): Db {
  const db = new Database(path);
  if (path !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  return db;
}
