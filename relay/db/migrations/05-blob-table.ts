/*
 * Moves stored bytes out of five tables into `blobs`, where a text key names the kind, the account
 * and the item. Both branches copy first and empty the old columns last, since the copies read
 * from those columns. The databases get separate texts because they differ in byte types, in how
 * rows are generated and in how empty bytes are written.
 */
import type { Migration } from './migration';

export const migration5: Migration = {
  version: 5,
  name: 'stored bytes in one blob table: attachment chunks, history files, thumbnails, message bodies',
  // Chunk 0 of attachment 'abc' in account 7 gets the key 'attachment/7/abc/0'. Chunk rows go in
  // before the files cut from `attachments.bytes`, so where both exist the chunk row wins and DO
  // NOTHING skips the cut piece. Bodies marked `gone` get no blob.
  up(db) {
    if (db.kind === 'sqlite') {
      // `parts` counts from 0 to `total_chunks` - 1. A 10-byte file with chunk size 4 and 3 chunks
      // is cut at bytes 1, 5 and 9, and the last piece has 2 bytes. The start row needs
      // `total_chunks` > 0, or a file with no chunks would still get a chunk 0. WHERE true is
      // there for SQLite's parser, which would otherwise read ON as the start of a join condition.
      db.run(`
    CREATE TABLE blobs (
      key TEXT PRIMARY KEY,
      bytes BLOB NOT NULL
    );
    -- The order uploads were announced in, per account: ties of one instant in a session's file list.
    ALTER TABLE attachments ADD COLUMN seq INTEGER NOT NULL DEFAULT 0;
    UPDATE attachments SET seq = rowid;
    INSERT INTO blobs (key, bytes)
      SELECT 'attachment/' || CAST(account_id AS TEXT) || '/' || attachment_id || '/' || CAST(n AS TEXT), bytes FROM attachment_chunks
      WHERE true ON CONFLICT (key) DO NOTHING;
    -- Uploads completed before chunks were kept hold the whole file in one column: cut it into its chunks.
    WITH RECURSIVE parts (account_id, id, n) AS (
      SELECT account_id, id, 0 FROM attachments WHERE bytes IS NOT NULL AND total_chunks > 0
      UNION ALL
      SELECT p.account_id, p.id, p.n + 1 FROM parts p JOIN attachments a ON a.account_id = p.account_id AND a.id = p.id
      WHERE p.n + 1 < a.total_chunks
    )
    INSERT INTO blobs (key, bytes)
      SELECT 'attachment/' || CAST(a.account_id AS TEXT) || '/' || a.id || '/' || CAST(p.n AS TEXT), substr(a.bytes, p.n * a.chunk_size + 1, a.chunk_size)
      FROM parts p JOIN attachments a ON a.account_id = p.account_id AND a.id = p.id
      WHERE true ON CONFLICT (key) DO NOTHING;
    INSERT INTO blobs (key, bytes)
      SELECT 'history/' || CAST(account_id AS TEXT) || '/' || session_id || '/' || sha256, bytes FROM native_history_blobs
      WHERE true ON CONFLICT (key) DO NOTHING;
    INSERT INTO blobs (key, bytes)
      SELECT 'thumbnail/' || CAST(account_id AS TEXT) || '/' || file_id, bytes FROM file_thumbnails
      WHERE true ON CONFLICT (key) DO NOTHING;
    INSERT INTO blobs (key, bytes)
      SELECT 'body/' || CAST(account_id AS TEXT) || '/' || body_id, bytes FROM message_bodies
      WHERE gone = 0 ON CONFLICT (key) DO NOTHING;
    -- The tables keep what describes the bytes; the bytes themselves now live only in blobs.
    UPDATE attachment_chunks SET bytes = X'';
    UPDATE attachments SET bytes = NULL WHERE bytes IS NOT NULL;
    UPDATE native_history_blobs SET bytes = X'';
    UPDATE file_thumbnails SET bytes = X'';
    UPDATE message_bodies SET bytes = X'';
  `);
      // The text below is for PostgreSQL only. There generate_series(0, -1) gives no rows, so a
      // file with no chunks needs no extra test. The casts to INTEGER are needed because substr on
      // BYTEA takes no BIGINT, and '\\x' reaches the database as '\x', the empty byte string.
      return;
    }
    // The attachments' order of announcement is left at 0 here; a later version numbers them.
    db.run(`
    CREATE TABLE blobs (
      key TEXT PRIMARY KEY,
      bytes BYTEA NOT NULL
    );
    ALTER TABLE attachments ADD COLUMN seq BIGINT NOT NULL DEFAULT 0;
    INSERT INTO blobs (key, bytes)
      SELECT 'attachment/' || CAST(account_id AS TEXT) || '/' || attachment_id || '/' || CAST(n AS TEXT), bytes FROM attachment_chunks
      ON CONFLICT (key) DO NOTHING;
    INSERT INTO blobs (key, bytes)
      SELECT 'attachment/' || CAST(a.account_id AS TEXT) || '/' || a.id || '/' || CAST(g.n AS TEXT),
        substr(a.bytes, CAST(g.n * a.chunk_size + 1 AS INTEGER), CAST(a.chunk_size AS INTEGER))
      FROM attachments a CROSS JOIN LATERAL generate_series(0, a.total_chunks - 1) AS g (n)
      WHERE a.bytes IS NOT NULL
      ON CONFLICT (key) DO NOTHING;
    INSERT INTO blobs (key, bytes)
      SELECT 'history/' || CAST(account_id AS TEXT) || '/' || session_id || '/' || sha256, bytes FROM native_history_blobs
      ON CONFLICT (key) DO NOTHING;
    INSERT INTO blobs (key, bytes)
      SELECT 'thumbnail/' || CAST(account_id AS TEXT) || '/' || file_id, bytes FROM file_thumbnails
      ON CONFLICT (key) DO NOTHING;
    INSERT INTO blobs (key, bytes)
      SELECT 'body/' || CAST(account_id AS TEXT) || '/' || body_id, bytes FROM message_bodies
      WHERE gone = 0 ON CONFLICT (key) DO NOTHING;
    UPDATE attachment_chunks SET bytes = '\\x'::bytea;
    UPDATE attachments SET bytes = NULL WHERE bytes IS NOT NULL;
    UPDATE native_history_blobs SET bytes = '\\x'::bytea;
    UPDATE file_thumbnails SET bytes = '\\x'::bytea;
    UPDATE message_bodies SET bytes = '\\x'::bytea;
  `);
  },
};
