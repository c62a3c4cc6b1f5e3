// Attachments uploaded from the phone: announced with their size and digest,
// sent in checksummed chunks, then completed and kept with the session. Every
// step answers a repeat under the same "Idempotency-Key" as the first time, so
// a client that lost a reply can run the whole sequence again.
import { createHash } from 'node:crypto';
import { blobKeys, type Blobs } from '../../db/blobs';
import type { RelayContext, RelayModule } from '../../context';
import { canonicalSha256Sync, sha256HexSync } from '../../canonical';
import { badRequest, conflict, HttpError, jsonResponse, notFound } from '../../http/http-error';
import { isHeaderValue, storedFileResponse } from '../../http/stored-file';
import type { RouteRequest } from '../../http/router';
import { idempotencyKey, readJsonObject, requireInteger, requireText, optionalText } from '../../http/validate';

/**
 * Inclusive: an announced size of exactly this many bytes passes, one more is answered with 413.
 */
export const MAX_ATTACHMENT_BYTES = 100 * 1048576;
/**
 * Copied into each record at init, so changing it affects new uploads only; those under way keep
 * their own chunk boundaries.
 */
export const DEFAULT_CHUNK_SIZE = 1048576;
/** Bytes of uploads an account may keep (every state counts with its announced size). */
export const DEFAULT_ATTACHMENT_QUOTA = 2 * 1024 * 1048576;

/**
 * Lowercase only, because digests are compared as strings with the lowercase hex computed here; an
 * uppercase one could never match.
 */
const HEX64 = /^[0-9a-f]{64}$/;
const CLIENT_ID = /^[A-Za-z0-9._:-]{1,200}$/;
/**
 * Also matches an empty text; where a value is required, the minimum length is checked separately.
 */
const NO_CONTROL = /^[^\u0000-\u001f\u007f]*$/;
/**
 * Plain decimal without leading zeros, so each chunk has one spelling: '0' and '12' pass, '01' and
 * '-1' do not. Nine digits at most keep the conversion to a number exact.
 */
const CHUNK_NUMBER = /^(0|[1-9][0-9]{0,8})$/;

/**
 * Size, digest, `chunk_size` and `total_chunks` are fixed at init, and the methods below rely on
 * that. Only `state` and `completed_at` change, together, on completion.
 */
export interface AttachmentRecord {
  id: string;
  session_id: string;
  client_upload_id: string;
  file_name: string;
  mime: string;
  byte_size: number;
  sha256: string;
  chunk_size: number;
  total_chunks: number;
  state: 'uploading' | 'completed';
  created_at: string;
  completed_at: string | null;
}

/**
 * The literal names let the query builder type a row as an `AttachmentRecord`. `account_id` and
 * `seq` are used in queries but not handed out.
 */
const COLUMNS = [
  'id',
  'session_id',
  'client_upload_id',
  'file_name',
  'mime',
  'byte_size',
  'sha256',
  'chunk_size',
  'total_chunks',
  'state',
  'created_at',
  'completed_at',
] as const;

/**
 * Keys are lowercase, since `mimeOf` lowers the extension before looking it up.
 */
const EXTENSION_TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  gif: 'image/gif',
  bmp: 'image/bmp',
  pdf: 'application/pdf',
  txt: 'text/plain',
  md: 'text/markdown',
  json: 'application/json',
  zip: 'application/zip',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
};

/**
 * A hint from the client wins over the file name. 'photo.JPG' without a hint becomes image/jpeg;
 * 'archive.tar.gz' looks up only 'gz', which is not listed, and falls back to the generic binary
 * type.
 */
function mimeOf(hint: string, name: string): string {
  if (hint) return hint;
  const extension = /\.([A-Za-z0-9]+)$/.exec(name)?.[1]?.toLowerCase() ?? '';
  return EXTENSION_TYPES[extension] ?? 'application/octet-stream';
}

