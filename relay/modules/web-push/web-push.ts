// Notifications for the web build through the Web Push standard. Approval requests and turns that complete
// or fail are queued in the database, one row per event and device, and sent in the background with
// back-off: a request never waits for a push service. This file keeps the queue and sends it; the relay's
// keys (`keys.ts`), the devices' subscriptions (`subscriptions.ts`), the approvals' action tokens
// (`tokens.ts`), the events looked at for turns to notify (`scanner.ts`) and the public addresses a push may
// go to (`addresses.ts`) each have a file of their own.
import { createHash } from 'node:crypto';
import { isIP } from 'node:net';
import webpush from 'web-push';
import { describeError, type RelayContext } from '../../context';
import { systemTimers, type TimerHandle, type Timers } from '../../timers';
import type { ApprovalRecord, TurnHub } from '../turns/turns';
import { postPush, publicAddress, publicPushEndpoint, resolveByDns, type ResolvedAddress } from './addresses';
import { PushKeys, type RelayKeys } from './keys';
import { PushSubscriptions, type SubscriptionRow } from './subscriptions';
import { EventScanner } from './scanner';
import type { PushKind, QueuedData } from './queued';
import { ACTION_TOKEN_TTL_MS, ActionTokens } from './tokens';

/** Waits before the second, third, … attempt at a push that failed for a passing reason. */
export const RETRY_DELAYS_MS = [5_000, 30_000, 2 * 60_000, 10 * 60_000, 30 * 60_000];
/** How long a queued notification stays worth sending. */
export const NOTIFICATION_LIFETIME_MS = { approval: 30 * 60_000, turn: 6 * 60 * 60_000, history: 60 * 60_000 };
/** A claimed row is left alone by other relay processes for this long. */
const LEASE_MS = 60_000;
const BATCH = 16;
const PARALLEL = 4;
/** Sent, dropped and failed rows are kept this long, so that an event is never sent twice. */
const KEEP_DONE_MS = 7 * 24 * 60 * 60_000;
const TITLE_MAX = 120;
const DETAIL_MAX = 240;
const NAME_MAX = 80;
const STATUS_MAX = 200;

interface QueueRow {
  id: number;
  account_id: number;
  device_id: string;
  event_key: string;
  kind: PushKind;
  data: string;
  attempts: number;
  next_at: number;
  expires_at: number;
}

/** The JSON a push carries: what the notification shows and what its actions need, nothing more. */
export type PushPayload =
  | {
      kind: 'approval';
      event: string;
      session_id: string;
      session_name: string;
      approval_id: string;
      title: string;
      detail: string;
      /** Only when the device turned answering from the notification on. */
      action_token?: string;
      device_id?: string;
    }
  | { kind: 'turn'; event: string; session_id: string; session_name: string; turn_id: string; state: 'completed' | 'failed'; status_text: string }
  | { kind: 'history'; event: string; session_id: string };

export interface WebPushOptions {
  timers?: Timers;
  /** How an endpoint's host name is turned into addresses (by default the DNS, asked for A and AAAA). */
  resolve?: (host: string) => Promise<ResolvedAddress[]>;
  /** Which subscription endpoints are accepted, when stored and when sent to; by default https push services on named public hosts. */
  allowEndpoint?: (url: URL) => boolean;
  /** Which resolved addresses a push may be sent to; by default public ones. */
  allowAddress?: (address: string) => boolean;
  /** The contact the relay's push signatures name ("mailto:" or https). */
  subject?: string;
}

function text(value: unknown, max: number): string {
  const s = typeof value === 'string' ? value : '';
  return s.length > max ? `${s.slice(0, max - 1)}…` : s;
}

/** The status text of a finished turn, as the conversation screen words it. */
export function finishedTurnText(state: 'completed' | 'failed', errorDetail: unknown): string {
  if (state === 'completed') return '已完成';
  return text(errorDetail, STATUS_MAX) || '电脑执行失败';
}

