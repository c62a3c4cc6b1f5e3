/*
 * Adds a runner and an open flag to turn requests, closes those whose turn has already ended, and
 * makes the table where runners report.
 */
import type { Migration } from './migration';

export const migration2: Migration = {
  version: 2,
  name: 'turn claims by the running relay process',
  up(db) {
    const { int } = db.types;
    // Only the JSON member differs.
    const state = db.kind === 'sqlite' ? "json_extract(r.data, '$.state')" : "(r.data::json ->> 'state')";
    // The columns must exist before the UPDATE. A turn in state 'completed' gets 0; one in another
    // state, or without a record, keeps the default 1. The states are read from `records`, which
    // holds turns only until version 11.
    db.run(`
    -- The runner (one per relay process) that has taken the turn, and whether the turn is still to finish.
    ALTER TABLE turn_requests ADD COLUMN runner TEXT;
    ALTER TABLE turn_requests ADD COLUMN open ${int} NOT NULL DEFAULT 1;
    UPDATE turn_requests SET open = 0 WHERE EXISTS (
      SELECT 1 FROM records r
      WHERE r.account_id = turn_requests.account_id AND r.kind = 'turn' AND r.id = turn_requests.turn_id
        AND ${state} IN ('completed', 'failed', 'interrupted', 'cancelled', 'canceled')
    );
    CREATE INDEX IF NOT EXISTS turn_requests_open ON turn_requests (open, runner);
    -- Runners that are alive say so every few seconds.
    CREATE TABLE IF NOT EXISTS relay_runners (
      id TEXT PRIMARY KEY,
      seen_at ${int} NOT NULL
    );
  `);
  },
};
