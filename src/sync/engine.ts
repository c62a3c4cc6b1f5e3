// The sync engine: the account's persisted projection, the one write chain
// through which it changes, and the run (generation) that owns the feed loop,
// the snapshot bootstrap and the body downloads.
//
//   stopped ──start──▶ loading ──projection read──▶ running
//      ▲                  │                            │
//      └──────stop────────┴────────────stop────────────┘
//
// Every step that completes later compares `generation` with the one it
// started under and ends without effect when they differ, so a stopped run can
// never change `state`.
import {
  cancellationError,
  pageIdle,
  utf8Decode,
  type Digest,
  type IdleScheduler,
  type NetworkStatus,
  type PageVisibility,
  type RandomSource,
  type Timers,
} from '../platform';
import { callPath, type ServiceClient, type ValueStorage } from '../service';
import { sha256Hex } from './canonical';
import { MAX_BODY_BYTES, validateEvents, type SyncEvent } from './event';
import { runLoop } from './feed';
import { EntityIndex, type EntityChanges } from './entity-index';
import { BodyHydrator, UnavailableBodyError, WantedBodyIndex, type BodyPatch } from './hydrator';
import { JOURNAL_BOUNDS, ProjectionJournal, type JournalBounds } from './journal';
import {
  applyEvent,
  emptyProjection,
  entitiesOf,
  HISTORY_WINDOW,
  layEntities,
  sameBody,
  stageEntities,
  type EntityRow,
  type Projection,
} from './projection';
import type { LoopHost, SyncErrorKind, SyncListener } from './loop-host';
import { runSnapshot } from './snapshot';
import type { PreviewTest } from './summary';
import type { MessageView, SessionView, TurnView } from './views';

export interface SyncEngineOptions {
  values: ValueStorage;
  timers: Timers;
  random: RandomSource;
  uuid: () => string;
  network: NetworkStatus;
  visibility: PageVisibility;
  digest?: Digest;
  /** Told after every stored commit, so that the account's other tabs can read the projection again. */
  announce?: () => void;
  /** When a long journal is folded into the stored base (the page's idle time by default). */
  idle?: IdleScheduler;
  /** How long the journal grows before it is folded. */
  journalBounds?: JournalBounds;
  /**
   * Calls back once the page has painted what is drawn now (answers the canceller): at start the
   * whole projection is read only once the rows drawn from the stored summary are painted.
   */
  afterPaint?: (callback: () => void) => () => void;
  /** Which message rows the session list can show as a preview, for the start-up summary (every one by default). */
  previewable?: PreviewTest;
}

const STORE_UNAVAILABLE = '本地同步缓存暂不可用，正在重试';

export class SyncEngine implements LoopHost {
  /** The last failure, worded for the user; "" while all is well. */
  error = '';
  /** What `error` is about (see `SyncErrorKind`). */
  errorKind: SyncErrorKind = '';
  online = false;
  generation = 0;
  stopped = true;
  /** Cancels the current feed cycle's requests. */
  request: AbortController | undefined;
  catchup = true;
  resetNeeded = false;
  bodies: BodyHydrator | undefined;
  /**
   * Whether this tab runs the feed and the body downloads. A tab that does not lead only
   * reads the projection the leading tab stores (`reload` when told it changed).
   */
  leading = true;
  private readonly announce: () => void;
  private readonly idle: IdleScheduler;
  private readonly journalBounds: JournalBounds;
  private readonly afterPaint: ((callback: () => void) => () => void) | undefined;
  private readonly previewable: PreviewTest | undefined;
  /**
   * Whether `state` is the stored summary (see summary.ts), shown while the whole projection is
   * read at start: the few events the session list needs, and nothing is committed over it.
   */
  summary = false;
  private shownRun: { promise: Promise<void>; resolve: () => void } | undefined;
  // Where this run's commits are stored; set once the stored projection is read.
  private journal: ProjectionJournal | undefined;
  private cancelFold: (() => void) | undefined;
  private cancelPaint: (() => void) | undefined;
  private reloading: Promise<void> | undefined;
  private reloadAgain = false;

  readonly values: ValueStorage;
  readonly timers: Timers;
  readonly random: RandomSource;
  readonly uuid: () => string;
  readonly network: NetworkStatus;
  readonly visibility: PageVisibility;
  readonly digest: Digest | undefined;

