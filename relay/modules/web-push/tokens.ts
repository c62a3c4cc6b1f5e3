// Action tokens: an approval's push may carry one, signed for that approval and that device and good for
// one decision within a few minutes and only while the sign-in it was sent to lasts, with which the page's
// service worker answers the approval without a sign-in of its own.
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { RelayContext } from '../../context';
import { forbidden } from '../../http/http-error';
import type { PushKeys } from './keys';
import type { PushSubscriptions } from './subscriptions';

/** How long an action token carried by an approval's push may be used. */
export const ACTION_TOKEN_TTL_MS = 10 * 60 * 1000;
const TOKEN = /^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/;

export class ActionTokens {
  constructor(
    private readonly ctx: RelayContext,
    private readonly keys: PushKeys,
    private readonly subscriptions: PushSubscriptions,
  ) {}


  private async sign(body: string): Promise<Buffer> {
    return createHmac('sha256', (await this.keys.keys()).action_secret).update(`web-push-action.${body}`).digest();
  }

  /** A token for one decision on the approval, from the device, belonging to the sign-in that stored its subscription. */
  async mintToken(accountId: number, deviceId: string, approvalId: string): Promise<string> {
    const family = (await this.subscriptions.subscription(accountId, deviceId))?.family ?? '';
    const body = Buffer.from(
      JSON.stringify({ a: accountId, d: deviceId, f: family, p: approvalId, e: this.ctx.now() + ACTION_TOKEN_TTL_MS, n: this.ctx.randomToken(16) }),
    ).toString('base64url');
    return `${body}.${(await this.sign(body)).toString('base64url')}`;
  }

  /**
   * Checks an action token for one approval and device and uses it up; answers
   * the account. Refused: altered or spelt otherwise, expired, used, made for
   * another approval or device, or for a sign-in that has ended (signed out,
   * password changed, revoked) or that is no longer the one of the device's
   * subscription; or the device turned answering from notifications off.
   */
  async useToken(token: string, approvalId: string, deviceId: string): Promise<number> {
    const refused = () => forbidden('通知中的操作已失效，请打开应用处理', 'invalid_action_token');
    if (!TOKEN.test(token)) throw refused();
    const [body, signature] = token.split('.');
    const given = Buffer.from(signature, 'base64url');
    const expected = await this.sign(body);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) throw refused();
    // Only the one spelling of the signature counts (base64 leaves spare bits in its last character).
    if (given.toString('base64url') !== signature) throw refused();
    let claims: { a?: unknown; d?: unknown; f?: unknown; p?: unknown; e?: unknown; n?: unknown };
    try {
      claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as typeof claims;
    } catch {
      throw refused();
    }
    if (typeof claims.a !== 'number' || typeof claims.f !== 'string' || typeof claims.e !== 'number' || typeof claims.n !== 'string') throw refused();
    if (claims.p !== approvalId || claims.d !== deviceId || claims.e <= this.ctx.now()) throw refused();
    const subscription = await this.subscriptions.subscription(claims.a, deviceId);
    if (!subscription || subscription.approve_in_notification !== 1 || subscription.family !== claims.f) throw refused();
    if (!(await this.subscriptions.familyLive(claims.a, deviceId, claims.f))) throw refused();
    // One statement: of two uses at once, on any processes, one finds the nonce taken.
    const { db } = this.ctx;
    const { changes } = await db.run(db.q.insertInto('web_push_used_tokens').values({ nonce: claims.n, expires_at: claims.e }).onConflict((oc) => oc.doNothing()));
    if (changes !== 1) throw refused();
    return claims.a;
  }
}
