// The root of the user interface: owns every service, all screen state, the
// account lifecycle and the watchers that tie the services together. It draws
// nothing itself; the screens read its state and call its operations.
import { createDesktopSession } from '../models';
import type { Platform } from '../platform';
import { userMessage, type ValueStorage } from '../service';
import type { SyncEvent } from '../sync';
import type { DirectoryLike, MessageIdentityLike, OutboxRowLike, Row, Services } from './contracts';
import { Watchers, type Cleanup } from './watchers';

export type Tab = 'sessions' | 'chat' | 'files' | 'account';
export type Sheet = '' | 'new' | 'model';

export interface ActionTarget {
  session: string;
  identity: MessageIdentityLike;
  text: string;
  outboxRow?: string;
}

export interface LoaderState {
  session: string;
  state: 'idle' | 'loading' | 'ready' | 'error';
  error?: string;
}

export interface RootState {
  initialized: boolean;
  signedIn: boolean;
  tab: Tab;
  busy: boolean;
  feedback: string;
  account: string;
  password: string;
  selectedDesktop: string;
  activeSession: string;
  projects: Row[];
  remoteExists: ReadonlySet<string>;
  recentVisits: Readonly<Record<string, number>>;
  desktopListSettled: boolean;
  pageVisible: boolean;
  openSheet: Sheet;
  newProject: string;
  newModel: string;
  search: string;
  attachMenuOpen: boolean;
  imageEditorIndex: number | null;
  actionTarget: ActionTarget | null;
  swipeOffset: number;
  agentProfile: Row | null;
  approvals: Row[];
  files: Row[];
  loader: LoaderState;
  retryCounter: number;
  draftText: string;
  draftFiles: unknown[];
}

/** Pure functions of other subsystems the root derives its lists with. */
export interface RootLogic {
  assembleSessionList(
    sessions: Row[],
    desktops: Row[],
    messages: Row[],
    readStates: Row[],
    turns: Row[],
    hidden: (session: string, identity: MessageIdentityLike) => boolean,
  ): Row[];
  collectDeliveries(messages: Row[], turns: Row[], history: { state?: unknown; items: unknown[] } | undefined): Array<Record<string, unknown>>;
}

/** What the root hands the service factory so the services can report to it. */
export interface ServiceHooks {
  changed(): void;
  directoryChanged(): void;
  /** The directory, reachable from the sync listener once it exists. */
  directory(): DirectoryLike | undefined;
}

export interface AppRootOptions {
  platform: Platform;
  values: ValueStorage;
  createServices(hooks: ServiceHooks): Services;
  logic: RootLogic;
  native: boolean;
}

const SELECTION = ':selection';
const DIRECTORY = ':directory';
const RECENT_VISITS = ':recent-visits';
const PROJECTION = ':projection';
const EXPIRED = '登录已失效，请重新登录';

export function initialState(pageVisible: boolean): RootState {
  return {
    initialized: false,
    signedIn: false,
    tab: 'sessions',
    busy: false,
    feedback: '',
    account: '',
    password: '',
    selectedDesktop: '',
    activeSession: '',
    projects: [],
    remoteExists: new Set(),
    recentVisits: {},
    desktopListSettled: false,
    pageVisible,
    openSheet: '',
    newProject: '',
    newModel: '',
    search: '',
    attachMenuOpen: false,
    imageEditorIndex: null,
    actionTarget: null,
    swipeOffset: 0,
    agentProfile: null,
    approvals: [],
    files: [],
    loader: { session: '', state: 'idle' },
    retryCounter: 0,
    draftText: '',
    draftFiles: [],
  };
}

function projectionEntries(entities: Record<string, SyncEvent> | Map<string, SyncEvent>): Iterable<SyncEvent> {
  return entities instanceof Map ? entities.values() : Object.values(entities);
}

export class AppRoot {
  state: RootState;
  readonly services: Services;
  readonly platform: Platform;
  readonly native: boolean;

