import { canonicalSha256Sync } from './canonical';
import type { WireEvent } from '../wire';
import type { Db } from './db';

/** One event of an account's feed, as it goes over the wire. */
export type SyncEvent = WireEvent;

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

/** One event about to be stored. */
interface NewRow {
  accountId: number;
  eventType: string;
  kind: string;
  entityId: string;
  /** The revision asked for (1 when none): used when above the entity's current one. */
  asked: number;
  text: string;
  digest: string;
  required: number;
  at: number;
}

// The account's next sequence number, and the entity's next (or asked-for) revision; each takes one value.
const NEXT_SEQ = 'INSERT INTO event_heads (account_id, last_seq) VALUES (?, 1) ON CONFLICT(account_id) DO UPDATE SET last_seq = event_heads.last_seq + 1';
const NEXT_REVISION = `INSERT INTO entity_revisions (account_id, entity_kind, entity_id, revision) VALUES (?, ?, ?, ?)
  ON CONFLICT(account_id, entity_kind, entity_id) DO UPDATE SET revision =
    CASE WHEN excluded.revision > entity_revisions.revision THEN excluded.revision ELSE entity_revisions.revision + 1 END`;
const EVENT_INSERT =
  'INSERT INTO events (account_id, account_seq, event_type, entity_kind, entity_id, entity_revision, payload, payload_sha256, required, created_at)';

/**
 * The per-account append-only event log: `account_seq` strictly increasing and
 * gap-free per account (taken from the account's head row in the writing
 * transaction, so concurrent writers on any number of processes queue on it),
 * `entity_revision` per entity (kind and id), `payload_sha256` over canonical
 * JSON.
 */
export class EventLog {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  /** Appends one event; once it is committed the account's waiting feeds wake, in every process. */
  append(accountId: number, eventType: string, entityId: string, payload: Record<string, unknown>, options: AppendOptions = {}): Promise<SyncEvent> {
    return this.db.transaction(() => this.insert(accountId, eventType, entityId, payload, options), accountId);
  }

  /** Appends several events in one transaction, in order. */
  appendMany(
    accountId: number,
    entries: Array<{ type: string; id: string; payload: Record<string, unknown>; options?: AppendOptions }>,
  ): Promise<SyncEvent[]> {
    return this.db.transaction(async () => {
      const events: SyncEvent[] = [];
      for (const entry of entries) events.push(await this.insert(accountId, entry.type, entry.id, entry.payload, entry.options ?? {}));
      return events;
    }, accountId);
  }

  private async insert(accountId: number, eventType: string, entityId: string, payload: Record<string, unknown>, options: AppendOptions): Promise<SyncEvent> {
    const text = JSON.stringify(payload);
    const row: NewRow = {
      accountId,
      eventType,
      kind: eventKind(eventType),
      entityId,
      // The entity's next revision, or the one asked for when it is above the current one.
      asked: options.revision !== undefined && options.revision > 0 ? options.revision : 1,
      text,
      digest: canonicalSha256Sync(payload),
      required: options.required ? 1 : 0,
      at: this.now(),
    };
    const { seq, revision } = this.db.kind === 'postgres' ? await this.insertAtOnce(row) : await this.insertInSteps(row);
    this.db.announce(accountId);
    return toEvent({ event_type: eventType, entity_id: entityId, entity_revision: revision, account_seq: seq, payload: text, payload_sha256: row.digest, required: row.required });
  }

  /** The account's next number, the entity's revision and the event, one statement each (SQLite: no round trips). */
  private async insertInSteps(row: NewRow): Promise<{ seq: number; revision: number }> {
    const head = await this.db.get<{ last_seq: number }>(`${NEXT_SEQ} RETURNING last_seq`, row.accountId);
    const entity = await this.db.get<{ revision: number }>(`${NEXT_REVISION} RETURNING revision`, row.accountId, row.kind, row.entityId, row.asked);
    const seq = head!.last_seq;
    const revision = entity!.revision;
    await this.db.run(
      `${EVENT_INSERT} VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      row.accountId,
      seq,
      row.eventType,
      row.kind,
      row.entityId,
      revision,
      row.text,
      row.digest,
      row.required,
      row.at,
    );
    return { seq, revision };
  }

  /** The same in one statement (PostgreSQL: one round trip instead of three). */
  private async insertAtOnce(row: NewRow): Promise<{ seq: number; revision: number }> {
    const stored = await this.db.get<{ account_seq: number; entity_revision: number }>(
      `WITH head AS (${NEXT_SEQ} RETURNING last_seq), rev AS (${NEXT_REVISION} RETURNING revision)
       ${EVENT_INSERT} SELECT ?, head.last_seq, ?, ?, ?, rev.revision, ?, ?, ?, ? FROM head, rev
       RETURNING account_seq, entity_revision`,
      row.accountId,
      row.accountId,
      row.kind,
      row.entityId,
      row.asked,
      row.accountId,
      row.eventType,
      row.kind,
      row.entityId,
      row.text,
      row.digest,
      row.required,
      row.at,
    );
    return { seq: stored!.account_seq, revision: stored!.entity_revision };
  }

  /** The sequence number of the account's newest event (0 when none). */
  async lastSeq(accountId: number): Promise<number> {
    const head = await this.db.get<{ last_seq: number }>('SELECT last_seq FROM event_heads WHERE account_id = ?', accountId);
    return head?.last_seq ?? 0;
  }

  /** Events after a sequence number, oldest first, at most `limit`. */
  async since(accountId: number, afterSeq: number, limit = 500): Promise<SyncEvent[]> {
    const rows = await this.db.all<EventRow>('SELECT * FROM events WHERE account_id = ? AND account_seq > ? ORDER BY account_seq LIMIT ?', accountId, afterSeq, limit);
    return rows.map(toEvent);
  }

  /** The newest event of one entity, or undefined. */
  async latest(accountId: number, kind: string, entityId: string): Promise<SyncEvent | undefined> {
    const row = await this.db.get<EventRow>(
      'SELECT * FROM events WHERE account_id = ? AND entity_kind = ? AND entity_id = ? ORDER BY account_seq DESC LIMIT 1',
      accountId,
      kind,
      entityId,
    );
    return row ? toEvent(row) : undefined;
  }

  /** The newest event of every entity of the account (optionally of one kind), in sequence order. */
  async latestOfEach(accountId: number, kind?: string): Promise<SyncEvent[]> {
    const rows = await this.db.all<EventRow>(
      `SELECT e.* FROM events e
       JOIN (SELECT entity_kind, entity_id, MAX(account_seq) AS seq FROM events WHERE account_id = ? ${kind ? 'AND entity_kind = ?' : ''}
             GROUP BY entity_kind, entity_id) m
         ON e.account_id = ? AND e.entity_kind = m.entity_kind AND e.entity_id = m.entity_id AND e.account_seq = m.seq
       ORDER BY e.account_seq`,
      ...(kind ? [accountId, kind, accountId] : [accountId, accountId]),
    );
    return rows.map(toEvent);
  }

  /**
   * Calls back whenever an account gets new events, written by this process or
   * another on the same database (-1: any account may have); answers the removal.
   */
  subscribe(listener: Listener): () => void {
    return this.db.onAnnounce(listener);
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
