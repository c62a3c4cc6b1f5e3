// Notifications for the web build through the Web Push standard. The relay
// keeps one key pair of its own (made once, kept in the database) to sign its
// pushes; each signed-in device may store one push subscription. Approval
// requests and turns that complete or fail are queued in the database, one row
// per event and device, and sent in the background with back-off: a request
// never waits for a push service. An approval's push may carry an action
// token, signed for that approval and that device and good for one decision
// within a few minutes and only while the sign-in it was sent to lasts, with
// which the page's service worker answers the approval without a sign-in of its
// own. A push goes only to a public address: the endpoint's name is resolved
// when sending, every address checked, and the connection made to those.
import { createECDH, createHash, createHmac, timingSafeEqual } from 'node:crypto';
import { Resolver } from 'node:dns/promises';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { isIP, type LookupFunction } from 'node:net';
import webpush from 'web-push';
import { describeError, onClose, type RelayContext, type RelayModule } from '../context';
import { badRequest, forbidden, HttpError, jsonResponse, notFound } from '../http-error';
import { systemTimers, type TimerHandle, type Timers } from '../timers';
import { optionalBoolean, readJsonObject, requireText, type JsonObject } from '../validate';
import type { ApprovalRecord, TurnHub } from './turns';

/** How long an action token carried by an approval's push may be used. */
export const ACTION_TOKEN_TTL_MS = 10 * 60 * 1000;
/** Waits before the second, third, … attempt at a push that failed for a passing reason. */
export const RETRY_DELAYS_MS = [5_000, 30_000, 2 * 60_000, 10 * 60_000, 30 * 60_000];
/** How long a queued notification stays worth sending. */
export const NOTIFICATION_LIFETIME_MS = { approval: 30 * 60_000, turn: 6 * 60 * 60_000, history: 60 * 60_000 };
/** Subscriptions one account may keep; the longest unchanged go first. */
export const MAX_SUBSCRIPTIONS = 20;
/** How long an account found without a push subscription is taken to have none, in one process. */
const UNSUBSCRIBED_TRUSTED_MS = 5000;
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
const TOKEN = /^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/;
/** Name endings kept for private networks, special uses and cluster DNS: never a push service. */
const LOCAL_NAME = /(^|\.)(localhost|local|localdomain|internal|intranet|lan|home|corp|private|svc|cluster|arpa|test|invalid|example|onion|alt)$/;
const DNS_TIMEOUT_MS = 5000;
const HISTORY_EVENT = 'native_history.changed';
/** Sessions one phone's queue keeps waiting at most. */
export const MAX_MARKS = 200;

/** `history` only wakes a phone whose push queue holds a session's new history (see native-push.ts). */
export type PushKind = 'approval' | 'turn' | 'history';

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
  /** The sign-in (token family) that stored it; empty for subscriptions stored before this was kept. */
  family: string;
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
  | { kind: 'turn'; event: string; session_id: string; session_name: string; turn_id: string; state: 'completed' | 'failed'; status_text: string }
  | { kind: 'history'; event: string; session_id: string };

export interface ResolvedAddress {
  address: string;
  family: 4 | 6;
}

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

/**
 * An endpoint of a public push service: https on its own port, a host name
 * (its certificate names it) that is not one of a private network, a cluster
 * or a special use, and no credentials.
 */
export function publicPushEndpoint(url: URL): boolean {
  // The parser leaves the port empty when it is 443.
  if (url.protocol !== 'https:' || url.username || url.password || url.port !== '') return false;
  const host = url.hostname.toLowerCase();
  // Address literals, in any spelling the parser knows (2130706433 and 0x7f.1 come out as 127.0.0.1).
  if (host.startsWith('[') || isIP(host) || host.length > 253) return false;
  const labels = host.split('.');
  // Single labels are looked up in the relay's own search domains; a trailing dot skips the checks of names.
  if (labels.length < 2 || labels.some((label) => label === '' || label.length > 63)) return false;
  if (!/^([a-z]{2,63}|xn--[a-z0-9-]{1,59})$/.test(labels[labels.length - 1])) return false;
  // An address written into a name, as wildcard DNS services answer it (127.0.0.1.nip.io).
  if (/(^|\.)\d+\.\d+\.\d+\.\d+(\.|$)/.test(host)) return false;
  return !LOCAL_NAME.test(host);
}

