// The relay's tables, as an ordered list of changes. The database keeps the
// number of the last change it has (PRAGMA user_version); opening it applies
// the ones after that, each in its own write transaction, so a table changed
// here reaches a database made by an older relay.
// PostgreSQL keeps the number in a table of its own and takes the same list, with SQLite's types turned
// into its own (`postgresDdl`); a change written in SQL only SQLite knows gives its PostgreSQL form.
import type Database from 'better-sqlite3';
import type pg from 'pg';

/**
 * One step of the list. Both `migrate` and `migratePostgres` decide by `version` alone whether a
 * step has run, so new text in a step that a database already has does not reach that database; a
 * further change needs a new entry with a higher number. When both PostgreSQL fields are set,
 * `postgres` wins and `postgresChanges` is not read.
 */
export interface Migration {
  /**
   * Must be above 0, the number of a database that has had no change, and must rise along the
   * list. With 12 placed before 11, a database would store 12 and then skip 11 as already applied.
   */
  version: number;
  /** What the change does, for the error when it fails. */
  name: string;
  /**
   * May hold several statements, which run in order inside a transaction the caller has opened, so
   * the text must not begin or commit one itself. Type names that PostgreSQL needs converted must
   * be in capitals, because `postgresDdl` matches case.
   */
  sql: string;
  /** The same change for PostgreSQL, where `sql` uses what only SQLite has; else `postgresDdl(sql)`. */
  postgres?: string;
  /** Or: texts of `postgresDdl(sql)` to replace, each present once, where only a few words differ. */
  postgresChanges?: ReadonlyArray<readonly [string, string]>;
}

/**
 * Later entries build on earlier ones: change 2 alters `turn_requests` from change 1, change 5
 * copies bytes out of tables from 1 and 3, and change 9 alters `file_thumbnails` from 3. A
 * database at 3 therefore gets 4 to 10 in turn, and a new one gets all ten. Most steps after the
 * first have no guard against a second run, such as a plain ADD COLUMN that fails if the column
 * exists; the stored number is what keeps them from running twice. New entries go at the end.
 */
