/*
 * Checks that stored bytes come back the same whether they live in files, in the database, or in
 * files with the database as fallback. The first suites exercise the blob interface directly, the
 * next drive a whole relay with a blob folder, and the last fill a version 4 database, upgrade it
 * and read everything back. Tests share the relay variable and the list of temporary folders,
 * which the hook after each test closes and empties. A test relay has to be assigned to that
 * variable to be closed there.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { createRelay } from '../app';
import { blobKeys, databaseBlobs, fileBlobs, type Blobs } from './blobs';
import { openDatabase, PostgresDb, type Db } from '.';
import { migrate, migratePostgres, migrations } from './migrations';
import { storeSessionFile } from '../sim/session-media';
import { countRows, onPostgres, startTestRelay, testDatabase, type TestRelay } from '../testing';

const sha = (bytes: Uint8Array | string) => createHash('sha256').update(bytes).digest('hex');
/**
 * Undefined passes through, so the assertions can tell a missing blob from an empty one, which
 * gives an empty string.
 */
const text = (bytes: Uint8Array | undefined) => (bytes ? Buffer.from(bytes).toString('utf8') : undefined);

const dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'relay-blobs-'));
  dirs.push(dir);
  return dir;
}

let relay: TestRelay | undefined;
// The relay closes before its folders are removed, so it is not left working on deleted files.
// splice(0) empties the list as it hands it over, so the next test starts with none.
afterEach(async () => {
  await relay?.close();
  relay = undefined;
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Paths are relative to the folder, and directories are left out, so the length of the result is
 * the number of stored files.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)));
}

/** Blobs in memory, standing in for the database's as a fallback. */
function memoryBlobs(): Blobs & { map: Map<string, Buffer> } {
  const map = new Map<string, Buffer>();
  return {
    map,
    // Buffer.from copies the bytes, so a caller that changes its array later does not change the
    // stored blob. void drops the map that set returns.
    put: async (key, bytes) => void map.set(key, Buffer.from(bytes)),
    get: async (key) => map.get(key),
    size: async (key) => map.get(key)?.length,
    // subarray stops at the end of the buffer, so a part that runs past it comes back shorter, and
    // one that starts beyond it comes back empty.
    read: async (key, start, length) => map.get(key)?.subarray(start, start + length),
    delete: async (keys) => keys.forEach((key) => map.delete(key)),
  };
}

describe('file blobs', () => {
  it('keep each key in a file named by its digest, two folders deep, readable by the owner only', async () => {
    const dir = tempDir();
    const blobs = fileBlobs(dir, memoryBlobs());
    // A key that would climb out of the folder as a path stays a name.
    const key = 'history/1/../../../etc/passwd/0';
    await blobs.put(key, Buffer.from('first'));
    // The second put under the same key has to replace the first file, since the listing below
    // expects exactly one path.
    await blobs.put(key, Buffer.from('second'));
    const name = sha(key);
    // A digest starting with ab12 is expected at ab/12/ab12..., with the full digest as the file
    // name.
    expect(filesUnder(dir)).toEqual([join(name.slice(0, 2), name.slice(2, 4), name)]);
    // The mode from stat also carries the file type, so the mask keeps just the permission bits
    // before they are compared in octal.
    expect((statSync(join(dir, filesUnder(dir)[0])).mode & 0o777).toString(8)).toBe('600');
    expect(text(await blobs.get(key))).toBe('second');
    expect(await blobs.get('history/1/other/0')).toBeUndefined();
  });

  it('read a key without a file from the fallback, and delete from both', async () => {
    const fallback = memoryBlobs();
    await fallback.put('body/1/old', Buffer.from('kept before'));
    const blobs = fileBlobs(tempDir(), fallback);
    expect(text(await blobs.get('body/1/old'))).toBe('kept before');
    await blobs.put('body/1/new', Buffer.from('new'));
    // New blobs go to files alone. The fallback is read and deleted from, but put does not write
    // to it.
    expect(fallback.map.has('body/1/new')).toBe(false);
    // The last key exists in neither place, and deleting it must not fail.
    await blobs.delete(['body/1/old', 'body/1/new', 'body/1/never']);
    expect([await blobs.get('body/1/old'), await blobs.get('body/1/new'), fallback.map.size]).toEqual([undefined, undefined, 0]);
  });
});