  private wakeWait: (() => void) | undefined;
  private removeWake: (() => void) | undefined;
  private writes: Promise<unknown> = Promise.resolve();
  private projection: Projection = emptyProjection();
  // The views follow the state one commit at a time: `indexed` is the state
  // they show, `indexedOld` each entity key changed since with the event it held
  // there (undefined when a state came without a note of its changes, and is
  // taken whole). The entity map changes in place, so only this tells what was.
  private readonly index = new EntityIndex();
  private indexed: Projection = this.projection;
  private indexedOld: Map<string, SyncEvent | undefined> | undefined = new Map();
  private readonly wanted = new WantedBodyIndex();
  private wantedState: Projection = this.projection;
  private wantedOld: Map<string, SyncEvent | undefined> | undefined = new Map();
  private recordState: Projection | undefined;
  private recordList: SyncEvent[] = [];

  constructor(
    readonly api: ServiceClient,
    readonly changed: () => void,
    readonly listener: SyncListener = {},
    options: SyncEngineOptions,
  ) {
    this.values = options.values;
    this.timers = options.timers;
    this.random = options.random;
    this.uuid = options.uuid;
    this.network = options.network;
    this.visibility = options.visibility;
    this.digest = options.digest;
    this.announce = options.announce ?? (() => {});
    this.idle = options.idle ?? pageIdle(options.timers);
    this.journalBounds = options.journalBounds ?? JOURNAL_BOUNDS;
    this.afterPaint = options.afterPaint;
    this.previewable = options.previewable;
  }

  /** The committed projection; never changed in place, its entity map aside (see `set state`). */
  get state(): Projection {
    return this.projection;
  }

  /** Lays a staged change of `next` (see `stageEntities`) into the entity map and makes `next` the state. */
  set state(next: Projection) {
    const previous = this.projection;
    const old = layEntities(previous, next);
    this.projection = next;
    if (!old) {
      this.indexedOld = undefined;
      this.wantedOld = undefined;
      return;
    }
    for (const [key, event] of old) {
      // What a key held in the state the views show is what it held first since.
      if (this.indexedOld && !this.indexedOld.has(key)) this.indexedOld.set(key, event);
      if (this.wantedOld && !this.wantedOld.has(key)) this.wantedOld.set(key, event);
    }
  }

  /** The projection's key, read at each use (the signed-in owner may change between runs). */
  get key(): string {
    return `${this.api.owner}:projection`;
  }

  async start(): Promise<void> {
    if (!this.stopped) return;
    this.stopped = false;
    this.error = '';
    this.errorKind = '';
    this.catchup = true;
    this.resetNeeded = false;
    const generation = ++this.generation;
    let resolveShown = () => {};
    this.shownRun = { promise: new Promise<void>((resolve) => (resolveShown = resolve)), resolve: () => resolveShown() };
    this.state = emptyProjection();
    const removeVisibility = this.visibility.onChange(() => this.resume());
    const removeNetwork = this.network.onReturn(() => this.resume());
    const removeDrop = this.network.onDrop?.(() => this.dropped());
    this.removeWake = () => {
      removeVisibility();
      removeNetwork();
      removeDrop?.();
    };
    // A store of the previous run may still be under way; read after it.
    this.journal = undefined;
    await this.writes;
    await this.showSummary(generation);
    let stored: Awaited<ReturnType<typeof ProjectionJournal.load>>;
    for (;;) {
      if (this.generation !== generation) return;
      try {
        stored = await ProjectionJournal.load(this.values, this.key, this.previewable);
        break;
      } catch {
        if (this.generation !== generation) return;
        this.error = STORE_UNAVAILABLE;
        this.errorKind = 'store';
        this.changed();
        await this.wait(1000);
      }
    }
    if (this.generation !== generation) return;
    if (this.errorKind === 'store') {
      this.error = '';
      this.errorKind = '';
    }
    const projection = stored.projection ?? emptyProjection();
    this.summary = false;
    this.state = projection;
    this.journal = stored.journal;
    if (!this.leading) {
      // The leading tab keeps the account in step; this one shows what it stored.
      this.online = this.network.online();
      this.changed();
      return;
    }
    this.resetNeeded = !!projection.deviceId && (projection.deviceId !== this.api.deviceId || projection.historyWindow !== HISTORY_WINDOW);
    this.changed();
    // The body downloads begin with the feed's first answer (or its first offline pause), not
    // before the stored rows are drawn.
    void this.loop(generation);
  }

