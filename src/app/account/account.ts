// The account lifecycle: start-up, the start after a sign-in, a lost sign-in
// and sign-out. Each of these begins a new sign-in epoch, which every step
// that completes later is checked against (or the owner).
import { isTransient } from '../../service';
import { journalPrefix, summaryKey } from '../../sync';
import type { AppHost } from '../host';
import { emptyPages, keys } from '../state';

// How long the first rows wait for the stored summary's last messages before they are drawn without.
const SUMMARY_WAIT_MS = 300;

interface StoredSelection {
  device?: unknown;
  active?: unknown;
}

/** What the lifecycle starts, stops and resets beside the services. */
export interface AccountParts {
  requests: { forget(): void; loadDesktopList(): Promise<void> };
  directory: { persist(on: boolean): void; restored(): void };
  notifications: { stop(): void; stopPrefetcher(): void; signedOut(): void };
  session: { forgetDraft(): void };
}

/** The per-session screen state of a fresh account. */
function sessionReset() {
  return {
    remoteExists: new Set<string>(),
    agentProfile: null,
    files: [],
    approvals: [],
    draftText: '',
    draftFiles: [],
    timelineState: null,
    timelineItems: [],
    historyPages: emptyPages(),
  };
}

export class AccountLifecycle {
  constructor(
    private readonly host: AppHost,
    private readonly parts: AccountParts,
  ) {
    const { services } = host;
    // Another tab signed the account out (and deleted its records): so does this one.
    if (services.tabs) services.tabs.onSignedOut = () => void this.signOut();
    // Any request may be the one that finds the sign-in refused: the sign-in screen shows at once.
    services.api.onSignInLost = () => {
      if (host.state.signedIn && !host.unmounted) this.expire();
    };
  }

  /** Start-up, when the root is mounted: restores a stored sign-in. */
  async mount(): Promise<void> {
    const { host } = this;
    host.mounted();
    try {
      const restored = await host.services.api.initialize();
      if (restored) await this.startSignedIn();
    } catch {
      host.set({ feedback: '暂时无法读取登录状态，请重新登录' });
    }
    host.set({ initialized: true });
  }

  async startSignedIn(): Promise<void> {
    const { host, parts } = this;
    const { api, sync, directory, outbox, hidden, tabs } = host.services;
    const values = host.values;
    parts.directory.persist(false);
    host.epoch.advance();
    host.coldStart.begin();
    parts.requests.forget();
    parts.notifications.stop();
    sync.stop();
    directory.stop();
    directory.reset([]);
    // The account may have signed out in this run: its keys are writable again.
    values.admit?.(api.owner);
    parts.session.forgetDraft();
    host.set({ tab: 'sessions', projects: [], loader: { session: '', state: 'idle' }, pushStatus: null, openedNotification: null, ...sessionReset() });
    const owner = api.owner;
    // One tab of the account leads; the others follow what it stores (and never rebuild it).
    const mark = host.epoch.mark();
    const leading = tabs ? await tabs.begin(owner) : true;
    if (mark !== host.epoch.mark()) return;
    const records = Promise.all([
      values.get<StoredSelection>(owner + keys.selection),
      values.get(owner + keys.directory),
      outbox.load(),
      hidden.load(owner),
    ]);
    const visitsRead = values.get<Record<string, number>>(owner + keys.recentVisits);
    visitsRead.catch(() => undefined);
    // The projection is the largest stored record: its small summary is read now, behind the
    // other small ones, and the list's last messages are drawn from it; the engine reads the
    // whole projection once they are painted.
    values.prefetch?.(summaryKey(owner + keys.projection), journalPrefix(owner + keys.projection));
    const [selection, stored] = await records;
    const visits = await visitsRead;
    // Another tab may have signed the account out while its records were read.
    if (mark !== host.epoch.mark()) return;
    host.set({
      actionTarget: null,
      selectedDesktop: typeof selection?.device === 'string' ? selection.device : '',
      activeSession: typeof selection?.active === 'string' ? selection.active : '',
      recentVisits: visits && typeof visits === 'object' && !Array.isArray(visits) ? visits : {},
    });
    if (stored) {
      directory.restore(stored);
      parts.directory.restored();
    } else if (leading) {
      await values.put(owner + keys.projection);
      await values.put(summaryKey(owner + keys.projection));
    }
    parts.directory.persist(true);
    // Once the stored projection is read and its rows painted, the account-wide watchers run.
    sync.start().then(host.epoch.guard(() => host.coldStart.read()), () => undefined);
    // The rows are drawn once, with the last messages of the stored summary; a summary slow to
    // come holds them back only a moment.
    await Promise.race([sync.shown(), new Promise<void>((resolve) => host.platform.timers.setTimeout(() => resolve(), SUMMARY_WAIT_MS))]);
    if (mark !== host.epoch.mark()) return;
    host.set({ desktopListSettled: !!stored, signedIn: true });
    parts.requests.loadDesktopList().then(
      () => host.set({ desktopListSettled: true }),
      () => undefined,
    );
  }

  /** The service no longer accepts the sign-in: forget the credential, keep every stored record. */
  expire(): void {
    const { host } = this;
    host.epoch.advance();
    this.parts.notifications.stopPrefetcher();
    host.services.sync.stop();
    host.services.tabs?.end();
    void host.services.api.forget().catch(() => undefined);
    host.set({ signedIn: false, feedback: '登录已过期，请重新登录' });
  }

  async signOut(): Promise<void> {
    const { host, parts } = this;
    const { api, sync, directory, outbox, hidden, tabs } = host.services;
    const owner = api.owner;
    // Everything that could still write for the account stops first, and the store refuses
    // its keys from now on: a reply landing during the sign-out cannot bring a key back.
    if (owner) host.values.retire?.(owner);
    parts.notifications.signedOut();
    sync.stop();
    tabs?.announce('signed-out');
    tabs?.end();
    host.epoch.advance();
    parts.notifications.stop();
    parts.directory.persist(false);
    outbox.clear();
    hidden.stop();
    directory.stop();
    // Whatever the feedback line said was about the account that is leaving.
    host.forgetConnectionFeedback();
    host.set({ activeSession: '', busy: true, feedback: '' });
    try {
      await api.logout();
    } catch (error) {
      // The local sign-out completes whatever the service said; a connection failure is no news then.
      if (!isTransient(error)) host.showError(error);
    }
    try {
      if (owner) await host.values.removePrefix(owner);
    } catch (error) {
      host.showError(error);
    }
    directory.reset([]);
    parts.session.forgetDraft();
    // The next sign-in on this page starts from the default again: kept for this launch only.
    host.set({ signedIn: false, activeSession: '', selectedDesktop: '', projects: [], busy: false, keepSignedIn: false, ...sessionReset() });
  }

  /** Signs in with the form's fields (the form's own submission is prevented by the screen). */
  async submitLogin(): Promise<void> {
    const { host } = this;
    host.set({ busy: true, feedback: '' });
    try {
      const { api } = host.services;
      api.keepSignedIn(host.state.keepSignedIn);
      await api.login(host.state.account, host.state.password);
      host.set({ password: '' });
      await this.startSignedIn();
    } catch (error) {
      host.showError(error);
    } finally {
      host.set({ busy: false });
    }
  }
}
