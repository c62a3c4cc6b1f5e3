// The relay's tables, as an ordered list of changes. The database keeps the number of the last change it
// has (SQLite: PRAGMA user_version; PostgreSQL: the table relay_schema); opening it applies the ones after
// that, each in its own write transaction, so a table changed here reaches a database made by an older relay.
import type Database from 'better-sqlite3';
import type pg from 'pg';
import { migration1 } from './01-first-tables';
import { migration2 } from './02-turn-claims';
import { migration3 } from './03-sign-in-attempts';
import { migration4 } from './04-web-push';
import { migration5 } from './05-blob-table';
import { migration6 } from './06-push-sign-ins';
import { migration7 } from './07-spent-tokens';
import { migration8 } from './08-snapshot-reads';
import { migration9 } from './09-failed-thumbnails';
import { migration10 } from './10-upload-order';
import { migration11 } from './11-message-turn-approval-tables';
import { migration12 } from './12-native-push-queues';
import { migration13 } from './13-refresh-rotations';
import { columnTypes, type DatabaseKind, type Migration } from './migration';

export type { ColumnTypes, DatabaseKind, Migration, MigrationDb } from './migration';

export const migrations: readonly Migration[] = [
  migration1,
  migration2,
  migration3,
  migration4,
  migration5,
  migration6,
  migration7,
  migration8,
  migration9,
  migration10,
  migration11,
  migration12,
  migration13,
];

export const schemaVersion = migrations[migrations.length - 1].version;

/** What a change runs on a database of the kind given, in order. */
export function statementsOf(migration: Migration, kind: DatabaseKind): string[] {
  const statements: string[] = [];
  migration.up({ kind, types: columnTypes[kind], run: (sql) => statements.push(sql) });
  return statements;
}

export function userVersion(db: Database.Database): number {
  return db.pragma('user_version', { simple: true }) as number;
}

function failed(migration: Migration, error: unknown): Error {
  return new Error(`数据库升级失败（${migration.version}: ${migration.name}）：${error instanceof Error ? error.message : String(error)}`);
}

function tooNew(found: number, latest: number): Error {
  return new Error(`数据库版本 ${found} 比这个中继服务支持的版本 ${latest} 新，请升级中继服务`);
}

/** Brings a SQLite database up to `schemaVersion`; several processes may open it at once. */
export function migrate(db: Database.Database, list: readonly Migration[] = migrations): void {
  const latest = list[list.length - 1]?.version ?? 0;
  const found = userVersion(db);
  if (found > latest) throw tooNew(found, latest);
  for (const migration of list) {
    db.transaction(() => {
      // Read again inside the transaction: another process may have applied it meanwhile.
      if (userVersion(db) >= migration.version) return;
      try {
        for (const sql of statementsOf(migration, 'sqlite')) db.exec(sql);
      } catch (error) {
        throw failed(migration, error);
      }
      db.pragma(`user_version = ${migration.version}`);
    }).immediate();
  }
}

// Any fixed number: the lock that lets one relay process at a time change the tables.
const MIGRATION_LOCK = 7_317_201;

/** Brings a PostgreSQL database (the connection's schema) up to `schemaVersion`, one process at a time. */
export async function migratePostgres(client: pg.ClientBase, list: readonly Migration[] = migrations): Promise<void> {
  const latest = list[list.length - 1]?.version ?? 0;
  await client.query('BEGIN');
  try {
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query('CREATE TABLE IF NOT EXISTS relay_schema (version BIGINT NOT NULL)');
    const row = (await client.query<{ version: number | string }>('SELECT version FROM relay_schema')).rows[0];
    let found = row ? Number(row.version) : 0;
    if (!row) await client.query('INSERT INTO relay_schema (version) VALUES (0)');
    if (found > latest) throw tooNew(found, latest);
    for (const migration of list) {
      if (found >= migration.version) continue;
      try {
        for (const sql of statementsOf(migration, 'postgres')) await client.query(sql);
      } catch (error) {
        throw failed(migration, error);
      }
      await client.query('UPDATE relay_schema SET version = $1', [migration.version]);
      found = migration.version;
    }
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  }
}