function formatQuota(bytes: number): string {
  // The unary plus drops a trailing ".0": 10 * 1048576 gives "10 MB", and 1536 * 1048576 gives
  // "1.5 GB".
  return bytes >= 1024 * 1048576 ? `${+(bytes / (1024 * 1048576)).toFixed(1)} GB` : `${+(bytes / 1048576).toFixed(1)} MB`;
}

/**
 * Builds the error without throwing it; callers throw it themselves.
 */
const keyConflict = () => conflict('同一个 Idempotency-Key 已用于其他请求', 'idempotency_conflict');

/** The relay's stored uploads. */
export class AttachmentStore {
  /** Chunk size given to new uploads; tests lower it to get many chunks from small files. */
  chunkSize = DEFAULT_CHUNK_SIZE;
  /** Bytes of uploads one account may keep; tests lower it. */
  quotaBytes = DEFAULT_ATTACHMENT_QUOTA;

  /**
   * Rows about uploads, chunks and keys live in the database behind `ctx`, while the chunks' bytes
   * live in `blobs`.
   */
  constructor(
    private readonly ctx: RelayContext,
    private readonly blobs: Blobs,
  ) {}

  /** An upload of the account, in whatever state. */
  get(accountId: number, id: string): Promise<AttachmentRecord | undefined> {
    const { db } = this.ctx;
    // Filtering by account makes another account's id look the same as an unknown one.
    return db.get(db.q.selectFrom('attachments').select(COLUMNS).where('account_id', '=', accountId).where('id', '=', id));
  }

  /** A completed upload of the account, or undefined. */
  async completed(accountId: number, id: string): Promise<AttachmentRecord | undefined> {
    const record = await this.get(accountId, id);
    return record?.state === 'completed' ? record : undefined;
  }

  /** The bytes of a completed upload, whole (the simulated desktop copies them; downloads use `stream`). */
  async bytes(accountId: number, id: string): Promise<Uint8Array | undefined> {
    const record = await this.completed(accountId, id);
    if (!record) return undefined;
    const parts: Buffer[] = [];
    for (let n = 0; n < record.total_chunks; n++) {
      const part = await this.storedChunk(accountId, record.id, n);
      // One missing chunk gives undefined for the whole file, never a shortened copy.
      if (!part) return undefined;
      parts.push(part);
    }
    return new Uint8Array(Buffer.concat(parts));
  }

  /**
   * The bytes of a completed upload, or bytes `start`..`end` (inclusive) of it, as a stream that reads
   * one stored chunk when the reader asks for more, and none before.
   */
  stream(accountId: number, record: AttachmentRecord, range?: { start: number; end: number }): ReadableStream<Uint8Array> {
    // Example with 4-byte chunks of a 10-byte file and range 3..8: chunks 0 to 2 are read and give
    // 1, 4 and 1 bytes, six in all.
    const size = record.chunk_size;
    const start = range?.start ?? 0;
    // Clamped to the last byte. For an empty file this is -1, below `start`, so the first pull
    // closes the stream.
    const end = Math.min(range?.end ?? record.byte_size - 1, record.byte_size - 1);
    let n = Math.floor(start / size);
    const last = Math.min(Math.floor(end / size), record.total_chunks - 1);
    // With the default high-water mark of 1 the stream would pull a chunk on construction; 0 waits
    // for a reader.
    return new ReadableStream<Uint8Array>(
      {
        pull: async (controller) => {
          if (end < start || n > last) {
            controller.close();
            return;
          }
          const at = n++;
          const part = await this.storedChunk(accountId, record.id, at);
          // Failing the stream lets the reader notice the gap instead of taking a short file as
          // complete.
          if (!part) {
            controller.error(new Error(`attachment chunk ${at} missing`));
            return;
          }
          // `from` is above 0 only in the first chunk, and `to` is exclusive, hence the + 1. For
          // range 3..8 the first chunk gives 3..4 and the last, starting at byte 8, gives 0..1.
          const from = Math.max(0, start - at * size);
          const to = Math.min(part.length, end - at * size + 1);
          // A view on the chunk's memory rather than a copy. `byteOffset` must be added because a
          // Buffer may begin partway into its underlying memory.
          controller.enqueue(new Uint8Array(part.buffer, part.byteOffset + from, Math.max(0, to - from)));
        },
      },
      { highWaterMark: 0 },
    );
  }

