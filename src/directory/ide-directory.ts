// The account's desktops, their workers' IDE catalogs and the synced session
// records, fed by the sync engine's events and completed by whole-catalog
// fetches. Per worker the catalog moves
//   unknown → announced (revision known, nothing loaded) → loaded behind → current;
// a patch of exactly the next revision keeps it current without a fetch.
import { callPath, type ServiceClient } from '../service';
import type { SyncEvent } from '../sync';
import type { Conversation, DesktopRecord, DirectoryState, IdeCatalog, SessionRecord } from './types';

/** Fetches the whole IDE catalog of one worker: {revision, conversations}. */
export type FetchIDECatalog = (workerId: string) => Promise<unknown>;

type Json = Record<string, unknown>;

/** GET of one worker's whole IDE catalog through the service client. */
export function ideCatalogFetch(api: Pick<ServiceClient, 'request'>): FetchIDECatalog {
  return (workerId) => api.request(callPath('ideCatalog', { worker: workerId }));
}

export function emptyDirectoryState(): DirectoryState {
  return { sessions: new Map(), desktops: new Map(), ideRevisions: new Map() };
}

function isRecord(value: unknown): value is Json {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** A revision as a number: numbers and numeric texts; anything else is NaN. */
function revisionNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return NaN;
}

/** A catalog as the service sends it, or nothing when its revision is not a number. */
function readCatalog(value: unknown): IdeCatalog | undefined {
  if (!isRecord(value)) return undefined;
  const revision = revisionNumber(value.revision);
  if (!Number.isFinite(revision)) return undefined;
  return { revision, conversations: Array.isArray(value.conversations) ? (value.conversations as Conversation[]) : [] };
}

/** A stored map (a Map, or a plain object from an older copy) as a Map. */
function readMap<T>(value: unknown): Map<string, T> {
  if (value instanceof Map) return new Map(value as Map<string, T>);
  if (isRecord(value)) return new Map(Object.entries(value) as Array<[string, T]>);
  return new Map();
}

export class IdeDirectory {
  state: DirectoryState = emptyDirectoryState();
  /** Revision of the catalog loaded per worker. */
  readonly loaded = new Map<string, number>();
  /** The catalog fetch in flight per worker. */
  readonly loading = new Map<string, Promise<void>>();
  seenDesktopEvent = false;
  desktopListLoaded = false;
  /** Raised by `stop` (sign-out, account switch): a catalog fetched before answers into nothing. */
  epoch = 0;
  private attachHeld: Map<string, IdeCatalog> | undefined;
  private sessionList: SessionRecord[] | undefined;
  private desktopList: DesktopRecord[] | undefined;

  constructor(
    private readonly fetchIDECatalog: FetchIDECatalog,
    private readonly changed: () => void = () => {},
    private readonly ownWorkerId: () => string = () => '',
  ) {}

  get needsDesktopList(): boolean {
    return !this.seenDesktopEvent && !this.desktopListLoaded && this.state.desktops.size === 0;
  }

  /** The synced session records, in the order they first came. */
  get sessions(): SessionRecord[] {
    return (this.sessionList ??= [...this.state.sessions.values()]);
  }

  /** The desktop records, in the order they first came. */
  get desktops(): DesktopRecord[] {
    return (this.desktopList ??= [...this.state.desktops.values()]);
  }

  /**
   * Ends the account's work: fetches in flight are dropped when they answer and a refresh of
   * the next account starts its own, and the state is emptied.
   */
  stop(): void {
    this.epoch++;
    this.loading.clear();
    this.loaded.clear();
    this.state = emptyDirectoryState();
    this.seenDesktopEvent = false;
    this.desktopListLoaded = false;
    this.forgetLists();
  }

  /** Takes a stored state; calls no `changed` (the caller counts the change). */
  restore(stored: unknown): void {
    if (!isRecord(stored)) return;
    const desktops = new Map<string, DesktopRecord>();
    for (const [id, desktop] of readMap<DesktopRecord>(stored.desktops)) {
      if (!isRecord(desktop) || typeof desktop.worker_id !== 'string') continue;
      const catalog = readCatalog(desktop.ide_catalog);
      const record: DesktopRecord = { ...desktop, id };
      if (catalog) record.ide_catalog = catalog;
      else delete record.ide_catalog;
      desktops.set(id, record);
    }
    this.state = {
      sessions: readMap<SessionRecord>(stored.sessions),
      desktops,
      ideRevisions: readMap<number>(stored.ideRevisions),
    };
    this.loaded.clear();
    for (const desktop of desktops.values()) {
      if (desktop.ide_catalog) this.loaded.set(desktop.worker_id, desktop.ide_catalog.revision);
    }
    this.forgetLists();
  }

