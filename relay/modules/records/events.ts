import { canonicalSha256Sync } from '../../canonical';
import type { WireEvent } from '../../../wire';
import type { QueryCreator } from 'kysely';
import type { Db, Slots, Tables } from '../../db';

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

const EVENT_COLUMNS = [
  'account_id',
  'account_seq',
  'event_type',
  'entity_kind',
  'entity_id',
  'entity_revision',
  'payload',
  'payload_sha256',
  'required',
  'created_at',
] as const;

/** The statements of every append and every feed read, compiled once. */
function statements(db: Db) {
  // The account's next sequence number, and the entity's next (or asked-for) revision; each takes one value.
  const nextSeq = (q: QueryCreator<Tables>, p: Slots<NewRow>) =>
    q
      .insertInto('event_heads')
      .values({ account_id: p.accountId, last_seq: 1 })
      .onConflict((oc) => oc.column('account_id').doUpdateSet((eb) => ({ last_seq: eb('event_heads.last_seq', '+', 1) })))
      .returning('last_seq');
  const nextRevision = (q: QueryCreator<Tables>, p: Slots<NewRow>) =>
    q
      .insertInto('entity_revisions')
      .values({ account_id: p.accountId, entity_kind: p.kind, entity_id: p.entityId, revision: p.asked })
      .onConflict((oc) =>
        oc.columns(['account_id', 'entity_kind', 'entity_id']).doUpdateSet((eb) => ({
          revision: eb
            .case()
            .when('excluded.revision', '>', eb.ref('entity_revisions.revision'))
            .then(eb.ref('excluded.revision'))
            .else(eb('entity_revisions.revision', '+', 1))
            .end(),
        })),
      )
      .returning('revision');
  return {
    nextSeq: db.prepare(nextSeq),
    nextRevision: db.prepare(nextRevision),
    insert: db.prepare((q, p: NewRow & { seq: number; revision: number }) =>
      q.insertInto('events').values({
        account_id: p.accountId,
        account_seq: p.seq,
        event_type: p.eventType,
        entity_kind: p.kind,
        entity_id: p.entityId,
        entity_revision: p.revision,
        payload: p.text,
        payload_sha256: p.digest,
        required: p.required,
        created_at: p.at,
      }),
    ),
    /** The three in one statement. */
    insertAtOnce: db.prepare((q, p: NewRow) =>
      q
        .with('head', () => nextSeq(q, p))
        .with('rev', () => nextRevision(q, p))
        .insertInto('events')
        .columns(EVENT_COLUMNS)
        .expression((eb) =>
          eb
            .selectFrom(['head', 'rev'])
            .select((s) => [
              s.val(p.accountId).as('account_id'),
              'head.last_seq',
              s.val(p.eventType).as('event_type'),
              s.val(p.kind).as('entity_kind'),
              s.val(p.entityId).as('entity_id'),
              'rev.revision',
              s.val(p.text).as('payload'),
              s.val(p.digest).as('payload_sha256'),
              s.val(p.required).as('required'),
              s.val(p.at).as('created_at'),
            ]),
        )
        .returning(['account_seq', 'entity_revision']),
    ),
    lastSeq: db.prepare((q, p: { accountId: number }) => q.selectFrom('event_heads').select('last_seq').where('account_id', '=', p.accountId)),
    latest: db.prepare((q, p: { accountId: number; kind: string; entityId: string }) =>
      q
        .selectFrom('events')
        .selectAll()
        .where('account_id', '=', p.accountId)
        .where('entity_kind', '=', p.kind)
        .where('entity_id', '=', p.entityId)
        .orderBy('account_seq', 'desc')
        .limit(1),
    ),
    since: db.prepare((q, p: { accountId: number; afterSeq: number; limit: number }) =>
      q.selectFrom('events').selectAll().where('account_id', '=', p.accountId).where('account_seq', '>', p.afterSeq).orderBy('account_seq').limit(p.limit),
    ),
  };
}

/**
 * The per-account append-only event log: `account_seq` strictly increasing and
 * gap-free per account (taken from the account's head row in the writing
 * transaction, so concurrent writers on any number of processes queue on it),
 * `entity_revision` per entity (kind and id), `payload_sha256` over canonical
 * JSON.
 */
export class EventLog {
  private readonly statements: ReturnType<typeof statements>;

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {
    this.statements = statements(db);
  }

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
    const head = await this.statements.nextSeq.get(row);
    const entity = await this.statements.nextRevision.get(row);
    const seq = head!.last_seq;
    const revision = entity!.revision;
    await this.statements.insert.run({ ...row, seq, revision });
    return { seq, revision };
  }

  /** The same in one statement (PostgreSQL: one round trip instead of three). */
  private async insertAtOnce(row: NewRow): Promise<{ seq: number; revision: number }> {
    const stored = await this.statements.insertAtOnce.get(row);
    return { seq: stored!.account_seq, revision: stored!.entity_revision };
  }

  /** The sequence number of the account's newest event (0 when none). */
  async lastSeq(accountId: number): Promise<number> {
    const head = await this.statements.lastSeq.get({ accountId });
    return head?.last_seq ?? 0;
  }

  /** Events after a sequence number, oldest first, at most `limit`. */
  async since(accountId: number, afterSeq: number, limit = 500): Promise<SyncEvent[]> {
    const rows = await this.statements.since.all({ accountId, afterSeq, limit });
    return rows.map(toEvent);
  }

  /** The newest event of one entity, or undefined. */
  async latest(accountId: number, kind: string, entityId: string): Promise<SyncEvent | undefined> {
    const row = await this.statements.latest.get({ accountId, kind, entityId });
    return row ? toEvent(row) : undefined;
  }

  /** The newest event of every entity of the account (optionally of one kind), in sequence order. */
  async latestOfEach(accountId: number, kind?: string): Promise<SyncEvent[]> {
    const newest = this.db.q
      .selectFrom('events')
      .select((eb) => ['entity_kind', 'entity_id', eb.fn.max('account_seq').as('seq')])
      .where('account_id', '=', accountId)
      .$if(!!kind, (query) => query.where('entity_kind', '=', kind!))
      .groupBy(['entity_kind', 'entity_id'])
      .as('m');
    const rows = await this.db.all(
      this.db.q
        .selectFrom('events as e')
        .innerJoin(newest, (join) =>
          join.on('e.account_id', '=', accountId).onRef('e.entity_kind', '=', 'm.entity_kind').onRef('e.entity_id', '=', 'm.entity_id').onRef('e.account_seq', '=', 'm.seq'),
        )
        .selectAll('e')
        .orderBy('e.account_seq'),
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