  /** Bytes `start`..`end` (inclusive) of a completed upload, reading only the chunks they lie in. */
  async range(accountId: number, record: AttachmentRecord, start: number, end: number): Promise<Uint8Array> {
    const parts: Buffer[] = [];
    const size = record.chunk_size;
    // Uses the same chunk arithmetic as `stream`, but collects the pieces in memory; the second
    // condition stops an `end` past the file from asking for chunks that were never stored.
    for (let n = Math.floor(start / size); n <= Math.floor(end / size) && n < record.total_chunks; n++) {
      const part = await this.storedChunk(accountId, record.id, n);
      if (!part) break;
      const from = Math.max(0, start - n * size);
      const to = Math.min(part.length, end - n * size + 1);
      parts.push(part.subarray(from, to));
    }
    return new Uint8Array(Buffer.concat(parts));
  }

  /** One stored chunk of an upload (the chunks stay as the file's bytes after completion). */
  private storedChunk(accountId: number, attachmentId: string, n: number): Promise<Buffer | undefined> {
    // The key is built from account, upload and number, so writing, reading and deleting must all
    // use the same three.
    return this.blobs.get(blobKeys.attachmentChunk(accountId, attachmentId, n));
  }

  /** Bytes the account's uploads take or have announced. */
  async storedBytes(accountId: number): Promise<number> {
    const { db } = this.ctx;
    const row = await db.get(db.q.selectFrom('attachments').select((eb) => eb.fn.sum<number | string | null>('byte_size').as('n')).where('account_id', '=', accountId));
    // The sum over no rows is null, which counts as 0; a driver may return the sum as text, hence
    // the conversion.
    return Number(row?.n ?? 0);
  }

  /** Completed uploads of a session, newest first. */
  async sessionFiles(accountId: number, sessionId: string): Promise<AttachmentRecord[]> {
    const { db } = this.ctx;
    // Uploads completed in the same millisecond share a `completed_at`; `seq` then puts the later
    // announced one first.
    return db.all(
      db.q
        .selectFrom('attachments')
        .select(COLUMNS)
        .where('account_id', '=', accountId)
        .where('session_id', '=', sessionId)
        .where('state', '=', 'completed')
        .orderBy('completed_at', 'desc')
        .orderBy('seq', 'desc'),
    );
  }

  /** How many uploads the account has (every state). */
  async count(accountId: number): Promise<number> {
    const { db } = this.ctx;
    const row = await db.get(db.q.selectFrom('attachments').select((eb) => eb.fn.countAll<number | string>().as('n')).where('account_id', '=', accountId));
    return Number(row?.n ?? 0);
  }

  /**
   * Looks up an idempotency key. Undefined means no key was sent or it is new, so the caller does
   * the work; an id means this very request was done before; a key stored with another request
   * throws.
   */
  private async keyed(accountId: number, key: string | undefined, request: string): Promise<string | undefined> {
    if (!key) return undefined;
    const { db } = this.ctx;
    const stored = await db.get(db.q.selectFrom('attachment_keys').select(['request', 'attachment_id']).where('account_id', '=', accountId).where('key', '=', key));
    if (!stored) return undefined;
    if (stored.request !== request) throw keyConflict();
    return stored.attachment_id;
  }

  /**
   * Called once a step has succeeded, so a refused request leaves its key free for another try.
   * Repeats reach it too, and the conflict clause leaves the row already stored as it is.
   */
  private async remember(accountId: number, key: string | undefined, request: string, attachmentId: string): Promise<void> {
    if (!key) return;
    const { db } = this.ctx;
    await db.run(
      db.q
        .insertInto('attachment_keys')
        .values({ account_id: accountId, key, request, attachment_id: attachmentId })
        .onConflict((oc) => oc.doNothing()),
    );
  }

