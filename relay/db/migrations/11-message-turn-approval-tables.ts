/*
 * Moves messages, turns and approvals from `records` into their own tables. The whole JSON stays
 * in `data`, and the members used for lookups are copied into columns beside it, so a writer has
 * to keep the two in step.
 */
import type { Migration } from './migration';

export const migration11: Migration = {
  version: 11,
  name: 'messages, turns and approvals in tables of their own, with the members they are found by as columns',
  up(db) {
    const { int } = db.types;
    // A member of the stored JSON text, the same in both databases: a text, or a whole number.
    const text = (key: string) => (db.kind === 'sqlite' ? `json_extract(data, '$.${key}')` : `(data::json ->> '${key}')`);
    // SQLite's json_extract already returns a JSON number as a number, while PostgreSQL's ->>
    // returns text and needs the cast. A `message_seq` of 12 gives 12 in both, and a missing one
    // gives NULL. The key goes into the SQL as written, so pass plain member names.
    const number = (key: string) => (db.kind === 'sqlite' ? `json_extract(data, '$.${key}')` : `((data::json ->> '${key}')::bigint)`);
    // The copies must come before the DELETE, as `records` is their only source. COALESCE fills
    // missing members with '' or 0 because those columns are NOT NULL; `decided_at` and
    // `decided_by_device` may stay NULL. `position` is carried over, so the old order survives.
    // The index dropped last covered only message rows, which have now left `records`.
    db.run(`
    CREATE TABLE messages (
      account_id ${int} NOT NULL,
      id TEXT NOT NULL,
      session_id TEXT NOT NULL,
      message_seq ${int} NOT NULL,
      sender TEXT NOT NULL,
      created_at TEXT NOT NULL,
      position ${int} NOT NULL,
      data TEXT NOT NULL,
      PRIMARY KEY (account_id, id)
    );
    CREATE INDEX messages_session ON messages (account_id, session_id, message_seq);
    CREATE TABLE turns (
      account_id ${int} NOT NULL,
      id TEXT NOT NULL,
      session_id TEXT NOT NULL,
      state TEXT NOT NULL,
      position ${int} NOT NULL,
      data TEXT NOT NULL,
      PRIMARY KEY (account_id, id)
    );
    CREATE INDEX turns_session ON turns (account_id, session_id, position);
    CREATE TABLE approvals (
      account_id ${int} NOT NULL,
      id TEXT NOT NULL,
      session_id TEXT NOT NULL,
      turn_id TEXT NOT NULL,
      state TEXT NOT NULL,
      decided_at TEXT,
      decided_by_device TEXT,
      position ${int} NOT NULL,
      data TEXT NOT NULL,
      PRIMARY KEY (account_id, id)
    );
    CREATE INDEX approvals_turn ON approvals (account_id, turn_id);
    INSERT INTO messages (account_id, id, session_id, message_seq, sender, created_at, position, data)
      SELECT account_id, id, COALESCE(${text('session_id')}, ''), COALESCE(${number('message_seq')}, 0), COALESCE(${text('sender')}, ''),
        COALESCE(${text('created_at')}, ''), position, data
      FROM records WHERE kind = 'message';
    INSERT INTO turns (account_id, id, session_id, state, position, data)
      SELECT account_id, id, COALESCE(${text('session_id')}, ''), COALESCE(${text('state')}, ''), position, data
      FROM records WHERE kind = 'turn';
    INSERT INTO approvals (account_id, id, session_id, turn_id, state, decided_at, decided_by_device, position, data)
      SELECT account_id, id, COALESCE(${text('session_id')}, ''), COALESCE(${text('turn_id')}, ''), COALESCE(${text('state')}, ''),
        ${text('decided_at')}, ${text('decided_by_device')}, position, data
      FROM records WHERE kind = 'approval';
    DELETE FROM records WHERE kind IN ('message', 'turn', 'approval');
    DROP INDEX records_session_messages;
  `);
  },
};