export const migrations: readonly Migration[] = [
  {
    version: 1,
    name: 'accounts, records, events, sync, turns, attachments, IDE-native history',
    // IF NOT EXISTS: databases made before the list existed already hold these tables.
    sql: `
    -- accounts, devices, tokens, sign-in failures
    CREATE TABLE IF NOT EXISTS accounts (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      email TEXT NOT NULL,
      email_key TEXT NOT NULL UNIQUE,
      password_hash TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS devices (
      account_id INTEGER NOT NULL REFERENCES accounts(id),
      device_id TEXT NOT NULL,
      name TEXT NOT NULL DEFAULT '',
      platform TEXT NOT NULL DEFAULT '',
      kind TEXT NOT NULL DEFAULT '',
      push_token TEXT,
      last_seen INTEGER NOT NULL,
      PRIMARY KEY (account_id, device_id)
    );
    CREATE TABLE IF NOT EXISTS access_tokens (
      token_hash TEXT PRIMARY KEY,
      account_id INTEGER NOT NULL,
      device_id TEXT NOT NULL,
      family TEXT NOT NULL,
      expires_at INTEGER NOT NULL,
      revoked INTEGER NOT NULL DEFAULT 0
    );
    CREATE TABLE IF NOT EXISTS refresh_tokens (
      token_hash TEXT PRIMARY KEY,
      account_id INTEGER NOT NULL,
      device_id TEXT NOT NULL,
      family TEXT NOT NULL,
      expires_at INTEGER NOT NULL,
      used_at INTEGER,
      revoked INTEGER NOT NULL DEFAULT 0
    );
    CREATE INDEX IF NOT EXISTS refresh_family ON refresh_tokens (family);
    CREATE INDEX IF NOT EXISTS access_family ON access_tokens (family);
    CREATE TABLE IF NOT EXISTS login_failures (
      key TEXT PRIMARY KEY,
      count INTEGER NOT NULL,
      last_at INTEGER NOT NULL,
      locked_until INTEGER NOT NULL DEFAULT 0
    );
    -- the event log
    CREATE TABLE IF NOT EXISTS events (
      account_id INTEGER NOT NULL,
      account_seq INTEGER NOT NULL,
      event_type TEXT NOT NULL,
      entity_kind TEXT NOT NULL,
      entity_id TEXT NOT NULL,
      entity_revision INTEGER NOT NULL,
      payload TEXT NOT NULL,
      payload_sha256 TEXT NOT NULL,
      required INTEGER NOT NULL DEFAULT 0,
      created_at INTEGER NOT NULL,
      PRIMARY KEY (account_id, account_seq)
    );
    CREATE INDEX IF NOT EXISTS events_entity ON events (account_id, entity_kind, entity_id, account_seq);
    CREATE TABLE IF NOT EXISTS event_heads (
      account_id INTEGER PRIMARY KEY,
      last_seq INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS entity_revisions (
      account_id INTEGER NOT NULL,
      entity_kind TEXT NOT NULL,
      entity_id TEXT NOT NULL,
      revision INTEGER NOT NULL,
      PRIMARY KEY (account_id, entity_kind, entity_id)
    );
    -- records, message bodies, counters
    CREATE TABLE IF NOT EXISTS records (
      account_id INTEGER NOT NULL,
      kind TEXT NOT NULL,
      id TEXT NOT NULL,
      data TEXT NOT NULL,
      position INTEGER NOT NULL,
      PRIMARY KEY (account_id, kind, id)
    );
    CREATE INDEX IF NOT EXISTS records_order ON records (account_id, kind, position);
    CREATE TABLE IF NOT EXISTS message_bodies (
      account_id INTEGER NOT NULL,
      body_id TEXT NOT NULL,
      bytes BLOB NOT NULL,
      sha256 TEXT NOT NULL,
      gone INTEGER NOT NULL DEFAULT 0,
      PRIMARY KEY (account_id, body_id)
    );
    CREATE TABLE IF NOT EXISTS counters (
      account_id INTEGER NOT NULL,
      name TEXT NOT NULL,
      value INTEGER NOT NULL,
      PRIMARY KEY (account_id, name)
    );
    -- sync snapshots and acknowledgements
    CREATE TABLE IF NOT EXISTS sync_keys (
      id INTEGER PRIMARY KEY CHECK (id = 1),
      secret BLOB NOT NULL
    );
    CREATE TABLE IF NOT EXISTS sync_snapshots (
      id TEXT PRIMARY KEY,
      account_id INTEGER NOT NULL,
      device_id TEXT NOT NULL,
      idempotency_key TEXT,
      history_window INTEGER NOT NULL,
      through_seq INTEGER NOT NULL,
      event_count INTEGER NOT NULL,
      created_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL
    );
    CREATE UNIQUE INDEX IF NOT EXISTS sync_snapshot_keys ON sync_snapshots (account_id, device_id, idempotency_key)
      WHERE idempotency_key IS NOT NULL;
    CREATE TABLE IF NOT EXISTS sync_snapshot_events (
      snapshot_id TEXT NOT NULL,
      position INTEGER NOT NULL,
      event TEXT NOT NULL,
      PRIMARY KEY (snapshot_id, position)
    );
    CREATE TABLE IF NOT EXISTS sync_acks (
      account_id INTEGER NOT NULL,
      device_id TEXT NOT NULL,
      seq INTEGER NOT NULL,
      acked_at INTEGER NOT NULL,
      PRIMARY KEY (account_id, device_id)
    );
    CREATE TABLE IF NOT EXISTS sync_ack_keys (
      account_id INTEGER NOT NULL,
      device_id TEXT NOT NULL,
      idempotency_key TEXT NOT NULL,
      batch_id TEXT NOT NULL,
      next_token TEXT NOT NULL,
      reply TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      PRIMARY KEY (account_id, device_id, idempotency_key)
    );
    -- turn requests
    CREATE TABLE IF NOT EXISTS turn_requests (
      account_id INTEGER NOT NULL,
      client_turn_id TEXT NOT NULL,
      request TEXT NOT NULL,
      session_id TEXT NOT NULL,
      turn_id TEXT NOT NULL,
      command_id TEXT NOT NULL,
      message_id TEXT NOT NULL,
      text TEXT NOT NULL,
      attachment_ids TEXT NOT NULL,
      PRIMARY KEY (account_id, client_turn_id)
    );
    CREATE UNIQUE INDEX IF NOT EXISTS turn_requests_turn ON turn_requests (account_id, turn_id);
    CREATE TABLE IF NOT EXISTS turn_keys (
      account_id INTEGER NOT NULL,
      key TEXT NOT NULL,
      client_turn_id TEXT NOT NULL,
      PRIMARY KEY (account_id, key)
    );
    -- attachments
    CREATE TABLE IF NOT EXISTS attachments (
      account_id INTEGER NOT NULL,
      id TEXT NOT NULL,
      session_id TEXT NOT NULL,
      client_upload_id TEXT NOT NULL,
      file_name TEXT NOT NULL,
      mime TEXT NOT NULL,
      byte_size INTEGER NOT NULL,
      sha256 TEXT NOT NULL,
      chunk_size INTEGER NOT NULL,
      total_chunks INTEGER NOT NULL,
      state TEXT NOT NULL,
      bytes BLOB,
      created_at TEXT NOT NULL,
      completed_at TEXT,
      PRIMARY KEY (account_id, id),
      UNIQUE (account_id, client_upload_id)
    );
    CREATE INDEX IF NOT EXISTS attachments_session ON attachments (account_id, session_id, state);
    CREATE TABLE IF NOT EXISTS attachment_chunks (
      account_id INTEGER NOT NULL,
      attachment_id TEXT NOT NULL,
      n INTEGER NOT NULL,
      bytes BLOB NOT NULL,
      sha256 TEXT NOT NULL,
      PRIMARY KEY (account_id, attachment_id, n)
    );
    CREATE TABLE IF NOT EXISTS attachment_keys (
      account_id INTEGER NOT NULL,
      key TEXT NOT NULL,
      request TEXT NOT NULL,
      attachment_id TEXT NOT NULL,
      PRIMARY KEY (account_id, key)
    );
    -- IDE-native history
    CREATE TABLE IF NOT EXISTS native_history_sessions (
      account_id INTEGER NOT NULL,
      session_id TEXT NOT NULL,
      revision INTEGER NOT NULL,
      epoch TEXT NOT NULL,
      sync_epoch TEXT NOT NULL,
      next_position INTEGER NOT NULL,
      change_seq INTEGER NOT NULL,
      PRIMARY KEY (account_id, session_id)
    );
    CREATE TABLE IF NOT EXISTS native_history_items (
      account_id INTEGER NOT NULL,
      session_id TEXT NOT NULL,
      id TEXT NOT NULL,
      position INTEGER NOT NULL,
      revision INTEGER NOT NULL,
      change_seq INTEGER NOT NULL,
      role TEXT NOT NULL,
      text TEXT NOT NULL,
      origin_command_id TEXT,
      parts TEXT,
      removed INTEGER NOT NULL DEFAULT 0,
      PRIMARY KEY (account_id, session_id, id)
    );
    CREATE INDEX IF NOT EXISTS native_history_order ON native_history_items (account_id, session_id, removed, position);
    CREATE INDEX IF NOT EXISTS native_history_changes ON native_history_items (account_id, session_id, change_seq);
    CREATE TABLE IF NOT EXISTS native_history_blobs (
      account_id INTEGER NOT NULL,
      session_id TEXT NOT NULL,
      sha256 TEXT NOT NULL,
      mime TEXT NOT NULL,
      bytes BLOB NOT NULL,
      PRIMARY KEY (account_id, session_id, sha256)
    );
    CREATE TABLE IF NOT EXISTS native_history_secret (
      id INTEGER PRIMARY KEY CHECK (id = 1),
      secret TEXT NOT NULL
    );
  `,
  },
  {
    version: 2,
    name: 'turn claims by the running relay process',
    sql: `
    -- The runner (one per relay process) that has taken the turn, and whether the turn is still to finish.
    ALTER TABLE turn_requests ADD COLUMN runner TEXT;
    ALTER TABLE turn_requests ADD COLUMN open INTEGER NOT NULL DEFAULT 1;
    UPDATE turn_requests SET open = 0 WHERE EXISTS (
      SELECT 1 FROM records r
      WHERE r.account_id = turn_requests.account_id AND r.kind = 'turn' AND r.id = turn_requests.turn_id
        AND json_extract(r.data, '$.state') IN ('completed', 'failed', 'interrupted', 'cancelled', 'canceled')
    );
    CREATE INDEX IF NOT EXISTS turn_requests_open ON turn_requests (open, runner);
    -- Runners that are alive say so every few seconds.
    CREATE TABLE IF NOT EXISTS relay_runners (
      id TEXT PRIMARY KEY,
      seen_at INTEGER NOT NULL
    );
  `,
    // Only the JSON member differs.
    postgresChanges: [["json_extract(r.data, '$.state')", "(r.data::json ->> 'state')"]],
  },
  {
    version: 3,
    name: 'sign-in attempts counted per account and address, read marks, thumbnails and media links of files',
    sql: `
    -- Attempts are counted before the password is checked, per account and per account and address.
    DROP TABLE IF EXISTS login_failures;
    CREATE TABLE login_attempts (
      key TEXT PRIMARY KEY,
      count INTEGER NOT NULL,
      first_at INTEGER NOT NULL,
      last_at INTEGER NOT NULL,
      locked_until INTEGER NOT NULL DEFAULT 0
    );
    CREATE INDEX login_attempts_age ON login_attempts (last_at);
    CREATE INDEX IF NOT EXISTS access_account ON access_tokens (account_id);
    CREATE INDEX IF NOT EXISTS refresh_account ON refresh_tokens (account_id);
    -- A session's messages in order, for its history pages.
    CREATE INDEX IF NOT EXISTS records_session_messages
      ON records (account_id, json_extract(data, '$.session_id'), json_extract(data, '$.message_seq'))
      WHERE kind = 'message';
    CREATE TABLE session_read_marks (
      account_id INTEGER NOT NULL,
      session_id TEXT NOT NULL,
      read_through_seq INTEGER NOT NULL,
      PRIMARY KEY (account_id, session_id)
    );
    CREATE TABLE file_media_secret (
      id INTEGER PRIMARY KEY CHECK (id = 1),
      secret TEXT NOT NULL
    );
    CREATE TABLE file_thumbnails (
      account_id INTEGER NOT NULL,
      file_id TEXT NOT NULL,
      sha256 TEXT NOT NULL,
      bytes BLOB NOT NULL,
      PRIMARY KEY (account_id, file_id)
    );
  `,
    // Only the index's JSON members differ; the sequence number is ordered as a number.
    postgresChanges: [
      [
        "json_extract(data, '$.session_id'), json_extract(data, '$.message_seq')",
        "(data::json ->> 'session_id'), ((data::json ->> 'message_seq')::bigint)",
      ],
    ],
  },
  {
    version: 4,
    name: 'web push: keys, subscriptions, the queue of notifications and used action tokens',
    sql: `
    -- The relay's own key pair for signing pushes, made once, and the secret of the approval action tokens.
    CREATE TABLE web_push_keys (
      id INTEGER PRIMARY KEY CHECK (id = 1),
      public_key TEXT NOT NULL,
      private_key TEXT NOT NULL,
      action_secret TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );
    -- One subscription per signed-in device.
    CREATE TABLE web_push_subscriptions (
      account_id INTEGER NOT NULL,
      device_id TEXT NOT NULL,
      endpoint TEXT NOT NULL,
      p256dh TEXT NOT NULL,
      auth TEXT NOT NULL,
      approve_in_notification INTEGER NOT NULL DEFAULT 0,
      created_at INTEGER NOT NULL,
      updated_at INTEGER NOT NULL,
      PRIMARY KEY (account_id, device_id)
    );
    CREATE INDEX web_push_subscriptions_endpoint ON web_push_subscriptions (endpoint);
    -- How far each account's events have been looked at for notifications.
    CREATE TABLE web_push_cursors (
      account_id INTEGER PRIMARY KEY,
      seq INTEGER NOT NULL
    );
    -- One row per notification and device; kept a while after sending so that an event is never sent twice.
    CREATE TABLE web_push_queue (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      account_id INTEGER NOT NULL,
      device_id TEXT NOT NULL,
      event_key TEXT NOT NULL,
      kind TEXT NOT NULL,
      data TEXT NOT NULL,
      state TEXT NOT NULL DEFAULT 'queued',
      attempts INTEGER NOT NULL DEFAULT 0,
      next_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL,
      created_at INTEGER NOT NULL,
      done_at INTEGER,
      UNIQUE (account_id, device_id, event_key)
    );
    CREATE INDEX web_push_queue_due ON web_push_queue (state, next_at);
    CREATE TABLE web_push_used_tokens (
      nonce TEXT PRIMARY KEY,
      expires_at INTEGER NOT NULL
    );
  `,
  },
  {
    version: 5,
    name: 'stored bytes in one blob table: attachment chunks, history files, thumbnails, message bodies',
    sql: `
    CREATE TABLE blobs (
      key TEXT PRIMARY KEY,
      bytes BLOB NOT NULL
    );
    -- The order uploads were announced in, per account: ties of one instant in a session's file list.
    ALTER TABLE attachments ADD COLUMN seq INTEGER NOT NULL DEFAULT 0;
    UPDATE attachments SET seq = rowid;
    INSERT INTO blobs (key, bytes)
      SELECT 'attachment/' || CAST(account_id AS TEXT) || '/' || attachment_id || '/' || CAST(n AS TEXT), bytes FROM attachment_chunks
      WHERE true ON CONFLICT (key) DO NOTHING;
    -- Uploads completed before chunks were kept hold the whole file in one column: cut it into its chunks.
    WITH RECURSIVE parts (account_id, id, n) AS (
      SELECT account_id, id, 0 FROM attachments WHERE bytes IS NOT NULL AND total_chunks > 0
      UNION ALL
      SELECT p.account_id, p.id, p.n + 1 FROM parts p JOIN attachments a ON a.account_id = p.account_id AND a.id = p.id
      WHERE p.n + 1 < a.total_chunks
    )
    INSERT INTO blobs (key, bytes)
      SELECT 'attachment/' || CAST(a.account_id AS TEXT) || '/' || a.id || '/' || CAST(p.n AS TEXT), substr(a.bytes, p.n * a.chunk_size + 1, a.chunk_size)
      FROM parts p JOIN attachments a ON a.account_id = p.account_id AND a.id = p.id
      WHERE true ON CONFLICT (key) DO NOTHING;
    INSERT INTO blobs (key, bytes)
      SELECT 'history/' || CAST(account_id AS TEXT) || '/' || session_id || '/' || sha256, bytes FROM native_history_blobs
      WHERE true ON CONFLICT (key) DO NOTHING;
    INSERT INTO blobs (key, bytes)
      SELECT 'thumbnail/' || CAST(account_id AS TEXT) || '/' || file_id, bytes FROM file_thumbnails
      WHERE true ON CONFLICT (key) DO NOTHING;
    INSERT INTO blobs (key, bytes)
      SELECT 'body/' || CAST(account_id AS TEXT) || '/' || body_id, bytes FROM message_bodies
      WHERE gone = 0 ON CONFLICT (key) DO NOTHING;
    -- The tables keep what describes the bytes; the bytes themselves now live only in blobs.
    UPDATE attachment_chunks SET bytes = X'';
    UPDATE attachments SET bytes = NULL WHERE bytes IS NOT NULL;
    UPDATE native_history_blobs SET bytes = X'';
    UPDATE file_thumbnails SET bytes = X'';
    UPDATE message_bodies SET bytes = X'';
  `,
    postgres: `
    CREATE TABLE blobs (
      key TEXT PRIMARY KEY,
      bytes BYTEA NOT NULL
    );
    ALTER TABLE attachments ADD COLUMN seq BIGINT NOT NULL DEFAULT 0;
    INSERT INTO blobs (key, bytes)
      SELECT 'attachment/' || CAST(account_id AS TEXT) || '/' || attachment_id || '/' || CAST(n AS TEXT), bytes FROM attachment_chunks
      ON CONFLICT (key) DO NOTHING;
    INSERT INTO blobs (key, bytes)
      SELECT 'attachment/' || CAST(a.account_id AS TEXT) || '/' || a.id || '/' || CAST(g.n AS TEXT),
        substr(a.bytes, CAST(g.n * a.chunk_size + 1 AS INTEGER), CAST(a.chunk_size AS INTEGER))
      FROM attachments a CROSS JOIN LATERAL generate_series(0, a.total_chunks - 1) AS g (n)
      WHERE a.bytes IS NOT NULL
      ON CONFLICT (key) DO NOTHING;
    INSERT INTO blobs (key, bytes)
      SELECT 'history/' || CAST(account_id AS TEXT) || '/' || session_id || '/' || sha256, bytes FROM native_history_blobs
      ON CONFLICT (key) DO NOTHING;
    INSERT INTO blobs (key, bytes)
      SELECT 'thumbnail/' || CAST(account_id AS TEXT) || '/' || file_id, bytes FROM file_thumbnails
      ON CONFLICT (key) DO NOTHING;
    INSERT INTO blobs (key, bytes)
      SELECT 'body/' || CAST(account_id AS TEXT) || '/' || body_id, bytes FROM message_bodies
      WHERE gone = 0 ON CONFLICT (key) DO NOTHING;
    UPDATE attachment_chunks SET bytes = '\\x'::bytea;
    UPDATE attachments SET bytes = NULL WHERE bytes IS NOT NULL;
    UPDATE native_history_blobs SET bytes = '\\x'::bytea;
    UPDATE file_thumbnails SET bytes = '\\x'::bytea;
    UPDATE message_bodies SET bytes = '\\x'::bytea;
  `,
  },
  {
    version: 6,
    name: 'web push: the sign-in that stored each subscription',
    // Empty for the ones stored before: their devices get no action tokens until they subscribe again.
    sql: `ALTER TABLE web_push_subscriptions ADD COLUMN family TEXT NOT NULL DEFAULT '';`,
  },
  {
    version: 7,
    name: 'spent tokens found by revocation and expiry',
    sql: `
    CREATE INDEX access_tokens_spent ON access_tokens (revoked, expires_at);
    CREATE INDEX refresh_tokens_spent ON refresh_tokens (revoked, expires_at);
  `,
  },
  {
    version: 8,
    name: 'snapshot reads: when a snapshot was last read and whether its last page was',
    sql: `
    ALTER TABLE sync_snapshots ADD COLUMN read_at INTEGER NOT NULL DEFAULT 0;
    ALTER TABLE sync_snapshots ADD COLUMN finished INTEGER NOT NULL DEFAULT 0;
    UPDATE sync_snapshots SET read_at = created_at;
  `,
  },
  {
    version: 9,
    name: 'thumbnails remember a file that could not be read',
    sql: `
    ALTER TABLE file_thumbnails ADD COLUMN failed INTEGER NOT NULL DEFAULT 0;
  `,
  },
  {
    version: 10,
    name: 'a rotated refresh token keeps the pair it was rotated into, sealed with itself, for a lost reply',
    sql: `
    ALTER TABLE refresh_tokens ADD COLUMN rotated_into TEXT;
  `,
  },
];