  init(accountId: number, input: InitInput, key: string | undefined): Promise<AttachmentRecord> {
    // The step name is part of the fingerprint, so a key used for init cannot be replayed for a
    // chunk or a completion.
    const request = canonicalSha256Sync({ step: 'init', ...input });
    // The key lookup, quota sum, next `seq` and insert share one transaction, because each later
    // step relies on what the earlier ones read.
    return this.ctx.data.transaction(async () => {
      const keyedId = await this.keyed(accountId, key, request);
      if (keyedId) return (await this.get(accountId, keyedId))!;
      const { db } = this.ctx;
      const existing = await db.get(
        db.q.selectFrom('attachments').select('id').where('account_id', '=', accountId).where('client_upload_id', '=', input.client_upload_id),
      );
      // The same `client_upload_id` under a new key, or none, continues the existing upload if the
      // file is the same. The type hint is not compared, so the type from the first init stays.
      if (existing) {
        const record = (await this.get(accountId, existing.id))!;
        const same =
          record.session_id === input.session_id &&
          record.file_name === input.file_name &&
          record.byte_size === input.byte_size &&
          record.sha256 === input.sha256;
        if (!same) throw conflict('上传编号已用于另一个文件', 'upload_conflict');
        await this.remember(accountId, key, request, record.id);
        return record;
      }
      // Checked after the repeats are answered, so a retry is not counted twice. With a quota of
      // 10 MB and 6 MB announced, 4 MB more fits exactly and 5 MB does not.
      if ((await this.storedBytes(accountId)) + input.byte_size > this.quotaBytes) {
        throw new HttpError(413, `附件存储空间已满：每个账号最多保存 ${formatQuota(this.quotaBytes)} 附件`, 'attachment_quota_exceeded');
      }
      // `chunkSize` is a public field, so it is forced to a whole number of at least 1 before it
      // is used as a divisor.
      const chunkSize = Math.max(1, Math.floor(this.chunkSize));
      const id = `att_${this.ctx.uuid()}`;
      // Numbers uploads per account, starting at 1 when there are none.
      const last = await db.get(db.q.selectFrom('attachments').select((eb) => eb.fn.max('seq').as('seq')).where('account_id', '=', accountId));
      // The chunk count is rounded up so a shorter last chunk is counted: 10 bytes in chunks of 4
      // are 3 chunks, and 0 bytes are 0 chunks.
      await db.run(
        db.q.insertInto('attachments').values({
          account_id: accountId,
          id,
          session_id: input.session_id,
          client_upload_id: input.client_upload_id,
          file_name: input.file_name,
          mime: mimeOf(input.mime_hint, input.file_name),
          byte_size: input.byte_size,
          sha256: input.sha256,
          chunk_size: chunkSize,
          total_chunks: Math.ceil(input.byte_size / chunkSize),
          state: 'uploading',
          created_at: new Date(this.ctx.now()).toISOString(),
          seq: Number(last?.seq ?? 0) + 1,
        }),
      );
      await this.remember(accountId, key, request, id);
      // Read back from the table, so the first answer has the same source as a repeated one.
      return (await this.get(accountId, id))!;
    }, accountId);
  }

