// Keeps a small preview page of every recently active IDE session of the
// selected desktop fresh in the background, one session at a time, with a
// back-off per session after failures.
import type { TimerHandle, Timers } from '../platform';
import { isRecent, latestTime } from '../sync';
import type { HistoryState } from './types';

const DEFAULT_DELAY = 350;
const MAX_ATTEMPTS = 5;
const FIRST_WAIT = 5000;
const LONGEST_WAIT = 120000;

/** The fields of a session row the prefetcher reads. */
export interface PrefetchRow {
  id: string;
  native?: { last_message_at?: unknown; updated_at?: unknown; tail_revision?: unknown; [member: string]: unknown } | null;
  archived_at?: unknown;
  activity_at?: unknown;
  last_active?: unknown;
  [member: string]: unknown;
}

/** A "native_history" entity: the service announces a new revision of a session's history. */
export interface NativeHistoryEntity {
  session_id?: unknown;
  revision?: unknown;
  [member: string]: unknown;
}

export interface PreviewSource {
  state(owner: string, session: string): Promise<HistoryState | undefined>;
  preview(owner: string, session: string): Promise<{ state?: HistoryState } | undefined>;
}

export interface PreviewPrefetcherOptions {
  repository: PreviewSource;
  currentOwner: () => string;
  timers: Timers;
  delay?: number;
}

/** The wait after the n-th failure in a row (n counted from 0): 5, 10, 20, 40, 80 s, then 120 s. */
export function retryDelay(failures: number): number {
  return Math.min(LONGEST_WAIT, FIRST_WAIT * 2 ** failures);
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== 0;
}

function numeric(value: unknown): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : 0;
  return Number.isFinite(number) ? number : 0;
}

/**
 * Idle (no owner) → active on the first `update` with an owner; a pass runs
 * `delay` after an update and afterwards only while sessions wait for a
 * retry; `stop` returns to idle. `epoch` (raised by `stop`) and `version`
 * (raised by `update`) end a pass whose inputs went stale.
 */
export class PreviewPrefetcher {
  readonly delay: number;
  private rows: PrefetchRow[] = [];
  private owner = '';
  private epoch = 0;
  private version = 0;
  private running = false;
  private revisions = new Map<string, number>();
  private done = new Map<string, string>();
  private retryAt = new Map<string, number>();
  private attempts = new Map<string, number>();
  private timer: TimerHandle | undefined;
  private timerSet = false;

  constructor(private readonly options: PreviewPrefetcherOptions) {
    this.delay = options.delay ?? DEFAULT_DELAY;
  }

  private get now(): number {
    return this.options.timers.now();
  }

  update(owner: string, rows: readonly PrefetchRow[], openSession = '', entities: readonly NativeHistoryEntity[] = []): void {
    if (owner !== this.owner) {
      this.stop();
      this.owner = owner;
    }
    for (const entity of entities) {
      if (typeof entity?.session_id === 'string') this.invalidate(entity.session_id, numeric(entity.revision));
    }
    this.version++;
    const now = this.now;
    const eligible = rows.filter((row) => {
      if (!row || typeof row.id !== 'string' || !row.native || typeof row.native !== 'object') return false;
      if (present(row.archived_at) || row.id === openSession) return false;
      const known = latestTime(row.native.last_message_at, row.native.updated_at);
      const time = known > 0 ? known : latestTime(row.activity_at, row.last_active);
      return isRecent(time, 0, now);
    });
    // A stable sort: equal times keep the order they came in.
    const timeOf = (row: PrefetchRow) => latestTime(row.last_active, row.activity_at);
    this.rows = eligible
      .map((row, index) => ({ row, index, time: timeOf(row) }))
      .sort((a, b) => b.time - a.time || a.index - b.index)
      .map((entry) => entry.row);
    if (!this.timerSet) this.schedule(this.delay);
  }

  stop(): void {
    this.epoch++;
    this.rows = [];
    this.owner = '';
    this.done.clear();
    this.revisions.clear();
    this.retryAt.clear();
    this.attempts.clear();
    this.cancelTimer();
  }

  private invalidate(session: string, revision: number): void {
    if (revision > (this.revisions.get(session) ?? 0)) this.revisions.set(session, revision);
  }

  signature(row: PrefetchRow): string {
    const native = row.native ?? {};
    const tail = native.tail_revision;
    const base = tail !== undefined && tail !== null ? String(tail) : native.updated_at !== undefined && native.updated_at !== null ? String(native.updated_at) : '';
    return `${base}:${this.revisions.get(row.id) ?? 0}`;
  }

  /** Whether the state stored for a row already reflects what the desktop announced. */
  fresh(row: PrefetchRow, state: HistoryState | undefined): boolean {
    if (!state) return false;
    if (numeric(state.total_count) > 0 && numeric(state.stored_count) === 0) return false;
    const announced = this.revisions.get(row.id) ?? 0;
    const tail = row.native?.tail_revision;
    if (announced !== 0 && numeric(state.revision) < announced) return false;
    if (present(tail)) return state.source?.tail_revision === tail;
    if (announced !== 0) return true;
    const updated = row.native?.updated_at;
    return typeof updated === 'string' && updated !== '' && updated === state.source?.updated_at;
  }

  private defer(session: string): void {
    const failures = this.attempts.get(session) ?? 0;
    this.attempts.set(session, Math.min(MAX_ATTEMPTS, failures + 1));
    this.retryAt.set(session, this.now + retryDelay(failures));
  }

  private cancelTimer(): void {
    if (this.timerSet) this.options.timers.clearTimeout(this.timer);
    this.timer = undefined;
    this.timerSet = false;
  }

  private schedule(wait: number): void {
    this.cancelTimer();
    this.timerSet = true;
    this.timer = this.options.timers.setTimeout(() => {
      this.timer = undefined;
      this.timerSet = false;
      void this.pump();
    }, wait);
  }

  /** One pass over the rows, one session after another. */
  async pump(): Promise<void> {
    if (this.running || !this.owner) return;
    this.running = true;
    const owner = this.owner;
    const epoch = this.epoch;
    const version = this.version;
    const { repository, currentOwner } = this.options;
    const stale = () => this.epoch !== epoch || currentOwner() !== owner;
    try {
      for (const row of this.rows) {
        if (stale() || this.version !== version) break;
        const signature = this.signature(row);
        if (this.done.get(row.id) === signature) continue;
        const retry = this.retryAt.get(row.id);
        if (retry !== undefined && retry > this.now) continue;
        try {
          let state = await repository.state(owner, row.id);
          if (stale()) break;
          if (!this.fresh(row, state)) {
            state = (await repository.preview(owner, row.id))?.state;
            if (stale()) break;
          }
          if (this.fresh(row, state)) {
            this.done.set(row.id, signature);
            this.retryAt.delete(row.id);
            this.attempts.delete(row.id);
          } else {
            this.defer(row.id);
          }
        } catch {
          this.defer(row.id);
        }
      }
    } finally {
      this.running = false;
    }
    let wait: number | undefined;
    if (this.epoch !== epoch || this.version !== version) wait = this.delay;
    else {
      let earliest: number | undefined;
      for (const row of this.rows) {
        if (this.done.get(row.id) === this.signature(row)) continue;
        const at = this.retryAt.get(row.id);
        if (at !== undefined && (earliest === undefined || at < earliest)) earliest = at;
      }
      if (earliest !== undefined) wait = Math.max(this.delay, earliest - this.now);
    }
    if (this.owner && wait !== undefined && !this.timerSet) this.schedule(wait);
  }
}