  /** Rebuilds from a snapshot's events, keeping the loaded catalogs of desktops the snapshot still lists. */
  reset(events: readonly SyncEvent[] = []): void {
    const held = new Map<string, IdeCatalog>();
    for (const desktop of this.state.desktops.values()) if (desktop.ide_catalog) held.set(desktop.worker_id, desktop.ide_catalog);
    this.state = emptyDirectoryState();
    this.forgetLists();
    this.loaded.clear();
    for (const [worker, catalog] of held) this.loaded.set(worker, catalog.revision);
    this.attachHeld = held;
    let changed = false;
    try {
      changed = this.applyEvents(events);
    } finally {
      this.attachHeld = undefined;
    }
    const workers = new Set([...this.state.desktops.values()].map((desktop) => desktop.worker_id));
    for (const worker of held.keys()) if (!workers.has(worker)) this.loaded.delete(worker);
    // The state was replaced even when no event changed it.
    this.changed();
    if (changed) void this.refreshIDECatalogs();
  }

  /** Applies a batch of events in order. */
  apply(events: readonly SyncEvent[]): void {
    if (!this.applyEvents(events)) return;
    this.changed();
    void this.refreshIDECatalogs();
  }

  private applyEvents(events: readonly SyncEvent[]): boolean {
    let changed = false;
    for (const event of events) {
      if (!isRecord(event) || typeof event.event_type !== 'string') continue;
      const payload = isRecord(event.payload) ? event.payload : {};
      switch (event.event_type) {
        case 'session.upsert':
          changed = this.upsertSession(event, payload) || changed;
          break;
        case 'session.deleted':
          if (this.state.sessions.delete(event.entity_id)) changed = true;
          break;
        case 'desktop.changed':
          changed = this.changeDesktop(payload) || changed;
          break;
        case 'ide_catalog.changed':
          changed = this.changeCatalog(payload) || changed;
          break;
        default:
          break;
      }
    }
    if (changed) this.forgetLists();
    return changed;
  }

  private upsertSession(event: SyncEvent, payload: Json): boolean {
    const id = event.entity_id;
    if (typeof id !== 'string') return false;
    const revision = Number(event.entity_revision) || 0;
    const stored = this.state.sessions.get(id);
    if (stored && stored._revision >= revision) return false;
    if (payload.deleted === true) this.state.sessions.delete(id);
    else this.state.sessions.set(id, { ...(stored ?? {}), ...payload, id, _revision: revision });
    return true;
  }

  private changeDesktop(payload: Json): boolean {
    this.seenDesktopEvent = true;
    const { id, worker_id: worker } = payload;
    if (!nonEmptyText(id) || !nonEmptyText(worker)) return false;
    if (payload.removed === true) {
      const stored = this.state.desktops.get(id);
      this.state.desktops.delete(id);
      this.loaded.delete(stored?.worker_id ?? worker);
      return true;
    }
    const held = this.attachHeld?.get(worker);
    const base: Partial<DesktopRecord> = this.state.desktops.get(id) ?? (held ? { ide_catalog: held } : {});
    const record: DesktopRecord = {
      ...base,
      id,
      worker_id: worker,
      name: typeof payload.name === 'string' ? payload.name : typeof base.name === 'string' ? base.name : '',
      online: Boolean(payload.online),
      app_version: typeof payload.app_version === 'string' ? payload.app_version : undefined,
      catalogs: Array.isArray(payload.catalogs) ? payload.catalogs : [],
    };
    if (record.app_version === undefined) delete record.app_version;
    this.state.desktops.set(id, record);
    return true;
  }

