// The history module's background services as the shell drives them: the
// push bridge (started while signed in, told the session on screen, its tapped
// notifications opened once their session is listed) and the preview
// prefetcher (kept on the selected desktop's recent IDE sessions while the
// page is visible). Both come with the history module, which loads lazily:
// until it has, the watchers wait, and its arrival draws again.
import type { HistoryShell } from '../contracts';
import type { SessionRow } from '../../directory';
import type { NotificationRow } from '../../history';
import type { AppHost } from '../host';

/** What the history shell reads of the session list, and how it opens a tapped notification's session. */
export interface HistoryShellParts {
  sessionList(): SessionRow[];
  openSession(session: { id: string }): void;
}

export class HistoryShellHolder {
  /** The bridge, the prefetcher and their helpers, once loaded. */
  private current: HistoryShell | undefined;
  private loading = false;

  constructor(
    private readonly root: AppHost,
    parts: HistoryShellParts,
  ) {
    addHistoryShellWatchers(root, parts, this);
  }

  /** The bridge, the prefetcher and their helpers, once loaded. */
  get loaded(): HistoryShell | undefined {
    return this.current;
  }

  /** The account tab's "消息通知" row; none on the web build or before the history module has loaded. */
  notificationRow(): NotificationRow | undefined {
    return this.current?.notificationRow(this.root.native, this.root.state.pushStatus);
  }

  /** Tapping the notification row: the bridge reports the new status; a failure changes nothing. */
  enableNotifications(): void {
    this.current?.bridge.enable().catch(() => undefined);
  }

  /** Starts loading the history module's services (once); the root draws again when they are there. */
  load(): void {
    const load = this.root.services.loadHistoryShell;
    if (this.loading || this.current || !load) return;
    this.loading = true;
    load().then(
      (shell) => {
        this.current = shell;
        this.root.requestRender();
      },
      () => {
        // A failed load is tried again at the next sign-in.
        this.loading = false;
      },
    );
  }

  /** Stops the prefetcher and the bridge, when they exist. */
  stop(): void {
    this.current?.prefetcher.stop();
    this.current?.bridge.stop();
  }

  stopPrefetcher(): void {
    this.current?.prefetcher.stop();
  }
}

function addHistoryShellWatchers(root: AppHost, parts: HistoryShellParts, holder: HistoryShellHolder): void {
  const w = root.watchers;
  const { sync, api } = root.services;

  w.add(
    'history services load',
    // Its module loads once the stored rows are on screen, not before them.
    () => [root.state.signedIn && root.coldStart.painted],
    ([signedIn]) => {
      if (signedIn) holder.load();
    },
  );

  w.add(
    'preview prefetch',
    () => {
      const shell = holder.loaded;
      const { signedIn, selectedDesktop, pageVisible, tab, activeSession } = root.state;
      const signature = shell && signedIn ? shell.nativeHistorySignature(sync.entities('native_history')) : '';
      return [shell, signedIn, selectedDesktop, signedIn ? parts.sessionList() : undefined, signature, pageVisible, tab, activeSession];
    },
    ([shell, signedIn, desktop, _rows, _signature, visible, tab, active]) => {
      const current = shell;
      if (!current) return;
      if (!signedIn || !desktop || !visible) {
        current.prefetcher.stop();
        return;
      }
      const rows = parts.sessionList().filter((row) => row.binding_device_id === desktop && !row.archived_at);
      current.prefetcher.update(api.owner, rows, tab === 'chat' ? active : '', sync.entities('native_history'));
    },
  );

  w.add(
    'push start',
    () => [holder.loaded, root.state.signedIn, api.deviceId],
    ([shell, signedIn]) => {
      const current = shell;
      if (!current || !signedIn) return;
      current.bridge.start().catch(() => undefined);
      // A lost sign-in clears signed in, so the bridge stops with it.
      return () => current.bridge.stop();
    },
  );

  w.add(
    'push visible session',
    () => [holder.loaded, root.state.signedIn, root.state.tab, root.state.activeSession],
    ([shell, signedIn, tab, active]) => {
      const current = shell;
      if (!current) return;
      void current.bridge.visible(signedIn && tab === 'chat' ? active : '');
    },
  );

  w.add(
    'notification open',
    () => [root.state.signedIn, root.state.openedNotification, root.state.signedIn ? parts.sessionList() : undefined],
    ([signedIn]) => {
      const notification = root.state.openedNotification;
      if (!signedIn || !notification) return;
      const row = parts.sessionList().find((candidate) => candidate.id === notification.session_id && !candidate.archived_at);
      // Not listed yet: held, and tried again when the list changes.
      if (!row) return;
      const desktop = typeof row.binding_device_id === 'string' ? row.binding_device_id : '';
      if (desktop) root.set({ selectedDesktop: desktop });
      parts.openSession(row);
      holder.loaded?.bridge.acknowledged(notification.event_id).catch(() => undefined);
      root.set({ openedNotification: null });
    },
  );
}
