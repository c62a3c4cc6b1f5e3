// The root of the user interface: the one owner of every service and of all
// screen state. It draws nothing itself; the screens read its state and call
// its operations. Each concern lives in a file of its own, and the root only
// holds the state and hands each operation to its file:
//
//   account.ts            start-up, sign-in start, lost sign-in, sign-out
//   requests.ts           the desktop list and projects requests
//   shell-watchers.ts     the shell's watchers, visibility and back button
//   active-session.ts     opening a session, visits, drafts, read marks, loader watchers
//   session-loader.ts     the per-session loader and its polling
//   synced-history.ts     older pages of a synced session
//   conversation.ts       the screen-free rules of the conversation
//   conversation-actions.ts  approvals and the message action sheet
//   gestures.ts           scroll following, long press, swipe back
//   history-shell.ts      the push bridge and the preview prefetcher
import { buildTurnIndex, type Dictation, type MessageIdentity, type TurnIndex } from '../content';
import { assembleSessionList, type DesktopRecord, type SessionRow } from '../directory';
import { downloadFile, type AttachmentRecord } from '../media';
import { createDesktopSession, type ProjectRecord } from '../models';
import { speechRecognizer, type Platform, type SpeechRecognizer } from '../platform';
import { collectDeliveries, type LocalFile, type OutboxRow, type TurnDelivery } from '../sending';
import { isTransient, userMessage, type ValueStorage } from '../service';
import type { EntityRow } from '../sync';
import type { NotificationRow } from '../history';
import * as account from './account/account';
import * as composer from './composer/composer';
import * as activeSession from './session/active-session';
import type { Services } from './contracts';
import * as actions from './conversation/actions';
import {
  latestTurn,
  liveMessageOverrides,
  mergedMessages,
  messageRows,
  pendingRows,
  shownSyncedMessages,
  timelineUserItem,
  turnStatusText,
  type ConversationMessage,
  type LiveMessage,
  type MessageRowView,
  type TimelineItemView,
  type TurnRecord,
} from './conversation/rules';
import { SharedRequests } from './shell/requests';
import { followPageHistory } from './shell/page-history';
import { addShellWatchers, back, listenToVisibility } from './shell/shell';
import { initialState, keys, type HistoryCursor, type RootState, type ServiceHooks, type Tab } from './state';
import { addHistoryPagerWatcher, SyncedHistoryPager } from './session/synced-history';
import { addHistoryShellWatchers, HistoryShellHolder } from './notifications/history-shell';
import { timelineInputs, type HistoryTimelineInputs } from './conversation/timeline-wiring';
import { Watchers, type Cleanup } from './shell/watchers';
import { addWebNotificationWatchers, visibleSession, WebNotifications } from './notifications/web-notifications';

export type { Tab, Sheet, RootState, ActionTarget, LoaderState, ServiceHooks } from './state';
export { outboxIdentity } from './shell/shell';

/** The system clipboard as the message sheet uses it. */
export interface Clipboard {
  writeText(text: string): Promise<void>;
}

export interface AppRootOptions {
  platform: Platform;
  values: ValueStorage;
  createServices(hooks: ServiceHooks): Services;
  native: boolean;
  /** The system clipboard; the browser's by default. */
  clipboard?: Clipboard;
  /** Downloads a file for the user; the media folder's `downloadFile` by default. */
  download?: (record: AttachmentRecord) => Promise<void>;
  /** Speech recognition for the composer; the build's own (the browser's, or the phone plugin) by default. */
  speech?: SpeechRecognizer;
}

/** The open session's record: its list entry, else its synced session entity. */
export type ActiveSessionRecord = SessionRow | EntityRow;

/** Everything the conversation tab draws, derived from the services' state. */
export interface ConversationView {
  session: string;
  native: boolean;
  merged: ConversationMessage[];
  latest: TurnRecord | undefined;
  shown: readonly ConversationMessage[];
  live: { hidden: Set<string>; overrides: LiveMessage[] };
  statusText: string;
  /** The timeline's user item of the latest turn, when there is one. */
  userItem: TimelineItemView | undefined;
  /** For the timeline: its user item of the latest turn mapped to the status text. */
  deliveries: ReadonlyMap<string, string>;
  rows: MessageRowView[];
  pending: OutboxRow[];
}

