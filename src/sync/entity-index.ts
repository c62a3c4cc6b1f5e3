// The engine's lists of rows and typed views, kept in step with the projection
// one commit at a time: a commit names the entity keys it changed, and only
// those rows are made again and only the lists they are in are replaced. A
// list no change reached stays the same object, so readers memoised on it do
// nothing, and a commit that changes no entity (the acknowledgement) changes
// no list at all.
import { eventKind, type SyncEvent } from './event';
import { entityRowsByKind, type EntityRow, type Projection, type ViewedEvent } from './projection';
import { messageView, sessionView, turnView, type MessageView, type SessionView, type TurnView } from './views';

/**
 * Values by key in the order keys first came, as the entity map orders them.
 * A key without a value keeps its place, so a value that returns goes back
 * there. `list` answers the same array until a value changes.
 */
export class OrderedList<T> {
  private readonly order = new Map<string, T | undefined>();
  private readonly at = new Map<string, number>();
  private items: T[] = [];
  private shared = false;
  private stale = false;

  has(key: string): boolean {
    return this.order.has(key);
  }

  set(key: string, value: T | undefined): void {
    const known = this.order.has(key);
    const before = this.order.get(key);
    if (known && before === value) return;
    this.order.set(key, value);
    if (!known && value === undefined) return;
    if (this.stale) return;
    const position = this.at.get(key);
    if (value !== undefined && position !== undefined) {
      this.own()[position] = value;
    } else if (value !== undefined && !known) {
      this.at.set(key, this.items.length);
      this.own().push(value);
    } else {
      // A value gone, or back at a place held earlier: the positions move.
      this.stale = true;
    }
  }

  list(): readonly T[] {
    if (this.stale) {
      const items: T[] = [];
      this.at.clear();
      for (const [key, value] of this.order) {
        if (value === undefined) continue;
        this.at.set(key, items.length);
        items.push(value);
      }
      this.items = items;
      this.stale = false;
    }
    this.shared = true;
    return this.items;
  }

  private own(): T[] {
    if (this.shared) {
      this.items = this.items.slice();
      this.shared = false;
    }
    return this.items;
  }
}

/** The sessions a change reached, by entity kind ("" for entities of no session). */
export type EntityChanges = ReadonlyMap<string, ReadonlySet<string>>;

const LOG_LENGTH = 64;

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The session an entity belongs to, as the views read it: a session is its own. */
export function sessionOf(event: SyncEvent): string {
  const kind = eventKind(event.event_type);
  if (kind === 'session') return event.entity_id;
  const payload = event.payload;
  // As the session list reads a read state's row, whose `id` is the entity's.
  if (kind === 'read_state') return text(payload?.session_id) || event.entity_id;
  return text(payload?.session_id);
}

const EMPTY: readonly never[] = [];

export class EntityIndex {
  /** Raised by every change of entities; a commit that changes none leaves it. */
  version = 0;
  private log: Array<{ version: number; changes: Map<string, Set<string>> }> = [];
  private byKind = new Map<string, OrderedList<EntityRow>>();
  private messageList = new OrderedList<MessageView>();
  private turnList = new OrderedList<TurnView>();
  private sessionList = new OrderedList<SessionView>();
  private deletedList = new OrderedList<SyncEvent>();
  private messagesBySession = new Map<string, OrderedList<MessageView>>();
  private turnsBySession = new Map<string, OrderedList<TurnView>>();
  private messageRowsBySession = new Map<string, OrderedList<EntityRow>>();
  private turnRowsBySession = new Map<string, OrderedList<EntityRow>>();
  private ids = new Set<string>();
  private readonly viewed: WeakMap<SyncEvent, ViewedEvent>;
  private readonly decoded = new WeakMap<EntityRow, MessageView | TurnView | SessionView>();

  constructor(viewed: WeakMap<SyncEvent, ViewedEvent> = new WeakMap()) {
    this.viewed = viewed;
  }

  /** Takes a projection whole (read back, rebuilt, or changed without a note of its keys). */
  replace(projection: Projection): void {
    this.byKind = new Map();
    this.messageList = new OrderedList();
    this.turnList = new OrderedList();
    this.sessionList = new OrderedList();
    this.deletedList = new OrderedList();
    this.messagesBySession = new Map();
    this.turnsBySession = new Map();
    this.messageRowsBySession = new Map();
    this.turnRowsBySession = new Map();
    this.ids = new Set();
    const events = Object.values(projection.entities);
    // One pass fills the row cache; the lists then take the rows in map order.
    entityRowsByKind(events, this.viewed);
    for (const key in projection.entities) this.place(key, projection.entities[key], undefined);
    this.version++;
    this.log = [];
  }

