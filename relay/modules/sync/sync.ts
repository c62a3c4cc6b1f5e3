// The account's sync protocol: paged snapshots, the long-polled change feed
// and its acknowledgements.
//
// Tokens. Cursors, batch ids and page tokens are opaque to the client but
// signed by the relay (HMAC with a key kept in the database, so every process
// on the same database accepts them and they survive restarts). A token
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
import type { SyncEvent } from '../records/events';
import type { Db } from '../../db';
import { seal } from '../../canonical';
import { describeError, onClose, type RelayContext, type RelayModule } from '../../context';
import { badRequest, DropConnection, gone, HttpError, jsonResponse, notFound } from '../../http/http-error';
import { systemTimers, type TimerHandle, type Timers } from '../../timers';
import { idempotencyKey, queryInteger, queryText, readJsonObject, requireText } from '../../http/validate';

export const SYNC_DEFAULTS = {
  snapshotPageSize: 200,
  snapshotTtlMs: 24 * 60 * 60 * 1000,
  feedBatchSize: 500,
  feedRetention: 100000,
  /** Snapshots one account may have being read at once; twice as many are stored. */
  snapshotsKept: 20,
};

/**
 * A snapshot not read for this long is abandoned: it no longer counts against the account's
 * snapshots being read (it stays readable until it expires or room is needed for a new one).
 */
export const ABANDONED_MS = 10 * 60 * 1000;
/** Snapshots stored per account, as a multiple of those being read; beyond it the least recently read idle ones are retired. */
const STORED_PER_KEPT = 2;
/** A page read within this long of the last recorded read is not recorded again. */
const READ_RECORD_MS = 1000;

/** How long after expiry a snapshot is still known (and answered with 410 rather than 404). */
const EXPIRED_KEPT_MS = 7 * 24 * 60 * 60 * 1000;
/** The longest hold of a long poll. */
const MAX_WAIT_SECONDS = 30;
/** Re-check of the log while holding, for events another process appended to the same SQLite file (its announcements stay in that process). */
const RECHECK_MS = 1000;
/** Snapshot events written per statement (3 values each, well below either database's limit). */
const SNAPSHOT_INSERT_ROWS = 200;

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

type Device = { accountId: number; deviceId: string };

/** The statements of every acknowledgement, compiled once. */
function statements(db: Db) {
  return {
    ack: db.prepare((q, p: Device) => q.selectFrom('sync_acks').select('seq').where('account_id', '=', p.accountId).where('device_id', '=', p.deviceId)),
    ackKey: db.prepare((q, p: Device & { key: string }) =>
      q
        .selectFrom('sync_ack_keys')
        .select(['batch_id', 'next_token', 'reply'])
        .where('account_id', '=', p.accountId)
        .where('device_id', '=', p.deviceId)
        .where('idempotency_key', '=', p.key),
    ),
    /** Moves the device's position on, never back. */
    moveAck: db.prepare((q, p: Device & { seq: number; now: number }) =>
      q
        .insertInto('sync_acks')
        .values({ account_id: p.accountId, device_id: p.deviceId, seq: p.seq, acked_at: p.now })
        .onConflict((oc) =>
          oc
            .columns(['account_id', 'device_id'])
            .doUpdateSet((eb) => ({ seq: eb.ref('excluded.seq'), acked_at: eb.ref('excluded.acked_at') }))
            .where('sync_acks.seq', '<=', (eb) => eb.ref('excluded.seq')),
        )
        .returning('seq'),
    ),
    keepAck: db.prepare((q, p: Device & { key: string; batchId: string; nextToken: string; reply: string; now: number }) =>
      q
        .insertInto('sync_ack_keys')
        .values({
          account_id: p.accountId,
          device_id: p.deviceId,
          idempotency_key: p.key,
          batch_id: p.batchId,
          next_token: p.nextToken,
          reply: p.reply,
          created_at: p.now,
        })
        .onConflict((oc) => oc.doNothing()),
    ),
  };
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
  /** When a page was last read (the creation counts as a read). */
  read_at: number;
  /** 1 once the last page was read. */
  finished: number;
}

