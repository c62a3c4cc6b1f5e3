// One push subscription per signed-in device, stored with the sign-in that stored it.
import { createECDH } from 'node:crypto';
import type { RelayContext } from '../../context';
import { badRequest, notFound } from '../../http/http-error';
import { requireText, type JsonObject } from '../../http/validate';

export const MAX_SUBSCRIPTIONS = 20;
const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;

export interface SubscriptionRow {
  account_id: number;
  device_id: string;
  /** The sign-in (token family) that stored it; empty for subscriptions stored before this was kept. */
  family: string;
  endpoint: string;
  p256dh: string;
  auth: string;
  approve_in_notification: number;
  updated_at: number;
}

export class PushSubscriptions {
  constructor(
    private readonly ctx: RelayContext,
    /** Told of an account that has a subscription again, before the transaction storing it commits. */
    private readonly onSubscribed: (accountId: number) => void,
  ) {}


  subscription(accountId: number, deviceId: string): Promise<SubscriptionRow | undefined> {
    const { db } = this.ctx;
    return db.get(db.q.selectFrom('web_push_subscriptions').selectAll().where('account_id', '=', accountId).where('device_id', '=', deviceId));
  }

  /** Stores or changes the device's subscription; `family` is the sign-in that does it, to which its action tokens belong. */
  save(
    accountId: number,
    deviceId: string,
    family: string,
    input: { endpoint: string; p256dh: string; auth: string } | undefined,
    approve: boolean | undefined,
  ): Promise<SubscriptionRow> {
    const now = this.ctx.now();
    const { db } = this.ctx;
    return db.transaction(async () => {
      const existing = await this.subscription(accountId, deviceId);
      if (!input) {
        if (!existing) throw notFound('这台设备尚未开启通知', 'web_push_not_subscribed');
        if (approve !== undefined) {
          await db.run(
            db.q
              .updateTable('web_push_subscriptions')
              .set({ approve_in_notification: approve ? 1 : 0, family, updated_at: now })
              .where('account_id', '=', accountId)
              .where('device_id', '=', deviceId),
          );
        }
        return (await this.subscription(accountId, deviceId))!;
      }
      // An endpoint belongs to one browser: a sign-in of another account or device there takes it over.
      const others = await db.all(
        db.q
          .selectFrom('web_push_subscriptions')
          .select(['account_id', 'device_id'])
          .where('endpoint', '=', input.endpoint)
          .where((eb) => eb.not(eb.and([eb('account_id', '=', accountId), eb('device_id', '=', deviceId)]))),
      );
      for (const other of others) await this.remove(other.account_id, other.device_id);
      const approveFlag = approve ?? (existing ? existing.approve_in_notification === 1 : false);
      await db.run(
        db.q
          .insertInto('web_push_subscriptions')
          .values({
            account_id: accountId,
            device_id: deviceId,
            family,
            endpoint: input.endpoint,
            p256dh: input.p256dh,
            auth: input.auth,
            approve_in_notification: approveFlag ? 1 : 0,
            created_at: now,
            updated_at: now,
          })
          .onConflict((oc) =>
            oc.columns(['account_id', 'device_id']).doUpdateSet((eb) => ({
              family: eb.ref('excluded.family'),
              endpoint: eb.ref('excluded.endpoint'),
              p256dh: eb.ref('excluded.p256dh'),
              auth: eb.ref('excluded.auth'),
              approve_in_notification: eb.ref('excluded.approve_in_notification'),
              updated_at: eb.ref('excluded.updated_at'),
            })),
          ),
      );
      // The one just saved stays; of the others, the longest unchanged go first.
      const others2 = await db.all(
        db.q
          .selectFrom('web_push_subscriptions')
          .select('device_id')
          .where('account_id', '=', accountId)
          .where('device_id', '<>', deviceId)
          .orderBy('updated_at', 'desc')
          .orderBy('created_at', 'desc')
          .orderBy('device_id'),
      );
      for (const row of others2.slice(MAX_SUBSCRIPTIONS - 1)) await this.remove(accountId, row.device_id);
      // Events from now on are looked at; none from before.
      this.onSubscribed(accountId);
      const seq = await this.ctx.events.lastSeq(accountId);
      await db.run(db.q.insertInto('web_push_cursors').values({ account_id: accountId, seq }).onConflict((oc) => oc.doNothing()));
      return (await this.subscription(accountId, deviceId))!;
    }, accountId);
  }