describe('database blobs', () => {
  it('are part of the transaction they are written in', async () => {
    relay = startTestRelay();
    const blobs = databaseBlobs(relay.db);
    await blobs.put('body/1/kept', Buffer.from('a'));
    // The blobs object was made outside the transaction, yet its puts have to be undone with it:
    // the new key disappears and the overwritten one returns to "a".
    await expect(
      relay.db.transaction(async () => {
        await blobs.put('body/1/lost', Buffer.from('b'));
        await blobs.put('body/1/kept', Buffer.from('changed'));
        throw new Error('rolled back');
      }),
    ).rejects.toThrow('rolled back');
    // The last key holds a NUL character, which PostgreSQL refuses in text. Looking it up must
    // give undefined, not an error.
    expect([text(await blobs.get('body/1/kept')), await blobs.get('body/1/lost'), await blobs.get('body/\u0000')]).toEqual(['a', undefined, undefined]);
    // 451 keys go in one call, and the one that exists comes last, so a delete that handled just
    // the first part of a long list would fail here.
    await blobs.delete(Array.from({ length: 450 }, (_, i) => `body/1/${i}`).concat('body/1/kept'));
    expect(await blobs.get('body/1/kept')).toBeUndefined();
  });
});

describe('parts of blobs', () => {
  // The boolean says whether the blob is written straight to the database. In the third case no
  // file exists for the key, so size and read have to take the fallback path.
  it.each<[string, (relay: TestRelay) => Blobs, boolean]>([
    ['the database', (relay) => databaseBlobs(relay.db), false],
    ['files', (relay) => fileBlobs(tempDir(), databaseBlobs(relay.db)), false],
    ['files falling back to the database', (relay) => fileBlobs(tempDir(), databaseBlobs(relay.db)), true],
  ])('tell the size and read a part of %s', async (_name, make, old) => {
    // One assignment serves two needs: relay lets the hook close it, and started is a constant
    // that TypeScript knows to be defined.
    const started = (relay = startTestRelay());
    const blobs = make(started);
    const writer = old ? databaseBlobs(started.db) : blobs;
    await writer.put('body/1/a', Buffer.from('0123456789'));
    await writer.put('body/1/empty', Buffer.alloc(0));
    expect([await blobs.size('body/1/a'), await blobs.size('body/1/empty'), await blobs.size('body/1/none')]).toEqual([10, 0, undefined]);
    // Of ten bytes, a read of 5 from offset 8 gives the last two, "89", and a read from offset 12
    // gives an empty part. Undefined is kept for a key that does not exist.
    const parts = await Promise.all([blobs.read('body/1/a', 0, 3), blobs.read('body/1/a', 4, 3), blobs.read('body/1/a', 8, 5), blobs.read('body/1/a', 12, 5)]);
    expect(parts.map(text)).toEqual(['012', '456', '89', '']);
    expect([text(await blobs.read('body/1/empty', 0, 4)), await blobs.read('body/1/none', 0, 4)]).toEqual(['', undefined]);
  });
});