  /**
   * Stores one chunk and returns how many have arrived. Checks against the fixed fields and the
   * hashing run before the transaction. `n` must be a whole number from 0, which the route's
   * pattern ensures.
   */
  async putChunk(accountId: number, attachmentId: string, n: number, bytes: Uint8Array, claimed: string, key: string | undefined): Promise<{ received: number }> {
    const found = await this.get(accountId, attachmentId);
    if (!found) throw notFound('附件不存在', 'attachment_not_found');
    if (n >= found.total_chunks) throw badRequest('分块序号超出范围', 'invalid_chunk');
    // Every chunk but the last is full. For 10 bytes in chunks of 4, chunks 0 and 1 need 4 bytes
    // and chunk 2 needs 10 - 2 * 4 = 2.
    const expected = n < found.total_chunks - 1 ? found.chunk_size : found.byte_size - (found.total_chunks - 1) * found.chunk_size;
    if (bytes.byteLength !== expected) throw badRequest('分块长度不正确', 'invalid_chunk');
    const digest = sha256HexSync(bytes);
    // From here on the digest is the one computed from the received bytes, with the claim only
    // confirming it.
    if (digest !== claimed) throw badRequest('分块校验失败', 'chunk_checksum_mismatch');
    const request = canonicalSha256Sync({ step: 'chunk', attachment: attachmentId, n, sha256: digest });
    return this.ctx.data.transaction(async () => {
      const keyedId = await this.keyed(accountId, key, request);
      if (keyedId && keyedId !== attachmentId) throw keyConflict();
      // Read again in the transaction: the upload may have been completed since.
      const record = (await this.get(accountId, attachmentId)) ?? found;
      // After completion nothing is written but the key. Identical bytes are answered as fully
      // received, so a client can replay its whole sequence, while different bytes are refused.
      if (record.state === 'completed') {
        const stored = await this.storedChunk(accountId, attachmentId, n);
        if (!stored || sha256HexSync(stored) !== digest) throw conflict('附件已完成上传，不能再修改', 'attachment_completed');
        await this.remember(accountId, key, request, attachmentId);
        return { received: record.total_chunks };
      }
      const { db } = this.ctx;
      const stored = await db.get(
        db.q.selectFrom('attachment_chunks').select('sha256').where('account_id', '=', accountId).where('attachment_id', '=', attachmentId).where('n', '=', n),
      );
      // A chunk cannot be overwritten while its row exists; `complete` removes the rows when the
      // whole file fails its check.
      if (stored && stored.sha256 !== digest) throw conflict('这个分块已上传了不同的内容', 'chunk_conflict');
      // The same bytes under another key skip the write, so the count of received chunks stays one
      // per number.
      if (!stored) {
        // The row tells which chunks arrived and their digests; the bytes go to the blobs.
        await db.run(db.q.insertInto('attachment_chunks').values({ account_id: accountId, attachment_id: attachmentId, n, bytes: Buffer.alloc(0), sha256: digest }));
        // Awaited before the key is remembered: if the write fails, the key is not recorded as
        // done.
        await this.blobs.put(blobKeys.attachmentChunk(accountId, attachmentId, n), bytes);
      }
      await this.remember(accountId, key, request, attachmentId);
      return { received: await this.receivedChunks(accountId, attachmentId) };
    }, accountId);
  }

  private async receivedChunks(accountId: number, attachmentId: string): Promise<number> {
    const { db } = this.ctx;
    const row = await db.get(
      db.q
        .selectFrom('attachment_chunks')
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .where('account_id', '=', accountId)
        .where('attachment_id', '=', attachmentId),
    );
    return Number(row?.n ?? 0);
  }

