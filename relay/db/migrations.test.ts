/*
 * Checks that a relay database of an older version reaches the current schema with its rows
 * intact, on SQLite and on PostgreSQL. The usual path is to apply the list of changes up to some
 * version, insert rows as they looked then, run the rest and compare what the tables hold. Both
 * engines are held to the same fixtures, RECORDS going in and MOVED coming out. SQLite cases run
 * on temporary files or in memory; the PostgreSQL ones that need a server are skipped without
 * VELNOR_TEST_POSTGRES, and each works in a schema it drops at the end.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import pg from 'pg';
import { openDatabase, PostgresDb, SqliteDb } from '.';
import { migrate, migratePostgres, migrations, schemaVersion, statementsOf, userVersion, type Migration } from './migrations';

const dirs: string[] = [];
/**
 * Gives a path, not a file: the database is created by whoever opens it. The folder is remembered
 * in `dirs` for the cleanup after the test.
 */
function tempFile(): string {
  const dir = mkdtempSync(join(tmpdir(), 'relay-db-'));
  dirs.push(dir);
  return join(dir, 'relay.db');
}
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so a folder is removed after the test that
  // made it and not again after later ones. Removing the whole folder also takes any -wal and -shm
  // files beside the database.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * `sql` may hold several statements, as the broken change below does; they are handed to the
 * database in one call.
 */
const change = (version: number, name: string, sql: string): Migration => ({ version, name, up: (db) => db.run(sql) });

function columns(db: Database.Database, table: string): string[] {
  return (db.prepare(`PRAGMA table_info(${table})`).all() as Array<{ name: string }>).map((column) => column.name);
}

