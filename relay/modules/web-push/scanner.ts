// Finds what to notify in the account's events: turns that completed or failed since the account's cursor,
// looked at soon after each append, in whichever relay process hears of it first.
import type { RelayContext } from '../../context';
import { systemTimers, type TimerHandle, type Timers } from '../../timers';
import { trimMarks } from '../native-push/queries';
import type { PushKind, QueuedData } from './queued';

/** How long an account found without a push subscription is taken to have none, in one process. */
const UNSUBSCRIBED_TRUSTED_MS = 5000;
const STATUS_MAX = 200;
const HISTORY_EVENT = 'native_history.changed';

type Enqueue = (accountId: number, kind: PushKind, eventKey: string, data: QueuedData, except?: string, only?: ReadonlySet<string>) => Promise<number>;

function text(value: unknown, max: number): string {
  const s = typeof value === 'string' ? value : '';
  return s.length > max ? `${s.slice(0, max - 1)}…` : s;
}

export class EventScanner {
  private timers: Timers = systemTimers;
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
  private closed = false;
  /** How far the account's events were looked at, read on every change of every account. */
  private readonly cursor;

  constructor(
    private readonly ctx: RelayContext,
    private readonly enqueue: Enqueue,
    private readonly logFault: (what: string, error: unknown) => void,
  ) {
    this.cursor = ctx.db.prepare((q, p: { accountId: number }) => q.selectFrom('web_push_cursors').select('seq').where('account_id', '=', p.accountId));
  }

  /** Looks from now on with these timers; a look already set moves to them. */
  setTimers(timers: Timers): void {
    const rescan = this.scanTimer !== undefined;
    this.cancelWakeUp();
    this.timers = timers;
    if (rescan) this.scanSoon();
  }

  /** The account has a subscription again: its events are looked at from now on. */
  forget(accountId: number): void {
    this.unsubscribed.delete(accountId);
  }

  /** Drops the look set for later (the caller looks now). */
  cancelWakeUp(): void {
    if (this.scanTimer !== undefined) this.timers.clearTimeout(this.scanTimer);
    this.scanTimer = undefined;
  }

  close(): void {
    this.closed = true;
    this.cancelWakeUp();
  }

  /**
   * The account has new events (written by this process or another; -1: any account may have): look
   * at them soon, after the write that appended them has ended.
   */
  noted(accountId: number): void {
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
  async runScans(): Promise<void> {
    while (this.scanning !== undefined) await this.scanning;
    if (!this.scans.size) return;
    const pass = (async () => {
      let accounts = [...this.scans];
      this.scans.clear();
      if (accounts.includes(-1)) {
        const { db } = this.ctx;
        const rows = await db.all(db.q.selectFrom('web_push_cursors').select('account_id').orderBy('account_id'));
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
    const cursorOf = () => this.cursor.get({ accountId });
    if (!(await cursorOf())) {
      if (this.unsubscribed.size > 10_000) this.unsubscribed.clear();
      this.unsubscribed.set(accountId, this.ctx.now() + UNSUBSCRIBED_TRUSTED_MS);
      return;
    }
    for (;;) {
      const more = await db.transaction(async () => {
        const cursor = await cursorOf();
        if (!cursor) return false;
        const last = await this.ctx.events.lastSeq(accountId);
        const rows = await db.all(
          db.q
            .selectFrom('events')
            .select(['account_seq', 'event_type', 'entity_id', 'payload'])
            .where('account_id', '=', accountId)
            .where('account_seq', '>', cursor.seq)
            .where('account_seq', '<=', last)
            .where('event_type', 'in', ['turn.upsert', HISTORY_EVENT])
            .orderBy('account_seq')
            .limit(200),
        );
        let phones: Set<string> | undefined;
        for (const row of rows) {
          if (row.event_type === HISTORY_EVENT) {
            phones ??= new Set((await db.all(db.q.selectFrom('native_push_queues').select('device_id').where('account_id', '=', accountId))).map((phone) => phone.device_id));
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
        await db.run(db.q.updateTable('web_push_cursors').set({ seq }).where('account_id', '=', accountId).where('seq', '<', seq));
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
        db.q
          .insertInto('native_push_marks')
          .values({ account_id: accountId, device_id: device, session_id: session, seq })
          .onConflict((oc) => oc.columns(['account_id', 'device_id', 'session_id']).doUpdateSet((eb) => ({ seq: eb.ref('excluded.seq') }))),
      );
      await db.run(trimMarks(db, accountId, device));
    }
    await this.enqueue(accountId, 'history', `history:${session}:${seq}`, { session_id: session }, undefined, phones);
  }

  /**
   * The device whose rejection ended the turn: it already shows the outcome
   * in its own notification or screen, so the turn's end is not pushed to it.
   */
  private rejectedBy(accountId: number, turnId: string): Promise<string | undefined> {
    return this.ctx.data.rejectedBy(accountId, turnId);
  }
}