export class SyncService {
  private readonly settings: typeof SYNC_DEFAULTS;
  private closed = false;
  private readonly wakers = new Set<() => void>();
  private signing: Promise<TokenSigner> | undefined;
  /** The timers of held long polls; tests drive them by hand. */
  private timers: Timers = systemTimers;

  private readonly statements: ReturnType<typeof statements>;

  constructor(private readonly ctx: RelayContext) {
    this.statements = statements(ctx.db);
    const { config } = ctx;
    this.settings = {
      snapshotPageSize: positive(config.snapshotPageSize, SYNC_DEFAULTS.snapshotPageSize),
      snapshotTtlMs: positive(config.snapshotTtlMs, SYNC_DEFAULTS.snapshotTtlMs),
      feedBatchSize: positive(config.feedBatchSize, SYNC_DEFAULTS.feedBatchSize),
      feedRetention: positive(config.feedRetention, SYNC_DEFAULTS.feedRetention),
      snapshotsKept: positive(config.snapshotsKept, SYNC_DEFAULTS.snapshotsKept),
    };
  }

  /**
   * The signer over the database's key, made on first use: whichever process writes it first, every
   * process reads back the same one.
   */
  signer(): Promise<TokenSigner> {
    this.signing ??= (async () => {
      const { db } = this.ctx;
      await db.run(db.q.insertInto('sync_keys').values({ id: 1, secret: randomBytes(32) }).onConflict((oc) => oc.doNothing()));
      const row = await db.get(db.q.selectFrom('sync_keys').select('secret').where('id', '=', 1));
      if (!row) throw new Error('同步密钥缺失');
      return new TokenSigner(Buffer.from(row.secret));
    })();
    // A failed read is tried again on the next use.
    void this.signing.catch(() => (this.signing = undefined));
    return this.signing;
  }

  async cursor(accountId: number, seq: number): Promise<string> {
    return (await this.signer()).sign({ k: 'c', a: accountId, s: seq });
  }

  /** Polls held from now on time out and re-read the log on these timers. */
  configure(options: { timers?: Timers }): void {
    if (options.timers) this.timers = options.timers;
  }

  /** Ends every held long poll (the relay is closing). */
  close(): void {
    this.closed = true;
    for (const wake of [...this.wakers]) wake();
  }

  // ---- snapshots ----

  /** Creates a snapshot of the account, or answers the one created earlier under the same key. */
  async createSnapshot(accountId: number, deviceId: string, historyWindow: number, key: string | undefined): Promise<Record<string, unknown>> {
    const { db } = this.ctx;
    const signer = await this.signer();
    return db.transaction(async () => {
      if (key) {
        const existing = await db.get(
          db.q.selectFrom('sync_snapshots').selectAll().where('account_id', '=', accountId).where('device_id', '=', deviceId).where('idempotency_key', '=', key),
        );
        if (existing) {
          if (existing.history_window !== historyWindow) throw new HttpError(409, '幂等键已用于另一次快照', 'idempotency_conflict');
          return this.handle(signer, existing);
        }
      }
      await this.sweep();
      await this.checkSnapshotQuota(accountId);
      const now = this.ctx.now();
      // A device's snapshots are ordered by creation: a second one within the same millisecond is stamped one later.
      const previous = await db.get(
        db.q
          .selectFrom('sync_snapshots')
          .select((eb) => eb.fn.max('created_at').as('last'))
          .where('account_id', '=', accountId)
          .where('device_id', '=', deviceId),
      );
      const created = previous?.last != null && previous.last >= now ? previous.last + 1 : now;
      const throughSeq = await this.ctx.events.lastSeq(accountId);
      const events = await this.snapshotEvents(accountId, historyWindow);
      const row: SnapshotRow = {
        id: `snap_${this.ctx.uuid()}`,
        account_id: accountId,
        device_id: deviceId,
        history_window: historyWindow,
        through_seq: throughSeq,
        event_count: events.length,
        created_at: created,
        expires_at: now + this.settings.snapshotTtlMs,
        read_at: now,
        finished: 0,
      };
      await db.run(db.q.insertInto('sync_snapshots').values({ ...row, idempotency_key: key ?? null }));
      // Several rows per statement: a large account is thousands of events.
      for (let start = 0; start < events.length; start += SNAPSHOT_INSERT_ROWS) {
        const slice = events.slice(start, start + SNAPSHOT_INSERT_ROWS);
        await db.run(db.q.insertInto('sync_snapshot_events').values(slice.map((event, i) => ({ snapshot_id: row.id, position: start + i, event: JSON.stringify(event) }))));
      }
      // The device starts over from this snapshot: its acknowledgements begin afresh.
      await db.run(db.q.deleteFrom('sync_acks').where('account_id', '=', accountId).where('device_id', '=', deviceId));
      return this.handle(signer, row);
    }, accountId);
  }

