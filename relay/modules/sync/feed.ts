// The change feed: the next batch of an account's events after a cursor, held as a long poll until the
// account has some.
import { randomBytes } from 'node:crypto';
import type { SyncEvent } from '../records/events';
import { seal } from '../../canonical';
import { describeError, type RelayContext } from '../../context';
import { DropConnection } from '../../http/http-error';
import { systemTimers, type TimerHandle, type Timers } from '../../timers';
import type { SyncSettings } from './settings';
import { claimedPosition, cursorRegression, type TokenSigner } from './tokens';

/** Re-check of the log while holding, for events another process appended to the same SQLite file (its announcements stay in that process). */
const RECHECK_MS = 1000;

export class Feed {
  private closed = false;
  private readonly wakers = new Set<() => void>();
  /** The timers of held long polls; tests drive them by hand. */
  private timers: Timers = systemTimers;

  constructor(
    private readonly ctx: RelayContext,
    private readonly settings: SyncSettings,
    private readonly signer: () => Promise<TokenSigner>,
  ) {}

  /** Polls held from now on time out and re-read the log on these timers. */
  configure(options: { timers?: Timers }): void {
    if (options.timers) this.timers = options.timers;
  }

  /** Ends every held long poll (the relay is closing). */
  close(): void {
    this.closed = true;
    for (const wake of [...this.wakers]) wake();
  }

  /** The next batch after `since`, held up to `waitSeconds` until the account has events. */
  async feed(accountId: number, deviceId: string, since: string, waitSeconds: number, signal: AbortSignal | undefined): Promise<Record<string, unknown>> {
    const signer = await this.signer();
    const { events: log } = this.ctx;
    const seq = claimedPosition(signer, accountId, since);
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
}
