// The phone build's push queue. A phone's plugin receives Web Push through its UnifiedPush distributor,
// enrolled as the device's web push subscription; a push carries a few kilobytes at most, so for IDE
// history it is only a wake-up ("history" in web-push.ts) and the plugin reads the waiting pages here.
// The page enrols the device (it holds the sign-in) and hands the queue's secret to the plugin; the queue's
// routes take that secret alone, which opens this device's queue and nothing of the account. Each waiting
// session is one mark; its page is made at the read (the changes since the phone's checkpoint of the
// session, else the latest page), so a read always gives the history as it is. The queue goes with the
// subscription: sign-out, a gone endpoint, another sign-in taking the endpoint over.
import { createHash } from 'node:crypto';
import { NATIVE_PUSH_PATHS, PUSH_QUEUE_SCHEME } from '../../../wire';
import type { HistoryPage } from '../../history-wire';
import type { RelayContext, RelayModule } from '../../context';
import { badRequest, HttpError, jsonResponse, notFound } from '../../http/http-error';
import type { RouteRequest } from '../../http/router';
import { queryInteger, readJsonObject, requireText, requireTextList } from '../../http/validate';
import type { NativeHistoryStore } from '../native-history';
import type { WebPushService } from '../web-push';
import { trimCheckpoints } from './queries';

/** Pages in one answer at most; the plugin reads again while an answer is full. */
export const PAGE_ENTRIES = 8;
const LATEST_LIMIT = 20;
const MAX_ACK_IDS = 100;
const MAX_CURSOR = 4096;
const SESSION_TEXT = /^[^\u0000-\u001f\u007f/]{1,200}$/;
const ENTRY_ID = /^p\d{1,15}$/;
const SECRET = /^[A-Za-z0-9_-]{43}$/;

export interface QueueEntry {
  seq: number;
  id: string;
  kind: 'page';
  session: string;
  page: HistoryPage;
}

function hashOf(secret: string): string {
  return createHash('sha256').update(secret).digest('hex');
}

export class NativePushQueues {
  constructor(
    private readonly ctx: RelayContext,
    private readonly webPush: WebPushService,
    private readonly history: NativeHistoryStore,
  ) {}

  /** A new secret for the device's queue (an earlier one stops working); the device must have a subscription. */
  async enrol(accountId: number, deviceId: string): Promise<string> {
    const secret = this.ctx.randomToken(32);
    const { db } = this.ctx;
    await db.transaction(async () => {
      if (!(await this.webPush.subscription(accountId, deviceId))) throw notFound('这台设备尚未开启通知', 'web_push_not_subscribed');
      await db.run(
        db.q
          .insertInto('native_push_queues')
          .values({ account_id: accountId, device_id: deviceId, secret_hash: hashOf(secret), created_at: this.ctx.now() })
          .onConflict((oc) => oc.columns(['account_id', 'device_id']).doUpdateSet((eb) => ({ secret_hash: eb.ref('excluded.secret_hash'), created_at: eb.ref('excluded.created_at') }))),
      );
    }, accountId);
    return secret;
  }

  /** The device a queue secret opens; refused when unknown or when the device's sign-in has ended. */
  async device(route: RouteRequest): Promise<{ accountId: number; deviceId: string }> {
    const header = route.request.headers.get('authorization') ?? '';
    const [scheme, secret = ''] = header.split(' ', 2);
    const refused = new HttpError(401, '推送队列凭据无效', 'invalid_push_queue', { 'WWW-Authenticate': PUSH_QUEUE_SCHEME });
    if (scheme !== PUSH_QUEUE_SCHEME || !SECRET.test(secret)) throw refused;
    const { db } = this.ctx;
    const row = await db.get(db.q.selectFrom('native_push_queues').select(['account_id', 'device_id']).where('secret_hash', '=', hashOf(secret)));
    if (!row) throw refused;
    if (!(await this.webPush.deviceSignedIn(row.account_id, row.device_id))) {
      // Signed out, password changed, or the sign-in ran out: the queue goes with it.
      await this.webPush.remove(row.account_id, row.device_id);
      throw refused;
    }
    return { accountId: row.account_id, deviceId: row.device_id };
  }

