// Paged snapshots of an account: the newest event of every entity (of the messages only the newest of each
// session), stored once and read a sealed page at a time.
import type { SyncEvent } from '../records/events';
import { seal } from '../../canonical';
import type { RelayContext } from '../../context';
import { badRequest, gone, HttpError, notFound } from '../../http/http-error';
import type { SyncSettings } from './settings';
import type { TokenSigner } from './tokens';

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
/** Snapshot events written per statement (3 values each, well below either database's limit). */
const SNAPSHOT_INSERT_ROWS = 200;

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

export class Snapshots {
  constructor(
    private readonly ctx: RelayContext,
    private readonly settings: SyncSettings,
    private readonly signer: () => Promise<TokenSigner>,
  ) {}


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
}