  /**
   * Settles once the start of this run has what it can show before the whole projection is
   * read: the stored summary as `state`, or nothing when none is usable (or the run stopped).
   */
  shown(): Promise<void> {
    return this.shownRun?.promise ?? Promise.resolve();
  }

  /**
   * Shows the stored summary, when there is a usable one, and waits until its rows are painted:
   * the list's last messages need not wait for the whole projection to be read and decoded.
   */
  private async showSummary(generation: number): Promise<void> {
    let summary: Projection | undefined;
    try {
      summary = await ProjectionJournal.loadSummary(this.values, this.key);
    } catch {
      // The whole read that follows says what is wrong with the store.
    }
    if (!summary || this.generation !== generation) {
      this.shownRun?.resolve();
      return;
    }
    this.summary = true;
    this.state = summary;
    this.changed();
    this.shownRun?.resolve();
    const afterPaint = this.afterPaint;
    if (!afterPaint) return;
    await new Promise<void>((resolve) => {
      const cancel = afterPaint(() => {
        this.cancelPaint = undefined;
        resolve();
      });
      this.cancelPaint = () => {
        cancel();
        resolve();
      };
    });
    this.cancelPaint = undefined;
  }

  /** Becomes (or stops being) the tab that runs the feed; a running engine starts again in its new role. */
  setLeading(leading: boolean): void {
    if (this.leading === leading) return;
    this.leading = leading;
    if (this.stopped) return;
    this.stop();
    this.start().catch(() => undefined);
  }

  /** Reads the stored projection again (the leading tab changed it); only while not leading. */
  reload(): Promise<void> {
    if (this.reloading) {
      this.reloadAgain = true;
      return this.reloading;
    }
    const run = (async () => {
      do {
        this.reloadAgain = false;
        const generation = this.generation;
        if (this.leading || this.stopped) return;
        const { projection } = await ProjectionJournal.load(this.values, this.key);
        if (this.leading || this.stopped || this.generation !== generation) return;
        if (projection) {
          this.state = projection;
          this.online = this.network.online();
          this.changed();
        }
      } while (this.reloadAgain);
    })();
    this.reloading = run;
    const settle = () => {
      if (this.reloading === run) this.reloading = undefined;
    };
    run.then(settle, settle);
    return run;
  }

  /** Stops at once; nothing of the current run changes `state` afterwards. */
  stop(): void {
    this.stopped = true;
    this.generation++;
    this.online = false;
    this.request?.abort(cancellationError('Stopped'));
    this.request = undefined;
    this.bodies?.stop();
    this.bodies = undefined;
    this.cancelFold?.();
    this.cancelFold = undefined;
    this.cancelPaint?.();
    this.summary = false;
    this.shownRun?.resolve();
    this.wakeWait?.();
    this.removeWake?.();
    this.removeWake = undefined;
  }

  /**
   * The network dropped: say so at once rather than when the long poll ends,
   * and cancel the waiting reads; the loop then idles until the network returns.
   */
  dropped(): void {
    if (this.stopped) return;
    this.online = false;
    this.api.resumeRequests();
    this.request?.abort(cancellationError('Offline'));
    this.hydrate(this.generation);
    this.changed();
  }

  /** New connections, an immediate non-waiting feed request, body downloads re-checked. */
  resume(): void {
    this.api.resumeRequests();
    this.catchup = true;
    this.request?.abort(cancellationError('Connection resumed'));
    this.wakeWait?.();
    this.hydrate(this.generation);
  }