  /**
   * The newest event of every entity, in sequence order; of the messages only
   * the `historyWindow` most recently created ones of each session.
   */
  private async snapshotEvents(accountId: number, historyWindow: number): Promise<SyncEvent[]> {
    const all = await this.ctx.events.latestOfEach(accountId);
    const firstSeen = new Map<string, number>();
    const { db } = this.ctx;
    const rows = await db.all(
      db.q
        .selectFrom('events')
        .select((eb) => ['entity_id', eb.fn.min('account_seq').as('first')])
        .where('account_id', '=', accountId)
        .where('entity_kind', '=', 'message')
        .groupBy('entity_id'),
    );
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

  private handle(signer: TokenSigner, row: SnapshotRow): Record<string, unknown> {
    return {
      snapshot_id: row.id,
      page_token: this.pageToken(signer, row, 0),
      next_token: signer.sign({ k: 'c', a: row.account_id, s: row.through_seq }),
      through_seq: row.through_seq,
      history_window: row.history_window,
      event_count: row.event_count,
      page_size: this.settings.snapshotPageSize,
      created_at: row.created_at,
      expires_at: row.expires_at,
    };
  }

  private pageToken(signer: TokenSigner, row: SnapshotRow, offset: number): string {
    return signer.sign({ k: 'p', a: row.account_id, i: row.id, o: offset });
  }

  /** One sealed page of a snapshot. */
  async snapshotPage(accountId: number, snapshotId: string, pageToken: string): Promise<Record<string, unknown>> {
    const { db } = this.ctx;
    const signer = await this.signer();
    const row = await db.get(db.q.selectFrom('sync_snapshots').selectAll().where('id', '=', snapshotId).where('account_id', '=', accountId));
    if (!row) throw notFound('快照不存在', 'snapshot_not_found');
    if (row.expires_at <= this.ctx.now()) throw gone('快照已过期，请重新同步', 'snapshot_expired');
    const claim = signer.read(pageToken, 'p');
    if (!claim || claim.a !== accountId || claim.i !== row.id || !Number.isSafeInteger(claim.o) || claim.o < 0 || claim.o > row.event_count) {
      throw badRequest('快照分页标识无效', 'invalid_page_token');
    }
    const size = this.settings.snapshotPageSize;
    const events = (
      await db.all(db.q.selectFrom('sync_snapshot_events').select('event').where('snapshot_id', '=', row.id).where('position', '>=', claim.o).orderBy('position').limit(size))
    ).map((entry) => JSON.parse(entry.event) as SyncEvent);
    const end = claim.o + events.length;
    const hasMore = end < row.event_count;
    const now = this.ctx.now();
    if ((!hasMore && !row.finished) || now - row.read_at >= READ_RECORD_MS) {
      await db.run(db.q.updateTable('sync_snapshots').set({ read_at: now, finished: hasMore ? row.finished : 1 }).where('id', '=', row.id));
    }
    return seal(
      {
        snapshot_id: row.id,
        through_seq: row.through_seq,
        entities: events,
        has_more: hasMore,
        next_page_token: hasMore ? this.pageToken(signer, row, end) : '',
        page_sha256: '',
      },
      'page_sha256',
    );
  }

  /**
   * Refuses a new snapshot while the account has as many being read as it may: a snapshot counts
   * until its last page was read, it was not read for `ABANDONED_MS`, or a newer one of the same
   * device replaced it. The stored ones are bounded too: idle ones, least recently read first, are
   * retired to make room.
   */
  private async checkSnapshotQuota(accountId: number): Promise<void> {
    const { db } = this.ctx;
    const now = this.ctx.now();
    // Both lists are bounded by the account's stored snapshots (a few dozen).
    const stored = await db.all(
      db.q
        .selectFrom('sync_snapshots')
        .select(['id', 'device_id', 'created_at', 'read_at', 'finished'])
        .where('account_id', '=', accountId)
        .where('expires_at', '>', now)
        .orderBy('read_at')
        .orderBy('created_at'),
    );
    const newest = new Map<string, number>();
    for (const row of stored) newest.set(row.device_id, Math.max(newest.get(row.device_id) ?? 0, row.created_at));
    const reading = (row: (typeof stored)[number]) => !row.finished && row.read_at > now - ABANDONED_MS && newest.get(row.device_id) === row.created_at;
    const active = stored.filter(reading);
    if (active.length >= this.settings.snapshotsKept) {
      const seconds = Math.max(1, Math.ceil((active[0].read_at + ABANDONED_MS - now) / 1000));
      throw new HttpError(429, '同步快照过多，请稍后再试', 'snapshot_quota_exceeded', { 'Retry-After': String(seconds) });
    }
    const excess = stored.length + 1 - STORED_PER_KEPT * this.settings.snapshotsKept;
    for (const { id } of stored.filter((row) => !reading(row)).slice(0, Math.max(0, excess))) {
      await db.run(db.q.deleteFrom('sync_snapshot_events').where('snapshot_id', '=', id));
      await db.run(db.q.updateTable('sync_snapshots').set({ expires_at: now }).where('id', '=', id));
    }
  }

  /** Forgets the events of expired snapshots, and expired snapshots long past. */
  private async sweep(): Promise<void> {
    const now = this.ctx.now();
    const { db } = this.ctx;
    await db.run(
      db.q.deleteFrom('sync_snapshot_events').where('snapshot_id', 'in', db.q.selectFrom('sync_snapshots').select('id').where('expires_at', '<=', now)),
    );
    await db.run(db.q.deleteFrom('sync_snapshots').where('expires_at', '<=', now - EXPIRED_KEPT_MS));
  }

  // ---- change feed ----

  private claimedPosition(signer: TokenSigner, accountId: number, token: unknown): number {
    const claim = signer.read(token, 'c');
    if (!claim || claim.a !== accountId || !Number.isSafeInteger(claim.s) || claim.s < 0) throw invalidCursor();
    return claim.s;
  }

  /** The next batch after `since`, held up to `waitSeconds` until the account has events. */
  async feed(accountId: number, deviceId: string, since: string, waitSeconds: number, signal: AbortSignal | undefined): Promise<Record<string, unknown>> {
    const signer = await this.signer();
    const { events: log } = this.ctx;
    const seq = this.claimedPosition(signer, accountId, since);
    // The newest sequence number, read once per look: it checks the cursor and the retention together.
    const checked = async () => {
      const last = await log.lastSeq(accountId);
      if (seq > last) throw cursorRegression();
      return last;
    };
    if (seq < (await checked()) - this.settings.feedRetention) {
      return this.batch(signer, accountId, deviceId, seq, [], { reset_required: true });
    }
    const size = this.settings.feedBatchSize;
    // One event more than a batch tells whether more follow, without another read.
    const read = () => log.since(accountId, seq, size + 1);
    let events: SyncEvent[];
    if (waitSeconds > 0) {
      // Listening starts before the first read, so an event committed in between still wakes the poll.
      const watch = this.watch(accountId, seq, waitSeconds * 1000, signal);
      try {
        events = await read();
        while (!events.length && (await watch.next())) {
          // The log may have been restored meanwhile: check the cursor again.
          await checked();
          events = await read();
        }
      } finally {
        watch.stop();
      }
      if (this.closed) throw new DropConnection();
    } else {
      events = await read();
    }
    const hasMore = events.length > size;
    if (hasMore) events = events.slice(0, size);
    const through = events.length ? events[events.length - 1].account_seq : seq;
    return this.batch(signer, accountId, deviceId, through, events, { has_more: hasMore });
  }

  private batch(signer: TokenSigner, accountId: number, deviceId: string, through: number, events: SyncEvent[], extra: Record<string, unknown>): Record<string, unknown> {
    return seal(
      {
        protocol_version: 1,
        schema_version: 1,
        ...extra,
        events,
        next_token: signer.sign({ k: 'c', a: accountId, s: through }),
        batch_id: signer.sign({ k: 'b', a: accountId, d: deviceId, s: through, n: randomBytes(9).toString('base64url') }),
        batch_sha256: '',
      },
      'batch_sha256',
    );
  }

  /**
   * Watches the account for new events while a long poll holds: `next()` answers true once something
   * may have changed since the last call (the account's announcement, or -1 for any account), false
   * when the time is up, and fails with DropConnection when the caller leaves. When announcements do
   * not reach other processes (SQLite shared by two processes), the log is also read again every
   * RECHECK_MS.
   */
  private watch(accountId: number, seq: number, ms: number, signal: AbortSignal | undefined): { next(): Promise<boolean>; stop(): void } {
    let pending = false;
    let over = false;
    let dropped = false;
    let waiting: (() => void) | undefined;
    const poke = () => {
      pending = true;
      const resume = waiting;
      waiting = undefined;
      resume?.();
    };
    const { timers } = this;
    const timer = timers.setTimeout(() => {
      over = true;
      poke();
    }, ms);
    const onAbort = () => {
      dropped = true;
      poke();
    };
    const unsubscribe = this.ctx.events.subscribe((id) => {
      if (id === accountId || id === -1) poke();
    });
    let recheck: TimerHandle | undefined;
    let stopped = false;
    if (!this.ctx.db.sharedAnnouncements) {
      // One read at a time: the next is set once the last has answered.
      const again = () => {
        recheck = timers.setTimeout(() => {
          recheck = undefined;
          if (pending) return again();
          void this.ctx.events
            .lastSeq(accountId)
            .then((last) => {
              if (last > seq) poke();
            })
            .catch((error: unknown) => {
              this.ctx.log(`change feed recheck: ${describeError(error)}`);
              poke();
            })
            .finally(() => {
              if (!stopped) again();
            });
        }, RECHECK_MS);
      };
      again();
    }
    this.wakers.add(poke);
    if (signal?.aborted) dropped = true;
    else signal?.addEventListener('abort', onAbort, { once: true });
    return {
      next: async () => {
        if (!pending && !dropped && !this.closed) await new Promise<void>((resolve) => (waiting = resolve));
        pending = false;
        if (dropped) throw new DropConnection();
        return !over && !this.closed;
      },
      stop: () => {
        stopped = true;
        timers.clearTimeout(timer);
        if (recheck !== undefined) timers.clearTimeout(recheck);
        unsubscribe();
        this.wakers.delete(poke);
        signal?.removeEventListener('abort', onAbort);
      },
    };
  }

  // ---- acknowledgement ----

  async acknowledge(accountId: number, deviceId: string, batchId: string, nextToken: string, key: string | undefined): Promise<Record<string, unknown>> {
    const { db } = this.ctx;
    const signer = await this.signer();
    // No transaction and no account lock: every step is one statement that holds on its own, so a
    // device's acknowledgements never wait for the account's writers.
    const earlier = async () => {
      const row = await this.statements.ackKey.get({ accountId, deviceId, key: key! });
      if (row && (row.batch_id !== batchId || row.next_token !== nextToken)) throw ackConflict('幂等键已用于另一次同步确认');
      return row ? (JSON.parse(row.reply) as Record<string, unknown>) : undefined;
    };
    if (key) {
      const answered = await earlier();
      if (answered) return answered;
    }
    const batch = signer.read(batchId, 'b');
    if (!batch || batch.a !== accountId || batch.d !== deviceId) throw ackConflict('同步批次不属于这台设备，请重新同步');
    const seq = this.claimedPosition(signer, accountId, nextToken);
    // The log only grows: a position within it stays within it.
    if (batch.s !== seq || seq > (await this.ctx.events.lastSeq(accountId))) throw ackConflict();
    const now = this.ctx.now();
    // Moves the device's position on, never back, in one statement.
    const moved = await this.statements.moveAck.get({ accountId, deviceId, seq, now });
    if (!moved) throw ackRegression();
    const reply = { ok: true, acknowledged_seq: seq };
    if (key) {
      const kept = await this.statements.keepAck.run({ accountId, deviceId, key, batchId, nextToken, reply: JSON.stringify(reply), now });
      // The same key stored by a request at the same moment: that one's reply answers this one too.
      if (kept.changes === 0) return (await earlier()) ?? reply;
    }
    return reply;
  }

  async acknowledged(accountId: number, deviceId: string): Promise<number> {
    const row = await this.statements.ack.get({ accountId, deviceId });
    return row?.seq ?? 0;
  }
}

function positive(value: number | undefined, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 1 ? Math.floor(value) : fallback;
}

export const syncRoutes: RelayModule<{ sync: SyncService }> = {
  name: 'sync',
  setup(ctx, { sync }) {
    const { router, auth } = ctx;
    onClose(ctx, () => sync.close());

    router.on('createSnapshot', async (route) => {
      const principal = await auth.authenticate(route);
      const historyWindow = queryInteger(route.url, 'window', { min: 1, max: 100 })!;
      await readJsonObject(route.request, { allowEmpty: true });
      const key = idempotencyKey(route);
      return jsonResponse(await sync.createSnapshot(principal.accountId, principal.deviceId, historyWindow, key));
    });

    router.on('snapshotPage', async (route) => {
      const principal = await auth.authenticate(route);
      const token = queryText(route.url, 'page_token', { min: 1, max: 1000 })!;
      return jsonResponse(await sync.snapshotPage(principal.accountId, route.params.snapshot, token));
    });

    router.on('changeFeed', async (route) => {
      const principal = await auth.authenticate(route);
      const since = queryText(route.url, 'since', { max: 1000 })!;
      queryInteger(route.url, 'window', { min: 1, max: 100 });
      const waitSeconds = queryInteger(route.url, 'wait_seconds', { min: 0, max: MAX_WAIT_SECONDS }) ?? 0;
      return jsonResponse(await sync.feed(principal.accountId, principal.deviceId, since, waitSeconds, route.signal));
    });

    router.on('acknowledge', async (route) => {
      const principal = await auth.authenticate(route);
      const body = await readJsonObject(route.request);
      const batchId = requireText(body, 'batch_id', { min: 1, max: 1000 });
      const nextToken = requireText(body, 'next_token', { min: 1, max: 1000 });
      const key = idempotencyKey(route);
      return jsonResponse(await sync.acknowledge(principal.accountId, principal.deviceId, batchId, nextToken, key));
    });
  },
};
