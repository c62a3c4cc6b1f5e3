// Background download of out-of-line message bodies for the newest messages
// of the recently active sessions.
import { cancellationError, systemRandom, systemTimers, type RandomSource, type TimerHandle, type Timers } from '../platform';
import type { SyncEvent } from './event';
import { OrderedList } from './entity-index';
import { HISTORY_WINDOW } from './projection';
import { isRecent, parseTime } from './time';

export type BodyPatch = { bodyText: string } | { bodyStatus: 'retrying' | 'unavailable' };

export interface BodyHydratorOptions {
  /** All records of the current projection. */
  entries: () => readonly SyncEvent[];
  /** The bodies to download now, when kept apart (as `WantedBodyIndex` does); else `wantedBodies` of `entries`. */
  wanted?: (now: number) => SyncEvent[];
  /** Downloads and checks one body; fails with `UnavailableBodyError` when the service says it is gone. */
  load: (record: SyncEvent, token: AbortSignal) => Promise<string>;
  /** Writes a downloaded body or a status into the projection. */
  commit: (record: SyncEvent, patch: BodyPatch) => Promise<unknown>;
  concurrency?: number;
  retryMs?: number;
  maximumRetryMs?: number;
  timers?: Timers;
  random?: RandomSource;
}

/** The service no longer has the body: final for that message revision. */
export class UnavailableBodyError extends Error {
  constructor(message = '这条消息的正文暂时不可用') {
    super(message);
    this.name = 'UnavailableBodyError';
  }
}

interface Retry {
  count: number;
  /** Earliest time of the next attempt (ms since the epoch). */
  at: number;
}