  /** Completes after the time, or earlier through `resume` or `stop`. */
  wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      let done = false;
      const finish = () => {
        if (done) return;
        done = true;
        this.timers.clearTimeout(handle);
        if (this.wakeWait === finish) this.wakeWait = undefined;
        resolve();
      };
      const handle = this.timers.setTimeout(finish, ms);
      this.wakeWait = finish;
    });
  }

  /**
   * Appends one step to the write chain: `change` gets the projection as the
   * earlier steps left it and answers the next one (or nothing). The step
   * answers the stored projection, or undefined when it changed nothing; a
   * failure of `change`, `beforeStore` or the store leaves `state` as it was.
   * A staged change is laid into the entity map only once it is stored, and
   * only while the run goes on, so the map never shows what is not stored.
   */
  commit(generation: number, change: (current: Projection) => Projection | undefined, beforeStore?: (next: Projection) => void): Promise<Projection | undefined> {
    const key = this.key;
    const step = this.writes.then(async () => {
      if (this.stopped || this.generation !== generation) return undefined;
      const previous = this.state;
      const next = change(previous);
      if (!next) return undefined;
      beforeStore?.(next);
      // One journal record in one transaction: the commit is stored whole or not at all.
      const journal = this.journal;
      if (journal) await journal.store(previous, next);
      else await this.values.put(key, { ...next, entities: entitiesOf(next) });
      this.announce();
      if (this.stopped || this.generation !== generation) return undefined;
      this.state = next;
      this.foldWhenDue(generation);
      return next;
    });
    this.writes = step.catch(() => undefined);
    return step;
  }

  /** Once the journal is long, folds it into the base at the page's next idle time, as a step of the write chain. */
  private foldWhenDue(generation: number): void {
    const journal = this.journal;
    if (this.cancelFold || !journal?.due(this.journalBounds)) return;
    this.cancelFold = this.idle(() => {
      this.cancelFold = undefined;
      const step = this.writes.then(async () => {
        if (!this.current(generation) || this.journal !== journal || !journal.due(this.journalBounds)) return;
        await journal.fold(this.state);
      });
      // A failed fold leaves the journal as it was: the next commit asks again.
      this.writes = step.catch(() => undefined);
    });
  }

  /** Resolves when every write queued so far has finished. */
  settled(): Promise<void> {
    return this.writes.then(() => undefined);
  }

  /** Folds one event into a projection under construction (newer revision wins). */
  apply(projection: Projection, event: SyncEvent): void {
    applyEvent(projection, event);
  }

  validatePage(events: readonly unknown[]): Promise<void> {
    return validateEvents(events);
  }

  /** The views brought up to the current state: only what the commits since changed is made again. */
  private views(): EntityIndex {
    const state = this.projection;
    if (this.indexed === state) return this.index;
    if (!this.indexedOld || !this.index.update(this.indexedOld, state)) this.index.replace(state);
    this.indexed = state;
    this.indexedOld = new Map();
    return this.index;
  }

  /**
   * The rows of one kind, in map order (callers must not change them). The
   * same list until an entity of the kind changes: a commit that changes none
   * (the acknowledgement) answers the lists of the commit before.
   */
  entities(kind: string): EntityRow[] {
    return this.views().rows(kind) as EntityRow[];
  }

  /** The messages, decoded, in the order of `entities`("message"); the same list until a message changes. */
  messages(): readonly MessageView[] {
    return this.views().messages();
  }

  /** The turns, decoded; the same list until a turn changes. */
  turns(): readonly TurnView[] {
    return this.views().turns();
  }

  /** The synced sessions, decoded (those marked `deleted` included, as in `entities`); the same list until one changes. */
  sessions(): readonly SessionView[] {
    return this.views().sessions();
  }

  /** The messages of one session, in the order of `messages()`; the same list until one of them changes. */
  messagesOf(session: string): readonly MessageView[] {
    return this.views().messagesOf(session);
  }

  /** The turns of one session, in the order of `turns()`; the same list until one of them changes. */
  turnsOf(session: string): readonly TurnView[] {
    return this.views().turnsOf(session);
  }

  /** The rows of one session's messages or turns, in the order of `entities`; the same list until one of them changes. */
  entitiesOf(kind: 'message' | 'turn', session: string): readonly EntityRow[] {
    return this.views().rowsOf(kind, session);
  }

  /** The stored "message.deleted" events, in map order; the same list until one changes. */
  deletedMessages(): readonly SyncEvent[] {
    return this.views().deletedMessages();
  }

  /** The ids of the synced messages: one set that follows the projection (read it, never keep it). */
  messageIds(): ReadonlySet<string> {
    return this.views().messageIds();
  }

  /** Counts the changes of entities; a commit that changes none (the acknowledgement) leaves it. */
  get entityVersion(): number {
    return this.views().version;
  }

  /**
   * The sessions whose entities changed after `entityVersion` was `version`, by
   * entity kind ("" for entities of no session); empty when nothing changed,
   * undefined when that is no longer known (then take everything anew).
   */
  changedSince(version: number): EntityChanges | undefined {
    return this.views().changedSince(version);
  }

  /** Every stored event of the current projection, in map order. */
  records(): SyncEvent[] {
    if (this.recordState !== this.state) {
      this.recordState = this.state;
      this.recordList = Object.values(this.state.entities);
    }
    return this.recordList;
  }

  /** Whether work begun under `generation` belongs to the running run. */
  current(generation: number): boolean {
    return !this.stopped && this.generation === generation;
  }

  holdRequest(source: AbortController): () => void {
    this.request = source;
    return () => {
      if (this.request === source) this.request = undefined;
    };
  }

  setResetNeeded(needed: boolean): void {
    this.resetNeeded = needed;
  }

  caughtUp(): void {
    this.catchup = false;
  }

  paused(): void {
    this.online = false;
    this.changed();
  }

  failed(text: string, kind: SyncErrorKind): void {
    this.online = false;
    this.error = text;
    this.errorKind = kind;
    this.changed();
  }

  connected(news: boolean): void {
    const wasOnline = this.online;
    this.error = '';
    this.errorKind = '';
    this.online = true;
    if (news || !wasOnline) this.changed();
  }

  snapshot(generation: number, token: AbortSignal): Promise<void> {
    return runSnapshot(this, generation, token);
  }

  loop(generation: number): Promise<void> {
    return runLoop(this, generation);
  }

  /** Starts, re-checks or stops the body downloads of this run. */
  hydrate(generation: number): void {
    if (this.stopped || generation !== this.generation || !this.leading) return;
    if (!this.network.online() || this.visibility.hidden()) {
      this.bodies?.stop();
      this.bodies = undefined;
      return;
    }
    if (!this.bodies) {
      this.bodies = new BodyHydrator({
        entries: () => this.records(),
        wanted: (now) => this.wantedBodies(now),
        load: (record, token) => this.loadBody(record, token),
        commit: (record, patch) => this.commitBody(generation, record, patch),
        timers: this.timers,
        random: this.random,
      });
    }
    this.bodies.refresh();
  }

  /** The bodies to download now (see `wantedBodies`), found again only for the sessions whose messages changed. */
  wantedBodies(now: number): SyncEvent[] {
    const state = this.projection;
    if (this.wantedState !== state) {
      if (this.wantedOld) this.wanted.update(this.wantedOld, state.entities);
      else this.wanted.replace(state.entities);
      this.wantedState = state;
      this.wantedOld = new Map();
    }
    return this.wanted.wanted(now);
  }

  /** Downloads one body and checks its size and digest. */
  async loadBody(record: SyncEvent, token: AbortSignal): Promise<string> {
    const payload = record.payload ?? {};
    const reply = await this.api.response(callPath('messageBody', { body: String(payload.body_id) }), { signal: token });
    if (reply.status === 404 || reply.status === 410) throw new UnavailableBodyError();
    if (reply.status < 200 || reply.status > 299) throw new Error('正文读取失败');
    const bytes = await reply.bytes();
    if (bytes.length > MAX_BODY_BYTES || bytes.length !== payload.byte_size || (await sha256Hex(bytes, this.digest)) !== payload.sha256) {
      throw new Error('正文校验失败');
    }
    return utf8Decode(bytes);
  }

  /** Lays a downloaded body or a status over the stored message, if it is still the same body. */
  async commitBody(generation: number, record: SyncEvent, patch: BodyPatch): Promise<void> {
    const key = `message:${record.entity_id}`;
    const stored = await this.commit(generation, (current) => {
      const existing = current.entities[key];
      if (!existing || existing.event_type !== 'message.upsert' || !sameBody(existing, record)) return undefined;
      if ('bodyStatus' in patch && existing.bodyStatus === patch.bodyStatus) return undefined;
      const updated: SyncEvent = { ...existing, ...patch };
      if ('bodyText' in patch) delete updated.bodyStatus;
      return stageEntities(current, { ...current }, new Map([[key, updated]]));
    });
    if (stored && !this.stopped && this.generation === generation) this.changed();
  }
}