  /** References read by steps that complete later; they change without a render. */
  signInGeneration = 0;
  directoryPersistence = false;
  directoryRevision = 0;
  unmounted = false;
  activeSessionRef = '';
  tabRef: Tab = 'sessions';
  draftOwner = '';

  private readonly values: ValueStorage;
  private readonly logic: RootLogic;
  private directoryRef: DirectoryLike | undefined;
  private desktopListRequest: Promise<void> | undefined;
  private projectsRequest: Promise<Row[]> | undefined;
  private readonly listeners = new Set<() => void>();
  private renderQueued = false;
  private readonly watchers = new Watchers();
  private readonly disposers: Cleanup[] = [];

  constructor(options: AppRootOptions) {
    this.platform = options.platform;
    this.values = options.values;
    this.logic = options.logic;
    this.native = options.native;
    this.state = initialState(!options.platform.visibility.hidden());
    this.services = options.createServices({
      changed: () => this.requestRender(),
      directoryChanged: () => this.directoryChanged(),
      directory: () => this.directoryRef,
    });
    this.directoryRef = this.services.directory;
    // Another tab signed the account out (and deleted its records): so does this one.
    if (this.services.tabs) this.services.tabs.onSignedOut = () => void this.signOut();
    this.installWatchers();
  }

  // ---- rendering ----

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Asks the screens to draw again; calls coalesce into one render. */
  requestRender(): void {
    if (this.renderQueued || this.unmounted) return;
    this.renderQueued = true;
    queueMicrotask(() => {
      this.renderQueued = false;
      if (this.unmounted) return;
      for (const listener of [...this.listeners]) listener();
    });
  }

  /** Sets screen state and requests a render. */
  set(patch: Partial<RootState>): void {
    this.state = { ...this.state, ...patch };
    if (patch.tab !== undefined) this.tabRef = patch.tab;
    if (patch.activeSession !== undefined) this.activeSessionRef = patch.activeSession;
    this.requestRender();
  }

  /** Runs the watchers whose inputs changed; the screens call it after every render. */
  afterRender(): void {
    if (this.unmounted) return;
    this.activeSessionRef = this.state.activeSession;
    this.watchers.check();
  }

  // ---- derived values ----

  private desktopMemo: { revision: number; value: Row[] } | undefined;
  private sessionMemo: { inputs: unknown[]; value: Row[] } | undefined;
  private deliveryMemo: { inputs: unknown[]; value: Array<Record<string, unknown>> } | undefined;

  /** The desktops, recomputed only when the directory changed. */
  desktops(): Row[] {
    if (!this.desktopMemo || this.desktopMemo.revision !== this.directoryRevision) {
      this.desktopMemo = { revision: this.directoryRevision, value: this.services.directory.desktops };
    }
    return this.desktopMemo.value;
  }

  /** The one ordered list of sessions, recomputed only when one of its inputs changed. */
  sessionList(): Row[] {
    const { sync, hidden, directory } = this.services;
    const desktops = this.desktops();
    const inputs = [desktops, sync.state, this.state.remoteExists, hidden.revision, this.directoryRevision];
    const memo = this.sessionMemo;
    if (memo && memo.inputs.every((value, i) => Object.is(value, inputs[i]))) return memo.value;
    const rows = this.logic.assembleSessionList(
      directory.sessions,
      desktops,
      sync.entities('message'),
      sync.entities('read_state'),
      sync.entities('turn'),
      hidden.isHidden ?? ((session, identity) => hidden.hidden(session, identity)),
    );
    const remote = this.state.remoteExists;
    const value = remote.size ? rows.map((row) => (remote.has(row.id) ? { ...row, remote_exists: true } : row)) : rows;
    this.sessionMemo = { inputs, value };
    return value;
  }

  selectedDesktop(): Row | undefined {
    return this.desktops().find((desktop) => desktop.id === this.state.selectedDesktop);
  }

