import { entityKey, isSafeInteger, type SyncEvent } from './event';

/** The last committed batch that the service has not been told about yet. */
export interface PendingAcknowledgement {
  batch_id: string;
  next_token: string;
  /** Idempotency key of the acknowledgement (a UUID v4). */
  key: string;
}

/**
 * The persisted sync state of one account. Never changed in place: every
 * change makes a new record, so readers notice a change by identity. The
 * engine's entity map is the exception: a commit lays the events it changed
 * into it (`layEntities`), so an earlier record of the run shows the current
 * entities; what they were is known only through `layEntities`.
 */
export interface Projection {
  /** The change-feed token to ask from next; "" before the first snapshot. */
  cursor: string;
  /** `account_seq` of the last event applied. */
  seq: number;
  /** The newest event of each entity, by entity key, in the order keys first arrived. */
  entities: Record<string, SyncEvent>;
  deviceId?: string;
  historyWindow?: number;
  pending?: PendingAcknowledgement;
}

/** One row of an entity view: the payload's members, `id`, and the shown `content`. */
export type EntityRow = Record<string, unknown> & { id: string; content?: unknown };

export const HISTORY_WINDOW = 10;

export const BODY_STATUS_TEXT = {
  loading: '正在读取消息正文…',
  retrying: '正文读取暂时中断，正在自动重试…',
  unavailable: '这条消息的正文暂时不可用',
} as const;

