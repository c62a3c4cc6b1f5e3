// The account's sync protocol: paged snapshots, the long-polled change feed
// and its acknowledgements.
//
// Tokens. Cursors, batch ids and page tokens are opaque to the client but
// signed by the relay (HMAC with a key kept in the database, so every process
// on the same database file accepts them and they survive restarts). A token
// names the account it was issued to, so a token of another account, a forged
// one or a damaged one is refused without any lookup.
//
// Error codes of the feed and the acknowledgement (the client rebuilds from a
// snapshot on each of them):
// - "invalid_cursor" (400): the `since` of the feed or the `next_token` of an
//   acknowledgement is not a cursor this relay issued to this account.
// - "cursor_regression" (400): the cursor lies beyond the account's newest
//   event — the relay's log is behind what the client has seen (for example a
//   database restored from a backup), so only a rebuild brings them together.
// - "sync_ack_conflict" (409): the acknowledgement does not belong together —
//   a batch id not issued to this account and device, a `next_token` other
//   than the one the batch was issued with, a position beyond the newest event,
//   or an "Idempotency-Key" reused for another acknowledgement.
// - "sync_ack_regression" (409): the acknowledged position is below the one
//   this device acknowledged last (acknowledging the same position again is
//   fine). A new snapshot of the device starts its acknowledgements afresh.
// A cursor that lags more than `feedRetention` events behind the newest event
// gets a sealed batch with `reset_required` instead of events.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { SyncEvent } from '../events';
import { seal } from '../canonical';
import { describeError, getPart, partKey, setPart, type RelayContext, type RelayModule } from '../context';
import { onClose } from '../app';
import { writeTransaction } from '../db';
import { badRequest, DropConnection, gone, HttpError, jsonResponse, notFound } from '../http-error';
import { queryInteger, queryText, readJsonObject, requireText } from '../validate';

export const SYNC_DEFAULTS = {
  snapshotPageSize: 200,
  snapshotTtlMs: 24 * 60 * 60 * 1000,
  feedBatchSize: 500,
  feedRetention: 100000,
  /** Unexpired snapshots one account may keep. */
  snapshotsKept: 20,
};

/** A snapshot a newer one of the same device replaced is retired after this long (a reader still paging it has finished). */
const REPLACED_KEPT_MS = 10 * 60 * 1000;

/** How long after expiry a snapshot is still known (and answered with 410 rather than 404). */
const EXPIRED_KEPT_MS = 7 * 24 * 60 * 60 * 1000;
/** The longest hold of a long poll. */
const MAX_WAIT_SECONDS = 30;
/** Re-check of the log while holding, for events appended by another process on the same database. */
const RECHECK_MS = 1000;
const IDEMPOTENCY_KEY = { min: 1, max: 200 };

const invalidCursor = () => new HttpError(400, '同步游标无效，请重新同步', 'invalid_cursor');
const cursorRegression = () => new HttpError(400, '同步游标超出服务记录，请重新同步', 'cursor_regression');
const ackConflict = (message = '同步确认与记录不一致，请重新同步') => new HttpError(409, message, 'sync_ack_conflict');
const ackRegression = () => new HttpError(409, '同步确认早于上次确认，请重新同步', 'sync_ack_regression');

interface CursorClaim {
  k: 'c';
  a: number;
  s: number;
}
interface BatchClaim {
  k: 'b';
  a: number;
  d: string;
  s: number;
  n: string;
}
interface PageClaim {
  k: 'p';
  a: number;
  i: string;
  o: number;
}
type Claim = CursorClaim | BatchClaim | PageClaim;

/** Signs and checks the relay's opaque tokens. */
export class TokenSigner {
  constructor(private readonly key: Buffer) {}

  sign(claim: Claim): string {
    const body = Buffer.from(JSON.stringify(claim)).toString('base64url');
    return `${body}.${this.mac(body)}`;
  }

  /** The claim of a token signed here, or undefined for anything else. */
  read<K extends Claim['k']>(token: unknown, kind: K): Extract<Claim, { k: K }> | undefined {
    if (typeof token !== 'string' || token.length > 1000) return undefined;
    const dot = token.indexOf('.');
    if (dot <= 0) return undefined;
    const body = token.slice(0, dot);
    const given = Buffer.from(token.slice(dot + 1), 'base64url');
    const expected = Buffer.from(this.mac(body), 'base64url');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
    try {
      const claim = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as Claim;
      return claim && claim.k === kind ? (claim as Extract<Claim, { k: K }>) : undefined;
    } catch {
      return undefined;
    }
  }