export class WebPushService {
  private timers: Timers = systemTimers;
  private resolve: (host: string) => Promise<ResolvedAddress[]> = resolveByDns;
  private allowEndpoint: (url: URL) => boolean = publicPushEndpoint;
  private allowAddress: (address: string) => boolean = publicAddress;
  private subject = process.env.VELNOR_RELAY_PUSH_SUBJECT || 'mailto:relay@velnor.invalid';
  private timer: { handle: TimerHandle; at: number } | undefined;
  private pumping: Promise<void> | undefined;
  private pumpAgain = false;
  private closed = false;

  private readonly scanner: EventScanner;
  private readonly relayKeys: PushKeys;
  private readonly subscriptions: PushSubscriptions;
  private readonly tokens: ActionTokens;

  constructor(
    private readonly ctx: RelayContext,
    private readonly turns: TurnHub,
  ) {
    this.scanner = new EventScanner(
      ctx,
      (accountId, kind, eventKey, data, except, only) => this.enqueue(accountId, kind, eventKey, data, except, only),
      (what, error) => this.logFault(what, error),
    );
    this.relayKeys = new PushKeys(ctx);
    // Events from now on are looked at; none from before.
    this.subscriptions = new PushSubscriptions(ctx, (accountId) => this.scanner.forget(accountId));
    this.tokens = new ActionTokens(ctx, this.relayKeys, this.subscriptions);
  }

  /** The relay's signing keys and token secret, made by the first relay that needs them. */
  keys(): Promise<RelayKeys> {
    return this.relayKeys.keys();
  }

  subscription(accountId: number, deviceId: string): Promise<SubscriptionRow | undefined> {
    return this.subscriptions.subscription(accountId, deviceId);
  }

  /** Stores or changes the device's subscription; `family` is the sign-in that does it, to which its action tokens belong. */
  save(
    accountId: number,
    deviceId: string,
    family: string,
    input: { endpoint: string; p256dh: string; auth: string } | undefined,
    approve: boolean | undefined,
  ): Promise<SubscriptionRow> {
    return this.subscriptions.save(accountId, deviceId, family, input, approve);
  }

  /** Forgets a device's subscription and what was still queued for it. */
  remove(accountId: number, deviceId: string, endpoint?: string): Promise<boolean> {
    return this.subscriptions.remove(accountId, deviceId, endpoint);
  }

  /** Whether the device still has a sign-in that can go on (a refresh token not used, revoked or expired). */
  deviceSignedIn(accountId: number, deviceId: string): Promise<boolean> {
    return this.subscriptions.signedIn(accountId, deviceId);
  }

  /** A token for one decision on the approval, from the device, belonging to the sign-in that stored its subscription. */
  mintToken(accountId: number, deviceId: string, approvalId: string): Promise<string> {
    return this.tokens.mintToken(accountId, deviceId, approvalId);
  }

  /** Checks an action token for one approval and device and uses it up; answers the account. */
  useToken(token: string, approvalId: string, deviceId: string): Promise<number> {
    return this.tokens.useToken(token, approvalId, deviceId);
  }

  configure(options: WebPushOptions): void {
    if (options.timers && options.timers !== this.timers) {
      // A wake-up already set moves to the new timers.
      if (this.timer) this.timers.clearTimeout(this.timer.handle);
      this.timer = undefined;
      this.timers = options.timers;
      this.scanner.setTimers(options.timers);
      void this.resume();
    }
    if (options.resolve) this.resolve = options.resolve;
    if (options.allowEndpoint) this.allowEndpoint = options.allowEndpoint;
    if (options.allowAddress) this.allowAddress = options.allowAddress;
    if (options.subject) this.subject = options.subject;
  }

  endpointAllowed(url: URL): boolean {
    return this.allowEndpoint(url);
  }

  close(): void {
    this.closed = true;
    this.scanner.close();
    if (this.timer) this.timers.clearTimeout(this.timer.handle);
    this.timer = undefined;
  }

  /** Writes a fault of background work to the log, unless the relay is closing (its database goes away). */
  private logFault(what: string, error: unknown): void {
    if (!this.closed) this.ctx.log(`web push: ${what}: ${describeError(error)}`);
  }

  // ---- events to notifications ----