export function emptyProjection(): Projection {
  return { cursor: '', seq: 0, entities: {} };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/** A stored projection as read back, or undefined when the stored value is not one. */
export function readProjection(value: unknown): Projection | undefined {
  if (!isRecord(value)) return undefined;
  if (typeof value.cursor !== 'string' || !isSafeInteger(value.seq) || !isRecord(value.entities)) return undefined;
  const projection: Projection = { cursor: value.cursor, seq: value.seq, entities: value.entities as Record<string, SyncEvent> };
  if (typeof value.deviceId === 'string') projection.deviceId = value.deviceId;
  if (typeof value.historyWindow === 'number') projection.historyWindow = value.historyWindow;
  const pending = value.pending;
  if (isRecord(pending) && typeof pending.batch_id === 'string' && typeof pending.next_token === 'string' && typeof pending.key === 'string') {
    projection.pending = { batch_id: pending.batch_id, next_token: pending.next_token, key: pending.key };
  }
  return projection;
}

function hasBodyId(payload: Record<string, unknown> | undefined): boolean {
  const bodyId = payload?.body_id;
  return bodyId !== undefined && bodyId !== null && bodyId !== '';
}

/**
 * Whether two "message.upsert" events reference the same body: same entity,
 * revision, `body_id` and `sha256`. A body is wanted only for the exact
 * revision that references it.
 */
export function sameBody(a: SyncEvent, b: SyncEvent): boolean {
  return (
    a.entity_id === b.entity_id &&
    a.entity_revision === b.entity_revision &&
    a.payload?.body_id === b.payload?.body_id &&
    a.payload?.sha256 === b.payload?.sha256
  );
}

/**
 * The event to store for `next` over `old`: `next` without local body members,
 * carrying over the downloaded body and its status when both are the same
 * message body (a snapshot re-delivering an unchanged message).
 */
export function mergeBodyMembers(next: SyncEvent, old: SyncEvent | undefined): SyncEvent {
  let merged = next;
  if ('bodyText' in next || 'bodyStatus' in next) {
    merged = { ...next };
    delete merged.bodyText;
    delete merged.bodyStatus;
  }
  if (old && old.event_type === 'message.upsert' && next.event_type === 'message.upsert' && sameBody(old, next)) {
    const carryText = typeof old.bodyText === 'string';
    const carryStatus = typeof old.bodyStatus === 'string' && old.bodyStatus !== '';
    if (carryText || carryStatus) {
      if (merged === next) merged = { ...next };
      if (carryText) merged.bodyText = old.bodyText;
      if (carryStatus) merged.bodyStatus = old.bodyStatus;
    }
  }
  return merged;
}

/**
 * Folds one event into a projection under construction: a higher revision wins,
 * equal ones never replace. Answers the entity key when the stored event changed.
 */
export function applyEvent(projection: Projection, event: SyncEvent): string | undefined {
  const key = entityKey(event);
  const old = projection.entities[key];
  if (old && old.entity_revision >= event.entity_revision) return undefined;
  projection.entities[key] = mergeBodyMembers(event, old);
  return key;
}

// Entity maps made from another by changing a few keys, with those keys. Not
// stored with the record: a map read back or built afresh has no note, and its
// readers then take it whole.
// A note holds while neither map has had a staged change laid into it since (`laid` counts them).
const noted = new WeakMap<object, { base: object; keys: ReadonlySet<string>; laid: number }>();
const laid = new WeakMap<object, number>();

/** Notes that `next` is `base` with exactly `keys` changed (added or replaced). */
export function noteChangedKeys(next: Record<string, SyncEvent>, base: Record<string, SyncEvent>, keys: ReadonlySet<string>): void {
  noted.set(next, { base, keys, laid: laid.get(base) ?? 0 });
}

// Projections that share their base's entity map and carry the events to lay into it: the
// map changes in place once the change is stored (`layEntities`), so a commit costs what it
// changed. `old` holds what the keys held before, once laid.
interface StagedChange {
  base: Projection;
  events: ReadonlyMap<string, SyncEvent>;
  old?: Map<string, SyncEvent | undefined>;
}

const staged = new WeakMap<Projection, StagedChange>();

/**
 * `base` with `events` (by entity key) to be laid into its entity map, which the answer
 * shares: until `layEntities` lays them, the answer's `entities` still shows `base`'s.
 * For the one owner of the map, which lays the change once it is stored.
 */
export function stageEntities(base: Projection, next: Projection, events: ReadonlyMap<string, SyncEvent>): Projection {
  if (next.entities !== base.entities) throw new Error('staged change over another map');
  staged.set(next, { base, events });
  return next;
}

/** The events a staged projection lays into its map (see `stageEntities`), before it laid them; else undefined. */
export function stagedEvents(next: Projection): ReadonlyMap<string, SyncEvent> | undefined {
  const change = staged.get(next);
  return change && !change.old ? change.events : undefined;
}

/** The entity map `next` stands for: its own, or for a staged change not laid yet, a copy with the events laid. */
export function entitiesOf(next: Projection): Record<string, SyncEvent> {
  const events = stagedEvents(next);
  if (!events) return next.entities;
  const entities = { ...next.entities };
  for (const [key, event] of events) entities[key] = event;
  return entities;
}

const NO_CHANGE: ReadonlyMap<string, SyncEvent | undefined> = new Map();

/**
 * Lays a staged change of `next` into its entity map (once: later calls answer
 * undefined), and answers what changed from `previous` to `next`: the entity keys whose stored
 * event differs, each with the event it held in `previous` (undefined for a new
 * entity). None when they share their map unchanged; undefined when `next`'s map is
 * not known as a change of `previous`'s (then everything may have changed).
 */
export function layEntities(previous: Projection, next: Projection): ReadonlyMap<string, SyncEvent | undefined> | undefined {
  const change = staged.get(next);
  if (change) {
    // What the keys held is known only when they are laid in: the map moves on after.
    if (change.old) return undefined;
    const entities = next.entities;
    const old = new Map<string, SyncEvent | undefined>();
    for (const [key, event] of change.events) {
      old.set(key, entities[key]);
      entities[key] = event;
    }
    change.old = old;
    laid.set(entities, (laid.get(entities) ?? 0) + 1);
    noted.delete(entities);
    return change.base === previous ? old : undefined;
  }
  if (previous.entities === next.entities) return NO_CHANGE;
  const note = noted.get(next.entities);
  if (!note || note.base !== previous.entities || note.laid !== (laid.get(note.base) ?? 0)) return undefined;
  const old = new Map<string, SyncEvent | undefined>();
  for (const key of note.keys) old.set(key, previous.entities[key]);
  return old;
}

const CHANGED_KINDS = new Set(['ide_catalog', 'native_history', 'desktop']);

/**
 * The rows of one kind, in map order. A row depends on its stored event alone and
 * stored events are never changed, so with `made` the row of an event seen
 * before is taken again instead of being built anew.
 */
export function entityRows(entities: Record<string, SyncEvent>, kind: string, made?: WeakMap<SyncEvent, EntityRow>): EntityRow[] {
  const upsert = `${kind}.upsert`;
  const changed = CHANGED_KINDS.has(kind) ? `${kind}.changed` : undefined;
  const rows: EntityRow[] = [];
  for (const key in entities) {
    const event = entities[key];
    if (event.event_type !== upsert && event.event_type !== changed) continue;
    let row = made?.get(event);
    if (!row) {
      row = entityRow(event);
      made?.set(event, row);
    }
    rows.push(row);
  }
  return rows;
}

/** The kind whose view lists an event, and its row there; an event no view lists has no kind. */
export interface ViewedEvent {
  kind: string | undefined;
  row: EntityRow | undefined;
}

/**
 * The rows of every kind at once, in one pass over the stored events in map
 * order: for each kind the list `entityRows` gives for it (kinds without rows
 * are absent). With `made`, an event seen before costs one look-up.
 */
export function entityRowsByKind(events: readonly SyncEvent[], made?: WeakMap<SyncEvent, ViewedEvent>): Map<string, EntityRow[]> {
  const byKind = new Map<string, EntityRow[]>();
  for (const event of events) {
    let viewed = made?.get(event);
    if (!viewed) {
      const type = event.event_type;
      const kind = type.endsWith('.upsert')
        ? type.slice(0, -7)
        : type.endsWith('.changed') && CHANGED_KINDS.has(type.slice(0, -8))
          ? type.slice(0, -8)
          : undefined;
      viewed = { kind, row: kind === undefined ? undefined : entityRow(event) };
      made?.set(event, viewed);
    }
    if (viewed.kind === undefined) continue;
    const rows = byKind.get(viewed.kind);
    if (rows) rows.push(viewed.row!);
    else byKind.set(viewed.kind, [viewed.row!]);
  }
  return byKind;
}

/** The view row of one stored event: its payload's members, `id`, and the shown `content`. */
export function entityRow(event: SyncEvent): EntityRow {
  const row: EntityRow = { ...(isRecord(event.payload) ? event.payload : {}), id: event.entity_id };
  if (typeof event.bodyText === 'string') row.content = event.bodyText;
  else if (hasBodyId(event.payload)) {
    row.content =
      event.bodyStatus === 'unavailable'
        ? BODY_STATUS_TEXT.unavailable
        : event.bodyStatus === 'retrying'
          ? BODY_STATUS_TEXT.retrying
          : BODY_STATUS_TEXT.loading;
  }
  return row;
}
