// Fake services and a root built on them, driven by hand-driven timers and
// scripted HTTP, for the app folder's tests.
import type { MessageIdentity, HiddenTest } from '../content';
import type { DesktopRecord, DirectoryState, SessionRecord } from '../directory';
import { emptyDirectoryState } from '../directory';
import type { AttachmentRecord } from '../media';
import { flushMicrotasks, ManualTimers, MemoryTextStorage, pluginSpeechRecognizer, scriptedHttp, SimulatedSpeechPlugin, simulatedPlatform, type RecordedRequest, type ScriptedReply, type WebPush } from '../platform';
import type { LocalFile, OutboxRow, TurnDelivery, TurnProfile } from '../sending';
import { MemoryValueStore, ServiceClient, SessionCredentialStore, type ValueStorage } from '../service';
import { messageView, sessionView, turnView, type EntityRow, type MessageView, type Projection, type SessionView, type SyncErrorKind, type SyncEvent, type TurnView } from '../sync';
import type { DirectoryLike, HiddenStoreLike, OutboxLike, Services, SyncEngineLike, TabRolesLike } from './contracts';
import { AppHost } from './host';
import { AppRoot, type Clipboard, type ServiceHooks } from './root';
import * as chatControllers from './chat-controllers';

const NO_ROWS: EntityRow[] = [];

export class FakeSync implements SyncEngineLike {
  online = false;
  error = '';
  errorKind: SyncErrorKind = '';
  state: Projection = { cursor: '', seq: 0, entities: {} };
  starts = 0;
  stops = 0;
  resumes = 0;
  views: Record<string, EntityRow[]> = {};
  async start() {
    this.starts++;
  }
  async shown() {}
  stop() {
    this.stops++;
  }
  resume() {
    this.resumes++;
  }
  entities(kind: string) {
    // As the engine does: the same list while the kind's rows stay, none included.
    return this.views[kind] ?? NO_ROWS;
  }
  messages(): readonly MessageView[] {
    return this.decoded('message', messageView);
  }
  turns(): readonly TurnView[] {
    return this.decoded('turn', turnView);
  }
  sessions(): readonly SessionView[] {
    return this.decoded('session', sessionView);
  }
  // As the engine does: the same decoded list while the kind's rows stay.
  private readonly decodedLists = new Map<string, { rows: EntityRow[]; list: readonly unknown[] }>();
  private decoded<T>(kind: string, decode: (row: EntityRow) => T): readonly T[] {
    const rows = this.entities(kind);
    const cached = this.decodedLists.get(kind);
    if (cached && cached.rows === rows) return cached.list as readonly T[];
    const list = rows.map(decode);
    this.decodedLists.set(kind, { rows, list });
    return list;
  }
  // No record of what changed: a new state or new views count as a change of everything.
  private seen: { state: Projection; views: Record<string, EntityRow[]>; version: number } | undefined;
  get entityVersion(): number {
    if (!this.seen || this.seen.state !== this.state || this.seen.views !== this.views) {
      this.seen = { state: this.state, views: this.views, version: (this.seen?.version ?? 0) + 1 };
    }
    return this.seen.version;
  }
  changedSince(version: number) {
    return version === this.entityVersion ? new Map<string, ReadonlySet<string>>() : undefined;
  }
  private readonly bySession = new Map<string, { all: readonly unknown[]; list: readonly unknown[] }>();
  private ofSession<T extends object>(kind: string, all: readonly T[], session: string): readonly T[] {
    const cached = this.bySession.get(kind + '\u0000' + session);
    if (cached && cached.all === all) return cached.list as readonly T[];
    const list = all.filter((item) => (item as { session_id?: unknown }).session_id === session);
    this.bySession.set(kind + '\u0000' + session, { all, list });
    return list;
  }
  entitiesOf(kind: 'message' | 'turn', session: string): readonly EntityRow[] {
    return this.ofSession(kind, this.entities(kind), session);
  }
  messagesOf(session: string): readonly MessageView[] {
    return this.ofSession('message view', this.messages(), session);
  }
  turnsOf(session: string): readonly TurnView[] {
    return this.ofSession('turn view', this.turns(), session);
  }
  deletedMessages(): readonly SyncEvent[] {
    return Object.values(this.state.entities).filter((event) => event.event_type === 'message.deleted');
  }
  messageIds(): ReadonlySet<string> {
    return new Set(this.messages().map((message) => message.id));
  }
  /** Replaces views as a committed batch would: a new projection record. */
  show(views: Record<string, EntityRow[]>) {
    this.views = { ...this.views, ...views };
    this.state = { ...this.state, seq: this.state.seq + 1 };
  }
}