const browserClipboard: Clipboard = {
  writeText: (text) => {
    if (typeof navigator === 'undefined' || !navigator.clipboard) return Promise.reject(new Error('无法访问剪贴板'));
    return navigator.clipboard.writeText(text);
  },
};

function same(a: readonly unknown[] | undefined, b: readonly unknown[]): boolean {
  return !!a && a.length === b.length && a.every((value, i) => Object.is(value, b[i]));
}

export class AppRoot {
  state: RootState;
  readonly services: Services;
  readonly platform: Platform;
  readonly native: boolean;
  readonly values: ValueStorage;
  readonly clipboard: Clipboard;
  readonly requests: SharedRequests;
  readonly pager: SyncedHistoryPager;
  readonly historyShell: HistoryShellHolder;
  /** Notifications through Web Push; the web build only, where the browser has them. */
  readonly webNotifications: WebNotifications | undefined;
  /** Dictation into the composer's draft; the microphone shows once `supported` is known to be true. */
  readonly dictation: Dictation;

  /** References read by steps that complete later; they change without a render. */
  signInGeneration = 0;
  directoryPersistence = false;
  directoryRevision = 0;
  unmounted = false;
  activeSessionRef = '';
  tabRef: Tab = 'sessions';
  /** The session whose draft has been read into the draft fields. */
  draftOwner = '';
  /** Sessions whose send is between its checks and the hand-over to the outbox. */
  readonly sendingSessions = new Set<string>();
  /** The feedback text last shown for a passing connection failure; it goes when the connection is back. */
  connectionFeedback = '';

  private readonly downloader: ((record: AttachmentRecord) => Promise<void>) | undefined;
  private readonly directoryRef: Services['directory'];
  private readonly listeners = new Set<() => void>();
  private renderQueued = false;
  private readonly watchers = new Watchers();
  private readonly disposers: Cleanup[] = [];