describe('database migrations', () => {
  it('brings a database made before the version number existed up to date, keeping its rows', async () => {
    const path = tempFile();
    // What an older relay left: the first tables, no user_version, a queued turn.
    const old = new Database(path);
    // The statements are run directly instead of through `migrate`, which would record a version;
    // `user_version` therefore stays 0, as the check below confirms.
    for (const sql of statementsOf(migrations[0], 'sqlite')) old.exec(sql);
    old
      .prepare(
        `INSERT INTO turn_requests (account_id, client_turn_id, request, session_id, turn_id, command_id, message_id, text, attachment_ids)
         VALUES (1, 'c1', 'r', 's1', 'turn_1', 'cmd_1', 'msg_1', '你好', '[]')`,
      )
      .run();
    old.exec(`INSERT INTO records (account_id, kind, id, data, position) VALUES (1, 'turn', 'turn_1', '{"id":"turn_1","state":"queued"}', 1)`);
    old.exec(`INSERT INTO turn_requests (account_id, client_turn_id, request, session_id, turn_id, command_id, message_id, text, attachment_ids)
         VALUES (1, 'c2', 'r', 's1', 'turn_2', 'cmd_2', 'msg_2', '好', '[]')`);
    // The two turns differ in state on purpose: `open` is expected to be 1 for the queued turn_1
    // and 0 for the completed turn_2, so the value has to come from the stored record and not from
    // a column default.
    old.exec(`INSERT INTO records (account_id, kind, id, data, position) VALUES (1, 'turn', 'turn_2', '{"id":"turn_2","state":"completed"}', 2)`);
    expect(userVersion(old)).toBe(0);
    old.close();

    const db = openDatabase(path) as SqliteDb;
    expect(userVersion(db.raw)).toBe(schemaVersion);
    expect(columns(db.raw, 'turn_requests')).toContain('runner');
    expect(await db.all(db.q.selectFrom('turn_requests').select(['turn_id', 'runner', 'open']).orderBy('turn_id'))).toEqual([
      { turn_id: 'turn_1', runner: null, open: 1 },
      { turn_id: 'turn_2', runner: null, open: 0 },
    ]);
    await db.close();

    // Opening again applies nothing twice.
    const again = openDatabase(path) as SqliteDb;
    expect(userVersion(again.raw)).toBe(schemaVersion);
    await again.close();
  });

  it('applies only the changes after the stored version and refuses a newer database', () => {
    const db = new Database(':memory:');
    const list = [change(1, 'a', 'CREATE TABLE a (x INTEGER)'), change(2, 'b', 'ALTER TABLE a ADD COLUMN y INTEGER')];
    // The shortened list plays an older relay that knows only change 1.
    migrate(db, list.slice(0, 1));
    expect(columns(db, 'a')).toEqual(['x']);
    // Running change 1 again would fail here, since table `a` already exists; that this passes
    // shows the start is after the stored version.
    migrate(db, list);
    expect(columns(db, 'a')).toEqual(['x', 'y']);
    expect(userVersion(db)).toBe(2);
    // The database is at 2 and this list ends at 1, so it must be refused. The pattern looks for
    // the stored version in the message.
    expect(() => migrate(db, list.slice(0, 1))).toThrow(/版本 2/);
  });

  it('leaves the version unchanged when a change fails', () => {
    const db = new Database(':memory:');
    // Change 2 starts with a statement that works and ends with one that fails, so a half-applied
    // change would leave table `b` behind.
    const list = [change(1, 'a', 'CREATE TABLE a (x INTEGER)'), change(2, 'broken', 'CREATE TABLE b (y INTEGER); ALTER TABLE missing ADD COLUMN z')];
    expect(() => migrate(db, list)).toThrow(/broken/);
    // Change 1 stays applied although change 2 failed: each change counts on its own, and the
    // version names the last one that went through whole.
    expect(userVersion(db)).toBe(1);
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'b'").get()).toBeUndefined();
  });

  it('creates the database file and its -wal and -shm readable by the owner only', async () => {
    const path = tempFile();
    const db = openDatabase(path);
    // A write makes sure the -wal and -shm files exist. They have to be looked at before the
    // close, because SQLite removes them when the last connection goes.
    await db.run(db.q.insertInto('counters').values({ account_id: 1, name: 'n', value: 1 }));
    // The mask drops the file type bits from the mode; octal text makes a failure readable, such
    // as 644 against 600.
    for (const file of [path, `${path}-wal`, `${path}-shm`]) expect((statSync(file).mode & 0o777).toString(8)).toBe('600');
    await db.close();
  });
});

// Stored as records before messages, turns and approvals had tables: what change 11 moves into them.
const RECORDS = [
  ['message', 'msg_1', { id: 'msg_1', session_id: 's1', message_seq: 7, sender: 'agent', created_at: '2025-01-01T00:00:00.000Z', content: '好' }, 3],
  ['turn', 'turn_1', { id: 'turn_1', session_id: 's1', state: 'completed', command_id: 'cmd_1' }, 4],
  ['approval', 'apr_1', { id: 'apr_1', session_id: 's1', turn_id: 'turn_1', state: 'rejected', decided_at: '2025-01-02T00:00:00.000Z', decided_by_device: 'dev_1' }, 5],
  ['session', 's1', { id: 's1', name: '会话' }, 1],
] as const;

/**
 * What RECORDS becomes: the message, turn and approval leave `records` with their positions 3, 4
 * and 5 unchanged, and only the session stays. Both engines are compared with this one value, so a
 * new fixture needs its counterpart here.
 */
const MOVED = {
  messages: [{ account_id: 1, id: 'msg_1', session_id: 's1', message_seq: 7, sender: 'agent', created_at: '2025-01-01T00:00:00.000Z', position: 3 }],
  turns: [{ account_id: 1, id: 'turn_1', session_id: 's1', state: 'completed', position: 4 }],
  approvals: [{ account_id: 1, id: 'apr_1', session_id: 's1', turn_id: 'turn_1', state: 'rejected', decided_at: '2025-01-02T00:00:00.000Z', decided_by_device: 'dev_1', position: 5 }],
  records: [{ kind: 'session', id: 's1' }],
};

