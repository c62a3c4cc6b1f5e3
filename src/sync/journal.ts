// The stored projection as a base record and a journal of the commits since.
//
//   owner + ":projection"                  the base: a `Projection` and `journal`, the number
//                                           of the first journal record that follows it
//   owner + ":projection:journal:" + n     one commit: the head after it (cursor, seq,
//                                           deviceId, historyWindow, pending) and the stored
//                                           events it changed; n padded to 12 digits
//   owner + ":projection:summary"          the base's summary for the start (see summary.ts),
//                                           written with every base, heading the same records
//
// A commit writes one small record in one transaction, so its cost follows what it changed,
// not the size of the account. Loading reads the base and the records in one read and applies
// the records in order. Once the journal is long it is folded into a new base, in one
// transaction that writes the base and deletes every record; a commit that changes most
// entities (a snapshot) writes a new base at once the same way.
//
// A base without `journal` (written before the journal, or by a store that cannot write
// several keys at once) takes no records: the next write of such a run is a new base.
// A missing base takes none either: records left behind after the base was deleted belong
// to nothing.
import type { ValueChange, ValueStorage } from '../service';
import { entityKey, isSafeInteger, type SyncEvent } from './event';
import { entitiesOf, readProjection, stagedEvents, type PendingAcknowledgement, type Projection } from './projection';
import { summaryKey, summaryRecord, type PreviewTest } from './summary';

/** When the journal is folded into the base: after this many records, or this many stored events in them. */
export interface JournalBounds {
  records: number;
  events: number;
}

export const JOURNAL_BOUNDS: JournalBounds = { records: 200, events: 4000 };

/** One stored commit. */
export interface JournalRecord {
  n: number;
  cursor: string;
  seq: number;
  deviceId?: string;
  historyWindow?: number;
  pending?: PendingAcknowledgement;
  /** The stored events the commit changed or added, new entities in map order. */
  events: SyncEvent[];
}

export function journalPrefix(key: string): string {
  return `${key}:journal`;
}

export function journalKey(key: string, n: number): string {
  return `${journalPrefix(key)}:${String(n).padStart(12, '0')}`;
}

// The entity keys a change may have set, noted by the code that made the projection;
// such a change removed no entity. Without a note the two maps are compared whole.
const touched = new WeakMap<Projection, readonly string[]>();

