/*
 * Indexes both token tables by `revoked` and then `expires_at`, so revoked or expired rows are
 * found without a full scan.
 */
import type { Migration } from './migration';

export const migration7: Migration = {
  version: 7,
  name: 'spent tokens found by revocation and expiry',
  up(db) {
    db.run(`
    CREATE INDEX access_tokens_spent ON access_tokens (revoked, expires_at);
    CREATE INDEX refresh_tokens_spent ON refresh_tokens (revoked, expires_at);
  `);
  },
};