describe('messages, turns and approvals stored as records', () => {
  it('move into their own tables with their members as columns and the records as they were', async () => {
    const path = tempFile();
    const old = new Database(path);
    // Stops at version 10, the last one before the move, so that the rows can be inserted in the
    // old form.
    migrate(old, migrations.filter((migration) => migration.version <= 10));
    const insert = old.prepare('INSERT INTO records (account_id, kind, id, data, position) VALUES (1, ?, ?, ?, ?)');
    for (const [kind, id, record, position] of RECORDS) insert.run(kind, id, JSON.stringify(record), position);
    old.close();
    const db = openDatabase(path);
    try {
      const { q } = db;
      expect({
        messages: await db.all(q.selectFrom('messages').select(['account_id', 'id', 'session_id', 'message_seq', 'sender', 'created_at', 'position'])),
        turns: await db.all(q.selectFrom('turns').select(['account_id', 'id', 'session_id', 'state', 'position'])),
        approvals: await db.all(
          q.selectFrom('approvals').select(['account_id', 'id', 'session_id', 'turn_id', 'state', 'decided_at', 'decided_by_device', 'position']),
        ),
        records: await db.all(q.selectFrom('records').select(['kind', 'id'])),
      }).toEqual(MOVED);
      const data = await db.all(q.selectFrom('messages').select('data'));
      // The whole record must survive in `data`, including `content`, which is not among the
      // columns checked above. Parsing first keeps the order of members out of the comparison.
      expect(data.map((row) => JSON.parse(row.data))).toEqual([RECORDS[0][2]]);
    } finally {
      await db.close();
    }
  });
});