  private mac(body: string): string {
    return createHmac('sha256', this.key).update(body).digest().subarray(0, 18).toString('base64url');
  }
}

interface SnapshotRow {
  id: string;
  account_id: number;
  device_id: string;
  history_window: number;
  through_seq: number;
  event_count: number;
  created_at: number;
  expires_at: number;
}

export class SyncService {
  readonly signer: TokenSigner;
  private readonly settings: typeof SYNC_DEFAULTS;
  private closed = false;
  private readonly wakers = new Set<() => void>();

  constructor(private readonly ctx: RelayContext) {
    const { config, db } = ctx;
    this.settings = {
      snapshotPageSize: positive(config.snapshotPageSize, SYNC_DEFAULTS.snapshotPageSize),
      snapshotTtlMs: positive(config.snapshotTtlMs, SYNC_DEFAULTS.snapshotTtlMs),
      feedBatchSize: positive(config.feedBatchSize, SYNC_DEFAULTS.feedBatchSize),
      feedRetention: positive(config.feedRetention, SYNC_DEFAULTS.feedRetention),
      snapshotsKept: positive(config.snapshotsKept, SYNC_DEFAULTS.snapshotsKept),
    };
    db.prepare('INSERT OR IGNORE INTO sync_keys (id, secret) VALUES (1, ?)').run(randomBytes(32));
    const { secret } = db.prepare('SELECT secret FROM sync_keys WHERE id = 1').get() as { secret: Buffer };
    this.signer = new TokenSigner(secret);
  }

  cursor(accountId: number, seq: number): string {
    return this.signer.sign({ k: 'c', a: accountId, s: seq });
  }

  /** Ends every held long poll (the relay is closing). */
  close(): void {
    this.closed = true;
    for (const wake of [...this.wakers]) wake();
  }

  // ---- snapshots ----