  constructor(options: AppRootOptions) {
    this.platform = options.platform;
    this.values = options.values;
    this.native = options.native;
    this.clipboard = options.clipboard ?? browserClipboard;
    this.downloader = options.download;
    this.state = initialState(!options.platform.visibility.hidden());
    this.requests = new SharedRequests(this);
    this.pager = new SyncedHistoryPager(this);
    this.historyShell = new HistoryShellHolder(this);
    this.dictation = composer.createDictation(this, options.speech ?? speechRecognizer(options.native));
    let directory: Services['directory'] | undefined;
    this.services = options.createServices({
      changed: () => this.requestRender(),
      directoryChanged: () => this.directoryChanged(),
      directory: () => directory,
      pushStatus: (pushStatus) => this.set({ pushStatus }),
      notificationOpened: (openedNotification) => this.set({ openedNotification }),
    });
    directory = this.directoryRef = this.services.directory;
    // Another tab signed the account out (and deleted its records): so does this one.
    if (this.services.tabs) this.services.tabs.onSignedOut = () => void this.signOut();
    // Any request may be the one that finds the sign-in refused: the sign-in screen shows at once.
    this.services.api.onSignInLost = () => {
      if (this.state.signedIn && !this.unmounted) account.expire(this);
    };
    addShellWatchers(this, this.watchers);
    activeSession.addSessionWatchers(this, this.watchers);
    addHistoryPagerWatcher(this, this.watchers);
    composer.addComposerWatchers(this, this.watchers);
    addHistoryShellWatchers(this, this.watchers);
    const webPush = options.native ? undefined : options.platform.webPush;
    this.webNotifications = webPush
      ? new WebNotifications({ api: this.services.api, push: webPush, changed: () => this.requestRender(), showError: (error) => this.showError(error) })
      : undefined;
    addWebNotificationWatchers(this, this.watchers);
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

  private desktopMemo: { revision: number; value: DesktopRecord[] } | undefined;
  private sessionMemo: { inputs: unknown[]; value: SessionRow[] } | undefined;
  private deliveryMemo: { inputs: unknown[]; value: TurnDelivery[] } | undefined;
  private turnMemo: { inputs: unknown[]; value: TurnIndex } | undefined;
  private conversationMemo: { inputs: unknown[]; value: ConversationView } | undefined;

  /** The desktops, recomputed only when the directory changed. */
  desktops(): DesktopRecord[] {
    if (!this.desktopMemo || this.desktopMemo.revision !== this.directoryRevision) {
      this.desktopMemo = { revision: this.directoryRevision, value: this.directoryRef.desktops };
    }
    return this.desktopMemo.value;
  }

  /** The one ordered list of sessions, recomputed only when one of its inputs changed. */
  sessionList(): SessionRow[] {
    const { sync, hidden, directory } = this.services;
    const desktops = this.desktops();
    const inputs = [desktops, sync.state, this.state.remoteExists, hidden.revision, this.directoryRevision];
    if (this.sessionMemo && same(this.sessionMemo.inputs, inputs)) return this.sessionMemo.value;
    const rows = assembleSessionList(
      directory.sessions,
      desktops,
      sync.entities('message'),
      sync.entities('read_state'),
      sync.entities('turn'),
      hidden.isHidden,
    );
    const remote = this.state.remoteExists;
    const value = remote.size ? rows.map((row) => (remote.has(row.id) ? { ...row, remote_exists: true } : row)) : rows;
    this.sessionMemo = { inputs, value };
    return value;
  }

  selectedDesktop(): DesktopRecord | undefined {
    return this.desktops().find((desktop) => desktop.id === this.state.selectedDesktop);
  }

  activeSessionRecord(): ActiveSessionRecord | undefined {
    const id = this.state.activeSession;
    if (!id) return undefined;
    return this.sessionList().find((row) => row.id === id) ?? this.services.sync.entities('session').find((row) => row.id === id);
  }

  activeDesktop(): DesktopRecord | undefined {
    const record = this.activeSessionRecord();
    return record ? this.desktops().find((desktop) => desktop.id === record.binding_device_id) : undefined;
  }

  /** What the synced data says about sent turns, recomputed when the projection or the timeline changed. */
  deliveries(): TurnDelivery[] {
    const { sync } = this.services;
    const { timelineState, timelineItems } = this.state;
    const inputs = [sync.state, timelineState, timelineItems];
    if (this.deliveryMemo && same(this.deliveryMemo.inputs, inputs)) return this.deliveryMemo.value;
    const value = collectDeliveries(sync.entities('message'), sync.entities('turn'), { state: timelineState, items: timelineItems });
    this.deliveryMemo = { inputs, value };
    return value;
  }

  /** The turns by session and id, for message identities; recomputed when the projection changed. */
  turnIndex(): TurnIndex {
    const inputs = [this.services.sync.state];
    if (!this.turnMemo || !same(this.turnMemo.inputs, inputs)) this.turnMemo = { inputs, value: buildTurnIndex(this.services.sync.entities('turn')) };
    return this.turnMemo.value;
  }

  /** The active session's conversation as the chat tab shows it. */
  conversation(): ConversationView {
    const { sync, hidden, outbox } = this.services;
    const { activeSession: session, timelineState, timelineItems } = this.state;
    const record = this.activeSessionRecord();
    const native = !!record?.native;
    const pageItems = this.pager.items();
    const inputs = [sync.state, session, native, pageItems, timelineState, timelineItems, hidden.revision, outbox.revision, outbox.rows];
    if (this.conversationMemo && same(this.conversationMemo.inputs, inputs)) return this.conversationMemo.value;
    const merged = mergedMessages(sync.entities('message'), session, pageItems);
    const latest = latestTurn(sync.entities('turn'), session);
    const shown = shownSyncedMessages(merged, { native, session, latest, timelineState });
    const live = liveMessageOverrides(timelineItems, shown, latest);
    const statusText = turnStatusText(latest);
    const userItem = timelineUserItem(timelineItems, latest);
    const value: ConversationView = {
      session,
      native,
      merged,
      latest,
      shown,
      live,
      statusText,
      userItem,
      deliveries: userItem && statusText ? new Map([[userItem.id, statusText]]) : new Map(),
      rows: messageRows(shown, { session, timelineHidden: live.hidden, hidden: hidden.isHidden, turns: this.turnIndex(), latest, statusInTimeline: !!userItem }),
      pending: pendingRows(outbox.rows, { session, merged, hidden: hidden.isHidden, latest, items: timelineItems }),
    };
    this.conversationMemo = { inputs, value };
    return value;
  }

  // ---- the account ----

  mount(): Promise<void> {
    this.disposers.push(listenToVisibility(this));
    // The web build's back gesture; the phone build has its back button.
    if (!this.native && this.platform.history) this.disposers.push(followPageHistory(this, this.platform.history, this.watchers));
    const webPush = this.native ? undefined : this.platform.webPush;
    const notifications = this.webNotifications;
    // The worker asks which session is on screen, and hands over tapped notifications.
    if (webPush && notifications) this.disposers.push(webPush.answerVisible(() => visibleSession(this)), webPush.onOpen((session) => notifications.open(session)));
    void this.dictation.detect();
    return account.mount(this);
  }

  unmount(): void {
    this.unmounted = true;
    this.services.sync.stop();
    this.services.tabs?.end();
    this.pager.cancel();
    this.historyShell.stop();
    this.dictation.dispose();
    this.watchers.dispose();
    for (const dispose of this.disposers.splice(0)) dispose();
  }

  startSignedIn(): Promise<void> {
    return account.startSignedIn(this);
  }

  signOut(): Promise<void> {
    return account.signOut(this);
  }

  submitLogin(): Promise<void> {
    return account.submitLogin(this);
  }

  loadDesktopList(): Promise<void> {
    return this.requests.loadDesktopList();
  }

  loadProjects(force = false): Promise<ProjectRecord[]> {
    return this.requests.loadProjects(force);
  }

  showError(error: unknown): void {
    const feedback = userMessage(error);
    this.connectionFeedback = isTransient(error) ? feedback : '';
    this.set({ feedback });
  }

  /** The header's refresh: the IDE catalogs and the projects, failures ignored; `refreshing` while it runs. */
  async refresh(): Promise<void> {
    if (this.state.refreshing) return;
    this.set({ refreshing: true });
    try {
      await Promise.all([
        this.services.directory.refreshIDECatalogs().catch(() => undefined),
        this.loadProjects(true).catch(() => undefined),
      ]);
    } finally {
      if (!this.unmounted) this.set({ refreshing: false });
    }
  }

  /** One press of the phone's back button. */
  back(): void {
    back(this);
  }

  // ---- sessions ----

  openSession(session: { id: string }): void {
    activeSession.openSession(this, session);
  }

  recordVisit(sessionId: string): void {
    activeSession.recordVisit(this, sessionId);
  }

  markRemoteExists(sessionId: string): void {
    activeSession.markRemoteExists(this, sessionId);
  }

  setDraft(draft: { text?: string; files?: LocalFile[] }): void {
    activeSession.setDraft(this, draft);
  }

  /** The new-session sheet's "创建电脑会话". */
  async createSession(): Promise<void> {
    await createDesktopSession(
      {
        api: this.services.api,
        selectedDesktop: this.selectedDesktop(),
        projects: this.state.projects,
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

  // ---- the conversation ----

  loadHistoryPage(cursor?: HistoryCursor | null): Promise<void> {
    return this.pager.load(cursor);
  }

  decideApproval(approvalId: string, decision: 'approve' | 'reject'): Promise<void> {
    return actions.decideApproval(this, approvalId, decision);
  }

  openMessageActions(identity: MessageIdentity, text: string, outboxRow?: string): void {
    actions.openMessageActions(this, identity, text, outboxRow);
  }

  closeMessageActions(): void {
    actions.closeMessageActions(this);
  }

  copyMessage(): Promise<void> {
    return actions.copyMessage(this);
  }

  deleteMessage(): Promise<void> {
    return actions.deleteMessage(this);
  }

  /** "重试确认" of a turn whose outcome is unknown. */
  retryPending(row: OutboxRow): void {
    this.services.outbox.send(row).catch(() => undefined);
  }

  /** Downloads a file for the user; reports in the feedback line and never fails. */
  download(record: AttachmentRecord): Promise<void> {
    if (this.downloader) return this.downloader(record).catch((error: unknown) => this.showError(error));
    return downloadFile(record, {
      client: this.services.api,
      native: this.native,
      timers: this.platform.timers,
      digest: this.platform.digest,
      setFeedback: (feedback) => this.set({ feedback }),
      showError: (error) => this.showError(error),
      sessions: () => this.sessionList(),
      currentSession: () => this.sessionList().find((row) => row.id === this.state.activeSession),
    });
  }

  /** A file the agent named that is still on the desktop. */
  showFileUnavailable(): void {
    this.set({ feedback: '文件还保存在电脑上，暂未传到此会话' });
  }

  /** The history timeline's inputs for the open IDE-native session. */
  timelineInputs(): HistoryTimelineInputs {
    const view = this.conversation();
    return timelineInputs(this, view.session, view.live.overrides, view.deliveries);
  }

  // ---- the composer ----

  addAttachments(files: readonly LocalFile[], cameraOrAlbum = false): void {
    composer.addAttachments(this, files, cameraOrAlbum);
  }

  removeAttachment(index: number): void {
    composer.removeAttachment(this, index);
  }

  /** The image editor's result for the draft file it was opened on. */
  finishImageEdit(file: LocalFile): void {
    composer.finishImageEdit(this, file);
  }

  sendDraft(): Promise<void> {
    return composer.sendDraft(this);
  }

  stopTask(): Promise<void> {
    return composer.stopTask(this);
  }

  /** The microphone button: listening into the draft starts, or ends. */
  toggleDictation(field?: composer.DraftField): void {
    composer.toggleDictation(this, field);
  }

  openModelSheet(): void {
    composer.openModelSheet(this);
  }

  /** The model sheet's choice, or with an effort the effort choice's. */
  changeModel(key: string, effort?: string): Promise<boolean> {
    return composer.changeModel(this, key, effort);
  }

  chooseEffort(value: string): Promise<boolean> {
    return composer.chooseEffort(this, value);
  }

  // ---- notifications (phone build) ----

  /** The account tab's "消息通知" row; none on the web build or before the history module has loaded. */
  notificationRow(): NotificationRow | undefined {
    return this.historyShell.current?.notificationRow(this.native, this.state.pushStatus);
  }

  /** The web build's notification row: asks, subscribes and stores the subscription on the relay. */
  enableWebNotifications(): void {
    void this.webNotifications?.enable();
  }

  /** The web build's "在通知中直接审批" switch. */
  setApproveInNotification(on: boolean): void {
    void this.webNotifications?.setApproveInNotification(on);
  }

  /** Tapping the notification row: the bridge reports the new status; a failure changes nothing. */
  enableNotifications(): void {
    this.historyShell.current?.bridge.enable().catch(() => undefined);
  }

  // ---- the directory ----

  /** The directory changed: count it, draw, and store it while persistence is on. */
  private directoryChanged(): void {
    this.directoryRevision++;
    this.requestRender();
    const { api, tabs } = this.services;
    // Only the leading tab of the account writes the directory; the others read it.
    if (this.directoryPersistence && api.owner && (tabs?.leading ?? true)) {
      this.values.put(api.owner + keys.directory, this.directoryRef.state).then(
        () => tabs?.announce('directory'),
        () => undefined,
      );
    }
  }
}
