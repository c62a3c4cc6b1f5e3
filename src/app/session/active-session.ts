// The active session: opening one, the visits record, the stored composer
// drafts and which session they were read for (the draft owner), the new
// session sheet's creation, and the watchers that keep what is loaded for the
// session current (the `SessionLoader`, drafts, read marks, the IDE-native
// history read, and the drop of a session that vanished).
import type { DesktopRecord, SessionRow } from '../../directory';
import { createDesktopSession, type ProjectRecord } from '../../models';
import type { LocalFile } from '../../sending';
import { callPath } from '../../service';
import type { ActiveSessionRecord, ConversationView } from '../conversation/views';
import type { AppHost } from '../host';
import { keys, type DraftRecord } from '../state';
import { lastSyncedSequence } from '../conversation/rules';

/** What the active session reads of the derived lists and the shared requests. */
export interface SessionParts {
  sessionList(): SessionRow[];
  desktops(): DesktopRecord[];
  selectedDesktop(): DesktopRecord | undefined;
  activeSessionRecord(): ActiveSessionRecord | undefined;
  activeDesktop(): DesktopRecord | undefined;
  conversation(): Pick<ConversationView, 'merged'>;
  loadProjects(force?: boolean): Promise<ProjectRecord[]>;
}

function readDraft(value: unknown): { text: string; files: LocalFile[] } {
  const record = value && typeof value === 'object' ? (value as Partial<Record<keyof DraftRecord, unknown>>) : {};
  return {
    text: typeof record.text === 'string' ? record.text : '',
    files: Array.isArray(record.images) ? (record.images.filter((file) => !!file && typeof file === 'object') as LocalFile[]) : [],
  };
}

export class ActiveSession {
  /** The session whose draft has been read into the draft fields. */
  private draftOwner = '';
  /** Counts the draft reads; a read of an earlier run is dropped. */
  private draftRun = 0;

  constructor(
    private readonly host: AppHost,
    private readonly parts: SessionParts,
  ) {
    this.addWatchers();
  }

  /** Whether the draft fields hold the stored draft of `session` (the open one by default). */
  ownsDraft(session = this.host.state.activeSession): boolean {
    return !!session && this.draftOwner === session;
  }

  /** Whether `session` is still the one on screen. */
  isActive(session: string): boolean {
    return this.host.state.activeSession === session;
  }

  /** A new account (or none): no draft is read. */
  forgetDraft(): void {
    this.draftOwner = '';
  }

  open(session: { id: string }): void {
    const { host } = this;
    this.recordVisit(session.id);
    if (host.state.activeSession !== session.id) {
      host.set({ activeSession: session.id, agentProfile: null, loader: { session: session.id, state: 'loading' } });
    } else if (host.state.loader.state === 'error') {
      host.set({ retryCounter: host.state.retryCounter + 1 });
    }
    host.set({ activeSession: session.id, tab: 'chat', feedback: '', swipeOffset: 0 });
  }

  recordVisit(sessionId: string): void {
    const { host } = this;
    const recentVisits = { ...host.state.recentVisits, [sessionId]: host.platform.timers.now() };
    host.set({ recentVisits });
    host.values.put(host.services.api.owner + keys.recentVisits, recentVisits).catch(() => undefined);
  }

  /** Marks an IDE-native session the service now holds (a profile was prepared for it). */
  markRemoteExists(sessionId: string): void {
    const { host } = this;
    if (host.state.remoteExists.has(sessionId)) return;
    host.set({ remoteExists: new Set([...host.state.remoteExists, sessionId]) });
  }

  /** The composer's draft of the active session changed. */
  setDraft(draft: { text?: string; files?: LocalFile[] }): void {
    this.host.set({ ...(draft.text !== undefined ? { draftText: draft.text } : {}), ...(draft.files !== undefined ? { draftFiles: draft.files } : {}) });
  }

