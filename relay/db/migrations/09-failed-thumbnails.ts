/*
 * Adds a `failed` flag to thumbnails; rows already stored get 0, so they count as not failed.
 */
import type { Migration } from './migration';

export const migration9: Migration = {
  version: 9,
  name: 'thumbnails remember a file that could not be read',
  up(db) {
    const { int } = db.types;
    db.run(`
    ALTER TABLE file_thumbnails ADD COLUMN failed ${int} NOT NULL DEFAULT 0;
  `);
  },
};