/** Notes on `projection` the entity keys its change may have set (it removed none); answers it. */
export function noteTouched(projection: Projection, keys: readonly string[]): Projection {
  touched.set(projection, keys);
  return projection;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/** A stored journal record as read back, or undefined when it is not one. */
export function readJournalRecord(value: unknown): JournalRecord | undefined {
  if (!isRecord(value) || !isSafeInteger(value.n) || !Array.isArray(value.events)) return undefined;
  const head = readProjection({ ...value, entities: {} });
  if (!head) return undefined;
  for (const event of value.events) if (!isRecord(event) || typeof event.event_type !== 'string' || typeof event.entity_id !== 'string') return undefined;
  const { cursor, seq, deviceId, historyWindow, pending } = head;
  return { n: value.n, cursor, seq, deviceId, historyWindow, pending, events: value.events as SyncEvent[] };
}

/** Lays one record over a projection read from the store (changed in place: nobody holds it yet). */
function applyRecord(projection: Projection, record: JournalRecord): void {
  for (const event of record.events) projection.entities[entityKey(event)] = event;
  projection.cursor = record.cursor;
  projection.seq = record.seq;
  for (const member of ['deviceId', 'historyWindow', 'pending'] as const) {
    if (record[member] === undefined) delete projection[member];
    else (projection as unknown as Record<string, unknown>)[member] = record[member];
  }
}

function headOf(projection: Projection, n: number, events: SyncEvent[]): JournalRecord {
  const record: JournalRecord = { n, cursor: projection.cursor, seq: projection.seq, events };
  if (projection.deviceId !== undefined) record.deviceId = projection.deviceId;
  if (projection.historyWindow !== undefined) record.historyWindow = projection.historyWindow;
  if (projection.pending) record.pending = projection.pending;
  return record;
}

function countOf(entities: Record<string, SyncEvent>): number {
  let count = 0;
  for (const _ in entities) count++;
  return count;
}

/** What a change did to the entity map; undefined when it removed an entity. */
interface EntityChanges {
  events: SyncEvent[];
  added: number;
}

function changesOf(before: Record<string, SyncEvent>, after: Record<string, SyncEvent>, beforeCount: number, keys: readonly string[] | undefined): EntityChanges | undefined {
  const events: SyncEvent[] = [];
  let added = 0;
  if (before === after) return { events, added };
  if (keys) {
    // A key noted twice (two events of one entity in a batch) is stored once, in its first place.
    const seen = keys.length > 1 ? new Set<string>() : undefined;
    for (const key of keys) {
      const event = after[key];
      if (event === undefined || event === before[key] || seen?.has(key)) continue;
      seen?.add(key);
      events.push(event);
      if (before[key] === undefined) added++;
    }
    return { events, added };
  }
  let afterCount = 0;
  for (const key in after) {
    afterCount++;
    const event = after[key];
    const old = before[key];
    if (event === old) continue;
    events.push(event);
    if (old === undefined) added++;
  }
  return beforeCount + added === afterCount ? { events, added } : undefined;
}

/** What a staged change (not laid into `before` yet) does to the entity map. */
function stagedChanges(before: Record<string, SyncEvent>, staged: ReadonlyMap<string, SyncEvent>): EntityChanges {
  const events: SyncEvent[] = [];
  let added = 0;
  for (const [key, event] of staged) {
    events.push(event);
    if (!(key in before)) added++;
  }
  return { events, added };
}

/**
 * Lays the records that follow `start` over a projection read from the store, in order: older
 * ones are passed over, and a gap or a record that cannot be read ends it (`gap`).
 */
function layRecords(projection: Projection, start: number, entries: ReadonlyArray<[string, unknown]>): { records: number; events: number; gap: boolean } {
  let n = start;
  let events = 0;
  for (const [, stored] of entries) {
    const record = readJournalRecord(stored);
    if (record && record.n < n) continue;
    if (!record || record.n !== n) return { records: n - start, events, gap: true };
    applyRecord(projection, record);
    events += record.events.length;
    n++;
  }
  return { records: n - start, events, gap: false };
}

/** The journal of one run of the engine: where its next record goes and how long it is. */
export class ProjectionJournal {
  /** Records since the base, and the events in them. */
  records = 0;
  events = 0;

  private constructor(
    private readonly values: ValueStorage,
    private readonly key: string,
    // The next record's number; undefined while no base of this layout is stored (the next write is one).
    private next: number | undefined,
    // Entities of the stored projection, counted when first needed.
    private size: number | undefined,
    // A store that cannot write several keys in one transaction keeps the whole record under the key.
    private readonly whole: boolean,
    // Which messages the session list can show, for the summary written with each base.
    private readonly shows: PreviewTest | undefined,
  ) {}

  /**
   * Reads the stored projection (undefined when none is stored) and the journal to go on with;
   * `shows` tells the summaries of its bases which messages the list can show.
   */
  static async load(values: ValueStorage, key: string, shows?: PreviewTest): Promise<{ projection: Projection | undefined; journal: ProjectionJournal }> {
    if (!values.getWith || !values.writeAll) {
      const projection = readProjection(await values.get(key));
      return { projection, journal: new ProjectionJournal(values, key, undefined, undefined, true, shows) };
    }
    const { value, entries } = await values.getWith(key, journalPrefix(key));
    const projection = readProjection(value);
    const start = isRecord(value) && isSafeInteger(value.journal) ? value.journal : undefined;
    const journal = new ProjectionJournal(values, key, start, undefined, false, shows);
    if (!projection || start === undefined) {
      journal.next = undefined;
      return { projection, journal };
    }
    const laid = layRecords(projection, start, entries);
    journal.records = laid.records;
    journal.events = laid.events;
    // Not the record that follows: what comes after cannot be laid over this base. The next write
    // is a new base, which deletes them.
    journal.next = laid.gap ? undefined : start + laid.records;
    return { projection, journal };
  }

  /**
   * The stored summary with the journal laid over it, read in one small read; undefined when
   * none of this layout is stored, or a record it heads is missing (then read the projection).
   */
  static async loadSummary(values: ValueStorage, key: string): Promise<Projection | undefined> {
    if (!values.getWith || !values.writeAll) return undefined;
    const { value, entries } = await values.getWith(summaryKey(key), journalPrefix(key));
    const summary = readProjection(value);
    if (!summary || !isRecord(value) || !isSafeInteger(value.journal)) return undefined;
    return layRecords(summary, value.journal, entries).gap ? undefined : summary;
  }

  /** Whether the journal is long enough to be folded into the base. */
  due(bounds: JournalBounds): boolean {
    return !this.whole && this.records > 0 && (this.records >= bounds.records || this.events >= bounds.events);
  }

  /**
   * Stores `next`, the projection that follows the stored `previous`: one journal record of what
   * changed, or a new base when no base of this layout is stored or most entities changed. A
   * staged `next` (see `stageEntities`) is stored with its events, which its map does not show yet.
   * Settles when the write is durable; a failed write leaves the journal as it was.
   */
  async store(previous: Projection, next: Projection): Promise<void> {
    if (this.whole) return this.values.put(this.key, { ...next, entities: entitiesOf(next) });
    const size = (this.size ??= countOf(previous.entities));
    const staged = stagedEvents(next);
    const changes = staged ? stagedChanges(previous.entities, staged) : changesOf(previous.entities, next.entities, size, touched.get(next));
    if (this.next === undefined || !changes || changes.events.length * 2 > size + changes.added) return this.writeBase({ ...next, entities: entitiesOf(next) });
    const n = this.next;
    await this.values.put(journalKey(this.key, n), headOf(next, n, changes.events));
    this.next = n + 1;
    this.records++;
    this.events += changes.events.length;
    this.size = size + changes.added;
  }

  /** Writes `state`, the stored projection, as the new base and deletes the records. */
  fold(state: Projection): Promise<void> {
    return this.whole ? this.values.put(this.key, state) : this.writeBase(state);
  }

  private async writeBase(projection: Projection): Promise<void> {
    const n = this.next ?? 0;
    const changes: ValueChange[] = [
      { prefix: journalPrefix(this.key) },
      { key: this.key, value: { ...projection, journal: n } },
      { key: summaryKey(this.key), value: summaryRecord(projection, n, this.shows) },
    ];
    await this.values.writeAll!(changes);
    this.next = n;
    this.records = 0;
    this.events = 0;
    this.size = undefined;
  }
}

/** The stored projection as a load reads it (base and journal), or undefined when none is stored. */
export async function readStoredProjection(values: ValueStorage, key: string): Promise<Projection | undefined> {
  return (await ProjectionJournal.load(values, key)).projection;
}
