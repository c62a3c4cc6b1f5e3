// Notifications for the web build through the Web Push standard. The relay
// keeps one key pair of its own (made once, kept in the database) to sign its
// pushes; each signed-in device may store one push subscription. Approval
// requests and turns that complete or fail are queued in the database, one row
// per event and device, and sent in the background with back-off: a request
// never waits for a push service. An approval's push may carry an action
// token, signed for that approval and that device and good for one decision
// within a few minutes, with which the page's service worker answers the
// approval without a sign-in of its own.
import { createECDH, createHash, createHmac, timingSafeEqual } from 'node:crypto';
import { isIP } from 'node:net';
import webpush from 'web-push';
import { describeError, getPart, onClose, partKey, setPart, type RelayContext, type RelayModule } from '../context';
import { writeTransaction } from '../db';
import { badRequest, forbidden, HttpError, jsonResponse, notFound } from '../http-error';
import { systemTimers, type TimerHandle, type Timers } from '../timers';
import { optionalBoolean, readJsonObject, requireText, type JsonObject } from '../validate';
import { turnHubOf, type ApprovalRecord } from './turns';

/** How long an action token carried by an approval's push may be used. */
export const ACTION_TOKEN_TTL_MS = 10 * 60 * 1000;
/** Waits before the second, third, … attempt at a push that failed for a passing reason. */
export const RETRY_DELAYS_MS = [5_000, 30_000, 2 * 60_000, 10 * 60_000, 30 * 60_000];
/** How long a queued notification stays worth sending. */
export const NOTIFICATION_LIFETIME_MS = { approval: 30 * 60_000, turn: 6 * 60 * 60_000 };
/** Subscriptions one account may keep; the longest unchanged go first. */
export const MAX_SUBSCRIPTIONS = 20;
/** A claimed row is left alone by other relay processes for this long. */
const LEASE_MS = 60_000;
const SEND_TIMEOUT_MS = 15_000;
const BATCH = 16;
const PARALLEL = 4;
/** Sent, dropped and failed rows are kept this long, so that an event is never sent twice. */
const KEEP_DONE_MS = 7 * 24 * 60 * 60_000;
const TITLE_MAX = 120;
const DETAIL_MAX = 240;
const NAME_MAX = 80;
const STATUS_MAX = 200;
const DEVICE_ID = /^[A-Za-z0-9_-]{8,200}$/;
const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;

export type PushKind = 'approval' | 'turn';

/** What a queued row holds; the payload is made from it (and the current records) when it is sent. */
interface QueuedData {
  session_id: string;
  approval_id?: string;
  turn_id?: string;
  state?: string;
  error_detail?: string;
}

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

interface SubscriptionRow {
  account_id: number;
  device_id: string;
  endpoint: string;
  p256dh: string;
  auth: string;
  approve_in_notification: number;
  updated_at: number;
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
  | { kind: 'turn'; event: string; session_id: string; session_name: string; turn_id: string; state: 'completed' | 'failed'; status_text: string };

export interface WebPushOptions {
  timers?: Timers;
  /** How pushes reach the push service. */
  fetch?: typeof fetch;
  /** Which subscription endpoints are accepted; by default https push services on named public hosts. */
  allowEndpoint?: (url: URL) => boolean;
  /** The contact the relay's push signatures name ("mailto:" or https). */
  subject?: string;
}

/** An endpoint of a public push service: https on a named host, no credentials, no local names. */
export function publicPushEndpoint(url: URL): boolean {
  if (url.protocol !== 'https:' || url.username || url.password) return false;
  const host = url.hostname.toLowerCase().replace(/^\[|\]$/g, '');
  if (isIP(host) || !host.includes('.')) return false;
  return !/(^|\.)(localhost|local|internal|lan|home|localdomain)$/.test(host);
}

function text(value: unknown, max: number): string {
  const s = typeof value === 'string' ? value : '';
  return s.length > max ? `${s.slice(0, max - 1)}…` : s;
}

function base64urlBytes(value: string): Buffer | undefined {
  if (!BASE64URL.test(value)) return undefined;
  return Buffer.from(value.replace(/=+$/, ''), 'base64url');
}

/** The status text of a finished turn, as the conversation screen words it. */
export function finishedTurnText(state: 'completed' | 'failed', errorDetail: unknown): string {
  if (state === 'completed') return '已完成';
  return text(errorDetail, STATUS_MAX) || '电脑执行失败';
}

export class WebPushService {
  private timers: Timers = systemTimers;
  private send: typeof fetch = (input, init) => fetch(input, init);
  private allowEndpoint: (url: URL) => boolean = publicPushEndpoint;
  private subject = process.env.VELNOR_RELAY_PUSH_SUBJECT || 'mailto:relay@velnor.invalid';
  private keyCache: { public_key: string; private_key: string; action_secret: string } | undefined;
  private timer: { handle: TimerHandle; at: number } | undefined;
  private scans = new Set<number>();
  private scanTimer: TimerHandle | undefined;
  private pumping: Promise<void> | undefined;
  private pumpAgain = false;
  private closed = false;