  /**
   * Queues one notification per subscribed device of the account, except the one that caused the event.
   * The queue's key (account, device, event) keeps an event from being queued twice, by any process.
   */
  enqueue(accountId: number, kind: PushKind, eventKey: string, data: QueuedData, except?: string, only?: ReadonlySet<string>): Promise<number> {
    const now = this.ctx.now();
    const { db } = this.ctx;
    return db.transaction(async () => {
      const devices = await db.all(db.q.selectFrom('web_push_subscriptions').select('device_id').where('account_id', '=', accountId));
      let count = 0;
      for (const { device_id } of devices) {
        if (device_id === except || (only && !only.has(device_id))) continue;
        const { changes } = await db.run(
          db.q
            .insertInto('web_push_queue')
            .values({
              account_id: accountId,
              device_id,
              event_key: eventKey,
              kind,
              data: JSON.stringify(data),
              next_at: now,
              expires_at: now + NOTIFICATION_LIFETIME_MS[kind],
              created_at: now,
            })
            .onConflict((oc) => oc.doNothing()),
        );
        count += changes;
      }
      // The sender wakes once the rows are committed (a transaction that is run again queues nothing twice).
      if (count) db.afterCommit(() => this.schedule(0));
      return count;
    }, accountId);
  }

  /** An approval request was opened (by the desktop): every subscribed device hears of it. */
  async approvalRequested(accountId: number, approval: ApprovalRecord): Promise<void> {
    await this.enqueue(accountId, 'approval', `approval:${approval.id}`, { session_id: approval.session_id, approval_id: approval.id });
  }

  /**
   * The account has new events (written by this process or another; -1: any account may have): look
   * at them soon, after the write that appended them has ended.
   */
  eventsAppended(accountId: number): void {
    if (!this.closed) this.scanner.noted(accountId);
  }

  /** Queues notifications for turns that completed or failed since the account's cursor. */
  scan(accountId: number): Promise<void> {
    return this.scanner.scan(accountId);
  }

  // ---- sending ----

  /** Picks up what an earlier run of the relay (or another process) left queued; resolves once the wake-up is set. */
  resume(): Promise<void> {
    return this.scheduleNext().catch((error: unknown) => this.logFault('looking at the queue failed', error));
  }

  /** Wakes the sender in `ms` (or sooner when already set to). */
  private schedule(ms: number): void {
    if (this.closed) return;
    const at = this.ctx.now() + Math.max(0, ms);
    if (this.timer && this.timer.at <= at) return;
    if (this.timer) this.timers.clearTimeout(this.timer.handle);
    this.timer = {
      at,
      handle: this.timers.setTimeout(() => {
        this.timer = undefined;
        this.runDue().catch((error: unknown) => this.logFault('sending failed', error));
      }, ms),
    };
  }

  private async scheduleNext(): Promise<void> {
    const { db } = this.ctx;
    const next = await db.get(db.q.selectFrom('web_push_queue').select((eb) => eb.fn.min('next_at').as('at')).where('state', '=', 'queued'));
    if (next?.at !== null && next?.at !== undefined) this.schedule(next.at - this.ctx.now());
  }

  /** Looks at new events and sends every notification that is due; answers when all of them got an answer. */
  runDue(): Promise<void> {
    this.scanner.cancelWakeUp();
    if (this.pumping !== undefined) {
      this.pumpAgain = true;
      return this.pumping;
    }
    const run = (async () => {
      // Runs on after `pumping` is set, even when nothing is due.
      await null;
      try {
        do {
          this.pumpAgain = false;
          await this.scanner.runScans();
          await this.prune();
          for (;;) {
            const claimed = await this.claimDue();
            for (let i = 0; i < claimed.length; i += PARALLEL) await Promise.all(claimed.slice(i, i + PARALLEL).map((row) => this.deliver(row)));
            if (claimed.length < BATCH || this.closed) break;
          }
        } while (this.pumpAgain && !this.closed);
      } finally {
        this.pumping = undefined;
        if (!this.closed) void this.resume();
      }
    })();
    this.pumping = run;
    return run;
  }

