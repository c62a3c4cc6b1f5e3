// Previews of a session's files: small thumbnails of its images, and
// short-lived signed links to a file that an image or video element can load
// without the client's headers. The link's route answers byte ranges, so a
// video can play and seek. Stored files always go out inert.
import { createHmac, timingSafeEqual } from 'node:crypto';
import sharp from 'sharp';
import { blobKeys, type Blobs } from '../../db/blobs';
import type { RelayContext, RelayModule } from '../../context';
import { badRequest, HttpError, jsonResponse, notFound, type ResponseBody } from '../../http/http-error';
import type { RouteRequest } from '../../http/router';
import { storedFileHeaders } from '../../http/stored-file';
import { queryText, readJsonObject } from '../../http/validate';
import type { AttachmentRecord, AttachmentStore } from '../attachments/attachments';

/** Thumbnails fit in a square of this many pixels, and are never enlarged. */
export const THUMBNAIL_SIZE = 320;
/** Images larger than this (width × height) are not decoded. */
const MAX_INPUT_PIXELS = 50_000_000;
/** Stored files larger than this are not decoded as images. */
export const MAX_IMAGE_BYTES = 30 * 1048576;
const DEFAULT_TICKET_TTL_MS = 10 * 60 * 1000;
const FILE_ID = /^[A-Za-z0-9._:-]{1,200}$/;
const TOKEN = /^[A-Za-z0-9_-]{1,400}\.[A-Za-z0-9_-]{43}$/;
const RASTER_IMAGES = new Set(['image/png', 'image/jpeg', 'image/webp', 'image/gif', 'image/avif', 'image/tiff']);
/** What the image library may find in such a file; never a vector image or a document. */
const RASTER_FORMATS = new Set(['png', 'jpeg', 'webp', 'gif', 'heif', 'tiff']);

export interface ByteRange {
  start: number;
  /** Inclusive. */
  end: number;
}

/**
 * Reads a "Range" header against a size: a single satisfiable range, the
 * whole file (undefined) when there is no usable header or several ranges,
 * or 'unsatisfiable'. Positions of any length are read: a last position past
 * the end means "to the end", a first one past it is unsatisfiable.
 */
export function parseRange(header: string | null, size: number): ByteRange | undefined | 'unsatisfiable' {
  if (header === null) return undefined;
  const match = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  // A header we cannot read, or a list of ranges, is answered with the whole file.
  if (!match || (match[1] === '' && match[2] === '')) return undefined;
  const total = BigInt(size);
  if (match[1] === '') {
    const suffix = BigInt(match[2]);
    if (suffix === 0n || size === 0) return 'unsatisfiable';
    return { start: suffix >= total ? 0 : Number(total - suffix), end: size - 1 };
  }
  const start = BigInt(match[1]);
  const last = match[2] === '' ? undefined : BigInt(match[2]);
  // A last position before the first makes the header invalid, and an invalid header is ignored.
  if (last !== undefined && last < start) return undefined;
  if (start >= total) return 'unsatisfiable';
  return { start: Number(start), end: last === undefined || last >= total ? size - 1 : Number(last) };
}

/** Makes a thumbnail of an image file's bytes; a 415 when they are no raster image, any other failure when they cannot be read. */
export type ThumbnailDecoder = (source: Uint8Array) => Promise<Uint8Array>;

// Each image library call holds one thread of libuv's pool (4 by default) until it ends, the same pool
// password hashing runs in; the libvips threads of one image are held to one, so that the bound of
// image work below also bounds its share of the processor.
sharp.concurrency(1);