  /** The sessions waiting after `after`, each with its page as the history stands now. */
  async pending(accountId: number, deviceId: string, after: number): Promise<{ entries: QueueEntry[]; last: number }> {
    const { db } = this.ctx;
    const marks = await db.all(
      db.q
        .selectFrom('native_push_marks')
        .select(['session_id', 'seq'])
        .where('account_id', '=', accountId)
        .where('device_id', '=', deviceId)
        .where('seq', '>', after)
        .orderBy('seq')
        .limit(PAGE_ENTRIES),
    );
    const entries: QueueEntry[] = [];
    for (const mark of marks) {
      let page: HistoryPage;
      try {
        page = await this.pageFor(accountId, deviceId, mark.session_id);
      } catch (error) {
        // A session the history store no longer holds has nothing to push.
        if (!(error instanceof HttpError)) throw error;
        await this.drop(accountId, deviceId, [mark.seq]);
        continue;
      }
      entries.push({ seq: mark.seq, id: `p${mark.seq}`, kind: 'page', session: mark.session_id, page });
    }
    return { entries, last: marks.length ? marks[marks.length - 1].seq : after };
  }

  private async pageFor(accountId: number, deviceId: string, session: string): Promise<HistoryPage> {
    const { db } = this.ctx;
    const checkpoint = await db.get(
      db.q.selectFrom('native_push_checkpoints').select('cursor').where('account_id', '=', accountId).where('device_id', '=', deviceId).where('session_id', '=', session),
    );
    if (checkpoint) {
      try {
        const changes = await this.history.changesPage(accountId, session, checkpoint.cursor);
        if (!changes.reset_required && !changes.delta_has_more) return changes;
      } catch (error) {
        if (!(error instanceof HttpError) || error.code !== 'invalid_cursor') throw error;
      }
    }
    return this.history.latestPage(accountId, session, LATEST_LIMIT);
  }

  /** The phone took these pages: their sessions wait no more (unless they moved on since, under a newer mark). */
  async ack(accountId: number, deviceId: string, ids: string[]): Promise<void> {
    await this.drop(accountId, deviceId, ids.map((id) => Number(id.slice(1))));
  }

  private async drop(accountId: number, deviceId: string, seqs: number[]): Promise<void> {
    if (!seqs.length) return;
    const { db } = this.ctx;
    await db.run(db.q.deleteFrom('native_push_marks').where('account_id', '=', accountId).where('device_id', '=', deviceId).where('seq', 'in', seqs));
  }

  /** Where the phone's copy of a session stands: the next page for it starts there. */
  async checkpoint(accountId: number, deviceId: string, session: string, cursor: string): Promise<void> {
    const { db } = this.ctx;
    const now = this.ctx.now();
    await db.run(
      db.q
        .insertInto('native_push_checkpoints')
        .values({ account_id: accountId, device_id: deviceId, session_id: session, cursor, updated_at: now })
        .onConflict((oc) => oc.columns(['account_id', 'device_id', 'session_id']).doUpdateSet((eb) => ({ cursor: eb.ref('excluded.cursor'), updated_at: eb.ref('excluded.updated_at') }))),
    );
    await db.run(trimCheckpoints(db, accountId, deviceId));
  }
}

export const nativePushModule: RelayModule<{ webPush: WebPushService; nativeHistory: NativeHistoryStore }> = {
  name: 'native-push',
  setup(ctx, { webPush, nativeHistory }) {
    const { router, auth } = ctx;
    const queues = new NativePushQueues(ctx, webPush, nativeHistory);

    router.on('enrolNativePush', async (route) => {
      const principal = await auth.authenticate(route);
      await readJsonObject(route.request, { allowEmpty: true });
      return jsonResponse({ queue: await queues.enrol(principal.accountId, principal.deviceId) });
    });

    router.custom('GET', NATIVE_PUSH_PATHS.pending, async (route) => {
      const { accountId, deviceId } = await queues.device(route);
      const after = queryInteger(route.url, 'after', { min: 0, optional: true }) ?? 0;
      return jsonResponse(await queues.pending(accountId, deviceId, after));
    });

    router.custom('POST', NATIVE_PUSH_PATHS.ack, async (route) => {
      const { accountId, deviceId } = await queues.device(route);
      const body = await readJsonObject(route.request);
      const ids = requireTextList(body, 'ids', { max: MAX_ACK_IDS, item: { pattern: ENTRY_ID } });
      await queues.ack(accountId, deviceId, ids);
      return jsonResponse({ ok: true });
    });

    router.custom('POST', NATIVE_PUSH_PATHS.checkpoint, async (route) => {
      const { accountId, deviceId } = await queues.device(route);
      const body = await readJsonObject(route.request);
      const session = requireText(body, 'session', { pattern: SESSION_TEXT });
      const cursor = requireText(body, 'cursor', { min: 1, max: MAX_CURSOR });
      if (!cursor.trim()) throw badRequest('字段 cursor 不能为空', 'invalid_field');
      await queues.checkpoint(accountId, deviceId, session, cursor);
      return jsonResponse({ ok: true });
    });
  },
};