  private changeCatalog(payload: Json): boolean {
    const worker = payload.worker_id;
    const revision = revisionNumber(payload.revision);
    if (typeof worker !== 'string' || !Number.isFinite(revision)) return false;
    if (revision <= (this.state.ideRevisions.get(worker) ?? -1)) return false;
    this.state.ideRevisions.set(worker, revision);
    if (payload.patch !== true || !Array.isArray(payload.rows) || this.loaded.get(worker) !== revision - 1) return true;
    const desktop = this.desktopOf(worker);
    if (!desktop?.ide_catalog) return true;
    // Rows replace conversations by key (keeping their place) or join at the end; none is removed.
    const conversations = [...desktop.ide_catalog.conversations];
    const positions = new Map<unknown, number>();
    conversations.forEach((conversation, i) => positions.set(conversation?.key, i));
    for (const row of payload.rows) {
      if (!isRecord(row) || !nonEmptyText(row.key)) continue;
      const at = positions.get(row.key);
      if (at === undefined) {
        positions.set(row.key, conversations.length);
        conversations.push(row as Conversation);
      } else conversations[at] = row as Conversation;
    }
    this.state.desktops.set(desktop.id, { ...desktop, ide_catalog: { revision, conversations } });
    this.loaded.set(worker, revision);
    return true;
  }

  /** Takes the desktop list of the service, with the catalogs it carries. */
  setDesktops(list: unknown): void {
    const desktops = new Map<string, DesktopRecord>();
    for (const item of Array.isArray(list) ? list : []) {
      if (!isRecord(item) || !nonEmptyText(item.id)) continue;
      const record: DesktopRecord = {
        id: item.id,
        worker_id: typeof item.worker_id === 'string' ? item.worker_id : '',
        name: typeof item.name === 'string' ? item.name : '',
        online: Boolean(item.online),
        app_version: typeof item.app_version === 'string' ? item.app_version : undefined,
        catalogs: Array.isArray(item.catalogs) ? item.catalogs : [],
      };
      if (record.app_version === undefined) delete record.app_version;
      const catalog = readCatalog(item.ide_catalog);
      if (catalog) {
        record.ide_catalog = catalog;
        this.loaded.set(record.worker_id, catalog.revision);
        this.state.ideRevisions.set(record.worker_id, Math.max(this.state.ideRevisions.get(record.worker_id) ?? 0, catalog.revision));
      } else {
        // Without a catalog in the list nothing is loaded for this worker any more.
        this.loaded.delete(record.worker_id);
      }
      desktops.set(record.id, record);
    }
    this.state.desktops = desktops;
    this.desktopListLoaded = true;
    this.forgetLists();
    this.changed();
    void this.refreshIDECatalogs();
  }

  /** Fetches every catalog that is behind; settles when those fetches have settled. */
  async refreshIDECatalogs(): Promise<void> {
    const own = this.ownWorkerId();
    const fetches: Promise<void>[] = [];
    for (const desktop of this.state.desktops.values()) {
      const worker = desktop.worker_id;
      if (worker === own) continue;
      const target = this.state.ideRevisions.get(worker);
      const have = this.loaded.get(worker);
      if (target === undefined || (have !== undefined && have >= target)) continue;
      fetches.push(this.loading.get(worker) ?? this.fetchCatalog(worker));
    }
    await Promise.all(fetches);
  }

  private fetchCatalog(worker: string): Promise<void> {
    const before = this.loaded.get(worker) ?? -Infinity;
    const epoch = this.epoch;
    let behind = false;
    const run = async () => {
      try {
        const catalog = readCatalog(await this.fetchIDECatalog(worker));
        // Fetched for an account that has gone since: another account may have the same worker ids.
        if (!catalog || epoch !== this.epoch) return;
        const desktop = this.desktopOf(worker);
        if (desktop && (!desktop.ide_catalog || desktop.ide_catalog.revision <= catalog.revision)) {
          this.state.desktops.set(desktop.id, { ...desktop, ide_catalog: catalog });
          this.loaded.set(worker, catalog.revision);
          this.forgetLists();
          this.changed();
        }
        // Fetch again only when this answer moved the catalog on: a service that
        // keeps answering an older revision than it announced is not asked forever.
        behind = catalog.revision < (this.state.ideRevisions.get(worker) ?? -Infinity) && (this.loaded.get(worker) ?? -Infinity) > before;
      } catch {
        // A failed fetch is dropped; the next refresh tries again.
      }
    };
    const settled: Promise<void> = run().then(() => {
      if (this.loading.get(worker) === settled) this.loading.delete(worker);
      if (behind && epoch === this.epoch) return this.refreshIDECatalogs();
    });
    this.loading.set(worker, settled);
    return settled;
  }

  private desktopOf(worker: string): DesktopRecord | undefined {
    for (const desktop of this.state.desktops.values()) if (desktop.worker_id === worker) return desktop;
    return undefined;
  }

  private forgetLists(): void {
    this.sessionList = undefined;
    this.desktopList = undefined;
  }
}