export const decodeThumbnail: ThumbnailDecoder = async (source) => {
  try {
    const image = sharp(source, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' });
    // The stored type is what the sender claimed: the bytes themselves must be a raster image too.
    const { format } = await image.metadata();
    if (!format || !RASTER_FORMATS.has(format)) throw new HttpError(415, '这个文件没有预览图', 'preview_unavailable');
    const bytes = await image
      .rotate()
      .resize(THUMBNAIL_SIZE, THUMBNAIL_SIZE, { fit: 'inside', withoutEnlargement: true })
      .webp({ quality: 72 })
      .toBuffer();
    return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  } catch (error) {
    if (error instanceof HttpError) throw error;
    throw new HttpError(422, '图片无法读取，无法生成预览', 'preview_unavailable');
  }
};

export interface ImageWorkLimits {
  /** Images decoded at once in the process. */
  running: number;
  /** Requests waiting for a turn in the process. */
  waiting: number;
  /** Images of one account decoded at once. */
  perAccount: number;
  /** Requests of one account waiting for a turn. */
  perAccountWaiting: number;
}

export const IMAGE_WORK: ImageWorkLimits = { running: 2, waiting: 8, perAccount: 1, perAccountWaiting: 4 };

const imageBusy = () => new HttpError(503, '预览图生成繁忙，请稍后再试', 'preview_busy', { 'Retry-After': '2' });

/**
 * Turns for image work: a few at once per process and per account, a short queue in arrival order
 * (a waiter whose account is busy lets later ones of other accounts pass), and a refusal past it.
 */
export class ImageWork {
  private running = 0;
  private readonly accounts = new Map<number, { running: number; waiting: number }>();
  private readonly queue: Array<{ accountId: number; start: () => void }> = [];

  constructor(private readonly limits: ImageWorkLimits = IMAGE_WORK) {}

  /** Requests waiting for a turn. */
  get waiting(): number {
    return this.queue.length;
  }

  private account(accountId: number) {
    let account = this.accounts.get(accountId);
    if (!account) this.accounts.set(accountId, (account = { running: 0, waiting: 0 }));
    return account;
  }

  private forget(accountId: number): void {
    const account = this.accounts.get(accountId);
    if (account && account.running === 0 && account.waiting === 0) this.accounts.delete(accountId);
  }

  private free(accountId: number): boolean {
    return this.running < this.limits.running && (this.accounts.get(accountId)?.running ?? 0) < this.limits.perAccount;
  }

  /** Runs `work` in a turn of the account; a request that hangs up while waiting gives up its place. */
  async run<T>(accountId: number, work: () => Promise<T>, signal?: AbortSignal): Promise<T> {
    const account = this.account(accountId);
    if (this.free(accountId)) {
      this.running++;
      account.running++;
    } else {
      if (this.queue.length >= this.limits.waiting || account.waiting >= this.limits.perAccountWaiting) {
        this.forget(accountId);
        throw imageBusy();
      }
      await new Promise<void>((resolve, reject) => {
        const entry = {
          accountId,
          start: () => {
            signal?.removeEventListener('abort', leave);
            resolve();
          },
        };
        const leave = () => {
          const at = this.queue.indexOf(entry);
          if (at < 0) return;
          this.queue.splice(at, 1);
          account.waiting--;
          this.forget(accountId);
          reject(imageBusy());
        };
        account.waiting++;
        this.queue.push(entry);
        signal?.addEventListener('abort', leave, { once: true });
      });
    }
    try {
      return await work();
    } finally {
      this.running--;
      account.running--;
      this.forget(accountId);
      this.next();
    }
  }

  private next(): void {
    for (let at = 0; at < this.queue.length && this.running < this.limits.running; ) {
      const entry = this.queue[at];
      if (!this.free(entry.accountId)) {
        at++;
        continue;
      }
      this.queue.splice(at, 1);
      const account = this.account(entry.accountId);
      account.waiting--;
      account.running++;
      this.running++;
      entry.start();
    }
  }
}

interface TicketValue {
  a: number;
  f: string;
  x: number;
}

/** Thumbnails and media links of a relay: its signing secret and its cache of made thumbnails. */
export class FileMedia {
  ticketTtlMs = DEFAULT_TICKET_TTL_MS;
  /** Stored files larger than this get no thumbnail; tests lower it. */
  maxImageBytes = MAX_IMAGE_BYTES;
  /** What makes a thumbnail; tests count or hold its calls. */
  decodeThumbnail: ThumbnailDecoder = decodeThumbnail;
  /** Turns of image work of this process. */
  imageWork = new ImageWork();
  private secret: Buffer | undefined;

  constructor(
    private readonly ctx: RelayContext,
    private readonly attachments: AttachmentStore,
    private readonly blobs: Blobs,
  ) {}

  private async file(accountId: number, fileId: string): Promise<AttachmentRecord> {
    const record = await this.attachments.completed(accountId, fileId);
    if (!record) throw notFound('文件不存在或已过期', 'file_not_found');
    return record;
  }

  /** A small WebP of an image file of the session, made once and kept; a file that cannot be read is remembered as such. */
  async thumbnail(accountId: number, sessionId: string, fileId: string, signal?: AbortSignal): Promise<Uint8Array> {
    const record = await this.file(accountId, fileId);
    if (record.session_id !== sessionId) throw notFound('文件不存在或已过期', 'file_not_found');
    if (!RASTER_IMAGES.has(record.mime.toLowerCase())) throw new HttpError(415, '这个文件没有预览图', 'preview_unavailable');
    if (record.byte_size > this.maxImageBytes) throw new HttpError(415, '图片文件过大，没有预览图', 'preview_unavailable');
    const kept = await this.kept(accountId, record);
    if (kept) return kept;
    return this.imageWork.run(
      accountId,
      async () => {
        // Another request of the account may have made it while this one waited.
        const made = await this.kept(accountId, record);
        if (made) return made;
        const source = await this.attachments.bytes(accountId, fileId);
        if (!source) throw notFound('文件不存在或已过期', 'file_not_found');
        let bytes: Uint8Array;
        try {
          bytes = await this.decodeThumbnail(source);
        } catch (error) {
          const refusal = error instanceof HttpError && error.status === 415 ? error : new HttpError(422, '图片无法读取，无法生成预览', 'preview_unavailable');
          if (refusal.status === 422) await this.keep(accountId, record, undefined);
          throw refusal;
        }
        await this.keep(accountId, record, bytes);
        return bytes;
      },
      signal,
    );
  }

  /** The kept thumbnail of the file's current bytes; a 422 when they were found unreadable before. */
  private async kept(accountId: number, record: AttachmentRecord): Promise<Uint8Array | undefined> {
    const { db } = this.ctx;
    const row = await db.get(db.q.selectFrom('file_thumbnails').select(['sha256', 'failed']).where('account_id', '=', accountId).where('file_id', '=', record.id));
    if (!row || row.sha256 !== record.sha256) return undefined;
    if (Number(row.failed)) throw new HttpError(422, '图片无法读取，无法生成预览', 'preview_unavailable');
    const bytes = await this.blobs.get(blobKeys.thumbnail(accountId, record.id));
    return bytes ? new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength) : undefined;
  }

  /** Keeps the thumbnail made of the file's bytes, or (undefined) that they could not be read. */
  private async keep(accountId: number, record: AttachmentRecord, bytes: Uint8Array | undefined): Promise<void> {
    const blobs = this.blobs;
    const key = blobKeys.thumbnail(accountId, record.id);
    // The row tells which file the thumbnail was made of; the bytes go to the blobs with it.
    const { db } = this.ctx;
    await db.transaction(async () => {
      await db.run(
        db.q
          .insertInto('file_thumbnails')
          .values({ account_id: accountId, file_id: record.id, sha256: record.sha256, bytes: Buffer.alloc(0), failed: bytes ? 0 : 1 })
          .onConflict((oc) =>
            oc.columns(['account_id', 'file_id']).doUpdateSet((eb) => ({
              sha256: eb.ref('excluded.sha256'),
              bytes: eb.ref('excluded.bytes'),
              failed: eb.ref('excluded.failed'),
            })),
          ),
      );
      if (bytes) await blobs.put(key, bytes);
      else await blobs.delete([key]);
    }, accountId);
  }

  /** The signing secret of media links, made once by whichever relay process asks first. */
  private async key(): Promise<Buffer> {
    if (!this.secret) {
      const { db } = this.ctx;
      await db.run(db.q.insertInto('file_media_secret').values({ id: 1, secret: this.ctx.randomToken(32) }).onConflict((oc) => oc.doNothing()));
      const row = (await db.get(db.q.selectFrom('file_media_secret').select('secret').where('id', '=', 1)))!;
      this.secret = Buffer.from(row.secret, 'utf8');
    }
    return this.secret;
  }

  private async sign(payload: string): Promise<Buffer> {
    return createHmac('sha256', await this.key()).update(payload).digest();
  }

  /** A link to a file of the account that works on its own until it expires. */
  async ticket(accountId: number, fileId: string): Promise<{ url: string; expires_at: string }> {
    await this.file(accountId, fileId);
    const expires = this.ctx.now() + this.ticketTtlMs;
    const value: TicketValue = { a: accountId, f: fileId, x: expires };
    const payload = Buffer.from(JSON.stringify(value), 'utf8').toString('base64url');
    const token = `${payload}.${(await this.sign(payload)).toString('base64url')}`;
    return { url: `/api/files/media/${token}`, expires_at: new Date(expires).toISOString() };
  }

  /** The file a link names, when its signature holds and it has not expired. */
  async redeem(token: string): Promise<{ accountId: number; record: AttachmentRecord }> {
    const refused = () => new HttpError(403, '链接已失效，请重新打开', 'media_link_invalid');
    if (!TOKEN.test(token)) throw refused();
    const [payload, signature] = token.split('.');
    const given = Buffer.from(signature, 'base64url');
    const expected = await this.sign(payload);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) throw refused();
    // Only the one spelling of the signature counts (base64 leaves spare bits in its last character).
    if (given.toString('base64url') !== signature) throw refused();
    let value: Partial<TicketValue>;
    try {
      value = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as Partial<TicketValue>;
    } catch {
      throw refused();
    }
    if (!Number.isSafeInteger(value.a) || typeof value.f !== 'string' || typeof value.x !== 'number') throw refused();
    if (value.x <= this.ctx.now()) throw refused();
    const record = await this.attachments.completed(value.a!, value.f);
    if (!record) throw notFound('文件不存在或已过期', 'file_not_found');
    return { accountId: value.a!, record };
  }

  /** The answer to a (possibly ranged) GET of a media link. */
  async serve(route: RouteRequest): Promise<Response> {
    const { accountId, record } = await this.redeem(route.params.token ?? '');
    const size = record.byte_size;
    const etag = `"${record.sha256}"`;
    const common: Record<string, string> = {
      ...storedFileHeaders({ mime: record.mime, fileName: record.file_name }, { 'Cache-Control': 'private, max-age=300' }),
      'Accept-Ranges': 'bytes',
      ETag: etag,
      'Cache-Control': 'private, max-age=300',
    };
    const ifRange = route.request.headers.get('if-range');
    const range = ifRange !== null && ifRange.trim() !== etag ? undefined : parseRange(route.request.headers.get('range'), size);
    if (range === 'unsatisfiable') {
      return new Response(null, { status: 416, headers: { ...common, 'Content-Range': `bytes */${size}` } });
    }
    const { start, end } = range ?? { start: 0, end: size - 1 };
    const headers: Record<string, string> = { ...common, 'Content-Length': String(end - start + 1) };
    if (range) headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
    const status = range ? 206 : 200;
    // HEAD reads nothing; GET reads one stored chunk each time the client takes the one before.
    if (route.request.method === 'HEAD' || size === 0) return new Response(null, { status, headers });
    return new Response(this.attachments.stream(accountId, record, { start, end }), { status, headers });
  }
}