  /** The active session's record: its list entry, else its synced session entity. */
  activeSessionRecord(): Row | undefined {
    const id = this.state.activeSession;
    if (!id) return undefined;
    return this.sessionList().find((row) => row.id === id) ?? this.services.sync.entities('session').find((row) => row.id === id);
  }

  activeDesktop(): Row | undefined {
    const record = this.activeSessionRecord();
    return record ? this.desktops().find((desktop) => desktop.id === record.binding_device_id) : undefined;
  }

  /** What the synced data says about sent turns, recomputed when the projection changed. */
  deliveries(): Array<Record<string, unknown>> {
    const { sync } = this.services;
    const inputs = [sync.state, this.timelineState, this.timelineItems];
    const memo = this.deliveryMemo;
    if (memo && memo.inputs.every((value, i) => Object.is(value, inputs[i]))) return memo.value;
    const value = this.logic.collectDeliveries(sync.entities('message'), sync.entities('turn'), this.timelineState ? { state: this.timelineState, items: this.timelineItems } : undefined);
    this.deliveryMemo = { inputs, value };
    return value;
  }

  /** The history timeline's last state and items (set by the conversation screen). */
  timelineState: unknown = undefined;
  timelineItems: unknown[] = [];

  private key(suffix: string): string {
    return this.services.api.owner + suffix;
  }

  // ---- lifecycle ----

  /** Start-up, when the root is mounted. */
  async mount(): Promise<void> {
    this.unmounted = false;
    const { api } = this.services;
    this.listenToPlatform();
    try {
      const restored = await api.initialize();
      if (restored) await this.startSignedIn();
    } catch {
      this.set({ feedback: '暂时无法读取登录状态，请重新登录' });
    }
    this.set({ initialized: true });
  }

  unmount(): void {
    this.unmounted = true;
    this.services.sync.stop();
    this.services.tabs?.end();
    this.watchers.dispose();
    for (const dispose of this.disposers.splice(0)) dispose();
  }

  async startSignedIn(): Promise<void> {
    const { api, sync, directory, outbox, hidden } = this.services;
    this.directoryPersistence = false;
    this.signInGeneration++;
    this.desktopListRequest = undefined;
    this.projectsRequest = undefined;
    sync.stop();
    directory.stop?.();
    directory.reset([]);
    // The account may have signed out in this run: its keys are writable again.
    this.values.admit?.(api.owner);
    this.draftOwner = '';
    this.set({
      tab: 'sessions',
      projects: [],
      remoteExists: new Set(),
      agentProfile: null,
      files: [],
      approvals: [],
      draftText: '',
      draftFiles: [],
      loader: { session: '', state: 'idle' },
    });
    const owner = api.owner;
    // One tab of the account leads; the others follow what it stores (and never rebuild it).
    const generation = this.signInGeneration;
    const leading = this.services.tabs ? await this.services.tabs.begin(owner) : true;
    if (generation !== this.signInGeneration) return;
    const records = Promise.all([
      this.values.get<{ device?: unknown; active?: unknown }>(this.key(SELECTION)),
      this.values.get(this.key(DIRECTORY)),
      outbox.load(),
      hidden.load(owner),
    ]);
    const visitsRead = this.values.get<Record<string, number>>(this.key(RECENT_VISITS));
    visitsRead.catch(() => undefined);
    // The projection is the largest stored record: start reading it now, behind the small
    // ones, so the list is drawn from the directory while the projection is decoded.
    this.values.prefetch?.(this.key(PROJECTION));
    const [selection, stored] = await records;
    const visits = await visitsRead;
    this.set({
      actionTarget: null,
      selectedDesktop: typeof selection?.device === 'string' ? selection.device : '',
      activeSession: typeof selection?.active === 'string' ? selection.active : '',
      recentVisits: visits && typeof visits === 'object' ? visits : {},
    });
    if (stored) {
      directory.restore(stored);
      this.directoryRevision++;
    } else if (leading) {
      await this.values.put(this.key(PROJECTION));
    }
    this.directoryPersistence = true;
    this.set({ desktopListSettled: !!stored, signedIn: true });
    sync.start().catch(() => undefined);
    this.loadDesktopList().then(
      () => this.set({ desktopListSettled: true }),
      () => undefined,
    );
  }