/**
 * Taken from the last entry, so it is 10 for this list and moves by itself when an entry is added.
 * It is read once, when the module loads, and needs a list that is not empty; the two functions
 * below take a list of their own and allow for an empty one.
 */
export const schemaVersion = migrations[migrations.length - 1].version;

/** SQLite's column types in PostgreSQL's words: 64-bit whole numbers, byte strings, identity keys. */
export function postgresDdl(sql: string): string {
  // The longest phrase has to go first. If INTEGER were replaced before it, `INTEGER PRIMARY KEY
  // AUTOINCREMENT` would turn into `BIGINT PRIMARY KEY AUTOINCREMENT`, which the first pattern no
  // longer finds and PostgreSQL rejects. A plain `INTEGER PRIMARY KEY` becomes `BIGINT PRIMARY
  // KEY` with no generated value, so inserts there must give the id. The patterns work on bare
  // text, comments and quoted strings included; the word boundaries keep a name such as `blobs` or
  // `byte_size` as it is.
  return sql
    .replace(/\bINTEGER PRIMARY KEY AUTOINCREMENT\b/g, 'BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY')
    .replace(/\bINTEGER\b/g, 'BIGINT')
    .replace(/\bBLOB\b/g, 'BYTEA')
    .replace(/X''/g, "'\\x'::bytea");
}