/**
 * Directory double whose `sessions` are whatever a test puts in `records`; they are not derived
 * from the catalogs of the listed desktops. `restore` and `reset` swap the list silently, and
 * `setDesktops` alone calls `changed`.
 */
export class FakeDirectory implements DirectoryLike {
  state: DirectoryState = emptyDirectoryState();
  list: DesktopRecord[] = [];
  records: SessionRecord[] = [];
  restored: unknown[] = [];
  resets = 0;
  stops = 0;
  constructor(private readonly changed: () => void) {}
  stop() {
    this.stops++;
  }
  /**
   * An empty list counts as not having one: this stays true after `setDesktops([])` and turns true
   * again after `reset`.
   */
  get needsDesktopList() {
    return this.list.length === 0;
  }
  restore(state: unknown) {
    this.restored.push(state);
    // The copy gives the fake its own array, though the records inside stay shared with the stored
    // value. A state without `list` restores as empty.
    this.list = ((state as { list?: DesktopRecord[] }).list ?? []).slice();
  }
  reset(_events?: readonly SyncEvent[]) {
    this.resets++;
    this.list = [];
  }
  apply(_events: readonly SyncEvent[]) {}
  setDesktops(list: unknown) {
    this.list = list as DesktopRecord[];
    // Called after the assignment, so a hook that reads `desktops` at once sees the new list.
    this.changed();
  }
  async refreshIDECatalogs() {}
  get desktops() {
    return this.list;
  }
  get sessions(): SessionRecord[] {
    return this.records;
  }
}

export class FakeOutbox implements OutboxLike {
  rows: OutboxRow[] = [];
  revision = 0;
  loads = 0;
  discarded: string[] = [];
  sent: string[] = [];
  /** When set, the next `enqueue` fails with it (as a failed write would). */
  failEnqueue: Error | undefined;
  async load() {
    this.loads++;
  }
  /** The keys each `enqueue` was asked to remove with its row. */
  removedWith: string[][] = [];
  /** Given the store, `enqueue` removes those keys from it as the real outbox does. */
  constructor(private readonly values?: ValueStorage) {}
  async enqueue(session: string, text: string, files: readonly LocalFile[], profile: TurnProfile, removeWith: readonly string[] = []) {
    const failure = this.failEnqueue;
    this.failEnqueue = undefined;
    if (failure) throw failure;
    this.removedWith.push([...removeWith]);
    if (this.values) await this.values.writeAll!(removeWith.map((key) => ({ key })));
    const row = outboxRow({ id: `row${this.rows.length + 1}`, session, text, profile, files: files.map((file, i) => ({ id: `file${i + 1}`, file })) });
    this.rows = [...this.rows, row];
    this.revision++;
    return row;
  }
  clear() {
    this.rows = [];
  }
  automaticRetries() {
    return this.rows.filter((row) => row.state === 'unknown');
  }
  async send(row: OutboxRow) {
    this.sent.push(row.id);
  }
  async discard(id: string) {
    this.discarded.push(id);
    this.rows = this.rows.filter((row) => row.id !== id);
    this.revision++;
  }
  async reconcile(_ids: ReadonlySet<string> | Iterable<string>, _deliveries?: readonly TurnDelivery[]) {}
}