/** The identity of the body an event references; a body is wanted only for that exact revision. */
export function bodyIdentity(record: SyncEvent): string {
  return JSON.stringify([record.entity_id, record.entity_revision, record.payload?.body_id, record.payload?.sha256]);
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

function newestFirst(record: SyncEvent): number {
  const seq = record.payload?.message_seq;
  return typeof seq === 'number' && Number.isFinite(seq) ? seq : record.account_seq;
}

/**
 * The bodies to download now, highest `account_seq` first: of each session
 * the 10 newest messages, when the session is unarchived and recently active
 * (a message of an unknown session counts too), that reference a body not yet
 * downloaded and not known to be unavailable.
 */
export function wantedBodies(entries: readonly SyncEvent[], now: number): SyncEvent[] {
  const sessions = new Map<string, Record<string, unknown>>();
  const all: SyncEvent[] = [];
  // Only sessions holding a body still to fetch need their newest messages counted.
  const candidates = new Set<string>();
  for (const record of entries) {
    if (record.event_type === 'session.upsert') sessions.set(record.entity_id, record.payload ?? {});
    else if (record.event_type === 'message.upsert') {
      all.push(record);
      if (present(record.payload?.body_id) && record.bodyText === undefined && record.bodyStatus !== 'unavailable') {
        candidates.add(String(record.payload?.session_id ?? ''));
      }
    }
  }
  if (!candidates.size) return [];
  const messages = all.filter((record) => candidates.has(String(record.payload?.session_id ?? '')));
  messages.sort((a, b) => newestFirst(b) - newestFirst(a));
  const counted = new Map<string, number>();
  const wanted: SyncEvent[] = [];
  for (const record of messages) {
    const sessionId = String(record.payload?.session_id ?? '');
    const session = sessions.get(sessionId);
    if (session && (present(session.archived_at) || !isRecent(parseTime(session.last_active), 0, now))) continue;
    const count = counted.get(sessionId) ?? 0;
    if (count >= HISTORY_WINDOW) continue;
    counted.set(sessionId, count + 1);
    if (present(record.payload?.body_id) && record.bodyText === undefined && record.bodyStatus !== 'unavailable') wanted.push(record);
  }
  return wanted.sort((a, b) => b.account_seq - a.account_seq);
}

function wantsBody(record: SyncEvent): boolean {
  return present(record.payload?.body_id) && record.bodyText === undefined && record.bodyStatus !== 'unavailable';
}

function sessionKey(record: SyncEvent): string {
  return String(record.payload?.session_id ?? '');
}

/**
 * `wantedBodies` kept per session: the candidates of a session (the bodies
 * wanted among its 10 newest messages) are found again only when one of its
 * messages changed. Whether the session is recent is asked at each call, as
 * time alone makes a session old.
 */
export class WantedBodyIndex {
  private sessions = new Map<string, Record<string, unknown>>();
  private messages = new Map<string, OrderedList<SyncEvent>>();
  private candidates = new Map<string, SyncEvent[]>();
  private readonly dirty = new Set<string>();

  replace(entities: Readonly<Record<string, SyncEvent>>): void {
    this.sessions = new Map();
    this.messages = new Map();
    this.candidates = new Map();
    this.dirty.clear();
    for (const key in entities) this.place(key, entities[key], undefined);
  }

  /**
   * Takes the changes to `next` of the keys in `old`, each with the event it held before; a
   * message that arrives where its session's list cannot place it in map order takes `next` whole.
   */
  update(old: ReadonlyMap<string, SyncEvent | undefined>, next: Readonly<Record<string, SyncEvent>>): void {
    for (const [key, before] of old) {
      const event = next[key];
      if (before && event && event !== before && event.event_type === 'message.upsert' && !this.messages.get(sessionKey(event))?.has(key)) return this.replace(next);
    }
    for (const [key, before] of old) if (next[key] && next[key] !== before) this.place(key, next[key], before);
  }

  wanted(now: number): SyncEvent[] {
    for (const session of this.dirty) {
      const messages = this.messages.get(session)?.list() ?? [];
      if (!messages.some(wantsBody)) {
        this.candidates.delete(session);
        continue;
      }
      const newest = [...messages].sort((a, b) => newestFirst(b) - newestFirst(a));
      this.candidates.set(session, newest.slice(0, HISTORY_WINDOW).filter(wantsBody));
    }
    this.dirty.clear();
    const wanted: SyncEvent[] = [];
    for (const [sessionId, candidates] of this.candidates) {
      if (!candidates.length) continue;
      const session = this.sessions.get(sessionId);
      if (session && (present(session.archived_at) || !isRecent(parseTime(session.last_active), 0, now))) continue;
      for (const record of candidates) wanted.push(record);
    }
    return wanted.sort((a, b) => b.account_seq - a.account_seq);
  }

  private place(key: string, event: SyncEvent, old: SyncEvent | undefined): void {
    if (old?.event_type === 'session.upsert') this.sessions.delete(old.entity_id);
    if (event.event_type === 'session.upsert') this.sessions.set(event.entity_id, event.payload ?? {});
    if (old?.event_type === 'message.upsert') {
      this.messages.get(sessionKey(old))?.set(key, undefined);
      this.dirty.add(sessionKey(old));
    }
    if (event.event_type === 'message.upsert') {
      const session = sessionKey(event);
      let list = this.messages.get(session);
      if (!list) this.messages.set(session, (list = new OrderedList()));
      list.set(key, event);
      this.dirty.add(session);
    }
  }
}

export class BodyHydrator {
  stopped = false;
  readonly running = new Map<string, AbortController>();
  readonly retries = new Map<string, Retry>();
  private timer: TimerHandle | undefined;
  private readonly concurrency: number;
  private readonly retryMs: number;
  private readonly maximumRetryMs: number;
  private readonly timers: Timers;
  private readonly random: RandomSource;

  constructor(readonly options: BodyHydratorOptions) {
    this.concurrency = options.concurrency ?? 4;
    this.retryMs = options.retryMs ?? 1000;
    this.maximumRetryMs = options.maximumRetryMs ?? 30000;
    this.timers = options.timers ?? systemTimers;
    this.random = options.random ?? systemRandom;
  }

  /** Selects the wanted bodies again and starts what may start; cheap to repeat. */
  refresh(): void {
    if (this.stopped) return;
    this.clearTimer();
    const now = this.timers.now();
    const wanted = this.options.wanted ? this.options.wanted(now) : wantedBodies(this.options.entries(), now);
    const ids = new Set(wanted.map(bodyIdentity));
    for (const id of [...this.retries.keys()]) if (!ids.has(id)) this.retries.delete(id);
    for (const [id, source] of [...this.running]) {
      if (ids.has(id)) continue;
      this.running.delete(id);
      source.abort(cancellationError('正文已不再需要'));
    }
    let earliest: number | undefined;
    for (const record of wanted) {
      const id = bodyIdentity(record);
      if (this.running.has(id)) continue;
      const retry = this.retries.get(id);
      if (retry && retry.at > now) {
        if (earliest === undefined || retry.at < earliest) earliest = retry.at;
        continue;
      }
      if (this.running.size >= this.concurrency) continue;
      this.download(record, id);
    }
    if (earliest !== undefined) {
      this.timer = this.timers.setTimeout(() => {
        this.timer = undefined;
        this.refresh();
      }, Math.max(1, earliest - now));
    }
  }

  /** Cancels everything; nothing starts or commits afterwards. */
  stop(): void {
    this.stopped = true;
    this.clearTimer();
    for (const source of this.running.values()) source.abort(cancellationError('Stopped'));
    this.running.clear();
    this.retries.clear();
  }

  private clearTimer(): void {
    if (this.timer === undefined) return;
    this.timers.clearTimeout(this.timer);
    this.timer = undefined;
  }

  private download(record: SyncEvent, id: string): void {
    const source = new AbortController();
    this.running.set(id, source);
    const ended = () => this.stopped || source.signal.aborted;
    void (async () => {
      try {
        const text = await this.options.load(record, source.signal);
        if (ended()) return;
        await this.options.commit(record, { bodyText: text });
        this.retries.delete(id);
      } catch (error) {
        if (ended()) return;
        const count = (this.retries.get(id)?.count ?? 0) + 1;
        const delay = Math.min(this.maximumRetryMs, this.retryMs * 2 ** Math.min(count - 1, 5));
        this.retries.set(id, { count, at: this.timers.now() + Math.round(delay * (0.8 + this.random() * 0.4)) });
        const status = error instanceof UnavailableBodyError ? 'unavailable' : 'retrying';
        await this.options.commit(record, { bodyStatus: status }).catch(() => undefined);
      } finally {
        if (this.running.get(id) === source) this.running.delete(id);
        this.refresh();
      }
    })();
  }
}