/** IPv4 blocks that are not reachable on the internet: this network, private, shared (CGNAT), loopback, link-local, special, documentation, benchmarking, multicast, reserved. */
const NON_PUBLIC_V4: ReadonlyArray<readonly [string, number]> = [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.31.196.0', 24],
  ['192.52.193.0', 24],
  ['192.88.99.0', 24],
  ['192.168.0.0', 16],
  ['192.175.48.0', 24],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
];

function v4Number(bytes: readonly number[]): number {
  return ((bytes[0] << 24) | (bytes[1] << 16) | (bytes[2] << 8) | bytes[3]) >>> 0;
}

const NON_PUBLIC_V4_BLOCKS = NON_PUBLIC_V4.map(([base, bits]) => {
  const mask = bits === 0 ? 0 : (~0 << (32 - bits)) >>> 0;
  return { base: v4Number(base.split('.').map(Number)), mask };
});

function publicV4(bytes: readonly number[]): boolean {
  const value = v4Number(bytes);
  return !NON_PUBLIC_V4_BLOCKS.some(({ base, mask }) => ((value & mask) >>> 0) === base);
}

/** The 16 bytes of an IPv6 address that `isIP` took (no zone). */
function v6Bytes(text: string): number[] {
  let spelled = text;
  const dotted = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(spelled);
  if (dotted) {
    const [a, b, c, d] = dotted.slice(1).map(Number);
    spelled = `${spelled.slice(0, dotted.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = spelled.split('::');
  const groups = (part: string | undefined) => (part ? part.split(':').map((group) => parseInt(group, 16)) : []);
  const left = groups(head);
  const right = groups(tail);
  const all = tail === undefined ? left : [...left, ...Array<number>(8 - left.length - right.length).fill(0), ...right];
  return all.flatMap((group) => [group >> 8, group & 0xff]);
}

function publicV6(bytes: readonly number[]): boolean {
  const zeros = (from: number, to: number) => bytes.slice(from, to).every((byte) => byte === 0);
  // IPv4-mapped (::ffff:0:0/96) and the NAT64 prefix (64:ff9b::/96): the IPv4 address inside decides.
  if (zeros(0, 10) && bytes[10] === 0xff && bytes[11] === 0xff) return publicV4(bytes.slice(12));
  if (bytes[0] === 0x00 && bytes[1] === 0x64 && bytes[2] === 0xff && bytes[3] === 0x9b && zeros(4, 12)) return publicV4(bytes.slice(12));
  // Only global unicast (2000::/3) is public: this leaves out ::, ::1, the deprecated IPv4-compatible
  // form, unique-local (fc00::/7), link-local (fe80::/10), site-local, multicast (ff00::/8) and reserved blocks.
  if ((bytes[0] & 0xe0) !== 0x20) return false;
  // 6to4 (2002::/16) carries an IPv4 address.
  if (bytes[0] === 0x20 && bytes[1] === 0x02) return publicV4(bytes.slice(2, 6));
  // Protocol assignments (2001::/23: Teredo, benchmarking, ORCHID) and documentation (2001:db8::/32, 3fff::/20).
  if (bytes[0] === 0x20 && bytes[1] === 0x01 && bytes[2] < 0x02) return false;
  if (bytes[0] === 0x20 && bytes[1] === 0x01 && bytes[2] === 0x0d && bytes[3] === 0xb8) return false;
  if (bytes[0] === 0x3f && bytes[1] === 0xff && bytes[2] < 0x10) return false;
  return true;
}

/** Whether an address (as the resolver gives it) is one on the internet a push may be sent to. */
export function publicAddress(address: string): boolean {
  const version = isIP(address);
  if (version === 4) return publicV4(address.split('.').map(Number));
  // A zone belongs to a link-local address.
  if (version === 6 && !address.includes('%')) return publicV6(v6Bytes(address.toLowerCase()));
  return false;
}

/** The host's IPv4 and IPv6 addresses from the DNS (not the thread pool, which password hashing needs). */
async function resolveByDns(host: string): Promise<ResolvedAddress[]> {
  const resolver = new Resolver({ timeout: DNS_TIMEOUT_MS, tries: 2 });
  const [v4, v6] = await Promise.allSettled([resolver.resolve4(host), resolver.resolve6(host)]);
  const found: ResolvedAddress[] = [
    ...(v4.status === 'fulfilled' ? v4.value.map((address) => ({ address, family: 4 as const })) : []),
    ...(v6.status === 'fulfilled' ? v6.value.map((address) => ({ address, family: 6 as const })) : []),
  ];
  if (!found.length) throw v4.status === 'rejected' ? v4.reason : new Error(`no address for ${host}`);
  return found;
}

/** A lookup that answers only the addresses already checked, so that the connection goes to one of them. */
function checkedLookup(addresses: readonly ResolvedAddress[]): LookupFunction {
  return (hostname, options, callback) => {
    const family = options.family === 'IPv4' ? 4 : options.family === 'IPv6' ? 6 : options.family;
    const wanted = family === 4 || family === 6 ? addresses.filter((item) => item.family === family) : addresses;
    process.nextTick(() => {
      if (!wanted.length) callback(Object.assign(new Error(`no checked address for ${hostname}`), { code: 'ENOTFOUND' }), '', 0);
      else if (options.all) callback(null, wanted.map((item) => ({ ...item })));
      else callback(null, wanted[0].address, wanted[0].family);
    });
  };
}

/** Posts a prepared push over a connection of its own to the checked addresses; answers the status and Retry-After. */
function postPush(url: URL, addresses: readonly ResolvedAddress[], details: webpush.RequestDetails): Promise<{ status: number; retryAfter: string }> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(details.headers)) headers[name] = String(value);
  // http only for a push service on this machine that tests allow; the name still goes in Host, SNI and the certificate check.
  const send = url.protocol === 'http:' ? httpRequest : httpsRequest;
  return new Promise((resolve, reject) => {
    const request = send(url, {
      method: 'POST',
      headers,
      lookup: checkedLookup(addresses),
      agent: false,
      signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
    });
    request.on('error', reject);
    request.on('response', (response: IncomingMessage) => {
      const retryAfter = response.headers['retry-after'] ?? '';
      // The answer's body means nothing here: the connection is not kept, so it is not read.
      response.on('error', () => undefined);
      response.destroy();
      resolve({ status: response.statusCode ?? 0, retryAfter });
    });
    request.end(details.body ?? undefined);
  });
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

type RelayKeys = { public_key: string; private_key: string; action_secret: string };

export class WebPushService {
  private timers: Timers = systemTimers;
  private resolve: (host: string) => Promise<ResolvedAddress[]> = resolveByDns;
  private allowEndpoint: (url: URL) => boolean = publicPushEndpoint;
  private allowAddress: (address: string) => boolean = publicAddress;
  private subject = process.env.VELNOR_RELAY_PUSH_SUBJECT || 'mailto:relay@velnor.invalid';
  private keyCache: Promise<RelayKeys> | undefined;
  private timer: { handle: TimerHandle; at: number } | undefined;
  /** Accounts whose new events are still to be looked at; -1: every account with a subscription. */
  private scans = new Set<number>();
  /**
   * Accounts found without a subscription, until when that answer is trusted. Every process hears every
   * account's events, and the one that stores a first subscription forgets its answer at once, so another
   * process trusting an older answer for a few seconds leaves nothing unsent.
   */
  private readonly unsubscribed = new Map<number, number>();
  private scanTimer: TimerHandle | undefined;
  private scanning: Promise<void> | undefined;
  private pumping: Promise<void> | undefined;
  private pumpAgain = false;
  private closed = false;

  constructor(
    private readonly ctx: RelayContext,
    private readonly turns: TurnHub,
  ) {}

  configure(options: WebPushOptions): void {
    if (options.timers && options.timers !== this.timers) {
      // A wake-up already set moves to the new timers.
      if (this.timer) this.timers.clearTimeout(this.timer.handle);
      if (this.scanTimer !== undefined) this.timers.clearTimeout(this.scanTimer);
      const rescan = this.scanTimer !== undefined;
      this.timer = undefined;
      this.scanTimer = undefined;
      this.timers = options.timers;
      if (rescan) this.scanSoon();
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
    if (this.timer) this.timers.clearTimeout(this.timer.handle);
    if (this.scanTimer !== undefined) this.timers.clearTimeout(this.scanTimer);
    this.timer = undefined;
    this.scanTimer = undefined;
  }

  /** Writes a fault of background work to the log, unless the relay is closing (its database goes away). */
  private logFault(what: string, error: unknown): void {
    if (!this.closed) this.ctx.log(`web push: ${what}: ${describeError(error)}`);
  }

  // ---- the relay's keys ----

  /** The relay's signing keys and token secret, made by the first relay that needs them. */
  keys(): Promise<RelayKeys> {
    // Inside a transaction the pair read back may yet be rolled back: kept only when read outside one.
    if (this.keyCache === undefined && this.ctx.db.inTransaction()) return this.loadKeys();
    if (this.keyCache === undefined) {
      const loading = this.loadKeys();
      this.keyCache = loading;
      // A failed read is tried again on the next call.
      loading.catch(() => {
        if (this.keyCache === loading) this.keyCache = undefined;
      });
    }
    return this.keyCache;
  }

  private async loadKeys(): Promise<RelayKeys> {
    const read = () => this.ctx.db.get<RelayKeys>('SELECT public_key, private_key, action_secret FROM web_push_keys WHERE id = 1');
    const stored = await read();
    if (stored) return stored;
    const made = webpush.generateVAPIDKeys();
    // Several processes may start at once: the first stored pair is the one.
    await this.ctx.db.run(
      'INSERT INTO web_push_keys (id, public_key, private_key, action_secret, created_at) VALUES (1, ?, ?, ?, ?) ON CONFLICT DO NOTHING',
      made.publicKey,
      made.privateKey,
      this.ctx.randomToken(32),
      this.ctx.now(),
    );
    return (await read())!;
  }

  // ---- subscriptions ----

  subscription(accountId: number, deviceId: string): Promise<SubscriptionRow | undefined> {
    return this.ctx.db.get<SubscriptionRow>('SELECT * FROM web_push_subscriptions WHERE account_id = ? AND device_id = ?', accountId, deviceId);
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
            'UPDATE web_push_subscriptions SET approve_in_notification = ?, family = ?, updated_at = ? WHERE account_id = ? AND device_id = ?',
            approve ? 1 : 0,
            family,
            now,
            accountId,
            deviceId,
          );
        }
        return (await this.subscription(accountId, deviceId))!;
      }
      // An endpoint belongs to one browser: a sign-in of another account or device there takes it over.
      const others = await db.all<{ account_id: number; device_id: string }>(
        'SELECT account_id, device_id FROM web_push_subscriptions WHERE endpoint = ? AND NOT (account_id = ? AND device_id = ?)',
        input.endpoint,
        accountId,
        deviceId,
      );
      for (const other of others) await this.remove(other.account_id, other.device_id);
      const approveFlag = approve ?? (existing ? existing.approve_in_notification === 1 : false);
      await db.run(
        `INSERT INTO web_push_subscriptions (account_id, device_id, family, endpoint, p256dh, auth, approve_in_notification, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT(account_id, device_id) DO UPDATE SET family = excluded.family, endpoint = excluded.endpoint, p256dh = excluded.p256dh,
           auth = excluded.auth, approve_in_notification = excluded.approve_in_notification, updated_at = excluded.updated_at`,
        accountId,
        deviceId,
        family,
        input.endpoint,
        input.p256dh,
        input.auth,
        approveFlag ? 1 : 0,
        now,
        now,
      );
      // The one just saved stays; of the others, the longest unchanged go first.
      const others2 = await db.all<{ device_id: string }>(
        'SELECT device_id FROM web_push_subscriptions WHERE account_id = ? AND device_id <> ? ORDER BY updated_at DESC, created_at DESC, device_id',
        accountId,
        deviceId,
      );
      for (const row of others2.slice(MAX_SUBSCRIPTIONS - 1)) await this.remove(accountId, row.device_id);
      // Events from now on are looked at; none from before.
      this.unsubscribed.delete(accountId);
      await db.run('INSERT INTO web_push_cursors (account_id, seq) VALUES (?, ?) ON CONFLICT DO NOTHING', accountId, await this.ctx.events.lastSeq(accountId));
      return (await this.subscription(accountId, deviceId))!;
    }, accountId);
  }

  /** Forgets a device's subscription and what was still queued for it. */
  remove(accountId: number, deviceId: string, endpoint?: string): Promise<boolean> {
    const { db } = this.ctx;
    return db.transaction(async () => {
      const { changes } =
        endpoint === undefined
          ? await db.run('DELETE FROM web_push_subscriptions WHERE account_id = ? AND device_id = ?', accountId, deviceId)
          : await db.run('DELETE FROM web_push_subscriptions WHERE account_id = ? AND device_id = ? AND endpoint = ?', accountId, deviceId, endpoint);
      if (!changes) return false;
      await db.run("UPDATE web_push_queue SET state = 'dropped', done_at = ? WHERE account_id = ? AND device_id = ? AND state = 'queued'", this.ctx.now(), accountId, deviceId);
      // A phone's push queue lives as long as its subscription.
      for (const table of ['native_push_queues', 'native_push_marks', 'native_push_checkpoints']) {
        await db.run(`DELETE FROM ${table} WHERE account_id = ? AND device_id = ?`, accountId, deviceId);
      }
      const left = await db.get('SELECT 1 AS one FROM web_push_subscriptions WHERE account_id = ? LIMIT 1', accountId);
      if (!left) await db.run('DELETE FROM web_push_cursors WHERE account_id = ?', accountId);
      return true;
    }, accountId);
  }

  /** Whether the device still has a sign-in that can go on (a refresh token not used, revoked or expired). */
  deviceSignedIn(accountId: number, deviceId: string): Promise<boolean> {
    return this.signedIn(accountId, deviceId);
  }

  private async signedIn(accountId: number, deviceId: string): Promise<boolean> {
    const row = await this.ctx.db.get(
      'SELECT 1 AS one FROM refresh_tokens WHERE account_id = ? AND device_id = ? AND revoked = 0 AND used_at IS NULL AND expires_at > ? LIMIT 1',
      accountId,
      deviceId,
      this.ctx.now(),
    );
    return !!row;
  }

  /** Whether this sign-in of the device can still go on: not signed out, revoked (a password change) or expired. */
  private async familyLive(accountId: number, deviceId: string, family: string): Promise<boolean> {
    if (!family) return false;
    const row = await this.ctx.db.get(
      'SELECT 1 AS one FROM refresh_tokens WHERE family = ? AND account_id = ? AND device_id = ? AND revoked = 0 AND used_at IS NULL AND expires_at > ? LIMIT 1',
      family,
      accountId,
      deviceId,
      this.ctx.now(),
    );
    return !!row;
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
      const devices = await db.all<{ device_id: string }>('SELECT device_id FROM web_push_subscriptions WHERE account_id = ?', accountId);
      let count = 0;
      for (const { device_id } of devices) {
        if (device_id === except || (only && !only.has(device_id))) continue;
        const { changes } = await db.run(
          `INSERT INTO web_push_queue (account_id, device_id, event_key, kind, data, next_at, expires_at, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
          accountId,
          device_id,
          eventKey,
          kind,
          JSON.stringify(data),
          now,
          now + NOTIFICATION_LIFETIME_MS[kind],
          now,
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
    if (this.closed) return;
    this.scans.add(accountId);
    this.scanSoon();
  }

  private scanSoon(): void {
    if (this.scanTimer !== undefined || this.closed) return;
    this.scanTimer = this.timers.setTimeout(() => {
      this.scanTimer = undefined;
      this.runScans().catch((error: unknown) => this.logFault('looking at new events failed', error));
    }, 0);
  }

  /** Looks at the accounts noted so far, one pass at a time in this process; answers when they are done. */
  private async runScans(): Promise<void> {
    while (this.scanning !== undefined) await this.scanning;
    if (!this.scans.size) return;
    const pass = (async () => {
      let accounts = [...this.scans];
      this.scans.clear();
      if (accounts.includes(-1)) {
        const rows = await this.ctx.db.all<{ account_id: number }>('SELECT account_id FROM web_push_cursors ORDER BY account_id');
        accounts = rows.map((row) => row.account_id);
      }
      for (const accountId of accounts) {
        if (this.closed) return;
        try {
          await this.scan(accountId);
        } catch (error) {
          this.logFault('looking at new events failed', error);
        }
      }
    })();
    this.scanning = pass;
    try {
      await pass;
    } finally {
      this.scanning = undefined;
    }
  }

  /**
   * Queues notifications for turns that completed or failed since the account's cursor. The cursor moves
   * in the same transaction as the rows it queues, so the processes that look at one event queue it once.
   */
  async scan(accountId: number): Promise<void> {
    const { db } = this.ctx;
    // Most accounts have no subscription: a plain read settles those without taking the write lock.
    if ((this.unsubscribed.get(accountId) ?? 0) > this.ctx.now()) return;
    if (!(await db.get('SELECT 1 AS one FROM web_push_cursors WHERE account_id = ?', accountId))) {
      if (this.unsubscribed.size > 10_000) this.unsubscribed.clear();
      this.unsubscribed.set(accountId, this.ctx.now() + UNSUBSCRIBED_TRUSTED_MS);
      return;
    }
    for (;;) {
      const more = await db.transaction(async () => {
        const cursor = await db.get<{ seq: number }>('SELECT seq FROM web_push_cursors WHERE account_id = ?', accountId);
        if (!cursor) return false;
        const last = await this.ctx.events.lastSeq(accountId);
        const rows = await db.all<{ account_seq: number; event_type: string; entity_id: string; payload: string }>(
          `SELECT account_seq, event_type, entity_id, payload FROM events
           WHERE account_id = ? AND account_seq > ? AND account_seq <= ? AND event_type IN ('turn.upsert', '${HISTORY_EVENT}') ORDER BY account_seq LIMIT 200`,
          accountId,
          cursor.seq,
          last,
        );
        let phones: Set<string> | undefined;
        for (const row of rows) {
          if (row.event_type === HISTORY_EVENT) {
            phones ??= new Set((await db.all<{ device_id: string }>('SELECT device_id FROM native_push_queues WHERE account_id = ?', accountId)).map((phone) => phone.device_id));
            await this.historyChanged(accountId, row.entity_id, row.account_seq, phones);
            continue;
          }
          const turn = JSON.parse(row.payload) as Record<string, unknown>;
          if (turn.state !== 'completed' && turn.state !== 'failed') continue;
          await this.enqueue(
            accountId,
            'turn',
            `turn:${row.entity_id}`,
            { session_id: String(turn.session_id ?? ''), turn_id: row.entity_id, state: turn.state, error_detail: text(turn.error_detail, STATUS_MAX) },
            await this.rejectedBy(accountId, row.entity_id),
          );
        }
        const full = rows.length === 200;
        const seq = full ? rows[rows.length - 1].account_seq : last;
        // Never backwards: another process may have looked further already.
        await db.run('UPDATE web_push_cursors SET seq = ? WHERE account_id = ? AND seq < ?', seq, accountId, seq);
        return full;
      }, accountId);
      if (!more) return;
    }
  }

  /**
   * A session's IDE history moved on: each phone with a push queue gets the session marked as waiting (one
   * mark per session, the newest event's number) and a wake-up push. The page itself is made when the phone
   * reads its queue, so it is the history as it is then, never a stale copy.
   */
  private async historyChanged(accountId: number, session: string, seq: number, phones: ReadonlySet<string>): Promise<void> {
    if (!phones.size) return;
    const { db } = this.ctx;
    for (const device of phones) {
      await db.run(
        `INSERT INTO native_push_marks (account_id, device_id, session_id, seq) VALUES (?, ?, ?, ?)
         ON CONFLICT (account_id, device_id, session_id) DO UPDATE SET seq = excluded.seq`,
        accountId,
        device,
        session,
        seq,
      );
      // A phone away for long keeps the sessions that moved last; the app reads the others itself when opened.
      await db.run(
        `DELETE FROM native_push_marks WHERE account_id = ? AND device_id = ? AND seq < (
           SELECT MIN(seq) FROM (SELECT seq FROM native_push_marks WHERE account_id = ? AND device_id = ? ORDER BY seq DESC LIMIT ?) AS kept)`,
        accountId,
        device,
        accountId,
        device,
        MAX_MARKS,
      );
    }
    await this.enqueue(accountId, 'history', `history:${session}:${seq}`, { session_id: session }, undefined, phones);
  }

  /**
   * The device whose rejection ended the turn: it already shows the outcome
   * in its own notification or screen, so the turn's end is not pushed to it.
   */
  private async rejectedBy(accountId: number, turnId: string): Promise<string | undefined> {
    const { json } = this.ctx.db.sql;
    const row = await this.ctx.db.get<{ device: string | null }>(
      `SELECT ${json('data', 'decided_by_device')} AS device FROM records
       WHERE account_id = ? AND kind = 'approval' AND ${json('data', 'turn_id')} = ? AND ${json('data', 'state')} = 'rejected'
       ORDER BY ${json('data', 'decided_at')} DESC LIMIT 1`,
      accountId,
      turnId,
    );
    return row?.device ?? undefined;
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
    const next = await this.ctx.db.get<{ at: number | null }>("SELECT MIN(next_at) AS at FROM web_push_queue WHERE state = 'queued'");
    if (next?.at !== null && next?.at !== undefined) this.schedule(next.at - this.ctx.now());
  }

  /** Looks at new events and sends every notification that is due; answers when all of them got an answer. */
  runDue(): Promise<void> {
    if (this.scanTimer !== undefined) {
      this.timers.clearTimeout(this.scanTimer);
      this.scanTimer = undefined;
    }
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
          await this.runScans();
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
      const rows = await db.all<QueueRow>("SELECT * FROM web_push_queue WHERE state = 'queued' AND next_at <= ? ORDER BY next_at, id LIMIT ?", now, BATCH);
      // Only the rows this transaction moved on are this process's.
      const taken: QueueRow[] = [];
      for (const row of rows) {
        const { changes } = await db.run("UPDATE web_push_queue SET next_at = ? WHERE id = ? AND state = 'queued' AND next_at <= ?", now + LEASE_MS, row.id, now);
        if (changes) taken.push(row);
      }
      return taken;
    });
  }

  private async finish(row: QueueRow, state: 'sent' | 'dropped' | 'failed'): Promise<void> {
    await this.ctx.db.run('UPDATE web_push_queue SET state = ?, attempts = ?, done_at = ? WHERE id = ?', state, row.attempts, this.ctx.now(), row.id);
  }

  private async prune(): Promise<void> {
    const now = this.ctx.now();
    await this.ctx.db.run("DELETE FROM web_push_queue WHERE state != 'queued' AND done_at < ?", now - KEEP_DONE_MS);
    await this.ctx.db.run('DELETE FROM web_push_used_tokens WHERE expires_at < ?', now);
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
    if (!(await this.signedIn(row.account_id, row.device_id))) {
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
    await this.ctx.db.run('UPDATE web_push_queue SET attempts = ?, next_at = ? WHERE id = ?', row.attempts, at, row.id);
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
      if (subscription.approve_in_notification === 1 && (await this.familyLive(row.account_id, row.device_id, subscription.family))) {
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

  // ---- action tokens ----

  private async sign(body: string): Promise<Buffer> {
    return createHmac('sha256', (await this.keys()).action_secret).update(`web-push-action.${body}`).digest();
  }

  /** A token for one decision on the approval, from the device, belonging to the sign-in that stored its subscription. */
  async mintToken(accountId: number, deviceId: string, approvalId: string): Promise<string> {
    const family = (await this.subscription(accountId, deviceId))?.family ?? '';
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
    const subscription = await this.subscription(claims.a, deviceId);
    if (!subscription || subscription.approve_in_notification !== 1 || subscription.family !== claims.f) throw refused();
    if (!(await this.familyLive(claims.a, deviceId, claims.f))) throw refused();
    // One statement: of two uses at once, on any processes, one finds the nonce taken.
    const { changes } = await this.ctx.db.run('INSERT INTO web_push_used_tokens (nonce, expires_at) VALUES (?, ?) ON CONFLICT DO NOTHING', claims.n, claims.e);
    if (changes !== 1) throw refused();
    return claims.a;
  }

  /** Answers an approval from a notification's action. */
  async decideFromNotification(approvalId: string, token: string, deviceId: string, decision: 'approve' | 'reject'): Promise<ApprovalRecord> {
    const accountId = await this.useToken(token, approvalId, deviceId);
    return this.turns.decide(accountId, approvalId, decision, { deviceId, via: 'notification' });
  }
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

export const webPushModule: RelayModule<{ webPush: WebPushService; turns: TurnHub }> = {
  name: 'web-push',
  setup(ctx, { webPush: service, turns }) {
    const { router, auth } = ctx;
    const offApproval = turns.onApproval((accountId, approval) => service.approvalRequested(accountId, approval));
    const offEvents = ctx.events.subscribe((accountId) => service.eventsAppended(accountId));
    onClose(ctx, () => {
      offApproval();
      offEvents();
      service.close();
    });
    void service.resume();

    // A device that signs out (or gives its push registration up) is no longer notified.
    router.use(async (route, next) => {
      if (route.call !== 'logout' && route.call !== 'removePushToken') return next();
      let principal: Awaited<ReturnType<typeof auth.authenticate>> | undefined;
      try {
        principal = await auth.authenticate(route);
      } catch {
        principal = undefined;
      }
      const response = await next();
      if (principal && response.ok) {
        const device = route.call === 'logout' ? principal.deviceId : route.url.searchParams.get('device_id');
        if (device) await service.remove(principal.accountId, device);
      }
      return response;
    });

    router.on('webPushKey', async () => jsonResponse({ public_key: (await service.keys()).public_key }));

    router.on('webPushSubscription', async (route) => {
      const principal = await auth.authenticate(route);
      const row = await service.subscription(principal.accountId, principal.deviceId);
      return jsonResponse({ subscribed: !!row, endpoint: row?.endpoint ?? '', approve_in_notification: row?.approve_in_notification === 1 });
    });

    router.on('saveWebPushSubscription', async (route) => {
      const principal = await auth.authenticate(route);
      const body = await readJsonObject(route.request);
      const input = body.subscription === undefined ? undefined : readSubscription(body.subscription, (url) => service.endpointAllowed(url));
      const approve = optionalBoolean(body, 'approve_in_notification');
      if (!input && approve === undefined) throw badRequest('缺少字段 subscription', 'missing_field');
      const row = await service.save(principal.accountId, principal.deviceId, principal.family, input, approve);
      return jsonResponse({ ok: true, subscribed: true, endpoint: row.endpoint, approve_in_notification: row.approve_in_notification === 1 });
    });

    router.on('removeWebPushSubscription', async (route) => {
      const principal = await auth.authenticate(route);
      await service.remove(principal.accountId, principal.deviceId);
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
      const approval = await service.decideFromNotification(approvalId, token, deviceId, decision);
      return jsonResponse({ ok: true, approval_id: approval.id, state: approval.state });
    });
  },
};