  /** Forgets a device's subscription and what was still queued for it. */
  remove(accountId: number, deviceId: string, endpoint?: string): Promise<boolean> {
    const { db } = this.ctx;
    return db.transaction(async () => {
      const { changes } = await db.run(
        db.q
          .deleteFrom('web_push_subscriptions')
          .where('account_id', '=', accountId)
          .where('device_id', '=', deviceId)
          .$if(endpoint !== undefined, (query) => query.where('endpoint', '=', endpoint!)),
      );
      if (!changes) return false;
      await db.run(
        db.q
          .updateTable('web_push_queue')
          .set({ state: 'dropped', done_at: this.ctx.now() })
          .where('account_id', '=', accountId)
          .where('device_id', '=', deviceId)
          .where('state', '=', 'queued'),
      );
      // A phone's push queue lives as long as its subscription.
      for (const table of ['native_push_queues', 'native_push_marks', 'native_push_checkpoints'] as const) {
        await db.run(db.q.deleteFrom(table).where('account_id', '=', accountId).where('device_id', '=', deviceId));
      }
      const left = await db.get(db.q.selectFrom('web_push_subscriptions').select('device_id').where('account_id', '=', accountId).limit(1));
      if (!left) await db.run(db.q.deleteFrom('web_push_cursors').where('account_id', '=', accountId));
      return true;
    }, accountId);
  }

  /** The device's refresh tokens that can still be used. */
  private liveRefresh(accountId: number, deviceId: string) {
    return this.ctx.db.q
      .selectFrom('refresh_tokens')
      .select('token_hash')
      .where('account_id', '=', accountId)
      .where('device_id', '=', deviceId)
      .where('revoked', '=', 0)
      .where('used_at', 'is', null)
      .where('expires_at', '>', this.ctx.now())
      .limit(1);
  }

  /** Whether the device still has a sign-in that can go on (a refresh token not used, revoked or expired). */
  async signedIn(accountId: number, deviceId: string): Promise<boolean> {
    const row = await this.ctx.db.get(this.liveRefresh(accountId, deviceId));
    return !!row;
  }

  /** Whether this sign-in of the device can still go on: not signed out, revoked (a password change) or expired. */
  async familyLive(accountId: number, deviceId: string, family: string): Promise<boolean> {
    if (!family) return false;
    const row = await this.ctx.db.get(this.liveRefresh(accountId, deviceId).where('family', '=', family));
    return !!row;
  }
}

function base64urlBytes(value: string): Buffer | undefined {
  if (!BASE64URL.test(value)) return undefined;
  return Buffer.from(value.replace(/=+$/, ''), 'base64url');
}

/** Whether an uncompressed P-256 point lies on the curve (an agreement with it succeeds). */
function onCurve(point: Buffer): boolean {
  try {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    ecdh.computeSecret(point);
    return true;
  } catch {
    return false;
  }
}

/** A subscription as the Push API's `toJSON` gives it, checked and bounded. */
export function readSubscription(value: unknown, allow: (url: URL) => boolean): { endpoint: string; p256dh: string; auth: string } {
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw badRequest('字段 subscription 必须是对象', 'invalid_field');
  const body = value as JsonObject;
  const endpoint = requireText(body, 'endpoint', { min: 1, max: 2048 });
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    throw badRequest('推送地址无效', 'invalid_push_endpoint');
  }
  if (!allow(url)) throw badRequest('推送地址无效', 'invalid_push_endpoint');
  const keys = body.keys;
  if (!keys || typeof keys !== 'object' || Array.isArray(keys)) throw badRequest('缺少字段 keys', 'missing_field');
  const p256dh = requireText(keys as JsonObject, 'p256dh', { min: 1, max: 200 });
  const auth = requireText(keys as JsonObject, 'auth', { min: 1, max: 100 });
  const point = base64urlBytes(p256dh);
  if (!point || point.length !== 65 || point[0] !== 4 || !onCurve(point)) throw badRequest('字段 p256dh 格式不正确', 'invalid_field');
  const secret = base64urlBytes(auth);
  if (!secret || secret.length !== 16) throw badRequest('字段 auth 格式不正确', 'invalid_field');
  return { endpoint: url.href, p256dh, auth };
}
