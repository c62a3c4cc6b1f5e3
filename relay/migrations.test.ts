/*
 * Exercises the SQLite side of the migrations against real databases. Two tests go through
 * `openDatabase` on a file in a temporary folder, because they need to reopen it or look at its
 * permissions. The other two call `migrate` on in-memory databases with short lists of their own,
 * so they do not depend on the relay's real tables. The folders are collected in a shared list and
 * deleted after each test.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from './db';
import { migrate, migrations, schemaVersion, userVersion } from './migrations';

const dirs: string[] = [];
/**
 * Each call makes a fresh folder, so deleting it also takes any -wal and -shm files beside the
 * database.
 */
function tempFile(): string {
  const dir = mkdtempSync(join(tmpdir(), 'relay-db-'));
  dirs.push(dir);
  return join(dir, 'relay.db');
}
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function columns(db: Database.Database, table: string): string[] {
  // The columns come in table order, so `toEqual` on the result checks their order as well as
  // their names.
  return (db.prepare(`PRAGMA table_info(${table})`).all() as Array<{ name: string }>).map((column) => column.name);
}

describe('database migrations', () => {
  it('brings a database made before the version number existed up to date, keeping its rows', () => {
    const path = tempFile();
    // What an older relay left: the first tables, no user_version, a queued turn.
    const old = new Database(path);
    // Run directly rather than through `migrate`, which would have set `user_version`; it stays 0
    // here.
    old.exec(migrations[0].sql);
    old
      .prepare(
        `INSERT INTO turn_requests (account_id, client_turn_id, request, session_id, turn_id, command_id, message_id, text, attachment_ids)
         VALUES (1, 'c1', 'r', 's1', 'turn_1', 'cmd_1', 'msg_1', '你好', '[]')`,
      )
      .run();
    old.exec(`INSERT INTO records (account_id, kind, id, data, position) VALUES (1, 'turn', 'turn_1', '{"id":"turn_1","state":"queued"}', 1)`);
    old.exec(`INSERT INTO turn_requests (account_id, client_turn_id, request, session_id, turn_id, command_id, message_id, text, attachment_ids)
         VALUES (1, 'c2', 'r', 's1', 'turn_2', 'cmd_2', 'msg_2', '好', '[]')`);
    // The counterpart of the queued turn: change 2 reads `state` from this JSON and sets `open` to
    // 0 for `completed`, while `queued` keeps the default 1.
    old.exec(`INSERT INTO records (account_id, kind, id, data, position) VALUES (1, 'turn', 'turn_2', '{"id":"turn_2","state":"completed"}', 2)`);
    expect(userVersion(old)).toBe(0);
    old.close();

    const db = openDatabase(path);
    expect(userVersion(db)).toBe(schemaVersion);
    expect(columns(db, 'turn_requests')).toContain('runner');
    expect(db.prepare('SELECT turn_id, runner, open FROM turn_requests ORDER BY turn_id').all()).toEqual([
      { turn_id: 'turn_1', runner: null, open: 1 },
      { turn_id: 'turn_2', runner: null, open: 0 },
    ]);
    db.close();

    // Opening again applies nothing twice.
    const again = openDatabase(path);
    // A second run of change 2 would fail on the `runner` column that already exists.
    expect(userVersion(again)).toBe(schemaVersion);
    again.close();
  });

  it('applies only the changes after the stored version and refuses a newer database', () => {
    const db = new Database(':memory:');
    const list = [
      { version: 1, name: 'a', sql: 'CREATE TABLE a (x INTEGER)' },
      { version: 2, name: 'b', sql: 'ALTER TABLE a ADD COLUMN y INTEGER' },
    ];
    migrate(db, list.slice(0, 1));
    expect(columns(db, 'a')).toEqual(['x']);
    migrate(db, list);
    expect(columns(db, 'a')).toEqual(['x', 'y']);
    expect(userVersion(db)).toBe(2);
    // The database is at 2 and this list ends at 1, so it is refused.
    expect(() => migrate(db, list.slice(0, 1))).toThrow(/版本 2/);
  });

  it('leaves the version unchanged when a change fails', () => {
    const db = new Database(':memory:');
    const list = [
      { version: 1, name: 'a', sql: 'CREATE TABLE a (x INTEGER)' },
      { version: 2, name: 'broken', sql: 'CREATE TABLE b (y INTEGER); ALTER TABLE missing ADD COLUMN z' },
    ];
    expect(() => migrate(db, list)).toThrow(/broken/);
    expect(userVersion(db)).toBe(1);
    // Creating `b` succeeded before the ALTER failed; its absence shows that the whole change was
    // rolled back.
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'b'").get()).toBeUndefined();
  });

  it('creates the database file and its -wal and -shm readable by the owner only', () => {
    const path = tempFile();
    const db = openDatabase(path);
    // A write while the connection is open, so that the -wal and -shm files exist when their modes
    // are read.
    db.prepare('INSERT INTO counters (account_id, name, value) VALUES (1, ?, 1)').run('n');
    for (const file of [path, `${path}-wal`, `${path}-shm`]) expect((statSync(file).mode & 0o777).toString(8)).toBe('600');
    db.close();
  });
});