  constructor(private readonly ctx: RelayContext) {}

  configure(options: WebPushOptions): void {
    if (options.timers && options.timers !== this.timers) {
      // A wake-up already set moves to the new timers.
      if (this.timer) this.timers.clearTimeout(this.timer.handle);
      if (this.scanTimer !== undefined) this.timers.clearTimeout(this.scanTimer);
      const rescan = this.scanTimer !== undefined;
      this.timer = undefined;
      this.scanTimer = undefined;
      this.timers = options.timers;
      if (rescan) this.scanTimer = this.timers.setTimeout(() => this.runScans(), 0);
      this.scheduleNext();
    }
    if (options.fetch) this.send = options.fetch;
    if (options.allowEndpoint) this.allowEndpoint = options.allowEndpoint;
    if (options.subject) this.subject = options.subject;
  }

  endpointAllowed(url: URL): boolean {
    return this.allowEndpoint(url);
  }

  close(): void {
    this.closed = true;
    if (this.timer) this.timers.clearTimeout(this.timer.handle);
    if (this.scanTimer !== undefined) this.timers.clearTimeout(this.scanTimer);
    this.timer = undefined;
    this.scanTimer = undefined;
  }

  // ---- the relay's keys ----

  /** The relay's signing keys and token secret, made by the first relay that needs them. */
  keys(): { public_key: string; private_key: string; action_secret: string } {
    if (this.keyCache) return this.keyCache;
    const read = () => this.ctx.db.prepare('SELECT public_key, private_key, action_secret FROM web_push_keys WHERE id = 1').get() as typeof this.keyCache;
    let keys = read();
    if (!keys) {
      const made = webpush.generateVAPIDKeys();
      // Several processes may start at once: the first stored pair is the one.
      writeTransaction(this.ctx.db, () =>
        this.ctx.db
          .prepare('INSERT OR IGNORE INTO web_push_keys (id, public_key, private_key, action_secret, created_at) VALUES (1, ?, ?, ?, ?)')
          .run(made.publicKey, made.privateKey, this.ctx.randomToken(32), this.ctx.now()),
      );
      keys = read();
    }
    this.keyCache = keys!;
    return this.keyCache;
  }

  // ---- subscriptions ----

  subscription(accountId: number, deviceId: string): SubscriptionRow | undefined {
    return this.ctx.db.prepare('SELECT * FROM web_push_subscriptions WHERE account_id = ? AND device_id = ?').get(accountId, deviceId) as SubscriptionRow | undefined;
  }

