// The account lifecycle: start-up, the start after a sign-in, a lost sign-in
// and sign-out. Every step that completes later is guarded by the sign-in
// generation (raised by each of these) or the owner.
import { isTransient } from '../../service';
import { emptyPages, keys } from '../state';
import type { AppRoot } from '../root';

interface StoredSelection {
  device?: unknown;
  active?: unknown;
}

/** Start-up, when the root is mounted: restores a stored sign-in. */
export async function mount(root: AppRoot): Promise<void> {
  root.unmounted = false;
  try {
    const restored = await root.services.api.initialize();
    if (restored) await startSignedIn(root);
  } catch {
    root.set({ feedback: '暂时无法读取登录状态，请重新登录' });
  }
  root.set({ initialized: true });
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

export async function startSignedIn(root: AppRoot): Promise<void> {
  const { api, sync, directory, outbox, hidden } = root.services;
  const values = root.values;
  root.directoryPersistence = false;
  root.signInGeneration++;
  root.requests.forget();
  root.historyShell.stop();
  sync.stop();
  directory.stop();
  directory.reset([]);
  // The account may have signed out in this run: its keys are writable again.
  values.admit?.(api.owner);
  root.draftOwner = '';
  root.set({ tab: 'sessions', projects: [], loader: { session: '', state: 'idle' }, pushStatus: null, openedNotification: null, ...sessionReset() });
  const owner = api.owner;
  // One tab of the account leads; the others follow what it stores (and never rebuild it).
  const generation = root.signInGeneration;
  const leading = root.services.tabs ? await root.services.tabs.begin(owner) : true;
  if (generation !== root.signInGeneration) return;
  const records = Promise.all([
    values.get<StoredSelection>(owner + keys.selection),
    values.get(owner + keys.directory),
    outbox.load(),
    hidden.load(owner),
  ]);
  const visitsRead = values.get<Record<string, number>>(owner + keys.recentVisits);
  visitsRead.catch(() => undefined);
  // The projection is the largest stored record: start reading it now, behind the small
  // ones, so the list is drawn from the directory while the projection is decoded.
  values.prefetch?.(owner + keys.projection);
  const [selection, stored] = await records;
  const visits = await visitsRead;
  root.set({
    actionTarget: null,
    selectedDesktop: typeof selection?.device === 'string' ? selection.device : '',
    activeSession: typeof selection?.active === 'string' ? selection.active : '',
    recentVisits: visits && typeof visits === 'object' && !Array.isArray(visits) ? visits : {},
  });
  if (stored) {
    directory.restore(stored);
    root.directoryRevision++;
  } else if (leading) {
    await values.put(owner + keys.projection);
  }
  root.directoryPersistence = true;
  root.set({ desktopListSettled: !!stored, signedIn: true });
  sync.start().catch(() => undefined);
  root.requests.loadDesktopList().then(
    () => root.set({ desktopListSettled: true }),
    () => undefined,
  );
}

/** The service no longer accepts the sign-in: forget the credential, keep every stored record. */
export function expire(root: AppRoot): void {
  root.signInGeneration++;
  root.historyShell.stopPrefetcher();
  root.services.sync.stop();
  root.services.tabs?.end();
  void root.services.api.forget().catch(() => undefined);
  root.set({ signedIn: false, feedback: '登录已过期，请重新登录' });
}

export async function signOut(root: AppRoot): Promise<void> {
  const { api, sync, directory, outbox, hidden } = root.services;
  const owner = api.owner;
  // Everything that could still write for the account stops first, and the store refuses
  // its keys from now on: a reply landing during the sign-out cannot bring a key back.
  if (owner) root.values.retire?.(owner);
  root.webNotifications?.signedOut().catch(() => undefined);
  sync.stop();
  root.services.tabs?.announce('signed-out');
  root.services.tabs?.end();
  root.signInGeneration++;
  root.historyShell.stop();
  root.directoryPersistence = false;
  outbox.clear();
  hidden.stop();
  directory.stop();
  root.activeSessionRef = '';
  // Whatever the feedback line said was about the account that is leaving.
  root.connectionFeedback = '';
  root.set({ activeSession: '', busy: true, feedback: '' });
  try {
    await api.logout();
  } catch (error) {
    // The local sign-out completes whatever the service said; a connection failure is no news then.
    if (!isTransient(error)) root.showError(error);
  }
  try {
    if (owner) await root.values.removePrefix(owner);
  } catch (error) {
    root.showError(error);
  }
  directory.reset([]);
  root.draftOwner = '';
  root.set({ signedIn: false, activeSession: '', selectedDesktop: '', projects: [], busy: false, ...sessionReset() });
}

/** Signs in with the form's fields (the form's own submission is prevented by the screen). */
export async function submitLogin(root: AppRoot): Promise<void> {
  root.set({ busy: true, feedback: '' });
  try {
    await root.services.api.login(root.state.account, root.state.password);
    root.set({ password: '' });
    await startSignedIn(root);
  } catch (error) {
    root.showError(error);
  } finally {
    root.set({ busy: false });
  }
}
