/*
 * Replaces the sign-in failure table with one for attempts, indexes tokens by account and messages
 * by session, and adds tables for read marks, a media secret and thumbnails.
 */
import type { Migration } from './migration';

export const migration3: Migration = {
  version: 3,
  name: 'sign-in attempts counted per account and address, read marks, thumbnails and media links of files',
  up(db) {
    const { int, bytes } = db.types;
    // Only the index's JSON members differ; the sequence number is ordered as a number.
    const members =
      db.kind === 'sqlite'
        ? "json_extract(data, '$.session_id'), json_extract(data, '$.message_seq')"
        : "(data::json ->> 'session_id'), ((data::json ->> 'message_seq')::bigint)";
    // Dropping `login_failures` discards its counts and locks, so counting starts afresh.
    // PostgreSQL's ->> yields text, and as text '10' would sort before '9'; hence the bigint cast
    // in the index. The index holds only rows of kind 'message', so a query must state that
    // condition and use the same expressions to profit from it. Version 11 drops this index by
    // name.
    db.run(`
    -- Attempts are counted before the password is checked, per account and per account and address.
    DROP TABLE IF EXISTS login_failures;
    CREATE TABLE login_attempts (
      key TEXT PRIMARY KEY,
      count ${int} NOT NULL,
      first_at ${int} NOT NULL,
      last_at ${int} NOT NULL,
      locked_until ${int} NOT NULL DEFAULT 0
    );
    CREATE INDEX login_attempts_age ON login_attempts (last_at);
    CREATE INDEX IF NOT EXISTS access_account ON access_tokens (account_id);
    CREATE INDEX IF NOT EXISTS refresh_account ON refresh_tokens (account_id);
    -- A session's messages in order, for its history pages.
    CREATE INDEX IF NOT EXISTS records_session_messages
      ON records (account_id, ${members})
      WHERE kind = 'message';
    CREATE TABLE session_read_marks (
      account_id ${int} NOT NULL,
      session_id TEXT NOT NULL,
      read_through_seq ${int} NOT NULL,
      PRIMARY KEY (account_id, session_id)
    );
    CREATE TABLE file_media_secret (
      id ${int} PRIMARY KEY CHECK (id = 1),
      secret TEXT NOT NULL
    );
    CREATE TABLE file_thumbnails (
      account_id ${int} NOT NULL,
      file_id TEXT NOT NULL,
      sha256 TEXT NOT NULL,
      bytes ${bytes} NOT NULL,
      PRIMARY KEY (account_id, file_id)
    );
  `);
  },
};