describe('the same list on PostgreSQL', () => {
  // Looks only at the statement text, so it runs without a server too.
  it.each(migrations.map((migration) => [migration.version, migration] as const))('gives change %i a PostgreSQL form without words only SQLite knows', (_version, migration) => {
    expect(statementsOf(migration, 'postgres').join('\n')).not.toMatch(/json_extract|AUTOINCREMENT|\bBLOB\b|X''|PRAGMA|\browid\b/);
  });

  const url = process.env.VELNOR_TEST_POSTGRES;
  it.skipIf(!url)('moves messages, turns and approvals stored as records into their own tables', async () => {
    // Process id and time keep runs that share a server out of each other's schema.
    const schema = `t_records_${process.pid}_${Date.now()}`;
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      await client.query(`CREATE SCHEMA "${schema}"`);
      // The setting belongs to the connection, which is why one client, not a pool, does all the
      // work: unqualified table names then resolve to this schema.
      await client.query(`SET search_path TO "${schema}"`);
      await migratePostgres(client, migrations.filter((migration) => migration.version <= 10));
      for (const [kind, id, record, position] of RECORDS) {
        await client.query('INSERT INTO records (account_id, kind, id, data, position) VALUES (1, $1, $2, $3, $4)', [kind, id, JSON.stringify(record), position]);
      }
      await migratePostgres(client);
      // node-postgres returns BIGINT values as strings, so these columns are turned into numbers
      // to match MOVED. The `in` checks matter: without them a query lacking a column would gain a
      // member holding NaN.
      const rows = async (sql: string) => (await client.query(sql)).rows.map((row: Record<string, unknown>) => ({ ...row, ...('account_id' in row ? { account_id: Number(row.account_id) } : {}), ...('position' in row ? { position: Number(row.position) } : {}), ...('message_seq' in row ? { message_seq: Number(row.message_seq) } : {}) }));
      expect({
        messages: await rows('SELECT account_id, id, session_id, message_seq, sender, created_at, position FROM messages'),
        turns: await rows('SELECT account_id, id, session_id, state, position FROM turns'),
        approvals: await rows('SELECT account_id, id, session_id, turn_id, state, decided_at, decided_by_device, position FROM approvals'),
        records: await rows('SELECT kind, id FROM records'),
      }).toEqual(MOVED);
    } finally {
      await client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
      await client.end();
    }
  });

  it.skipIf(!url)('numbers the uploads a database at change 9 holds by their creation, before the ones numbered since', async () => {
    const schema = `t_upload_order_${process.pid}_${Date.now()}`;
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      await client.query(`CREATE SCHEMA "${schema}"`);
      await client.query(`SET search_path TO "${schema}"`);
      await migratePostgres(client, migrations.filter((migration) => migration.version <= 9));
      // `$2` serves as both id and client upload id, so each upload differs in both.
      const upload = (account: number, id: string, createdAt: string, seq: number) =>
        client.query(
          `INSERT INTO attachments (account_id, id, session_id, client_upload_id, file_name, mime, byte_size, sha256, chunk_size, total_chunks, state, created_at, seq)
           VALUES ($1, $2, 's', $2, 'f', 'text/plain', 1, 'x', 1, 1, 'completed', $3, $4)`,
          [account, id, createdAt, seq],
        );
      // Stored before change 5 (seq 0, in no particular order of rows), and one numbered after it.
      await upload(1, 'att_c', '2025-01-03T00:00:00.000Z', 0);
      await upload(1, 'att_a', '2025-01-01T00:00:00.000Z', 0);
      await upload(1, 'att_b', '2025-01-02T00:00:00.000Z', 0);
      // Already holds seq 1, the number a plain count from 1 would give att_a; the older three
      // must end up before it all the same.
      await upload(1, 'att_new', '2025-01-04T00:00:00.000Z', 1);
      // Same creation time as att_a but another account; it must not show up in or disturb the
      // order of account 1.
      await upload(2, 'att_other', '2025-01-01T00:00:00.000Z', 0);
      await migratePostgres(client);
      const rows = await client.query<{ id: string }>('SELECT id FROM attachments WHERE account_id = 1 ORDER BY seq');
      expect(rows.rows.map((row) => row.id)).toEqual(['att_a', 'att_b', 'att_c', 'att_new']);
      const seqs = await client.query<{ seq: number }>('SELECT seq FROM attachments WHERE account_id = 1 ORDER BY seq');
      // Sorting alone would hide two uploads sharing a number, so the four values are also checked
      // to be distinct.
      expect(new Set(seqs.rows.map((row) => Number(row.seq))).size).toBe(4);
    } finally {
      await client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
      await client.end();
    }
  });

  it.skipIf(!url)('applies every change once, with several processes opening at once, and refuses a newer database', async () => {
    const schema = `t_migrate_${process.pid}_${Date.now()}`;
    // Four openers at once: one applies the list, the others wait for it and find it done.
    const openers = Array.from({ length: 4 }, () => new PostgresDb(url!, { schema, poolSize: 2 }));
    // A first query answers only once the tables are up to date, so this waits for all four
    // openers.
    await Promise.all(openers.map((db) => db.get(db.q.selectNoFrom((eb) => eb.lit(1).as('one')))));
    const client = new pg.Client({ connectionString: url, options: `-c search_path=${schema}` });
    await client.connect();
    try {
      // Comparing the whole result also shows that four openers left a single version row.
      expect((await client.query('SELECT version FROM relay_schema')).rows).toEqual([{ version: schemaVersion }]);
      await migratePostgres(client);
      expect((await client.query('SELECT version FROM relay_schema')).rows).toEqual([{ version: schemaVersion }]);
      // Pretends that a newer relay has been here, one version beyond what this list knows.
      await client.query('UPDATE relay_schema SET version = $1', [schemaVersion + 1]);
      await expect(migratePostgres(client)).rejects.toThrow(new RegExp(`版本 ${schemaVersion + 1}`));
    } finally {
      await client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
      await client.end();
      await Promise.all(openers.map((db) => db.close()));
    }
  });
});