export class FakeHidden implements HiddenStoreLike {
  revision = 0;
  owners: string[] = [];
  hiddenTurns = new Set<string>();
  hiddenIds = new Set<string>();
  hides: Array<{ session: string; identity: MessageIdentity }> = [];
  /**
   * An arrow function keeps `this`, so the test can be handed on without its object and still read
   * the current sets.
   */
  readonly isHidden: HiddenTest = (session, identity) => this.hidden(session, identity);
  stopped = 0;
  stop() {
    this.stopped++;
  }
  async load(owner: string) {
    this.owners.push(owner);
  }
  hidden(_session: string, identity: MessageIdentity) {
    // Either match is enough. The `!!` guards keep an absent or empty id from matching, and the
    // session is ignored: an id hidden in one session is hidden in all.
    return (!!identity.clientTurn && this.hiddenTurns.has(identity.clientTurn)) || (!!identity.id && this.hiddenIds.has(identity.id));
  }
  async accept() {}
  async hide(session: string, identity: MessageIdentity) {
    this.hides.push({ session, identity });
    // Hiding takes effect by message id alone. An identity without one is recorded in `hides` but
    // stays visible unless the test adds its turn to `hiddenTurns`.
    if (identity.id) this.hiddenIds.add(identity.id);
    this.revision++;
  }
  async flush() {}
}

/** A queued turn with the members a test names. */
export function outboxRow(change: Partial<OutboxRow> & { id: string }): OutboxRow {
  // `change` is spread last and wins over the defaults, even where it names a member with the
  // value undefined.
  return {
    session: 's1',
    text: 'x',
    profile: { revision: 1, kernel_type: 'codex', model_source: 'codex', model_id: 'gpt' },
    created: '2026-01-01T00:00:00.000Z',
    files: [],
    state: 'pending',
    ...change,
  };
}

export interface Harness {
  root: AppRoot;
  api: ServiceClient;
  sync: FakeSync;
  outbox: FakeOutbox;
  hidden: FakeHidden;
  values: MemoryValueStore;
  http: ReturnType<typeof scriptedHttp>;
  timers: ManualTimers;
  platform: ReturnType<typeof simulatedPlatform>;
  clipboard: string[];
  downloads: AttachmentRecord[];
  /** The speech recogniser the composer listens to: `hear`, `say`, `fail` play it. */
  speech: SimulatedSpeechPlugin;
  directory(): FakeDirectory;
  settle(): Promise<void>;
  signIn(): void;
  /** Paths of the requests made so far, in order. */
  paths(): string[];
}