/** What a change runs on PostgreSQL. */
export function postgresForm(migration: Migration): string {
  // A complete PostgreSQL text is used exactly as written and does not pass through `postgresDdl`,
  // which is why change 5 spells out BYTEA and BIGINT itself.
  if (migration.postgres !== undefined) return migration.postgres;
  // Types are converted before the replacements below, so a `from` text has to match the converted
  // SQL: it would say BIGINT where the `sql` field says INTEGER.
  let sql = postgresDdl(migration.sql);
  // Replacements run in order, each on the result of the one before. In change 2,
  // `json_extract(r.data, '$.state') IN (...)` becomes `(r.data::json ->> 'state') IN (...)`, and
  // the rest of the statement stays as it was.
  for (const [from, to] of migration.postgresChanges ?? []) {
    // Stops before any of this change's SQL is sent. Without the check, an edit to `sql` that no
    // longer matches `from` would leave SQLite's own function in the text, and the error would
    // come from PostgreSQL without naming the replacement that was missed.
    if (!sql.includes(from)) throw new Error(`数据库升级 ${migration.version} 的 PostgreSQL 改写找不到：${from}`);
    // With a string as the pattern, `replace` takes `from` literally, so its `$`, dots and
    // brackets need no escaping, but it changes only the first occurrence. In `to`, however, a `$`
    // can be special: `$$` would come out as a single `$`.
    sql = sql.replace(from, to);
  }
  return sql;
}

