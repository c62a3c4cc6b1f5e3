// Stored bytes of every kind (attachment chunks, files of IDE histories, thumbnails, message bodies) behind
// one interface, under keys the modules build with `blobKeys`. Two stores:
// - `databaseBlobs`: a table of the relay's database. Every relay process on the same PostgreSQL reaches
//   it, and a write inside a transaction is part of that transaction. The default.
// - `fileBlobs`: files in a folder of this machine, for a relay whose processes share one disk. A key that
//   has no file yet is read from the database, so bytes stored before the folder was set keep serving.
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, open, readFile, rename, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { Db } from '.';

export interface Blobs {
  put(key: string, bytes: Uint8Array): Promise<void>;
  /** The bytes under a key, or undefined when there are none. */
  get(key: string): Promise<Buffer | undefined>;
  /** How many bytes a key holds, without reading them; undefined when there are none. */
  size(key: string): Promise<number | undefined>;
  /** At most `length` bytes from `start` of a key's bytes (fewer at the end), or undefined when there are none. */
  read(key: string, start: number, length: number): Promise<Buffer | undefined>;
  /** Removes the keys' bytes; keys without any are skipped. */
  delete(keys: string[]): Promise<void>;
}

/** The keys of each kind of stored bytes. The last part of each is fixed in form, so no two kinds or owners meet. */
export const blobKeys = {
  attachmentChunk: (accountId: number, attachmentId: string, n: number) => `attachment/${accountId}/${attachmentId}/${n}`,
  history: (accountId: number, sessionId: string, sha256: string) => `history/${accountId}/${sessionId}/${sha256}`,
  thumbnail: (accountId: number, fileId: string) => `thumbnail/${accountId}/${fileId}`,
  body: (accountId: number, bodyId: string) => `body/${accountId}/${bodyId}`,
};

const MAX_KEY = 2048;
/** Keys per DELETE statement. */
const DELETE_BATCH = 200;

// PostgreSQL text cannot hold NUL; no key the relay builds has one, so such a key names nothing.
function usableKey(key: string): boolean {
  return key.length > 0 && key.length <= MAX_KEY && !key.includes('\u0000');
}

function checkedKey(key: string): string {
  if (!usableKey(key)) throw new Error('不合规的存储键');
  return key;
}

function asBuffer(bytes: Uint8Array): Buffer {
  return Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

class DatabaseBlobs implements Blobs {
  private readonly putRow;
  private readonly getRow;

  constructor(private readonly db: Db) {
    this.putRow = db.prepare((q, p: { key: string; bytes: Buffer }) =>
      q
        .insertInto('blobs')
        .values({ key: p.key, bytes: p.bytes })
        .onConflict((oc) => oc.column('key').doUpdateSet((eb) => ({ bytes: eb.ref('excluded.bytes') }))),
    );
    this.getRow = db.prepare((q, p: { key: string }) => q.selectFrom('blobs').select('bytes').where('key', '=', p.key));
  }

  async put(key: string, bytes: Uint8Array): Promise<void> {
    await this.putRow.run({ key: checkedKey(key), bytes: asBuffer(bytes) });
  }

  async get(key: string): Promise<Buffer | undefined> {
    if (!usableKey(key)) return undefined;
    return (await this.getRow.get({ key }))?.bytes;
  }

  async size(key: string): Promise<number | undefined> {
    if (!usableKey(key)) return undefined;
    const row = await this.db.get(this.db.q.selectFrom('blobs').select((eb) => eb.fn<number | string>('length', ['bytes']).as('n')).where('key', '=', key));
    return row ? Number(row.n) : undefined;
  }

  async read(key: string, start: number, length: number): Promise<Buffer | undefined> {
    if (!usableKey(key)) return undefined;
    // Only the part goes to this process (the database itself may still read the whole value to cut it).
    const row = await this.db.get(
      this.db.q
        .selectFrom('blobs')
        .select((eb) => eb.fn<Buffer | null>('substr', ['bytes', eb.val(start + 1), eb.val(length)]).as('bytes'))
        .where('key', '=', key),
    );
    // SQLite gives no value, not an empty one, for a part of an empty blob.
    return row ? (Buffer.isBuffer(row.bytes) ? row.bytes : Buffer.alloc(0)) : undefined;
  }

  async delete(keys: string[]): Promise<void> {
    const usable = keys.filter(usableKey);
    for (let at = 0; at < usable.length; at += DELETE_BATCH) {
      const batch = usable.slice(at, at + DELETE_BATCH);
      await this.db.run(this.db.q.deleteFrom('blobs').where('key', 'in', batch));
    }
  }
}

/** Blobs in the `blobs` table of the relay's database. */
export function databaseBlobs(db: Db): Blobs {
  return new DatabaseBlobs(db);
}

const FILE_MODE = 0o600;
const FOLDER_MODE = 0o700;

function isMissing(error: unknown): boolean {
  return !!error && typeof error === 'object' && 'code' in error && error.code === 'ENOENT';
}

class FileBlobs implements Blobs {
  constructor(
    private readonly dir: string,
    private readonly fallback: Blobs,
  ) {}

  /** A key's file: named by the key's SHA-256, two folder levels deep; the key itself never reaches the path. */
  private place(key: string): { folder: string; file: string } {
    const name = createHash('sha256').update(checkedKey(key), 'utf8').digest('hex');
    const folder = join(this.dir, name.slice(0, 2), name.slice(2, 4));
    return { folder, file: join(folder, name) };
  }

  async put(key: string, bytes: Uint8Array): Promise<void> {
    const { folder, file } = this.place(key);
    await mkdir(folder, { recursive: true, mode: FOLDER_MODE });
    // Written whole under a name of its own, then renamed: a reader sees the old bytes or the new, never a part.
    const temporary = `${file}.${randomBytes(6).toString('hex')}.tmp`;
    const handle = await open(temporary, 'wx', FILE_MODE);
    try {
      try {
        await handle.writeFile(bytes);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(temporary, file);
    } catch (error) {
      await unlink(temporary).catch(() => undefined);
      throw error;
    }
  }

  async get(key: string): Promise<Buffer | undefined> {
    if (!usableKey(key)) return undefined;
    try {
      return await readFile(this.place(key).file);
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
    return this.fallback.get(key);
  }

  async size(key: string): Promise<number | undefined> {
    if (!usableKey(key)) return undefined;
    try {
      return (await stat(this.place(key).file)).size;
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
    return this.fallback.size(key);
  }

  async read(key: string, start: number, length: number): Promise<Buffer | undefined> {
    if (!usableKey(key)) return undefined;
    let handle;
    try {
      handle = await open(this.place(key).file, 'r');
    } catch (error) {
      if (!isMissing(error)) throw error;
      return this.fallback.read(key, start, length);
    }
    try {
      const part = Buffer.alloc(length);
      const { bytesRead } = await handle.read(part, 0, length, start);
      return part.subarray(0, bytesRead);
    } finally {
      await handle.close();
    }
  }

  async delete(keys: string[]): Promise<void> {
    const usable = keys.filter(usableKey);
    for (const key of usable) {
      await unlink(this.place(key).file).catch((error: unknown) => {
        if (!isMissing(error)) throw error;
      });
    }
    // Older bytes under the same keys must not come back through the fallback.
    await this.fallback.delete(usable);
  }
}

/**
 * Blobs in files under `dir` (one machine), each written to a temporary file then renamed, readable by
 * the owner only; a key without a file is read from `fallback` (the database's blobs).
 */
export function fileBlobs(dir: string, fallback: Blobs): Blobs {
  return new FileBlobs(dir, fallback);
}
