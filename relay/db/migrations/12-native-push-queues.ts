/*
 * Creates the native push tables: a queue per device, its waiting sessions and its checkpoints.
 */
import type { Migration } from './migration';

export const migration12: Migration = {
  version: 12,
  name: "the phone build's push queues: a secret per device, the sessions waiting for it, its checkpoints",
  up(db) {
    const { int } = db.types;
    // `secret_hash` is unique across accounts, so a hash leads to one device at most. Marks and
    // checkpoints hold one row per device and session, so a later `seq` or cursor has to replace
    // the earlier one. `native_push_marks_seq` lists a device's marks in order of `seq`.
    db.run(`
    CREATE TABLE native_push_queues (
      account_id ${int} NOT NULL,
      device_id TEXT NOT NULL,
      secret_hash TEXT NOT NULL UNIQUE,
      created_at ${int} NOT NULL,
      PRIMARY KEY (account_id, device_id)
    );
    CREATE TABLE native_push_marks (
      account_id ${int} NOT NULL,
      device_id TEXT NOT NULL,
      session_id TEXT NOT NULL,
      seq ${int} NOT NULL,
      PRIMARY KEY (account_id, device_id, session_id)
    );
    CREATE INDEX native_push_marks_seq ON native_push_marks (account_id, device_id, seq);
    CREATE TABLE native_push_checkpoints (
      account_id ${int} NOT NULL,
      device_id TEXT NOT NULL,
      session_id TEXT NOT NULL,
      cursor TEXT NOT NULL,
      updated_at ${int} NOT NULL,
      PRIMARY KEY (account_id, device_id, session_id)
    );
  `);
  },
};