  async complete(accountId: number, attachmentId: string, key: string | undefined): Promise<AttachmentRecord> {
    const request = canonicalSha256Sync({ step: 'complete', attachment: attachmentId });
    // A checksum failure is returned as a value, not thrown, because throwing would undo the
    // deletion of the chunks along with the transaction. The other refusals changed nothing and
    // can throw.
    const outcome = await this.ctx.data.transaction(async (): Promise<AttachmentRecord | HttpError> => {
      const keyedId = await this.keyed(accountId, key, request);
      if (keyedId && keyedId !== attachmentId) throw keyConflict();
      const record = await this.get(accountId, attachmentId);
      if (!record) throw notFound('附件不存在', 'attachment_not_found');
      // A repeat returns the stored record without hashing again or appending a second event.
      if (record.state === 'completed') {
        await this.remember(accountId, key, request, attachmentId);
        return record;
      }
      // Comparing counts is enough, because `putChunk` refuses numbers past the end and keeps one
      // row per number.
      if ((await this.receivedChunks(accountId, attachmentId)) !== record.total_chunks) {
        throw conflict('附件分块尚未全部上传', 'attachment_incomplete');
      }
      // The file is checked chunk by chunk, never held whole; its chunks stay as its stored bytes.
      const digest = createHash('sha256');
      let size = 0;
      for (let n = 0; n < record.total_chunks; n++) {
        const chunk = await this.storedChunk(accountId, attachmentId, n);
        // Stopping early leaves `size` short of the announced size, so a missing chunk ends in the
        // mismatch branch below.
        if (!chunk) break;
        digest.update(chunk);
        size += chunk.byteLength;
      }
      if (size !== record.byte_size || digest.digest('hex') !== record.sha256) {
        // The chunks go, so a corrected upload can start over; the refusal is answered after they went.
        const { db } = this.ctx;
        // Without this, `putChunk` would refuse corrected bytes as a conflict. The upload itself
        // stays 'uploading' under the same id and still counts towards the quota.
        await db.run(db.q.deleteFrom('attachment_chunks').where('account_id', '=', accountId).where('attachment_id', '=', attachmentId));
        await this.blobs.delete(Array.from({ length: record.total_chunks }, (_, n) => blobKeys.attachmentChunk(accountId, attachmentId, n)));
        return new HttpError(422, '附件校验失败，请重新上传', 'attachment_checksum_mismatch');
      }
      // Taken once the bytes have matched the announced size and digest; `fileEntry` later shows
      // this time to clients.
      const completedAt = new Date(this.ctx.now()).toISOString();
      const { db } = this.ctx;
      await db.run(db.q.updateTable('attachments').set({ state: 'completed', completed_at: completedAt }).where('account_id', '=', accountId).where('id', '=', attachmentId));
      await this.remember(accountId, key, request, attachmentId);
      const done = (await this.get(accountId, attachmentId))!;
      // Appended inside the transaction from the record read back, so the event carries the
      // completed state and the same shape as the file list.
      await this.ctx.events.append(accountId, 'attachment.upsert', attachmentId, fileEntry(done));
      return done;
    }, accountId);
    // Outside the transaction, the returned refusal becomes an ordinary thrown error for the
    // route.
    if (outcome instanceof HttpError) throw outcome;
    return outcome;
  }
}

/**
 * Holds values the init route has already checked. Every field enters the request fingerprint, so
 * a changed `mime_hint` under the same key is a conflict too.
 */
interface InitInput {
  client_upload_id: string;
  session_id: string;
  file_name: string;
  mime_hint: string;
  byte_size: number;
  sha256: string;
}

/** A completed upload as the session's file list shows it. */
export function fileEntry(record: AttachmentRecord): Record<string, unknown> {
  // The id appears under two names, and `created_at` carries the completion time when there is
  // one. `upload_state` is constant because callers pass completed records only.
  return {
    id: record.id,
    file_id: record.id,
    session_id: record.session_id,
    file_name: record.file_name,
    mime: record.mime,
    byte_size: record.byte_size,
    sha256: record.sha256,
    upload_state: 'ready',
    created_at: record.completed_at ?? record.created_at,
  };
}

/** The session must be the account's own and not deleted. */
export async function requireSession(ctx: RelayContext, accountId: number, sessionId: string) {
  const session = await ctx.data.session(accountId, sessionId);
  // Missing and deleted sessions get the same 404.
  if (!session || session.deleted) throw notFound('会话不存在或已删除', 'session_not_found');
  return session;
}

async function readChunk(route: RouteRequest, limit: number): Promise<Uint8Array> {
  const declared = route.request.headers.get('content-length');
  // Refuses an oversized body by its declared length before reading it. The header may be absent
  // or wrong, so the bytes actually read are measured again below.
  if (declared !== null && Number(declared) > limit) throw new HttpError(413, '分块过大', 'chunk_too_large');
  const bytes = new Uint8Array(await route.request.arrayBuffer());
  if (bytes.byteLength > limit) throw new HttpError(413, '分块过大', 'chunk_too_large');
  return bytes;
}