  save(accountId: number, deviceId: string, input: { endpoint: string; p256dh: string; auth: string } | undefined, approve: boolean | undefined): SubscriptionRow {
    const now = this.ctx.now();
    return writeTransaction(this.ctx.db, () => {
      const existing = this.subscription(accountId, deviceId);
      if (!input) {
        if (!existing) throw notFound('这台设备尚未开启通知', 'web_push_not_subscribed');
        if (approve !== undefined) {
          this.ctx.db
            .prepare('UPDATE web_push_subscriptions SET approve_in_notification = ?, updated_at = ? WHERE account_id = ? AND device_id = ?')
            .run(approve ? 1 : 0, now, accountId, deviceId);
        }
        return this.subscription(accountId, deviceId)!;
      }
      // An endpoint belongs to one browser: a sign-in of another account or device there takes it over.
      const others = this.ctx.db
        .prepare('SELECT account_id, device_id FROM web_push_subscriptions WHERE endpoint = ? AND NOT (account_id = ? AND device_id = ?)')
        .all(input.endpoint, accountId, deviceId) as Array<{ account_id: number; device_id: string }>;
      for (const other of others) this.remove(other.account_id, other.device_id);
      const approveFlag = approve ?? (existing ? existing.approve_in_notification === 1 : false);
      this.ctx.db
        .prepare(
          `INSERT INTO web_push_subscriptions (account_id, device_id, endpoint, p256dh, auth, approve_in_notification, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)
           ON CONFLICT(account_id, device_id) DO UPDATE SET endpoint = excluded.endpoint, p256dh = excluded.p256dh, auth = excluded.auth,
             approve_in_notification = excluded.approve_in_notification, updated_at = excluded.updated_at`,
        )
        .run(accountId, deviceId, input.endpoint, input.p256dh, input.auth, approveFlag ? 1 : 0, now, now);
      const extra = this.ctx.db
        .prepare('SELECT device_id FROM web_push_subscriptions WHERE account_id = ? ORDER BY updated_at DESC, rowid DESC LIMIT -1 OFFSET ?')
        .all(accountId, MAX_SUBSCRIPTIONS) as Array<{ device_id: string }>;
      for (const row of extra) this.remove(accountId, row.device_id);
      // Events from now on are looked at; none from before.
      this.ctx.db.prepare('INSERT OR IGNORE INTO web_push_cursors (account_id, seq) VALUES (?, ?)').run(accountId, this.ctx.events.lastSeq(accountId));
      return this.subscription(accountId, deviceId)!;
    });
  }

  /** Forgets a device's subscription and what was still queued for it. */
  remove(accountId: number, deviceId: string, endpoint?: string): boolean {
    return writeTransaction(this.ctx.db, () => {
      const removed =
        endpoint === undefined
          ? this.ctx.db.prepare('DELETE FROM web_push_subscriptions WHERE account_id = ? AND device_id = ?').run(accountId, deviceId).changes
          : this.ctx.db.prepare('DELETE FROM web_push_subscriptions WHERE account_id = ? AND device_id = ? AND endpoint = ?').run(accountId, deviceId, endpoint).changes;
      if (!removed) return false;
      this.ctx.db
        .prepare("UPDATE web_push_queue SET state = 'dropped', done_at = ? WHERE account_id = ? AND device_id = ? AND state = 'queued'")
        .run(this.ctx.now(), accountId, deviceId);
      const left = this.ctx.db.prepare('SELECT 1 FROM web_push_subscriptions WHERE account_id = ? LIMIT 1').get(accountId);
      if (!left) this.ctx.db.prepare('DELETE FROM web_push_cursors WHERE account_id = ?').run(accountId);
      return true;
    });
  }

  /** Whether the device still has a sign-in that can go on (a refresh token not used, revoked or expired). */
  private signedIn(accountId: number, deviceId: string): boolean {
    return !!this.ctx.db
      .prepare('SELECT 1 FROM refresh_tokens WHERE account_id = ? AND device_id = ? AND revoked = 0 AND used_at IS NULL AND expires_at > ? LIMIT 1')
      .get(accountId, deviceId, this.ctx.now());
  }

  // ---- events to notifications ----

