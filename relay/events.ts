import { canonicalSha256Sync } from './canonical';
import { writeTransaction, type Db } from './db';

/** One event of an account's feed, as it goes over the wire. */
export interface SyncEvent {
  event_type: string;
  entity_id: string;
  entity_revision: number;
  account_seq: number;
  payload: Record<string, unknown>;
  payload_sha256: string;
  required?: boolean;
  protocol_version: number;
  schema_version: number;
}

/** The entity kind of an event type: the part before the first ".". */
export function eventKind(eventType: string): string {
  const point = eventType.indexOf('.');
  return point < 0 ? eventType : eventType.slice(0, point);
}

export interface AppendOptions {
  /** Marks an event the client must understand to go on. */
  required?: boolean;
  /** A revision to use instead of the next one (must be above the current one). */
  revision?: number;
}

type Listener = (accountId: number) => void;

/**
 * The per-account append-only event log: `account_seq` strictly increasing per
 * account, `entity_revision` per entity (kind and id), `payload_sha256` over
 * canonical JSON.
 */
export class EventLog {
  private listeners = new Set<Listener>();

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  /** Appends one event and wakes the account's waiting feeds. */
  append(accountId: number, eventType: string, entityId: string, payload: Record<string, unknown>, options: AppendOptions = {}): SyncEvent {
    const event = writeTransaction(this.db, () => this.insert(accountId, eventType, entityId, payload, options));
    this.notify(accountId);
    return event;
  }

  /** Appends several events in one transaction, in order. */
  appendMany(
    accountId: number,
    entries: Array<{ type: string; id: string; payload: Record<string, unknown>; options?: AppendOptions }>,
  ): SyncEvent[] {
    const events = writeTransaction(this.db, () => entries.map((entry) => this.insert(accountId, entry.type, entry.id, entry.payload, entry.options ?? {})));
    if (events.length) this.notify(accountId);
    return events;
  }

  private insert(accountId: number, eventType: string, entityId: string, payload: Record<string, unknown>, options: AppendOptions): SyncEvent {
    const kind = eventKind(eventType);
    const head = this.db.prepare('SELECT last_seq FROM event_heads WHERE account_id = ?').get(accountId) as { last_seq: number } | undefined;
    const seq = (head?.last_seq ?? 0) + 1;
    const current = this.db
      .prepare('SELECT revision FROM entity_revisions WHERE account_id = ? AND entity_kind = ? AND entity_id = ?')
      .get(accountId, kind, entityId) as { revision: number } | undefined;
    const revision = options.revision !== undefined && options.revision > (current?.revision ?? 0) ? options.revision : (current?.revision ?? 0) + 1;
    const digest = canonicalSha256Sync(payload);
    this.db
      .prepare(
        `INSERT INTO events (account_id, account_seq, event_type, entity_kind, entity_id, entity_revision, payload, payload_sha256, required, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(accountId, seq, eventType, kind, entityId, revision, JSON.stringify(payload), digest, options.required ? 1 : 0, this.now());
    this.db
      .prepare('INSERT INTO event_heads (account_id, last_seq) VALUES (?, ?) ON CONFLICT(account_id) DO UPDATE SET last_seq = excluded.last_seq')
      .run(accountId, seq);
    this.db
      .prepare(
        `INSERT INTO entity_revisions (account_id, entity_kind, entity_id, revision) VALUES (?, ?, ?, ?)
         ON CONFLICT(account_id, entity_kind, entity_id) DO UPDATE SET revision = excluded.revision`,
      )
      .run(accountId, kind, entityId, revision);
    return toEvent({ event_type: eventType, entity_id: entityId, entity_revision: revision, account_seq: seq, payload: JSON.stringify(payload), payload_sha256: digest, required: options.required ? 1 : 0 });
  }

  /** The sequence number of the account's newest event (0 when none). */
  lastSeq(accountId: number): number {
    const head = this.db.prepare('SELECT last_seq FROM event_heads WHERE account_id = ?').get(accountId) as { last_seq: number } | undefined;
    return head?.last_seq ?? 0;
  }

  /** Events after a sequence number, oldest first, at most `limit`. */
  since(accountId: number, afterSeq: number, limit = 500): SyncEvent[] {
    const rows = this.db
      .prepare('SELECT * FROM events WHERE account_id = ? AND account_seq > ? ORDER BY account_seq LIMIT ?')
      .all(accountId, afterSeq, limit) as EventRow[];
    return rows.map(toEvent);
  }

  /** The newest event of one entity, or undefined. */
  latest(accountId: number, kind: string, entityId: string): SyncEvent | undefined {
    const row = this.db
      .prepare('SELECT * FROM events WHERE account_id = ? AND entity_kind = ? AND entity_id = ? ORDER BY account_seq DESC LIMIT 1')
      .get(accountId, kind, entityId) as EventRow | undefined;
    return row ? toEvent(row) : undefined;
  }

  /** The newest event of every entity of the account (optionally of one kind), in sequence order. */
  latestOfEach(accountId: number, kind?: string): SyncEvent[] {
    const rows = this.db
      .prepare(
        `SELECT e.* FROM events e
         JOIN (SELECT entity_kind, entity_id, MAX(account_seq) AS seq FROM events WHERE account_id = @account ${kind ? 'AND entity_kind = @kind' : ''}
               GROUP BY entity_kind, entity_id) m
           ON e.account_id = @account AND e.entity_kind = m.entity_kind AND e.entity_id = m.entity_id AND e.account_seq = m.seq
         ORDER BY e.account_seq`,
      )
      .all(kind ? { account: accountId, kind } : { account: accountId }) as EventRow[];
    return rows.map(toEvent);
  }

  /** Calls back whenever an account gets new events; answers the removal. */
  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private notify(accountId: number): void {
    for (const listener of [...this.listeners]) listener(accountId);
  }
}

interface EventRow {
  event_type: string;
  entity_id: string;
  entity_revision: number;
  account_seq: number;
  payload: string;
  payload_sha256: string;
  required: number;
}

function toEvent(row: EventRow): SyncEvent {
  const event: SyncEvent = {
    event_type: row.event_type,
    entity_id: row.entity_id,
    entity_revision: row.entity_revision,
    account_seq: row.account_seq,
    payload: JSON.parse(row.payload) as Record<string, unknown>,
    payload_sha256: row.payload_sha256,
    protocol_version: 1,
    schema_version: 1,
  };
  if (row.required) event.required = true;
  return event;
}