  /** Takes due rows for this process: each claim moves the row's time on, so another process leaves it. */
  private claimDue(): Promise<QueueRow[]> {
    const now = this.ctx.now();
    const { db } = this.ctx;
    return db.transaction(async () => {
      const rows = await db.all(
        db.q
          .selectFrom('web_push_queue')
          .select(['id', 'account_id', 'device_id', 'event_key', 'kind', 'data', 'attempts', 'next_at', 'expires_at'])
          .where('state', '=', 'queued')
          .where('next_at', '<=', now)
          .orderBy('next_at')
          .orderBy('id')
          .limit(BATCH),
      );
      // Only the rows this transaction moved on are this process's.
      const taken: QueueRow[] = [];
      for (const row of rows) {
        const { changes } = await db.run(
          db.q.updateTable('web_push_queue').set({ next_at: now + LEASE_MS }).where('id', '=', row.id).where('state', '=', 'queued').where('next_at', '<=', now),
        );
        if (changes) taken.push(row);
      }
      return taken;
    });
  }

  private async finish(row: QueueRow, state: 'sent' | 'dropped' | 'failed'): Promise<void> {
    const { db } = this.ctx;
    await db.run(db.q.updateTable('web_push_queue').set({ state, attempts: row.attempts, done_at: this.ctx.now() }).where('id', '=', row.id));
  }

  private async prune(): Promise<void> {
    const now = this.ctx.now();
    const { db } = this.ctx;
    await db.run(db.q.deleteFrom('web_push_queue').where('state', '!=', 'queued').where('done_at', '<', now - KEEP_DONE_MS));
    await db.run(db.q.deleteFrom('web_push_used_tokens').where('expires_at', '<', now));
  }

  private async deliver(row: QueueRow): Promise<void> {
    const now = this.ctx.now();
    if (now >= row.expires_at) return this.finish(row, 'dropped');
    const subscription = await this.subscription(row.account_id, row.device_id);
    if (!subscription) return this.finish(row, 'dropped');
    const url = new URL(subscription.endpoint);
    if (!this.allowEndpoint(url)) {
      // Stored under rules that were looser: nothing will make it one that may be sent to, so it goes as a gone one does.
      this.ctx.log(`web push: a subscription's endpoint on ${url.host} is not a public push service; forgotten`);
      await this.remove(row.account_id, row.device_id, subscription.endpoint);
      return this.finish(row, 'dropped');
    }
    if (!(await this.subscriptions.signedIn(row.account_id, row.device_id))) {
      // Signed out, password changed or the sign-in expired: the device hears nothing more.
      await this.remove(row.account_id, row.device_id);
      return this.finish(row, 'dropped');
    }
    const payload = await this.payload(row, subscription);
    if (!payload) return this.finish(row, 'dropped');
    const keys = await this.keys();
    let details: webpush.RequestDetails;
    try {
      details = webpush.generateRequestDetails({ endpoint: subscription.endpoint, keys: { p256dh: subscription.p256dh, auth: subscription.auth } }, JSON.stringify(payload), {
        vapidDetails: { subject: this.subject, publicKey: keys.public_key, privateKey: keys.private_key },
        TTL: Math.max(0, Math.floor(Math.min(row.expires_at - now, row.kind === 'approval' ? ACTION_TOKEN_TTL_MS : Infinity) / 1000)),
        urgency: row.kind === 'approval' ? 'high' : 'normal',
        // The push service replaces an undelivered push of the same topic, so a repeat is not shown twice.
        topic: createHash('sha256').update(row.event_key).digest().subarray(0, 24).toString('base64url'),
      });
    } catch (error) {
      // Nothing a later attempt would change (keys the encryption cannot use).
      this.ctx.log(`web push: a ${row.kind} push could not be prepared: ${describeError(error)}`);
      row.attempts += 1;
      return this.finish(row, 'failed');
    }
    const host = url.hostname.replace(/^\[|\]$/g, '');
    let addresses: ResolvedAddress[];
    try {
      addresses = isIP(host) ? [{ address: host, family: isIP(host) as 4 | 6 }] : await this.resolve(host);
    } catch (error) {
      if (this.closed) return;
      // The DNS may answer later: a passing failure, like a connection that fails.
      this.ctx.log(`web push: ${row.kind} push to ${url.host} failed: the name was not resolved: ${describeError(error)}`);
      return this.retry(row, 0);
    }
    const refused = addresses.find((item) => !this.allowAddress(item.address));
    if (refused || !addresses.length) {
      // Not public (or a name that answers both kinds): refused like a push the service turned down, and the
      // subscription kept, since a resolver that answers a private address may be one of this network's.
      this.ctx.log(`web push: ${row.kind} push to ${url.host} not sent: the name resolves to ${refused?.address ?? 'nothing'}, not a public address`);
      row.attempts += 1;
      return this.finish(row, 'failed');
    }
    let status: number;
    let retryAfter = 0;
    try {
      const answer = await postPush(url, addresses, details);
      status = answer.status;
      retryAfter = Number(answer.retryAfter) * 1000 || 0;
    } catch (error) {
      if (this.closed) return;
      this.ctx.log(`web push: ${row.kind} push to ${url.host} failed: ${describeError(error)}`);
      return this.retry(row, 0);
    }
    row.attempts += 1;
    if (status >= 200 && status < 300) return this.finish(row, 'sent');
    if (status === 404 || status === 410) {
      // The browser gave the subscription up.
      await this.remove(row.account_id, row.device_id, subscription.endpoint);
      return this.finish(row, 'dropped');
    }
    if (status === 408 || status === 429 || status >= 500) return this.retry(row, retryAfter, true);
    this.ctx.log(`web push: ${row.kind} push to ${url.host} refused with ${status}`);
    return this.finish(row, 'failed');
  }