describe('a relay with a blob folder', () => {
  it('keeps uploads, thumbnails and message bodies in files, none in the database, and serves them', async () => {
    const dir = tempDir();
    relay = startTestRelay({ blobDir: dir });
    const accountId = await relay.account();
    await relay.ctx.data.upsertSession(accountId, { id: 'ses_a', name: 'A' });
    // Set before the upload, as the file is cut up when it is stored: ten bytes in chunks of 4
    // make three chunks of 4, 4 and 2.
    relay.parts.attachments.chunkSize = 4;
    const record = await storeSessionFile(relay.parts.attachments, accountId, 'ses_a', { name: 'a.txt', mime: 'text/plain', bytes: Buffer.from('abcdefghij') }, 'up_a');
    const message = await relay.ctx.data.addMessage(accountId, { session_id: 'ses_a', sender: 'agent', content: '很长的正文' }, { outOfLine: true });

    expect(await countRows(relay.db, 'blobs')).toBe(0);
    // Three chunks of the upload and one message body.
    expect(filesUnder(dir)).toHaveLength(4);
    const store = relay.parts.attachments;
    expect(text(await store.bytes(accountId, record.id))).toBe('abcdefghij');
    // Both ends of a range are inclusive. Offsets 5 to 8 take "fgh" from the second chunk and "i"
    // from the third.
    expect(text(await store.range(accountId, record, 5, 8))).toBe('fghi');
    const body = await relay.ctx.data.body(accountId, message.body_id!);
    expect(body !== 'gone' && text(body?.bytes)).toBe('很长的正文');
    await relay.ctx.data.expireBody(accountId, message.body_id!);
    expect(await relay.ctx.data.body(accountId, message.body_id!)).toBe('gone');
    // Expiring the body removes its file too, which leaves the three chunks.
    expect(filesUnder(dir)).toHaveLength(3);
  });

  it('reads a range of a large upload from the chunks it lies in only', async () => {
    relay = startTestRelay({ blobDir: tempDir() });
    const accountId = await relay.account();
    await relay.ctx.data.upsertSession(accountId, { id: 'ses_a', name: 'A' });
    relay.parts.attachments.chunkSize = 10;
    const bytes = Buffer.from(Array.from({ length: 100 }, (_, i) => String(i % 10)).join(''));
    const record = await storeSessionFile(relay.parts.attachments, accountId, 'ses_a', { name: 'a.bin', mime: 'video/webm', bytes }, 'up_a');
    const blobs = relay.parts.blobs;
    const read: string[] = [];
    // The original method is bound and wrapped after the upload is stored, so the list records
    // just the keys fetched for the range.
    const get = blobs.get.bind(blobs);
    blobs.get = (key) => {
      read.push(key);
      return get(key);
    };
    // With chunks of 10, offsets 25 to 34 lie in chunk 2 (20 to 29) and chunk 3 (30 to 39), and
    // the other eight must not be fetched.
    expect(text(await relay.parts.attachments.range(accountId, record, 25, 34))).toBe('5678901234');
    expect(read).toEqual([blobKeys.attachmentChunk(accountId, record.id, 2), blobKeys.attachmentChunk(accountId, record.id, 3)]);
  });
});

// ---- databases made by the relay before the blob table ----

type Row = [sql: string, ...params: Array<string | number | Buffer | null>];

/**
 * The upload and its thumbnail row share this digest. The upload gets neither chunks nor bytes, so
 * the expected thumbnail can come just from the stored row.
 */
const PNG_SHA = sha('the original png');
const HISTORY = Buffer.from('history file');

/** What a relay at version 4 kept: chunked and one-column uploads, a thumbnail, a history file, message bodies. */
function version4Rows(): Row[] {
  // The placeholders stand for id, client upload id, name, type, size, digest, chunk count and
  // bytes, in that order. Null bytes mean the content is in chunk rows, if there are any.
  const upload = `INSERT INTO attachments (account_id, id, session_id, client_upload_id, file_name, mime, byte_size, sha256, chunk_size, total_chunks, state, bytes, created_at, completed_at)
    VALUES (1, ?, 'ses_a', ?, ?, ?, ?, ?, 4, ?, 'completed', ?, '2025-01-01T00:00:00.000Z', '2025-01-01T00:00:01.000Z')`;
  const chunk = 'INSERT INTO attachment_chunks (account_id, attachment_id, n, bytes, sha256) VALUES (1, ?, ?, ?, ?)';
  return [
    [upload, 'att_chunked', 'u1', 'a.txt', 'text/plain', 10, sha('abcdefghij'), 3, null],
    ...['abcd', 'efgh', 'ij'].map((part, n): Row => [chunk, 'att_chunked', n, Buffer.from(part), sha(part)]),
    [upload, 'att_joined', 'u2', 'b.txt', 'text/plain', 10, sha('klmnopqrst'), 3, Buffer.from('klmnopqrst')],
    [upload, 'att_png', 'u3', 'c.png', 'image/png', 16, PNG_SHA, 4, null],
    ["INSERT INTO file_thumbnails (account_id, file_id, sha256, bytes) VALUES (1, 'att_png', ?, ?)", PNG_SHA, Buffer.from('made thumbnail')],
    ["INSERT INTO native_history_sessions (account_id, session_id, revision, epoch, sync_epoch, next_position, change_seq) VALUES (1, 'ide_s', 1, 'ep', 'se', 0, 0)"],
    ["INSERT INTO native_history_blobs (account_id, session_id, sha256, mime, bytes) VALUES (1, 'ide_s', ?, 'image/png', ?)", sha(HISTORY), HISTORY],
    ["INSERT INTO message_bodies (account_id, body_id, bytes, sha256, gone) VALUES (1, 'body_1', ?, ?, 0)", Buffer.from('正文'), sha('正文')],
    ["INSERT INTO message_bodies (account_id, body_id, bytes, sha256, gone) VALUES (1, 'body_gone', ?, ?, 1)", Buffer.alloc(0), sha('')],
  ];
}