  loadDesktopList(): Promise<void> {
    const { api, directory } = this.services;
    if (!directory.needsDesktopList) return Promise.resolve();
    const owner = api.owner;
    const generation = this.signInGeneration;
    if (!this.desktopListRequest) {
      const timeout = new AbortController();
      const timer = this.platform.timers.setTimeout(() => timeout.abort(timeoutReason()), 8000);
      const request = api
        .request<{ desktops?: unknown[] }>('/api/mobile/desktops', undefined, 'GET', undefined, timeout.signal)
        .then((reply) => {
          if (!this.unmounted && api.owner === owner && this.signInGeneration === generation) {
            directory.setDesktops(Array.isArray(reply?.desktops) ? reply.desktops : []);
          }
        })
        .finally(() => {
          this.platform.timers.clearTimeout(timer);
          if (this.desktopListRequest === request) this.desktopListRequest = undefined;
        });
      this.desktopListRequest = request;
    }
    return this.desktopListRequest;
  }

  loadProjects(force = false): Promise<Row[]> {
    if (!force && this.state.projects.length) return Promise.resolve(this.state.projects);
    if (!this.projectsRequest) {
      const { api } = this.services;
      const owner = api.owner;
      const generation = this.signInGeneration;
      const timeout = new AbortController();
      const timer = this.platform.timers.setTimeout(() => timeout.abort(timeoutReason()), 8000);
      const request = api
        .request<{ projects?: Row[] }>('/api/projects', undefined, 'GET', undefined, timeout.signal)
        .then((reply) => {
          const projects = Array.isArray(reply?.projects) ? reply.projects : [];
          // The projects of an account that signed out (or of the one before) are not shown.
          if (this.unmounted || api.owner !== owner || this.signInGeneration !== generation) return [];
          this.set({ projects });
          return projects;
        })
        .finally(() => {
          this.platform.timers.clearTimeout(timer);
          if (this.projectsRequest === request) this.projectsRequest = undefined;
        });
      this.projectsRequest = request;
    }
    return this.projectsRequest;
  }

  showError(error: unknown): void {
    this.set({ feedback: userMessage(error) });
  }

  private expire(): void {
    this.signInGeneration++;
    this.services.sync.stop();
    this.services.tabs?.end();
    void this.services.api.forget().catch(() => undefined);
    this.set({ signedIn: false, feedback: '登录已过期，请重新登录' });
  }

  async signOut(): Promise<void> {
    const { api, sync, directory, outbox, hidden } = this.services;
    const owner = api.owner;
    // Everything that could still write for the account stops first, and the store refuses
    // its keys from now on: a reply landing during the sign-out cannot bring a key back.
    if (owner) this.values.retire?.(owner);
    sync.stop();
    this.services.tabs?.announce('signed-out');
    this.services.tabs?.end();
    this.signInGeneration++;
    this.directoryPersistence = false;
    outbox.clear();
    hidden.stop?.();
    directory.stop?.();
    this.activeSessionRef = '';
    this.set({ activeSession: '', busy: true });
    try {
      await api.logout();
    } catch (error) {
      this.showError(error);
    }
    try {
      if (owner) await this.values.removePrefix(owner);
    } catch (error) {
      this.showError(error);
    }
    directory.reset([]);
    this.draftOwner = '';
    this.set({
      signedIn: false,
      activeSession: '',
      selectedDesktop: '',
      projects: [],
      remoteExists: new Set(),
      files: [],
      approvals: [],
      agentProfile: null,
      draftText: '',
      draftFiles: [],
      busy: false,
    });
  }