function fileParam(route: RouteRequest): string {
  const value = route.params.file ?? '';
  if (!FILE_ID.test(value)) throw badRequest('文件编号格式不正确', 'invalid_field');
  return value;
}

export const fileMediaModule: RelayModule<{ fileMedia: FileMedia }> = {
  name: 'file-media',
  setup(ctx, { fileMedia: media }) {
    const { router, auth } = ctx;

    router.on('fileThumbnail', async (route) => {
      const { accountId } = await auth.authenticate(route);
      const fileId = fileParam(route);
      const sessionId = queryText(route.url, 'session_id', { min: 1, max: 200 })!;
      const bytes = await media.thumbnail(accountId, sessionId, fileId, route.signal);
      return new Response(bytes as ResponseBody, {
        status: 200,
        headers: storedFileHeaders({ mime: 'image/webp', fileName: 'preview.webp', size: bytes.byteLength }, { 'Cache-Control': 'private, max-age=300' }),
      });
    });

    router.on('mediaTicket', async (route) => {
      const { accountId } = await auth.authenticate(route);
      const fileId = fileParam(route);
      await readJsonObject(route.request, { allowEmpty: true });
      const ticket = await media.ticket(accountId, fileId);
      return jsonResponse(ticket);
    });

    // Outside the service table: an image or video source, so the signed link is its only credential.
    router.custom('GET', '/api/files/media/{token}', (route) => media.serve(route));
    router.custom('HEAD', '/api/files/media/{token}', (route) => media.serve(route));
  },
};