/**
 * Reads the number SQLite keeps in the database itself, which is 0 in a new database. `migrate`
 * calls it once before the loop and again inside each transaction, where the answer can no longer
 * be changed by another process.
 */
export function userVersion(db: Database.Database): number {
  // `simple` makes the driver return the bare value instead of an array of rows.
  return db.pragma('user_version', { simple: true }) as number;
}

/**
 * Builds the error and leaves the throwing to the caller. It puts the number and name of the
 * change before the cause, since a database message alone does not tell which step was running.
 * Only the message of the cause is carried over, not its stack or code; a thrown value that is not
 * an Error is turned into text.
 */
function failed(migration: Migration, error: unknown): Error {
  return new Error(`数据库升级失败（${migration.version}: ${migration.name}）：${error instanceof Error ? error.message : String(error)}`);
}

/**
 * Used when the database has a higher number than the list ends with, for example 11 against 10.
 * The list has no steps that lead back down, so both functions stop instead of working on tables
 * they do not know.
 */
function tooNew(found: number, latest: number): Error {
  return new Error(`数据库版本 ${found} 比这个中继服务支持的版本 ${latest} 新，请升级中继服务`);
}

/** Brings a SQLite database up to `schemaVersion`; several processes may open it at once. */
export function migrate(db: Database.Database, list: readonly Migration[] = migrations): void {
  // Comes from the list that was passed, not from `schemaVersion`, so a shorter list has its own
  // limit. An empty list gives 0: a new database is then accepted and left alone, while one at 3
  // is refused.
  const latest = list[list.length - 1]?.version ?? 0;
  const found = userVersion(db);
  // Refuses before any transaction is opened, so a newer database is not written to. Equal numbers
  // pass, and the loop then finds nothing to apply. This first reading serves only this check.
  if (found > latest) throw tooNew(found, latest);
  // Each change commits by itself. If change 7 fails, 1 to 6 stay applied, the error leaves the
  // loop, and the next opening goes on at 7.
  for (const migration of list) {
    // `db.transaction` only wraps the function; `.immediate()` at the end runs it under BEGIN
    // IMMEDIATE, which takes the write lock before the number is read. With a plain BEGIN, two
    // processes could both read 3 and both set out to apply 4. Here the second waits, reads 4 once
    // the first has committed, and returns early, which commits an empty transaction. If the lock
    // does not come free within the connection's busy timeout, the call throws.
    db.transaction(() => {
      // Read again inside the transaction: another process may have applied it meanwhile.
      if (userVersion(db) >= migration.version) return;
      try {
        // `exec` runs every statement in the text, where a prepared statement takes just one.
        db.exec(migration.sql);
      } catch (error) {
        // The error has to leave the transaction function, because that is what makes
        // better-sqlite3 roll back. If it were swallowed, the statements that had worked would be
        // committed and the number below would mark the change as done.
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
  // The same limit as in `migrate`: the last entry of the given list, or 0 for an empty one.
  const latest = list[list.length - 1]?.version ?? 0;
  // One transaction covers the whole list, unlike the SQLite path: if change 7 fails, changes 5
  // and 6 made in this call are undone too. All statements must go through this one client, since
  // a transaction and its lock belong to a connection.
  await client.query('BEGIN');
  try {
    // Waits until no other transaction in this database holds the same lock. It comes before the
    // CREATE TABLE below because two sessions that run even CREATE TABLE IF NOT EXISTS at once can
    // collide. The lock ends with the transaction, by COMMIT or ROLLBACK, so there is no unlock
    // call to forget. Relays in different schemas of one database also wait for each other,
    // because the lock knows nothing of schemas.
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    // The name has no schema in front, so the table is found or made through the connection's
    // search path, like the tables of the changes.
    await client.query('CREATE TABLE IF NOT EXISTS relay_schema (version BIGINT NOT NULL)');
    // Read after the lock is held, so at PostgreSQL's default isolation level a process that had
    // to wait sees the number the other one has just committed. No row means that this schema has
    // had no change yet.
    const row = (await client.query('SELECT version FROM relay_schema')).rows[0] as { version: number } | undefined;
    // The pg driver hands a BIGINT over as a string unless told otherwise, whatever the cast above
    // says; `Number` makes `found` a real number for the comparisons below.
    let found = row ? Number(row.version) : 0;
    // The table has to hold exactly one row. The UPDATE in the loop has no WHERE and adds nothing,
    // so without this row it would change nothing, and the next opening would start again from the
    // first change.
    if (!row) await client.query('INSERT INTO relay_schema (version) VALUES (0)');
    // Thrown inside the `try`, so the transaction is rolled back and the lock released before the
    // caller sees the error.
    if (found > latest) throw tooNew(found, latest);
    for (const migration of list) {
      // With 3 stored, entries 1 to 3 are skipped and 4 to 10 run. The number is not read from the
      // table again as in `migrate`, because the lock is held until the end and no other relay can
      // move it.
      if (found >= migration.version) continue;
      try {
        // Sent without a values array, because pg then uses the simple protocol, which accepts
        // several statements in one text; with values it would accept only one. `postgresForm` is
        // called inside this `try`, so a replacement that finds no match is also reported with the
        // name of its change.
        await client.query(postgresForm(migration));
      } catch (error) {
        // There is no going on to the next entry: after an error PostgreSQL refuses further
        // statements until the transaction is rolled back, which the outer `catch` does.
        throw failed(migration, error);
      }
      // Stored after every change, though only the last value outlives the commit.
      await client.query('UPDATE relay_schema SET version = $1', [migration.version]);
      // Keeps the local number in step with the row, so an entry that repeated a version would be
      // skipped here just as it is in `migrate`.
      found = migration.version;
    }
    // Makes all the changes and the new number visible to other connections at once and lets the
    // next waiting process in, which then finds nothing left to apply if it has the same list.
    await client.query('COMMIT');
  } catch (error) {
    // The rollback can fail as well, for example when the connection is gone. That second error is
    // dropped so that the caller gets the one that explains the failure.
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  }
}