export function buildRoot(
  options: {
    answer?: (request: RecordedRequest) => ScriptedReply | Promise<ScriptedReply>;
    native?: boolean;
    clipboard?: Clipboard;
    /** The browser's notifications and push subscription (the web build). */
    webPush?: WebPush;
    /** False: the conversation's controllers arrive later, through `root.provideChat` (as with the page's lazy code). */
    chat?: boolean;
    /** Further services (the history's, say), given the root's hooks, the client and the platform. */
    services?: (hooks: ServiceHooks, parts: { api: ServiceClient; platform: ReturnType<typeof simulatedPlatform> }) => Partial<Pick<Services, 'loadHistory' | 'loadHistoryShell'>>;
  } = {},
): Harness {
  const timers = new ManualTimers();
  const platform = { ...simulatedPlatform({ timers, native: options.native }), ...(options.webPush ? { webPush: options.webPush } : {}) };
  const values = new MemoryValueStore();
  const http = scriptedHttp((request) => (options.answer ? options.answer(request) : { body: {} }));
  const session = new MemoryTextStorage();
  const api = new ServiceClient({ http, timers, values, credentials: new SessionCredentialStore(session), native: false, uuid: () => 'uuid-1' });
  const sync = new FakeSync();
  const outbox = new FakeOutbox(values);
  const hidden = new FakeHidden();
  const clipboard: string[] = [];
  const downloads: AttachmentRecord[] = [];
  const speech = new SimulatedSpeechPlugin();
  let directory!: FakeDirectory;
  const root = new AppRoot({
    platform,
    values,
    native: options.native ?? false,
    clipboard: options.clipboard ?? { writeText: async (text) => void clipboard.push(text) },
    download: async (record) => void downloads.push(record),
    speech: pluginSpeechRecognizer(speech),
    chat: options.chat === false ? undefined : chatControllers,
    createServices: (hooks) => {
      directory = new FakeDirectory(() => hooks.directoryChanged());
      return { api, sync, outbox, hidden, directory, ...options.services?.(hooks, { api, platform }) };
    },
  });
  // Stands in for the screens: every render request draws, then the watchers run.
  root.host.subscribe(() => root.host.afterRender());
  const settle = async () => {
    for (let i = 0; i < 8; i++) await flushMicrotasks();
  };
  const signIn = () => {
    api.deviceId = 'mobile_device';
    api.email = 'Lin@Example.com';
    api.owner = 'lin@example.com';
    api.token = 'token';
    api.refreshToken = 'refresh';
    session.setItem('velnor:credential', JSON.stringify({ email: 'Lin@Example.com', refresh: 'refresh' }));
  };
  const paths = () => http.calls.map((call) => `${call.method} ${call.url}`);
  return { root, api, sync, outbox, hidden, values, http, timers, platform, clipboard, downloads, speech, settle, signIn, paths, directory: () => directory };
}

/** A harness signed in with one online desktop "d1" and a stored directory. */
export async function signedInRoot(options: Parameters<typeof buildRoot>[0] = {}): Promise<Harness> {
  const t = buildRoot(options);
  await t.values.put('deviceId', 'mobile_device');
  // The key starts with the owner that `signIn` sets, and the value has the `list` member that
  // `FakeDirectory.restore` reads.
  await t.values.put('lin@example.com:directory', { list: [{ id: 'd1', worker_id: 'w1', name: 'A', online: true, catalogs: [] }] });
  t.signIn();
  await t.root.mount();
  await t.settle();
  return t;
}

/** A host over the fake services, signed in as "lin@example.com", for testing one controller without the root. */
export function fakeHost(
  options: {
    answer?: (request: RecordedRequest) => ScriptedReply | Promise<ScriptedReply>;
    /** The phone build (its back button and app state) instead of the web build. */
    native?: boolean;
    /** The browser's notifications and push subscription (the web build). */
    webPush?: WebPush;
    /** Which of the account's tabs leads; absent: this tab is alone. */
    tabs?: TabRolesLike;
  } = {},
) {
  const timers = new ManualTimers();
  const platform = { ...simulatedPlatform({ timers, native: options.native }), ...(options.webPush ? { webPush: options.webPush } : {}) };
  const values = new MemoryValueStore();
  const http = scriptedHttp((request) => (options.answer ? options.answer(request) : { body: {} }));
  const api = new ServiceClient({ http, timers, values, credentials: new SessionCredentialStore(new MemoryTextStorage()), native: false, uuid: () => 'uuid-1' });
  api.owner = 'lin@example.com';
  api.token = 'token';
  const sync = new FakeSync();
  const outbox = new FakeOutbox(values);
  const hidden = new FakeHidden();
  let directory!: FakeDirectory;
  const host = new AppHost({
    platform,
    values,
    native: options.native ?? false,
    directoryChanged: () => host.requestRender(),
    createServices: (hooks) => {
      directory = new FakeDirectory(() => hooks.directoryChanged());
      return { api, sync, outbox, hidden, directory, ...(options.tabs ? { tabs: options.tabs } : {}) };
    },
  });
  host.subscribe(() => host.afterRender());
  const settle = async () => {
    for (let i = 0; i < 8; i++) await flushMicrotasks();
  };
  return { host, api, sync, outbox, hidden, values, http, timers, platform, directory, settle };
}