  /**
   * Takes the changes to `next` of the keys in `old`, each with the event it held
   * before (undefined for a new entity). Answers false, having changed nothing,
   * when an entity moved to another session: its place there follows the whole
   * map, so the caller takes `next` whole instead.
   */
  update(old: ReadonlyMap<string, SyncEvent | undefined>, next: Projection): boolean {
    if (!old.size) return true;
    for (const [key, before] of old) {
      const event = next.entities[key];
      if (!before || !event || before === event) continue;
      const kind = eventKind(event.event_type);
      if ((kind === 'message' || kind === 'turn') && this.upsert(before) && this.upsert(event) && sessionOf(before) !== sessionOf(event)) return false;
      if ((kind === 'message' || kind === 'turn') && !this.upsert(before) && this.upsert(event)) {
        // Back from a deletion: it needs its earlier place in its session's list.
        const lists = kind === 'message' ? this.messagesBySession : this.turnsBySession;
        if (!lists.get(sessionOf(event))?.has(key)) return false;
      }
    }
    const changes = new Map<string, Set<string>>();
    for (const [key, before] of old) {
      const event = next.entities[key];
      if (!event || event === before) continue;
      const kind = eventKind(event.event_type);
      let sessions = changes.get(kind);
      if (!sessions) changes.set(kind, (sessions = new Set()));
      sessions.add(sessionOf(event));
      if (before) sessions.add(sessionOf(before));
      this.place(key, event, before);
    }
    this.version++;
    this.log.push({ version: this.version, changes });
    if (this.log.length > LOG_LENGTH) this.log.shift();
    return true;
  }

  /** What changed after `version`, by kind and session; undefined when that is no longer known (take everything anew). */
  changedSince(version: number): EntityChanges | undefined {
    if (version === this.version) return new Map();
    const first = this.log[0];
    if (!first || version < first.version - 1 || version > this.version) return undefined;
    const merged = new Map<string, Set<string>>();
    for (const entry of this.log) {
      if (entry.version <= version) continue;
      for (const [kind, sessions] of entry.changes) {
        const into = merged.get(kind);
        if (!into) merged.set(kind, new Set(sessions));
        else for (const session of sessions) into.add(session);
      }
    }
    return merged;
  }

  rows(kind: string): readonly EntityRow[] {
    return this.byKind.get(kind)?.list() ?? EMPTY;
  }

  messages(): readonly MessageView[] {
    return this.messageList.list();
  }

  turns(): readonly TurnView[] {
    return this.turnList.list();
  }

  sessions(): readonly SessionView[] {
    return this.sessionList.list();
  }

  messagesOf(session: string): readonly MessageView[] {
    return this.messagesBySession.get(session)?.list() ?? EMPTY;
  }

  turnsOf(session: string): readonly TurnView[] {
    return this.turnsBySession.get(session)?.list() ?? EMPTY;
  }

  /** The rows of one session's messages ("message") or turns ("turn"), in map order. */
  rowsOf(kind: 'message' | 'turn', session: string): readonly EntityRow[] {
    return (kind === 'message' ? this.messageRowsBySession : this.turnRowsBySession).get(session)?.list() ?? EMPTY;
  }

  /** The stored "message.deleted" events, in map order. */
  deletedMessages(): readonly SyncEvent[] {
    return this.deletedList.list();
  }

  /** The ids of the synced messages; changes in place with the projection. */
  messageIds(): ReadonlySet<string> {
    return this.ids;
  }

  private upsert(event: SyncEvent): boolean {
    return this.viewedOf(event).kind !== undefined;
  }

  private viewedOf(event: SyncEvent): ViewedEvent {
    let viewed = this.viewed.get(event);
    if (!viewed) {
      entityRowsByKind([event], this.viewed);
      viewed = this.viewed.get(event)!;
    }
    return viewed;
  }

  private decode<T extends MessageView | TurnView | SessionView>(row: EntityRow, decode: (row: EntityRow) => T): T {
    let view = this.decoded.get(row) as T | undefined;
    if (!view) {
      view = decode(row);
      this.decoded.set(row, view);
    }
    return view;
  }

  /** Puts the current event of `key` into every list of its kind (its row, or its absence). */
  private place(key: string, event: SyncEvent, old: SyncEvent | undefined): void {
    const kind = eventKind(event.event_type);
    const { row } = this.viewedOf(event);
    let rows = this.byKind.get(kind);
    if (!rows) this.byKind.set(kind, (rows = new OrderedList()));
    rows.set(key, row);
    if (kind === 'message') {
      const view = row && this.decode(row, messageView);
      this.messageList.set(key, view);
      this.deletedList.set(key, event.event_type === 'message.deleted' ? event : undefined);
      if (old && this.upsert(old)) this.ids.delete(old.entity_id);
      if (view) this.ids.add(view.id);
      this.placeInSession(this.messagesBySession, key, view, event, old);
      this.placeInSession(this.messageRowsBySession, key, row, event, old);
    } else if (kind === 'turn') {
      const view = row && this.decode(row, turnView);
      this.turnList.set(key, view);
      this.placeInSession(this.turnsBySession, key, view, event, old);
      this.placeInSession(this.turnRowsBySession, key, row, event, old);
    } else if (kind === 'session') {
      this.sessionList.set(key, row && this.decode(row, sessionView));
    }
  }

  private placeInSession<T>(lists: Map<string, OrderedList<T>>, key: string, view: T | undefined, event: SyncEvent, old: SyncEvent | undefined): void {
    if (old && this.upsert(old) && !view) lists.get(sessionOf(old))?.set(key, undefined);
    if (!view) return;
    const session = sessionOf(event);
    let list = lists.get(session);
    if (!list) lists.set(session, (list = new OrderedList()));
    list.set(key, view);
  }
}