  private async retry(row: QueueRow, retryAfter: number, counted = false): Promise<void> {
    if (!counted) row.attempts += 1;
    const delay = RETRY_DELAYS_MS[row.attempts - 1];
    const at = this.ctx.now() + Math.max(delay ?? 0, Math.min(retryAfter, 60 * 60_000));
    if (delay === undefined || at >= row.expires_at) return this.finish(row, 'failed');
    const { db } = this.ctx;
    await db.run(db.q.updateTable('web_push_queue').set({ attempts: row.attempts, next_at: at }).where('id', '=', row.id));
  }

  /** The push's JSON, from the records as they are now; none when there is nothing left to tell. */
  private async payload(row: QueueRow, subscription: SubscriptionRow): Promise<PushPayload | undefined> {
    const data = JSON.parse(row.data) as QueuedData;
    const session = await this.ctx.data.session(row.account_id, data.session_id);
    const sessionName = text(session?.name, NAME_MAX);
    if (row.kind === 'approval') {
      const approval = await this.ctx.data.get<ApprovalRecord>(row.account_id, 'approval', data.approval_id ?? '');
      // Answered or withdrawn before the push went out.
      if (!approval || approval.state !== 'pending') return undefined;
      const payload: PushPayload = {
        kind: 'approval',
        event: row.event_key,
        session_id: data.session_id,
        session_name: sessionName,
        approval_id: approval.id,
        title: text(approval.title, TITLE_MAX),
        detail: text(approval.detail, DETAIL_MAX),
      };
      // A token only for a sign-in that lasts: one of an ended sign-in would be refused at the tap.
      if (subscription.approve_in_notification === 1 && (await this.subscriptions.familyLive(row.account_id, row.device_id, subscription.family))) {
        payload.action_token = await this.mintToken(row.account_id, row.device_id, approval.id);
        payload.device_id = row.device_id;
      }
      return payload;
    }
    if (row.kind === 'history') return { kind: 'history', event: row.event_key, session_id: data.session_id };
    const state = data.state === 'failed' ? 'failed' : 'completed';
    return {
      kind: 'turn',
      event: row.event_key,
      session_id: data.session_id,
      session_name: sessionName,
      turn_id: data.turn_id ?? '',
      state,
      status_text: finishedTurnText(state, data.error_detail),
    };
  }

  /** Answers an approval from a notification's action. */
  async decideFromNotification(approvalId: string, token: string, deviceId: string, decision: 'approve' | 'reject'): Promise<ApprovalRecord> {
    const accountId = await this.useToken(token, approvalId, deviceId);
    return this.turns.decide(accountId, approvalId, decision, { deviceId, via: 'notification' });
  }
}
