import type { Migration } from './migration';

export const migration6: Migration = {
  version: 6,
  name: 'web push: the sign-in that stored each subscription',
  up(db) {
    // Empty for the ones stored before: their devices get no action tokens until they subscribe again.
    db.run(`ALTER TABLE web_push_subscriptions ADD COLUMN family TEXT NOT NULL DEFAULT '';`);
  },
};