/** Everything a version-4 database held still serves, and the old columns hold no bytes any more. */
async function expectServed(db: Db, blobDir?: string): Promise<void> {
  // This relay is not held in the shared variable, so the finally block closes it, even when an
  // expectation fails.
  const opened = createRelay({ db, scryptCost: 1024, testing: true, blobDir });
  try {
    await opened.ready;
    const store = opened.parts.attachments;
    expect(text(await store.bytes(1, 'att_chunked'))).toBe('abcdefghij');
    expect(text(await store.bytes(1, 'att_joined'))).toBe('klmnopqrst');
    // Offsets 3 to 8 of "klmnopqrst" are "nopqrs". With a chunk size of 4 they touch chunks 0, 1
    // and 2, though this upload was kept in one column.
    expect(text(await store.range(1, (await store.completed(1, 'att_joined'))!, 3, 8))).toBe('nopqrs');
    expect(text(await opened.parts.fileMedia.thumbnail(1, 'ses_a', 'att_png'))).toBe('made thumbnail');
    expect(text((await opened.parts.nativeHistory.blob(1, 'ide_s', sha(HISTORY)))?.bytes)).toBe('history file');
    const body = await opened.ctx.data.body(1, 'body_1');
    expect(body !== 'gone' && text(body?.bytes)).toBe('正文');
    expect(await opened.ctx.data.body(1, 'body_gone')).toBe('gone');
    for (const table of ['attachments', 'attachment_chunks', 'file_thumbnails', 'native_history_blobs', 'message_bodies'] as const) {
      // Null and zero-length values both fail the condition, so a cleared column passes either way
      // and just leftover content is reported.
      expect(await db.all(db.q.selectFrom(table).select('bytes').where((eb) => eb(eb.fn('length', ['bytes']), '>', 0)))).toEqual([]);
    }
  } finally {
    await opened.close();
  }
}

describe('a database made before the blob table', () => {
  it.skipIf(onPostgres).each([
    ['in the database', false],
    ['with a blob folder set since', true],
  ])('serves every stored file after the upgrade, %s', async (_name, withFolder) => {
    const path = join(tempDir(), 'relay.db');
    // The file is opened with the driver itself, because openDatabase would run every migration
    // and leave no old layout to fill.
    const old = new Database(path);
    migrate(old, migrations.filter((migration) => migration.version <= 4));
    for (const [sql, ...params] of version4Rows()) old.prepare(sql).run(...params);
    old.close();
    // The folder is created after the rows were written, so in the second case it starts empty and
    // the old content has to be found elsewhere.
    await expectServed(openDatabase(path), withFolder ? tempDir() : undefined);
  });

  const url = process.env.VELNOR_TEST_POSTGRES;
  it.skipIf(!onPostgres || !url)('serves every stored file after the upgrade on PostgreSQL', async () => {
    const { database } = testDatabase();
    const schema = database!.schema!;
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    await admin.query(`CREATE SCHEMA "${schema}"`);
    await admin.end();
    // The search path makes the unqualified table names in the migrations and inserts resolve to
    // this test's own schema.
    const client = new pg.Client({ connectionString: url, options: `-c search_path="${schema}"` });
    await client.connect();
    try {
      await migratePostgres(
        client,
        migrations.filter((migration) => migration.version <= 4),
      );
      for (const [sql, ...params] of version4Rows()) {
        // Numbering restarts for each statement, turning the SQLite form "?, ?" into "$1, $2", so
        // both databases share one set of rows.
        let n = 0;
        await client.query(
          sql.replace(/\?/g, () => `$${++n}`),
          params,
        );
      }
    } finally {
      await client.end();
    }
    await expectServed(new PostgresDb(url!, { schema, dropSchemaOnClose: true, poolSize: 2 }));
  });
});