  /** Creates a snapshot of the account, or answers the one created earlier under the same key. */
  createSnapshot(accountId: number, deviceId: string, historyWindow: number, key: string | undefined): Record<string, unknown> {
    const { db } = this.ctx;
    return writeTransaction(db, () => {
      if (key) {
        const existing = db
          .prepare('SELECT * FROM sync_snapshots WHERE account_id = ? AND device_id = ? AND idempotency_key = ?')
          .get(accountId, deviceId, key) as SnapshotRow | undefined;
        if (existing) {
          if (existing.history_window !== historyWindow) throw new HttpError(409, '幂等键已用于另一次快照', 'idempotency_conflict');
          return this.handle(existing);
        }
      }
      this.sweep();
      this.checkSnapshotQuota(accountId);
      const now = this.ctx.now();
      const throughSeq = this.ctx.events.lastSeq(accountId);
      const events = this.snapshotEvents(accountId, historyWindow);
      const row: SnapshotRow = {
        id: `snap_${this.ctx.uuid()}`,
        account_id: accountId,
        device_id: deviceId,
        history_window: historyWindow,
        through_seq: throughSeq,
        event_count: events.length,
        created_at: now,
        expires_at: now + this.settings.snapshotTtlMs,
      };
      db.prepare(
        `INSERT INTO sync_snapshots (id, account_id, device_id, idempotency_key, history_window, through_seq, event_count, created_at, expires_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(row.id, accountId, deviceId, key ?? null, historyWindow, throughSeq, events.length, now, row.expires_at);
      const insert = db.prepare('INSERT INTO sync_snapshot_events (snapshot_id, position, event) VALUES (?, ?, ?)');
      events.forEach((event, position) => insert.run(row.id, position, JSON.stringify(event)));
      // The device starts over from this snapshot: its acknowledgements begin afresh.
      db.prepare('DELETE FROM sync_acks WHERE account_id = ? AND device_id = ?').run(accountId, deviceId);
      return this.handle(row);
    });
  }

  /**
   * The newest event of every entity, in sequence order; of the messages only
   * the `historyWindow` most recently created ones of each session.
   */
  private snapshotEvents(accountId: number, historyWindow: number): SyncEvent[] {
    const all = this.ctx.events.latestOfEach(accountId);
    const firstSeen = new Map<string, number>();
    const rows = this.ctx.db
      .prepare("SELECT entity_id, MIN(account_seq) AS first FROM events WHERE account_id = ? AND entity_kind = 'message' GROUP BY entity_id")
      .all(accountId) as Array<{ entity_id: string; first: number }>;
    for (const row of rows) firstSeen.set(row.entity_id, row.first);
    const bySession = new Map<string, SyncEvent[]>();
    for (const event of all) {
      if (!event.event_type.startsWith('message.')) continue;
      const session = typeof event.payload.session_id === 'string' ? event.payload.session_id : '';
      const list = bySession.get(session) ?? [];
      list.push(event);
      bySession.set(session, list);
    }
    const kept = new Set<SyncEvent>();
    for (const list of bySession.values()) {
      list.sort((a, b) => (firstSeen.get(b.entity_id) ?? b.account_seq) - (firstSeen.get(a.entity_id) ?? a.account_seq));
      for (const event of list.slice(0, historyWindow)) kept.add(event);
    }
    return all.filter((event) => !event.event_type.startsWith('message.') || kept.has(event));
  }

  private handle(row: SnapshotRow): Record<string, unknown> {
    return {
      snapshot_id: row.id,
      page_token: this.pageToken(row, 0),
      next_token: this.cursor(row.account_id, row.through_seq),
      through_seq: row.through_seq,
      history_window: row.history_window,
      event_count: row.event_count,
      page_size: this.settings.snapshotPageSize,
      created_at: row.created_at,
      expires_at: row.expires_at,
    };
  }

  private pageToken(row: SnapshotRow, offset: number): string {
    return this.signer.sign({ k: 'p', a: row.account_id, i: row.id, o: offset });
  }

  /** One sealed page of a snapshot. */
  snapshotPage(accountId: number, snapshotId: string, pageToken: string): Record<string, unknown> {
    const { db } = this.ctx;
    const row = db.prepare('SELECT * FROM sync_snapshots WHERE id = ? AND account_id = ?').get(snapshotId, accountId) as SnapshotRow | undefined;
    if (!row) throw notFound('快照不存在', 'snapshot_not_found');
    if (row.expires_at <= this.ctx.now()) throw gone('快照已过期，请重新同步', 'snapshot_expired');
    const claim = this.signer.read(pageToken, 'p');
    if (!claim || claim.a !== accountId || claim.i !== row.id || !Number.isSafeInteger(claim.o) || claim.o < 0 || claim.o > row.event_count) {
      throw badRequest('快照分页标识无效', 'invalid_page_token');
    }
    const size = this.settings.snapshotPageSize;
    const events = (
      db
        .prepare('SELECT event FROM sync_snapshot_events WHERE snapshot_id = ? AND position >= ? ORDER BY position LIMIT ?')
        .all(row.id, claim.o, size) as Array<{ event: string }>
    ).map((entry) => JSON.parse(entry.event) as SyncEvent);
    const end = claim.o + events.length;
    const hasMore = end < row.event_count;
    return seal(
      {
        snapshot_id: row.id,
        through_seq: row.through_seq,
        entities: events,
        has_more: hasMore,
        next_page_token: hasMore ? this.pageToken(row, end) : '',
        page_sha256: '',
      },
      'page_sha256',
    );
  }

  /** Refuses a new snapshot while the account keeps as many as it may; snapshots other ones replaced make room first. */
  private checkSnapshotQuota(accountId: number): void {
    const { db } = this.ctx;
    const now = this.ctx.now();
    const live = () => db.prepare('SELECT COUNT(*) AS n, MIN(expires_at) AS first FROM sync_snapshots WHERE account_id = ? AND expires_at > ?').get(accountId, now) as {
      n: number;
      first: number | null;
    };
    if (live().n < this.settings.snapshotsKept) return;
    const replaced = db
      .prepare(
        `SELECT id FROM sync_snapshots AS old WHERE account_id = ? AND expires_at > ? AND created_at < ?
         AND EXISTS (SELECT 1 FROM sync_snapshots AS newer WHERE newer.account_id = old.account_id AND newer.device_id = old.device_id AND newer.rowid > old.rowid)`,
      )
      .all(accountId, now, now - REPLACED_KEPT_MS) as Array<{ id: string }>;
    for (const { id } of replaced) {
      db.prepare('DELETE FROM sync_snapshot_events WHERE snapshot_id = ?').run(id);
      db.prepare('UPDATE sync_snapshots SET expires_at = ? WHERE id = ?').run(now, id);
    }
    const left = live();
    if (left.n < this.settings.snapshotsKept) return;
    const seconds = Math.max(1, Math.ceil(((left.first ?? now) - now) / 1000));
    throw new HttpError(429, '同步快照过多，请稍后再试', 'snapshot_quota_exceeded', { 'Retry-After': String(seconds) });
  }

  /** Forgets the events of expired snapshots, and expired snapshots long past. */
  private sweep(): void {
    const now = this.ctx.now();
    const { db } = this.ctx;
    db.prepare('DELETE FROM sync_snapshot_events WHERE snapshot_id IN (SELECT id FROM sync_snapshots WHERE expires_at <= ?)').run(now);
    db.prepare('DELETE FROM sync_snapshots WHERE expires_at <= ?').run(now - EXPIRED_KEPT_MS);
  }

  // ---- change feed ----

  /** The position of a cursor of this account, checked against the log. */
  private position(accountId: number, token: unknown): number {
    const seq = this.claimedPosition(accountId, token);
    if (seq > this.ctx.events.lastSeq(accountId)) throw cursorRegression();
    return seq;
  }

  private claimedPosition(accountId: number, token: unknown): number {
    const claim = this.signer.read(token, 'c');
    if (!claim || claim.a !== accountId || !Number.isSafeInteger(claim.s) || claim.s < 0) throw invalidCursor();
    return claim.s;
  }

  /** The next batch after `since`, held up to `waitSeconds` until the account has events. */
  async feed(accountId: number, deviceId: string, since: string, waitSeconds: number, signal: AbortSignal | undefined): Promise<Record<string, unknown>> {
    const seq = this.position(accountId, since);
    if (seq < this.ctx.events.lastSeq(accountId) - this.settings.feedRetention) {
      return this.batch(accountId, deviceId, seq, [], { reset_required: true });
    }
    let events = this.ctx.events.since(accountId, seq, this.settings.feedBatchSize);
    if (!events.length && waitSeconds > 0) {
      await this.hold(accountId, seq, waitSeconds * 1000, signal);
      if (this.closed) throw new DropConnection();
      // The log may have been restored meanwhile: check the cursor again.
      this.position(accountId, since);
      events = this.ctx.events.since(accountId, seq, this.settings.feedBatchSize);
    }
    const through = events.length ? events[events.length - 1].account_seq : seq;
    return this.batch(accountId, deviceId, through, events, {
      has_more: events.length > 0 && this.ctx.events.lastSeq(accountId) > through,
    });
  }

  private batch(accountId: number, deviceId: string, through: number, events: SyncEvent[], extra: Record<string, unknown>): Record<string, unknown> {
    return seal(
      {
        protocol_version: 1,
        schema_version: 1,
        ...extra,
        events,
        next_token: this.cursor(accountId, through),
        batch_id: this.signer.sign({ k: 'b', a: accountId, d: deviceId, s: through, n: randomBytes(9).toString('base64url') }),
        batch_sha256: '',
      },
      'batch_sha256',
    );
  }

  /** Waits until the account has events after `seq`, the time is up, the caller leaves or the relay closes. */
  private hold(accountId: number, seq: number, ms: number, signal: AbortSignal | undefined): Promise<void> {
    return new Promise((resolve, reject) => {
      if (signal?.aborted) {
        reject(new DropConnection());
        return;
      }
      const finish = (dropped = false) => {
        clearTimeout(timer);
        clearInterval(recheck);
        unsubscribe();
        this.wakers.delete(wake);
        signal?.removeEventListener('abort', onAbort);
        if (dropped) reject(new DropConnection());
        else resolve();
      };
      const wake = () => finish();
      const onAbort = () => finish(true);
      const timer = setTimeout(wake, ms);
      // Also notices events another process appended to the same database.
      const recheck = setInterval(() => {
        try {
          if (this.closed || this.ctx.events.lastSeq(accountId) > seq) wake();
        } catch (error) {
          this.ctx.log(`change feed recheck: ${describeError(error)}`);
          wake();
        }
      }, RECHECK_MS);
      const unsubscribe = this.ctx.events.subscribe((id) => {
        if (id === accountId) wake();
      });
      this.wakers.add(wake);
      signal?.addEventListener('abort', onAbort, { once: true });
    });
  }

  // ---- acknowledgement ----

  acknowledge(accountId: number, deviceId: string, batchId: string, nextToken: string, key: string | undefined): Record<string, unknown> {
    const { db } = this.ctx;
    return writeTransaction(db, () => {
      if (key) {
        const earlier = db
          .prepare('SELECT batch_id, next_token, reply FROM sync_ack_keys WHERE account_id = ? AND device_id = ? AND idempotency_key = ?')
          .get(accountId, deviceId, key) as { batch_id: string; next_token: string; reply: string } | undefined;
        if (earlier) {
          if (earlier.batch_id !== batchId || earlier.next_token !== nextToken) throw ackConflict('幂等键已用于另一次同步确认');
          return JSON.parse(earlier.reply) as Record<string, unknown>;
        }
      }
      const batch = this.signer.read(batchId, 'b');
      if (!batch || batch.a !== accountId || batch.d !== deviceId) throw ackConflict('同步批次不属于这台设备，请重新同步');
      const seq = this.claimedPosition(accountId, nextToken);
      if (batch.s !== seq || seq > this.ctx.events.lastSeq(accountId)) throw ackConflict();
      const last = db.prepare('SELECT seq FROM sync_acks WHERE account_id = ? AND device_id = ?').get(accountId, deviceId) as { seq: number } | undefined;
      if (last && seq < last.seq) throw ackRegression();
      const now = this.ctx.now();
      db.prepare(
        `INSERT INTO sync_acks (account_id, device_id, seq, acked_at) VALUES (?, ?, ?, ?)
         ON CONFLICT(account_id, device_id) DO UPDATE SET seq = excluded.seq, acked_at = excluded.acked_at`,
      ).run(accountId, deviceId, seq, now);
      const reply = { ok: true, acknowledged_seq: seq };
      if (key) {
        db.prepare(
          'INSERT INTO sync_ack_keys (account_id, device_id, idempotency_key, batch_id, next_token, reply, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
        ).run(accountId, deviceId, key, batchId, nextToken, JSON.stringify(reply), now);
      }
      return reply;
    });
  }

  /** The position this device acknowledged last (0 when none). */
  acknowledged(accountId: number, deviceId: string): number {
    const row = this.ctx.db.prepare('SELECT seq FROM sync_acks WHERE account_id = ? AND device_id = ?').get(accountId, deviceId) as { seq: number } | undefined;
    return row?.seq ?? 0;
  }
}

function positive(value: number | undefined, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 1 ? Math.floor(value) : fallback;
}

function idempotencyKey(request: Request): string | undefined {
  const key = request.headers.get('idempotency-key');
  if (key === null) return undefined;
  if (key.length < IDEMPOTENCY_KEY.min || key.length > IDEMPOTENCY_KEY.max) throw badRequest('幂等键格式不正确', 'invalid_field');
  return key;
}

const SYNC_SERVICE = partKey<SyncService>('sync');

export function syncServiceOf(ctx: RelayContext): SyncService {
  const service = getPart(ctx, SYNC_SERVICE);
  if (!service) throw new Error('同步模块未启用');
  return service;
}

export const syncRoutes: RelayModule = {
  name: 'sync',
  setup(ctx) {
    const { router, auth } = ctx;
    const sync = new SyncService(ctx);
    setPart(ctx, SYNC_SERVICE, sync);
    onClose(ctx, () => sync.close());

    router.on('createSnapshot', async (route) => {
      const principal = auth.authenticate(route);
      const historyWindow = queryInteger(route.url, 'window', { min: 1, max: 100 })!;
      await readJsonObject(route.request, { allowEmpty: true });
      const key = idempotencyKey(route.request);
      return jsonResponse(sync.createSnapshot(principal.accountId, principal.deviceId, historyWindow, key));
    });

    router.on('snapshotPage', (route) => {
      const principal = auth.authenticate(route);
      const token = queryText(route.url, 'page_token', { min: 1, max: 1000 })!;
      return jsonResponse(sync.snapshotPage(principal.accountId, route.params.snapshot, token));
    });

    router.on('changeFeed', async (route) => {
      const principal = auth.authenticate(route);
      const since = queryText(route.url, 'since', { max: 1000 })!;
      queryInteger(route.url, 'window', { min: 1, max: 100 });
      const waitSeconds = queryInteger(route.url, 'wait_seconds', { min: 0, max: MAX_WAIT_SECONDS }) ?? 0;
      return jsonResponse(await sync.feed(principal.accountId, principal.deviceId, since, waitSeconds, route.request.signal));
    });

    router.on('acknowledge', async (route) => {
      const principal = auth.authenticate(route);
      const body = await readJsonObject(route.request);
      const batchId = requireText(body, 'batch_id', { min: 1, max: 1000 });
      const nextToken = requireText(body, 'next_token', { min: 1, max: 1000 });
      const key = idempotencyKey(route.request);
      return jsonResponse(sync.acknowledge(principal.accountId, principal.deviceId, batchId, nextToken, key));
    });
  },
};
