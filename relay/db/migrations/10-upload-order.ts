import type { Migration } from './migration';

export const migration10: Migration = {
  version: 10,
  name: 'uploads stored before their order was kept are numbered by their creation',
  up(db) {
    // SQLite numbered them by their row ids when the column came.
    if (db.kind === 'sqlite') return;
    // The ones still at 0 came before every numbered one: they take 1 - n … 0 in the order they were
    // made, so ties of one instant in a session's file list keep one order, older ones first.
    db.run(`
    UPDATE attachments SET seq = o.seq FROM (
      SELECT account_id, id,
        ROW_NUMBER() OVER (PARTITION BY account_id ORDER BY created_at, id) - COUNT(*) OVER (PARTITION BY account_id) AS seq
      FROM attachments WHERE seq = 0
    ) o
    WHERE attachments.account_id = o.account_id AND attachments.id = o.id;
  `);
  },
};