  /** Queues one notification per subscribed device of the account, except the one that caused the event. */
  enqueue(accountId: number, kind: PushKind, eventKey: string, data: QueuedData, except?: string): number {
    const now = this.ctx.now();
    const queued = writeTransaction(this.ctx.db, () => {
      const devices = this.ctx.db.prepare('SELECT device_id FROM web_push_subscriptions WHERE account_id = ?').all(accountId) as Array<{ device_id: string }>;
      let count = 0;
      const insert = this.ctx.db.prepare(
        `INSERT OR IGNORE INTO web_push_queue (account_id, device_id, event_key, kind, data, next_at, expires_at, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      );
      for (const { device_id } of devices) {
        if (device_id === except) continue;
        count += insert.run(accountId, device_id, eventKey, kind, JSON.stringify(data), now, now + NOTIFICATION_LIFETIME_MS[kind], now).changes;
      }
      return count;
    });
    if (queued) this.schedule(0);
    return queued;
  }

  /** An approval request was opened (by the desktop): every subscribed device hears of it. */
  approvalRequested(accountId: number, approval: ApprovalRecord): void {
    this.enqueue(accountId, 'approval', `approval:${approval.id}`, { session_id: approval.session_id, approval_id: approval.id });
  }

  /** The account has new events: look at them soon, after the write that appended them has ended. */
  eventsAppended(accountId: number): void {
    if (this.closed) return;
    this.scans.add(accountId);
    if (this.scanTimer === undefined) this.scanTimer = this.timers.setTimeout(() => this.runScans(), 0);
  }

  private runScans(): void {
    this.scanTimer = undefined;
    const accounts = [...this.scans];
    this.scans.clear();
    for (const accountId of accounts) {
      try {
        this.scan(accountId);
      } catch (error) {
        this.ctx.log(`web push: looking at new events failed: ${describeError(error)}`);
      }
    }
  }

  /** Queues notifications for turns that completed or failed since the account's cursor. */
  scan(accountId: number): void {
    // Most accounts have no subscription: a plain read settles those without taking the write lock.
    if (!this.ctx.db.prepare('SELECT 1 FROM web_push_cursors WHERE account_id = ?').get(accountId)) return;
    for (;;) {
      const more = writeTransaction(this.ctx.db, () => {
        const cursor = this.ctx.db.prepare('SELECT seq FROM web_push_cursors WHERE account_id = ?').get(accountId) as { seq: number } | undefined;
        if (!cursor) return false;
        const last = this.ctx.events.lastSeq(accountId);
        const rows = this.ctx.db
          .prepare(
            `SELECT account_seq, entity_id, payload FROM events
             WHERE account_id = ? AND account_seq > ? AND account_seq <= ? AND event_type = 'turn.upsert' ORDER BY account_seq LIMIT 200`,
          )
          .all(accountId, cursor.seq, last) as Array<{ account_seq: number; entity_id: string; payload: string }>;
        for (const row of rows) {
          const turn = JSON.parse(row.payload) as Record<string, unknown>;
          if (turn.state !== 'completed' && turn.state !== 'failed') continue;
          this.enqueue(
            accountId,
            'turn',
            `turn:${row.entity_id}`,
            { session_id: String(turn.session_id ?? ''), turn_id: row.entity_id, state: turn.state, error_detail: text(turn.error_detail, STATUS_MAX) },
            this.rejectedBy(accountId, row.entity_id),
          );
        }
        const full = rows.length === 200;
        this.ctx.db.prepare('UPDATE web_push_cursors SET seq = ? WHERE account_id = ?').run(full ? rows[rows.length - 1].account_seq : last, accountId);
        return full;
      });
      if (!more) return;
    }
  }

  /**
   * The device whose rejection ended the turn: it already shows the outcome
   * in its own notification or screen, so the turn's end is not pushed to it.
   */
  private rejectedBy(accountId: number, turnId: string): string | undefined {
    const row = this.ctx.db
      .prepare(
        `SELECT json_extract(data, '$.decided_by_device') AS device FROM records
         WHERE account_id = ? AND kind = 'approval' AND json_extract(data, '$.turn_id') = ? AND json_extract(data, '$.state') = 'rejected'
         ORDER BY json_extract(data, '$.decided_at') DESC LIMIT 1`,
      )
      .get(accountId, turnId) as { device: string | null } | undefined;
    return row?.device ?? undefined;
  }

  // ---- sending ----

  /** Picks up what an earlier run of the relay left queued. */
  resume(): void {
    this.scheduleNext();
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
        void this.runDue().catch((error: unknown) => this.ctx.log(`web push: sending failed: ${describeError(error)}`));
      }, ms),
    };
  }

  private scheduleNext(): void {
    const next = this.ctx.db.prepare("SELECT MIN(next_at) AS at FROM web_push_queue WHERE state = 'queued'").get() as { at: number | null };
    if (next.at !== null) this.schedule(next.at - this.ctx.now());
  }

  /** Looks at new events and sends every notification that is due; answers when all of them got an answer. */
  runDue(): Promise<void> {
    if (this.scanTimer !== undefined) {
      this.timers.clearTimeout(this.scanTimer);
      this.runScans();
    }
    if (this.pumping) {
      this.pumpAgain = true;
      return this.pumping;
    }
    const run = (async () => {
      // Runs on after `pumping` is set, even when nothing is due.
      await null;
      try {
        do {
          this.pumpAgain = false;
          this.prune();
          for (;;) {
            const claimed = this.claimDue();
            for (let i = 0; i < claimed.length; i += PARALLEL) await Promise.all(claimed.slice(i, i + PARALLEL).map((row) => this.deliver(row)));
            if (claimed.length < BATCH || this.closed) break;
          }
        } while (this.pumpAgain && !this.closed);
      } finally {
        this.pumping = undefined;
        if (!this.closed) this.scheduleNext();
      }
    })();
    this.pumping = run;
    return run;
  }

  /** Takes due rows for this process: each claim moves the row's time on, so another process leaves it. */
  private claimDue(): QueueRow[] {
    const now = this.ctx.now();
    return writeTransaction(this.ctx.db, () => {
      const rows = this.ctx.db
        .prepare("SELECT * FROM web_push_queue WHERE state = 'queued' AND next_at <= ? ORDER BY next_at, id LIMIT ?")
        .all(now, BATCH) as QueueRow[];
      const claim = this.ctx.db.prepare('UPDATE web_push_queue SET next_at = ? WHERE id = ?');
      for (const row of rows) claim.run(now + LEASE_MS, row.id);
      return rows;
    });
  }

  private finish(row: QueueRow, state: 'sent' | 'dropped' | 'failed'): void {
    this.ctx.db.prepare('UPDATE web_push_queue SET state = ?, attempts = ?, done_at = ? WHERE id = ?').run(state, row.attempts, this.ctx.now(), row.id);
  }

  private prune(): void {
    const now = this.ctx.now();
    this.ctx.db.prepare("DELETE FROM web_push_queue WHERE state != 'queued' AND done_at < ?").run(now - KEEP_DONE_MS);
    this.ctx.db.prepare('DELETE FROM web_push_used_tokens WHERE expires_at < ?').run(now);
  }

  private async deliver(row: QueueRow): Promise<void> {
    const now = this.ctx.now();
    if (now >= row.expires_at) return this.finish(row, 'dropped');
    const subscription = this.subscription(row.account_id, row.device_id);
    if (!subscription) return this.finish(row, 'dropped');
    if (!this.signedIn(row.account_id, row.device_id)) {
      // Signed out, password changed or the sign-in expired: the device hears nothing more.
      this.remove(row.account_id, row.device_id);
      return this.finish(row, 'dropped');
    }
    const payload = this.payload(row, subscription);
    if (!payload) return this.finish(row, 'dropped');
    const keys = this.keys();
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
    let status: number;
    let retryAfter = 0;
    try {
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(details.headers)) headers[name] = String(value);
      const response = await this.send(details.endpoint, {
        method: 'POST',
        headers,
        body: details.body ? new Uint8Array(details.body) : undefined,
        redirect: 'manual',
        signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
      });
      status = response.status;
      retryAfter = Number(response.headers.get('retry-after')) * 1000 || 0;
      await response.body?.cancel().catch(() => undefined);
    } catch (error) {
      if (this.closed) return;
      this.ctx.log(`web push: ${row.kind} push to ${new URL(subscription.endpoint).host} failed: ${describeError(error)}`);
      return this.retry(row, 0);
    }
    row.attempts += 1;
    if (status >= 200 && status < 300) return this.finish(row, 'sent');
    if (status === 404 || status === 410) {
      // The browser gave the subscription up.
      this.remove(row.account_id, row.device_id, subscription.endpoint);
      return this.finish(row, 'dropped');
    }
    if (status === 408 || status === 429 || status >= 500) return this.retry(row, retryAfter, true);
    this.ctx.log(`web push: ${row.kind} push to ${new URL(subscription.endpoint).host} refused with ${status}`);
    return this.finish(row, 'failed');
  }

  private retry(row: QueueRow, retryAfter: number, counted = false): void {
    if (!counted) row.attempts += 1;
    const delay = RETRY_DELAYS_MS[row.attempts - 1];
    const at = this.ctx.now() + Math.max(delay ?? 0, Math.min(retryAfter, 60 * 60_000));
    if (delay === undefined || at >= row.expires_at) return this.finish(row, 'failed');
    this.ctx.db.prepare('UPDATE web_push_queue SET attempts = ?, next_at = ? WHERE id = ?').run(row.attempts, at, row.id);
  }

  /** The push's JSON, from the records as they are now; none when there is nothing left to tell. */
  private payload(row: QueueRow, subscription: SubscriptionRow): PushPayload | undefined {
    const data = JSON.parse(row.data) as QueuedData;
    const session = this.ctx.data.session(row.account_id, data.session_id);
    const sessionName = text(session?.name, NAME_MAX);
    if (row.kind === 'approval') {
      const approval = this.ctx.data.get<ApprovalRecord>(row.account_id, 'approval', data.approval_id ?? '');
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
      if (subscription.approve_in_notification === 1) {
        payload.action_token = this.mintToken(row.account_id, row.device_id, approval.id);
        payload.device_id = row.device_id;
      }
      return payload;
    }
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

  // ---- action tokens ----

  private sign(body: string): Buffer {
    return createHmac('sha256', this.keys().action_secret).update(`web-push-action.${body}`).digest();
  }

  mintToken(accountId: number, deviceId: string, approvalId: string): string {
    const body = Buffer.from(
      JSON.stringify({ a: accountId, d: deviceId, p: approvalId, e: this.ctx.now() + ACTION_TOKEN_TTL_MS, n: this.ctx.randomToken(16) }),
    ).toString('base64url');
    return `${body}.${this.sign(body).toString('base64url')}`;
  }

  /**
   * Checks an action token for one approval and device and uses it up; answers
   * the account. Refused: altered, expired, used, or made for another approval
   * or device.
   */
  useToken(token: string, approvalId: string, deviceId: string): number {
    const refused = () => forbidden('通知中的操作已失效，请打开应用处理', 'invalid_action_token');
    const [body, signature, rest] = token.split('.');
    if (!body || !signature || rest !== undefined) throw refused();
    const given = base64urlBytes(signature);
    const expected = this.sign(body);
    if (!given || given.length !== expected.length || !timingSafeEqual(given, expected)) throw refused();
    let claims: { a?: unknown; d?: unknown; p?: unknown; e?: unknown; n?: unknown };
    try {
      claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as typeof claims;
    } catch {
      throw refused();
    }
    if (typeof claims.a !== 'number' || typeof claims.e !== 'number' || typeof claims.n !== 'string') throw refused();
    if (claims.p !== approvalId || claims.d !== deviceId || claims.e <= this.ctx.now()) throw refused();
    const fresh = writeTransaction(this.ctx.db, () =>
      this.ctx.db.prepare('INSERT OR IGNORE INTO web_push_used_tokens (nonce, expires_at) VALUES (?, ?)').run(claims.n, claims.e).changes === 1,
    );
    if (!fresh) throw refused();
    return claims.a;
  }

  /** Answers an approval from a notification's action. */
  decideFromNotification(approvalId: string, token: string, deviceId: string, decision: 'approve' | 'reject'): ApprovalRecord {
    const accountId = this.useToken(token, approvalId, deviceId);
    const subscription = this.subscription(accountId, deviceId);
    // The device turned answering from notifications off, or gave its subscription or its sign-in up.
    if (!subscription || subscription.approve_in_notification !== 1 || !this.signedIn(accountId, deviceId)) {
      throw forbidden('通知中的操作已失效，请打开应用处理', 'invalid_action_token');
    }
    const hub = turnHubOf(this.ctx);
    if (!hub) throw new HttpError(503, '服务暂时不可用，请稍后重试', 'unavailable');
    return hub.decide(accountId, approvalId, decision, { deviceId, via: 'notification' });
  }
}

const WEB_PUSH = partKey<WebPushService>('web-push');

export function webPushOf(ctx: RelayContext): WebPushService | undefined {
  return getPart(ctx, WEB_PUSH);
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

export const webPushModule: RelayModule = {
  name: 'web-push',
  setup(ctx) {
    const service = new WebPushService(ctx);
    setPart(ctx, WEB_PUSH, service);
    const { router, auth } = ctx;
    const offApproval = turnHubOf(ctx)?.onApproval((accountId, approval) => service.approvalRequested(accountId, approval));
    const offEvents = ctx.events.subscribe((accountId) => service.eventsAppended(accountId));
    onClose(ctx, () => {
      offApproval?.();
      offEvents();
      service.close();
    });
    service.resume();

    // A device that signs out (or gives its push registration up) is no longer notified.
    router.use(async (route, next) => {
      if (route.call !== 'logout' && route.call !== 'removePushToken') return next();
      let principal: ReturnType<typeof auth.authenticate> | undefined;
      try {
        principal = auth.authenticate(route);
      } catch {
        principal = undefined;
      }
      const response = await next();
      if (principal && response.ok) {
        const device = route.call === 'logout' ? principal.deviceId : route.url.searchParams.get('device_id');
        if (device) service.remove(principal.accountId, device);
      }
      return response;
    });

    router.on('webPushKey', () => jsonResponse({ public_key: service.keys().public_key }));

    router.on('webPushSubscription', (route) => {
      const principal = auth.authenticate(route);
      const row = service.subscription(principal.accountId, principal.deviceId);
      return jsonResponse({ subscribed: !!row, endpoint: row?.endpoint ?? '', approve_in_notification: row?.approve_in_notification === 1 });
    });

    router.on('saveWebPushSubscription', async (route) => {
      const principal = auth.authenticate(route);
      const body = await readJsonObject(route.request);
      const input = body.subscription === undefined ? undefined : readSubscription(body.subscription, (url) => service.endpointAllowed(url));
      const approve = optionalBoolean(body, 'approve_in_notification');
      if (!input && approve === undefined) throw badRequest('缺少字段 subscription', 'missing_field');
      const row = service.save(principal.accountId, principal.deviceId, input, approve);
      return jsonResponse({ ok: true, subscribed: true, endpoint: row.endpoint, approve_in_notification: row.approve_in_notification === 1 });
    });

    router.on('removeWebPushSubscription', (route) => {
      const principal = auth.authenticate(route);
      service.remove(principal.accountId, principal.deviceId);
      return jsonResponse({ ok: true });
    });

    router.on('webPushDecision', async (route) => {
      const body = await readJsonObject(route.request);
      const decision = requireText(body, 'decision');
      if (decision !== 'approve' && decision !== 'reject') throw badRequest('decision 只能是 approve 或 reject', 'invalid_field');
      const token = requireText(body, 'token', { min: 1, max: 1024 });
      const deviceId = requireText(body, 'device_id', { pattern: DEVICE_ID });
      const approvalId = route.params.approval;
      if (approvalId.length > 200) throw badRequest('审批请求不存在', 'invalid_field');
      const approval = service.decideFromNotification(approvalId, token, deviceId, decision);
      return jsonResponse({ ok: true, approval_id: approval.id, state: approval.state });
    });
  },
};
