/*
 * Adds `rotated_into` to refresh tokens; it may be NULL, as it is for tokens already stored.
 */
import type { Migration } from './migration';

export const migration13: Migration = {
  version: 13,
  name: 'a rotated refresh token keeps the pair it was rotated into, sealed with itself, for a lost reply',
  up(db) {
    db.run(`
    ALTER TABLE refresh_tokens ADD COLUMN rotated_into TEXT;
  `);
  },
};