  /** Signs in with the form's fields (the form's own submission is prevented by the screen). */
  async submitLogin(): Promise<void> {
    this.set({ busy: true, feedback: '' });
    try {
      await this.services.api.login(this.state.account, this.state.password);
      this.set({ password: '' });
      await this.startSignedIn();
    } catch (error) {
      this.showError(error);
    } finally {
      this.set({ busy: false });
    }
  }

  // ---- sessions ----

  openSession(session: { id: string }): void {
    this.recordVisit(session.id);
    if (this.activeSessionRef !== session.id) {
      this.activeSessionRef = session.id;
      this.set({ agentProfile: null, loader: { session: session.id, state: 'loading' } });
    } else if (this.state.loader.state === 'error') {
      this.set({ retryCounter: this.state.retryCounter + 1 });
    }
    this.set({ activeSession: session.id, tab: 'chat', feedback: '', swipeOffset: 0 });
  }

  /** The new-session sheet's "创建电脑会话". */
  async createSession(): Promise<void> {
    await createDesktopSession(
      {
        api: this.services.api,
        selectedDesktop: this.selectedDesktop(),
        projects: this.state.projects as never,
        setBusy: (busy) => this.set({ busy }),
        closeSheet: () => this.set({ openSheet: '' }),
        showError: (error) => this.showError(error),
        applyToDirectory: (events) => this.services.directory.apply(events),
        openSession: (session) => this.openSession(session),
      },
      this.state.newProject,
      this.state.newModel,
    );
  }

  recordVisit(sessionId: string): void {
    const recentVisits = { ...this.state.recentVisits, [sessionId]: this.platform.timers.now() };
    this.set({ recentVisits });
    this.values.put(this.key(RECENT_VISITS), recentVisits).catch(() => undefined);
  }

  /** Marks IDE-native sessions the service now holds (after a profile was prepared for them). */
  markRemoteExists(sessionId: string): void {
    if (this.state.remoteExists.has(sessionId)) return;
    this.set({ remoteExists: new Set([...this.state.remoteExists, sessionId]) });
  }

  /** The directory changed: count it, draw, and store it while persistence is on. */
  private directoryChanged(): void {
    this.directoryRevision++;
    this.requestRender();
    const { api, directory } = this.services;
    const tabs = this.services.tabs;
    // Only the leading tab of the account writes the directory; the others read it.
    if (this.directoryPersistence && api.owner && (tabs?.leading ?? true)) {
      this.values.put(api.owner + DIRECTORY, directory.state).then(
        () => tabs?.announce('directory'),
        () => undefined,
      );
    }
  }

  // ---- the back button and the page's visibility ----

  /** One press of the phone's back button. */
  back(): void {
    const state = this.state;
    if (state.actionTarget) this.set({ actionTarget: null });
    else if (state.imageEditorIndex !== null) this.set({ imageEditorIndex: null });
    else if (state.attachMenuOpen) this.set({ attachMenuOpen: false });
    else if (state.openSheet) this.set({ openSheet: '' });
    else if (this.tabRef !== 'sessions') this.set({ tab: 'sessions' });
    else void this.platform.lifecycle.minimize().catch(() => undefined);
  }

  private listenToPlatform(): void {
    const { visibility } = this.platform;
    this.disposers.push(visibility.onChange(() => this.set({ pageVisible: !visibility.hidden() })));
  }

  // ---- watchers ----

