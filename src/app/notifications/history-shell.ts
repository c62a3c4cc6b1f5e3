// The history module's background services as the shell drives them: the
// push bridge (started while signed in, told the session on screen, its tapped
// notifications opened once their session is listed) and the preview
// prefetcher (kept on the selected desktop's recent IDE sessions while the
// page is visible). Both come with the history module, which loads lazily:
// until it has, the watchers wait, and its arrival draws again.
import type { HistoryShell } from '../contracts';
import type { AppRoot } from '../root';
import type { Watchers } from '../shell/watchers';

export class HistoryShellHolder {
  /** The bridge, the prefetcher and their helpers, once loaded. */
  current: HistoryShell | undefined;
  private loading = false;

  constructor(private readonly root: AppRoot) {}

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

export function addHistoryShellWatchers(root: AppRoot, w: Watchers): void {
  const { sync, api } = root.services;
  const holder = root.historyShell;

  w.add(
    'history services load',
    () => [root.state.signedIn],
    ([signedIn]) => {
      if (signedIn) holder.load();
    },
  );

  w.add(
    'preview prefetch',
    () => {
      const shell = holder.current;
      const { signedIn, selectedDesktop, pageVisible, tab, activeSession } = root.state;
      const signature = shell && signedIn ? shell.nativeHistorySignature(sync.entities('native_history')) : '';
      return [shell, signedIn, selectedDesktop, signedIn ? root.sessionList() : undefined, signature, pageVisible, tab, activeSession];
    },
    ([shell, signedIn, desktop, _rows, _signature, visible, tab, active]) => {
      const current = shell as HistoryShell | undefined;
      if (!current) return;
      if (!signedIn || !desktop || !visible) {
        current.prefetcher.stop();
        return;
      }
      const rows = root.sessionList().filter((row) => row.binding_device_id === desktop && !row.archived_at);
      current.prefetcher.update(api.owner, rows, tab === 'chat' ? (active as string) : '', sync.entities('native_history'));
    },
  );

  w.add(
    'push start',
    () => [holder.current, root.state.signedIn, api.deviceId],
    ([shell, signedIn]) => {
      const current = shell as HistoryShell | undefined;
      if (!current || !signedIn) return;
      current.bridge.start().catch(() => undefined);
      // A lost sign-in clears signed in, so the bridge stops with it.
      return () => current.bridge.stop();
    },
  );

  w.add(
    'push visible session',
    () => [holder.current, root.state.signedIn, root.state.tab, root.state.activeSession],
    ([shell, signedIn, tab, active]) => {
      const current = shell as HistoryShell | undefined;
      if (!current) return;
      void current.bridge.visible(signedIn && tab === 'chat' ? (active as string) : '');
    },
  );

  w.add(
    'notification open',
    () => [root.state.signedIn, root.state.openedNotification, root.state.signedIn ? root.sessionList() : undefined],
    ([signedIn]) => {
      const notification = root.state.openedNotification;
      if (!signedIn || !notification) return;
      const row = root.sessionList().find((candidate) => candidate.id === notification.session_id && !candidate.archived_at);
      // Not listed yet: held, and tried again when the list changes.
      if (!row) return;
      const desktop = typeof row.binding_device_id === 'string' ? row.binding_device_id : '';
      if (desktop) root.set({ selectedDesktop: desktop });
      root.openSession(row);
      holder.current?.bridge.acknowledged(notification.event_id).catch(() => undefined);
      root.set({ openedNotification: null });
    },
  );
}
