/*
 * Adds read tracking to sync snapshots; existing ones count as read when created, since 0 would
 * make them look long unread.
 */
import type { Migration } from './migration';

export const migration8: Migration = {
  version: 8,
  name: 'snapshot reads: when a snapshot was last read and whether its last page was',
  up(db) {
    const { int } = db.types;
    db.run(`
    ALTER TABLE sync_snapshots ADD COLUMN read_at ${int} NOT NULL DEFAULT 0;
    ALTER TABLE sync_snapshots ADD COLUMN finished ${int} NOT NULL DEFAULT 0;
    UPDATE sync_snapshots SET read_at = created_at;
  `);
  },
};
