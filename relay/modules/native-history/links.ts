// Short-lived media links to a history's attachments, signed with a secret the relay makes once and keeps
// in the database, that work without the client's headers until they expire.
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { RelayContext } from '../../context';
import { HttpError } from '../../http/http-error';

function base64Url(value: string | Uint8Array): string {
  return Buffer.from(value).toString('base64url');
}

export class MediaLinks {
  private secret: Buffer | undefined;

  constructor(
    private readonly ctx: RelayContext,
    private readonly ttlMs: number,
  ) {}

  /** The signing secret of media links, made once by whichever relay process asks first. */
  private async key(): Promise<Buffer> {
    if (!this.secret) {
      const { db } = this.ctx;
      await db.run(db.q.insertInto('native_history_secret').values({ id: 1, secret: this.ctx.randomToken(32) }).onConflict((oc) => oc.doNothing()));
      const row = (await db.get(db.q.selectFrom('native_history_secret').select('secret').where('id', '=', 1)))!;
      this.secret = Buffer.from(row.secret, 'utf8');
    }
    return this.secret;
  }

  private async sign(payload: string): Promise<Buffer> {
    return createHmac('sha256', await this.key()).update(payload).digest();
  }

  /** A link to one attachment of a session. */
  async make(accountId: number, sessionId: string, sha256: string): Promise<{ url: string; expires_at: string }> {
    const expires = this.ctx.now() + this.ttlMs;
    const payload = base64Url(JSON.stringify({ a: accountId, s: sessionId, h: sha256, x: expires }));
    const token = `${payload}.${base64Url(await this.sign(payload))}`;
    return { url: `/api/native-history/media-file/${token}`, expires_at: new Date(expires).toISOString() };
  }

  /** What a link names, when its signature holds and it has not expired. */
  async read(token: string): Promise<{ accountId: number; sessionId: string; sha256: string }> {
    const refused = () => new HttpError(403, '链接已失效，请重新打开', 'media_link_invalid');
    const [payload, signature, extra] = token.split('.');
    if (!payload || !signature || extra !== undefined) throw refused();
    const expected = await this.sign(payload);
    if (!/^[A-Za-z0-9_-]+$/.test(signature)) throw refused();
    const given = Buffer.from(signature, 'base64url');
    // Only the one spelling of the signature counts (base64 leaves spare bits in its last character).
    if (given.toString('base64url') !== signature) throw refused();
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) throw refused();
    let value: { a?: unknown; s?: unknown; h?: unknown; x?: unknown };
    try {
      if (!/^[A-Za-z0-9_-]*$/.test(payload)) throw new Error('not base64url');
      value = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as typeof value;
    } catch {
      throw refused();
    }
    if (typeof value.a !== 'number' || typeof value.s !== 'string' || typeof value.h !== 'string' || typeof value.x !== 'number') throw refused();
    if (value.x <= this.ctx.now()) throw refused();
    return { accountId: value.a, sessionId: value.s, sha256: value.h };
  }
}
