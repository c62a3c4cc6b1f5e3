/*
 * Creates the base tables of the relay as one SQL text: accounts and tokens, the event log, JSON
 * records, sync snapshots, turn requests, attachments and IDE-native history. The column types
 * come from `db.types`, so the same text serves SQLite and PostgreSQL. `run` only hands the text
 * over; the migration runner executes it in a write transaction and then raises the stored
 * version. Later versions build on these tables by name: version 3 drops `login_failures`, version
 * 5 empties the byte columns into `blobs`, and version 11 moves three kinds out of `records`.
 */
import type { Migration } from './migration';

/**
 * Applied while the stored version is below 1, which covers a new database as well as one whose
 * tables predate the version number. IF NOT EXISTS looks at a table's name and not at its columns,
 * so a table already there keeps the shape it has. For the same reason, a column added to this
 * text would never reach a database already at version 1 or above; it needs a version of its own
 * at the end of the list. `name` ends up in the error text when a statement fails.
 */
export const migration1: Migration = {
  version: 1,
  name: 'accounts, records, events, sync, turns, attachments, IDE-native history',
  // The keys carry the rules. An event's number is unique within its account: accounts 1 and 2 may
  // both hold number 5, but a second (1, 5) is refused. `sync_snapshot_keys` leaves out rows with
  // a NULL idempotency key, so a device may have several snapshots without one but only one per
  // key. A turn request is unique by the client's turn id and, through `turn_requests_turn`, by
  // the relay's. CHECK (id = 1) on a primary key holds `sync_keys` and `native_history_secret` to
  // a single row. Only `devices` declares a reference to `accounts`; elsewhere the database
  // doesn't check `account_id`.
  up(db) {
    // `serial` has to bring the primary key with it: `accounts.id` has no other key here, and
    // PostgreSQL accepts the reference from `devices` only to a unique column. Flags such as
    // `revoked`, `gone` and `removed` are whole numbers starting at 0, and later SQL compares them
    // with numbers. Times are whole numbers too, except in `attachments`, where `created_at` and
    // `completed_at` are text. `attachments.bytes` may be NULL while `attachment_chunks.bytes` may
    // not, which is why version 5 clears the first with NULL and the second with empty bytes.
    const { int, bytes, serial } = db.types;
    // IF NOT EXISTS: databases made before the list existed already hold these tables.
    db.run(`
    -- accounts, devices, tokens, sign-in failures
    CREATE TABLE IF NOT EXISTS accounts (
      id ${serial},
      email TEXT NOT NULL,
      email_key TEXT NOT NULL UNIQUE,
      password_hash TEXT NOT NULL,
      created_at ${int} NOT NULL
    );
    CREATE TABLE IF NOT EXISTS devices (
      account_id ${int} NOT NULL REFERENCES accounts(id),
      device_id TEXT NOT NULL,
      name TEXT NOT NULL DEFAULT '',
      platform TEXT NOT NULL DEFAULT '',
      kind TEXT NOT NULL DEFAULT '',
      push_token TEXT,
      last_seen ${int} NOT NULL,
      PRIMARY KEY (account_id, device_id)
    );
    CREATE TABLE IF NOT EXISTS access_tokens (
      token_hash TEXT PRIMARY KEY,
      account_id ${int} NOT NULL,
      device_id TEXT NOT NULL,
      family TEXT NOT NULL,
      expires_at ${int} NOT NULL,
      revoked ${int} NOT NULL DEFAULT 0
    );
    CREATE TABLE IF NOT EXISTS refresh_tokens (
      token_hash TEXT PRIMARY KEY,
      account_id ${int} NOT NULL,
      device_id TEXT NOT NULL,
      family TEXT NOT NULL,
      expires_at ${int} NOT NULL,
      used_at ${int},
      revoked ${int} NOT NULL DEFAULT 0
    );
    CREATE INDEX IF NOT EXISTS refresh_family ON refresh_tokens (family);
    CREATE INDEX IF NOT EXISTS access_family ON access_tokens (family);
    CREATE TABLE IF NOT EXISTS login_failures (
      key TEXT PRIMARY KEY,
      count ${int} NOT NULL,
      last_at ${int} NOT NULL,
      locked_until ${int} NOT NULL DEFAULT 0
    );
    -- the event log
    CREATE TABLE IF NOT EXISTS events (
      account_id ${int} NOT NULL,
      account_seq ${int} NOT NULL,
      event_type TEXT NOT NULL,
      entity_kind TEXT NOT NULL,
      entity_id TEXT NOT NULL,
      entity_revision ${int} NOT NULL,
      payload TEXT NOT NULL,
      payload_sha256 TEXT NOT NULL,
      required ${int} NOT NULL DEFAULT 0,
      created_at ${int} NOT NULL,
      PRIMARY KEY (account_id, account_seq)
    );
    CREATE INDEX IF NOT EXISTS events_entity ON events (account_id, entity_kind, entity_id, account_seq);
    CREATE TABLE IF NOT EXISTS event_heads (
      account_id ${int} PRIMARY KEY,
      last_seq ${int} NOT NULL
    );
    CREATE TABLE IF NOT EXISTS entity_revisions (
      account_id ${int} NOT NULL,
      entity_kind TEXT NOT NULL,
      entity_id TEXT NOT NULL,
      revision ${int} NOT NULL,
      PRIMARY KEY (account_id, entity_kind, entity_id)
    );
    -- records, message bodies, counters
    CREATE TABLE IF NOT EXISTS records (
      account_id ${int} NOT NULL,
      kind TEXT NOT NULL,
      id TEXT NOT NULL,
      data TEXT NOT NULL,
      position ${int} NOT NULL,
      PRIMARY KEY (account_id, kind, id)
    );
    CREATE INDEX IF NOT EXISTS records_order ON records (account_id, kind, position);
    CREATE TABLE IF NOT EXISTS message_bodies (
      account_id ${int} NOT NULL,
      body_id TEXT NOT NULL,
      bytes ${bytes} NOT NULL,
      sha256 TEXT NOT NULL,
      gone ${int} NOT NULL DEFAULT 0,
      PRIMARY KEY (account_id, body_id)
    );
    CREATE TABLE IF NOT EXISTS counters (
      account_id ${int} NOT NULL,
      name TEXT NOT NULL,
      value ${int} NOT NULL,
      PRIMARY KEY (account_id, name)
    );
    -- sync snapshots and acknowledgements
    CREATE TABLE IF NOT EXISTS sync_keys (
      id ${int} PRIMARY KEY CHECK (id = 1),
      secret ${bytes} NOT NULL
    );
    CREATE TABLE IF NOT EXISTS sync_snapshots (
      id TEXT PRIMARY KEY,
      account_id ${int} NOT NULL,
      device_id TEXT NOT NULL,
      idempotency_key TEXT,
      history_window ${int} NOT NULL,
      through_seq ${int} NOT NULL,
      event_count ${int} NOT NULL,
      created_at ${int} NOT NULL,
      expires_at ${int} NOT NULL
    );
    CREATE UNIQUE INDEX IF NOT EXISTS sync_snapshot_keys ON sync_snapshots (account_id, device_id, idempotency_key)
      WHERE idempotency_key IS NOT NULL;
    CREATE TABLE IF NOT EXISTS sync_snapshot_events (
      snapshot_id TEXT NOT NULL,
      position ${int} NOT NULL,
      event TEXT NOT NULL,
      PRIMARY KEY (snapshot_id, position)
    );
    CREATE TABLE IF NOT EXISTS sync_acks (
      account_id ${int} NOT NULL,
      device_id TEXT NOT NULL,
      seq ${int} NOT NULL,
      acked_at ${int} NOT NULL,
      PRIMARY KEY (account_id, device_id)
    );
    CREATE TABLE IF NOT EXISTS sync_ack_keys (
      account_id ${int} NOT NULL,
      device_id TEXT NOT NULL,
      idempotency_key TEXT NOT NULL,
      batch_id TEXT NOT NULL,
      next_token TEXT NOT NULL,
      reply TEXT NOT NULL,
      created_at ${int} NOT NULL,
      PRIMARY KEY (account_id, device_id, idempotency_key)
    );
    -- turn requests
    CREATE TABLE IF NOT EXISTS turn_requests (
      account_id ${int} NOT NULL,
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
      account_id ${int} NOT NULL,
      key TEXT NOT NULL,
      client_turn_id TEXT NOT NULL,
      PRIMARY KEY (account_id, key)
    );
    -- attachments
    CREATE TABLE IF NOT EXISTS attachments (
      account_id ${int} NOT NULL,
      id TEXT NOT NULL,
      session_id TEXT NOT NULL,
      client_upload_id TEXT NOT NULL,
      file_name TEXT NOT NULL,
      mime TEXT NOT NULL,
      byte_size ${int} NOT NULL,
      sha256 TEXT NOT NULL,
      chunk_size ${int} NOT NULL,
      total_chunks ${int} NOT NULL,
      state TEXT NOT NULL,
      bytes ${bytes},
      created_at TEXT NOT NULL,
      completed_at TEXT,
      PRIMARY KEY (account_id, id),
      UNIQUE (account_id, client_upload_id)
    );
    CREATE INDEX IF NOT EXISTS attachments_session ON attachments (account_id, session_id, state);
    CREATE TABLE IF NOT EXISTS attachment_chunks (
      account_id ${int} NOT NULL,
      attachment_id TEXT NOT NULL,
      n ${int} NOT NULL,
      bytes ${bytes} NOT NULL,
      sha256 TEXT NOT NULL,
      PRIMARY KEY (account_id, attachment_id, n)
    );
    CREATE TABLE IF NOT EXISTS attachment_keys (
      account_id ${int} NOT NULL,
      key TEXT NOT NULL,
      request TEXT NOT NULL,
      attachment_id TEXT NOT NULL,
      PRIMARY KEY (account_id, key)
    );
    -- IDE-native history
    CREATE TABLE IF NOT EXISTS native_history_sessions (
      account_id ${int} NOT NULL,
      session_id TEXT NOT NULL,
      revision ${int} NOT NULL,
      epoch TEXT NOT NULL,
      sync_epoch TEXT NOT NULL,
      next_position ${int} NOT NULL,
      change_seq ${int} NOT NULL,
      PRIMARY KEY (account_id, session_id)
    );
    CREATE TABLE IF NOT EXISTS native_history_items (
      account_id ${int} NOT NULL,
      session_id TEXT NOT NULL,
      id TEXT NOT NULL,
      position ${int} NOT NULL,
      revision ${int} NOT NULL,
      change_seq ${int} NOT NULL,
      role TEXT NOT NULL,
      text TEXT NOT NULL,
      origin_command_id TEXT,
      parts TEXT,
      removed ${int} NOT NULL DEFAULT 0,
      PRIMARY KEY (account_id, session_id, id)
    );
    CREATE INDEX IF NOT EXISTS native_history_order ON native_history_items (account_id, session_id, removed, position);
    CREATE INDEX IF NOT EXISTS native_history_changes ON native_history_items (account_id, session_id, change_seq);
    CREATE TABLE IF NOT EXISTS native_history_blobs (
      account_id ${int} NOT NULL,
      session_id TEXT NOT NULL,
      sha256 TEXT NOT NULL,
      mime TEXT NOT NULL,
      bytes ${bytes} NOT NULL,
      PRIMARY KEY (account_id, session_id, sha256)
    );
    CREATE TABLE IF NOT EXISTS native_history_secret (
      id ${int} PRIMARY KEY CHECK (id = 1),
      secret TEXT NOT NULL
    );
  `);
  },
};