  private installWatchers(): void {
    const w = this.watchers;
    const { sync, directory, hidden, outbox, api } = this.services;

    w.add(
      'desktop auto-selection',
      () => [this.desktops().map((desktop) => desktop.id).join('|')],
      () => {
        const desktops = this.desktops();
        if (!desktops.length) return;
        if (!desktops.some((desktop) => desktop.id === this.state.selectedDesktop)) this.set({ selectedDesktop: desktops[0].id });
      },
    );

    w.add(
      'IDE catalog refresh',
      () => [this.state.signedIn, sync.online],
      ([signedIn, online]) => {
        if (signedIn && online) void directory.refreshIDECatalogs().catch(() => undefined);
      },
    );

    w.add(
      'sign-in expiry',
      () => [this.state.signedIn, sync.error],
      ([signedIn, error]) => {
        if (signedIn && error === EXPIRED) this.expire();
      },
    );

    w.add(
      'selection persistence',
      () => [this.state.signedIn, this.state.selectedDesktop, this.state.activeSession],
      ([signedIn, device, active]) => {
        if (!signedIn) return;
        const generation = this.signInGeneration;
        // A write refused because the account signed out meanwhile is no failure to show.
        this.values.put(this.key(SELECTION), { device, active }).catch((error: unknown) => {
          if (generation === this.signInGeneration) this.showError(error);
        });
      },
    );

    w.add(
      'accept hidden rows',
      () => [this.state.signedIn, sync.state.seq],
      ([signedIn]) => {
        if (!signedIn) return;
        const rows: unknown[] = [];
        for (const event of projectionEntries(sync.state.entities)) {
          if (event.event_type === 'message.deleted' && event.payload?.hidden) rows.push(event.payload);
        }
        hidden.accept(rows, api.owner).catch(() => undefined);
      },
    );

    w.add(
      'discard hidden turns',
      () => [hidden.revision, outbox.revision],
      () => {
        for (const row of outbox.rows) {
          if (hidden.hidden(row.session, outboxIdentity(row))) outbox.discard(row.id).catch(() => undefined);
        }
      },
    );

    w.add(
      'flush hidden rows',
      () => [this.state.signedIn, sync.online, sync.state.seq],
      ([signedIn, online]) => {
        if (signedIn && online) hidden.flush().catch(() => undefined);
      },
    );

    w.add(
      'reconcile outbox',
      () => [this.state.signedIn, sync.state.seq, this.state.signedIn ? this.deliveries() : undefined, outbox.revision],
      ([signedIn]) => {
        if (!signedIn) return;
        const ids = new Set(sync.entities('message').map((message) => message.id));
        outbox.reconcile(ids, this.deliveries()).catch(() => undefined);
      },
    );

    w.add(
      'automatic retries',
      () => [this.state.signedIn, sync.online, sync.state.seq, outbox.revision],
      ([signedIn, online]) => {
        if (!signedIn || !online) return;
        const due = () => outbox.automaticRetries().filter((row) => !hidden.hidden(row.session, { role: 'user', clientTurn: row.id }));
        if (!due().length) return;
        const timer = this.platform.timers.setTimeout(() => {
          for (const row of due()) outbox.send(row).catch(() => undefined);
        }, 1500);
        return () => this.platform.timers.clearTimeout(timer);
      },
    );

    w.add(
      'vanished session',
      () => [this.state.desktopListSettled, this.state.activeSession, this.state.signedIn ? this.sessionList().length : 0],
      ([settled, active]) => {
        if (!settled || !active) return;
        const listed = this.sessionList().some((row) => row.id === active && !row.archived_at);
        const synced = sync.entities('session').some((row) => row.id === active);
        if (!listed && !synced) this.set({ activeSession: '' });
      },
    );

    if (this.native) {
      w.add(
        'back button and app state',
        () => [this.state.actionTarget, this.state.imageEditorIndex, this.state.attachMenuOpen, this.state.openSheet],
        () => {
          const { lifecycle } = this.platform;
          let removed = false;
          const registrations = Promise.all([
            lifecycle.onBackButton(() => this.back()),
            lifecycle.onAppStateChange(({ isActive }) => {
              this.set({ pageVisible: isActive });
              if (isActive) sync.resume();
            }),
          ]);
          return () => {
            if (removed) return;
            removed = true;
            void registrations.then((removers) => removers.forEach((remove) => remove()), () => undefined);
          };
        },
      );
    }
  }
}

export function outboxIdentity(row: OutboxRowLike): MessageIdentityLike {
  return { id: row.messageId, role: 'user', clientTurn: row.id, command: row.commandId };
}

function timeoutReason(): Error {
  const error = new Error('请求超时');
  error.name = 'TimeoutError';
  return error;
}