  /** The key of the stored draft of the account's `session`. */
  storedDraftKey(owner: string, session: string): string {
    return owner + keys.draft + session;
  }

  /** The new-session sheet's "创建电脑会话". */
  async create(): Promise<void> {
    const { host, parts } = this;
    await createDesktopSession(
      {
        api: host.services.api,
        selectedDesktop: parts.selectedDesktop(),
        projects: host.state.projects,
        setBusy: (busy) => host.set({ busy }),
        closeSheet: () => host.set({ openSheet: '' }),
        showError: (error) => host.showError(error),
        applyToDirectory: (events) => host.services.directory.apply(events),
        openSession: (session) => this.open(session),
      },
      host.state.newProject,
      host.state.newModel,
    );
  }

  private draftKey(session: string): string {
    return this.host.services.api.owner + keys.draft + session;
  }

  private addWatchers(): void {
    const { host, parts } = this;
    const root = host;
    const w = host.watchers;
    const { sync } = host.services;

    w.add(
      'vanished session',
      () => [root.state.desktopListSettled, root.state.activeSession, root.state.signedIn ? parts.sessionList().length : 0],
      ([settled, active]) => {
        if (!settled || !active) return;
        const listed = parts.sessionList().some((row) => row.id === active && !row.archived_at);
        const synced = sync.sessions().some((row) => row.id === active);
        if (!listed && !synced) root.set({ activeSession: '' });
      },
    );

    w.add(
      'draft load',
      () => [root.state.activeSession, root.state.signedIn, root.state.tab],
      ([active, signedIn, tab]) => {
        if (signedIn && active && (tab !== 'chat' || this.draftOwner === active)) return;
        const run = ++this.draftRun;
        this.draftOwner = '';
        root.set({ draftText: '', draftFiles: [], files: [], approvals: [] });
        if (!active || !signedIn || tab !== 'chat') return;
        root.values.get(this.draftKey(active)).then(
          (stored) => {
            if (run !== this.draftRun) return;
            const draft = readDraft(stored);
            this.draftOwner = active;
            root.set({ draftText: draft.text, draftFiles: draft.files });
          },
          (error: unknown) => {
            if (run !== this.draftRun) return;
            this.draftOwner = active;
            root.set({ draftFiles: [] });
            root.showError(error);
          },
        );
      },
    );

    w.add(
      'draft save',
      () => [root.state.draftText, root.state.draftFiles, root.state.activeSession],
      ([text, files, active]) => {
        if (!active || this.draftOwner !== active) return;
        const record: DraftRecord = { text, images: files };
        root.values.put(this.draftKey(active), record).catch((error: unknown) => root.showError(error));
      },
    );

    w.add(
      'mark read',
      () => [root.state.signedIn, root.state.activeSession, root.state.tab, root.state.signedIn ? lastSyncedSequence(parts.conversation().merged) : 0, sync.online],
      ([signedIn, active, tab, seq, online]) => {
        if (!signedIn || !active || tab !== 'chat' || !online || !(seq > 0) || root.platform.visibility.hidden()) return;
        root.services.api
          .request(callPath('markRead', {}), { session_id: active, read_through_seq: seq }, 'POST')
          .catch(() => undefined);
      },
    );

    w.add(
      'IDE-native history read',
      () => {
        const record = parts.activeSessionRecord();
        const native = !!record && 'native' in record && !!record.native;
        const revision = native ? sync.entities('native_history').find((row) => row.id === record?.id)?.revision : undefined;
        return [root.state.signedIn, root.state.pageVisible, root.state.tab, root.state.activeSession, native, revision];
      },
      ([signedIn, visible, tab, active, native]) => {
        const { services } = root;
        if (!signedIn || !visible || tab !== 'chat' || !active || !native || !services.loadHistory) return;
        const owner = services.api.owner;
        services
          .loadHistory()
          .then((history) => history.read(owner, active))
          .catch(() => undefined);
      },
    );
  }
}