export const attachmentsModule: RelayModule<{ attachments: AttachmentStore }> = {
  name: 'attachments',
  // Each handler authenticates first and passes the resulting account id to the store, which
  // limits its queries to that account.
  setup(ctx, { attachments: store }) {
    const { router, auth } = ctx;

    router.on('initAttachment', async (route) => {
      const principal = await auth.authenticate(route);
      const key = idempotencyKey(route);
      const body = await readJsonObject(route.request);
      // Fields are checked in this order and the first bad one decides the answer. A missing hint
      // becomes an empty text, which makes `mimeOf` use the file name.
      const input: InitInput = {
        client_upload_id: requireText(body, 'client_upload_id', { pattern: CLIENT_ID }),
        session_id: requireText(body, 'session_id', { min: 1, max: 200 }),
        file_name: requireText(body, 'file_name', { min: 1, max: 255, pattern: NO_CONTROL }),
        mime_hint: optionalText(body, 'mime_hint', { max: 200, pattern: NO_CONTROL }) ?? '',
        byte_size: requireInteger(body, 'byte_size', { min: 0 }),
        sha256: requireText(body, 'sha256', { pattern: HEX64 }),
      };
      // The type is answered as a header on download: a type that cannot be one is refused now, not on every download.
      if (!isHeaderValue(input.mime_hint)) throw badRequest('字段 mime_hint 不是有效的文件类型', 'invalid_field');
      if (input.byte_size > MAX_ATTACHMENT_BYTES) throw new HttpError(413, '文件过大：单个附件最多 100 MB', 'attachment_too_large');
      // Runs before the store looks at the key, so even a repeated init is refused once its
      // session is deleted.
      await requireSession(ctx, principal.accountId, input.session_id);
      const record = await store.init(principal.accountId, input, key);
      return jsonResponse({
        attachment_id: record.id,
        chunk_size: record.chunk_size,
        total_chunks: record.total_chunks,
        state: record.state,
      });
    });

    router.on('putChunk', async (route) => {
      const principal = await auth.authenticate(route);
      const key = idempotencyKey(route);
      if (!CHUNK_NUMBER.test(route.params.n)) throw badRequest('分块序号无效', 'invalid_chunk');
      const claimed = route.request.headers.get('x-chunk-sha256') ?? '';
      if (!HEX64.test(claimed)) throw badRequest('缺少分块校验值 X-Chunk-SHA256', 'invalid_chunk');
      // Fetched before the body because the upload's own `chunk_size` is the limit for reading it.
      const record = await store.get(principal.accountId, route.params.attachment);
      if (!record) throw notFound('附件不存在', 'attachment_not_found');
      const bytes = await readChunk(route, record.chunk_size);
      const result = await store.putChunk(principal.accountId, record.id, Number(route.params.n), bytes, claimed, key);
      return jsonResponse({ attachment_id: record.id, n: Number(route.params.n), received_chunks: result.received });
    });

    router.on('completeAttachment', async (route) => {
      const principal = await auth.authenticate(route);
      const key = idempotencyKey(route);
      const record = await store.complete(principal.accountId, route.params.attachment, key);
      // Built from the stored record, so a repeated completion gets the same reply as the first.
      return jsonResponse({ attachment_id: record.id, state: record.state, file: fileEntry(record) });
    });

    router.on('attachment', async (route) => {
      const principal = await auth.authenticate(route);
      // An upload still in progress is answered like an unknown one.
      const record = await store.completed(principal.accountId, route.params.attachment);
      if (!record) throw notFound('文件暂不可下载或已过期', 'attachment_not_found');
      // The response is given a stream, so chunks are read as the client takes them and the file
      // is not held whole.
      return storedFileResponse(store.stream(principal.accountId, record), {
        mime: record.mime,
        fileName: record.file_name,
        size: record.byte_size,
        sha256: record.sha256,
      });
    });

    router.on('sessionFiles', async (route) => {
      const principal = await auth.authenticate(route);
      // Checked first, so an unknown session gives 404 while a known one without files gives an
      // empty list.
      await requireSession(ctx, principal.accountId, route.params.session);
      return jsonResponse({ files: (await store.sessionFiles(principal.accountId, route.params.session)).map(fileEntry) });
    });
  },
};
