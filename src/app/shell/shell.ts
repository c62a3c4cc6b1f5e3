// The shell itself: its watchers (desktop selection, catalog refresh, lost
// sign-in, stored selection, the hidden-message store and the outbox), the
// platform's visibility, app state and back button, and the header's refresh.
import { hiddenRowsOf, type MessageIdentity } from '../../content';
import type { OutboxRow } from '../../sending';
import { keys } from '../state';
import type { AppHost } from '../host';
import type { DesktopRecord } from '../../directory';
import type { TurnDelivery } from '../../sending';
import type { LayerBack } from '../../media';
import type { ProjectRecord } from '../../models';
import { followPageHistory } from './page-history';
import type { Cleanup } from './watchers';

/** The identity under which an outbox row's message is hidden. */
export function outboxIdentity(row: Pick<OutboxRow, 'id' | 'messageId' | 'commandId'>): MessageIdentity {
  return { id: row.messageId, role: 'user', clientTurn: row.id, command: row.commandId };
}

/** How long a connection failure's text shows while the connection stands. */
export const CONNECTION_FEEDBACK_MS = 4000;

/** What the shell needs of the others: the derived lists, the lost sign-in and the projects request. */
export interface ShellParts {
  desktops(): DesktopRecord[];
  deliveries(): TurnDelivery[];
  /** The sign-in was found refused. */
  expire(): void;
  loadProjects(force: boolean): Promise<ProjectRecord[]>;
}

export class Shell {
  /** The full-screen layers holding the back press, the last opened last. */
  private readonly layerStack: Array<{ onBack: () => void }> = [];

  /** What the screens give the image view and the editor: while one is open, back goes to it. */
  readonly layers: LayerBack = {
    open: (onBack) => {
      const layer = { onBack };
      this.layerStack.push(layer);
      this.host.set({ openLayers: this.layerStack.length });
      return () => {
        const at = this.layerStack.indexOf(layer);
        if (at < 0) return;
        this.layerStack.splice(at, 1);
        this.host.set({ openLayers: this.layerStack.length });
      };
    },
  };

  constructor(
    private readonly host: AppHost,
    private readonly parts: ShellParts,
  ) {
    addShellWatchers(host, parts, this);
  }

  /** Starts following the page's visibility and (web build) its history; answers the remover. */
  mount(): Cleanup {
    const { host } = this;
    const { visibility, history } = host.platform;
    const removers = [visibility.onChange(() => host.set({ pageVisible: !visibility.hidden() }))];
    // The web build's back gesture; the phone build has its back button.
    if (!host.native && history) removers.push(followPageHistory(host, history, () => this.back()));
    return () => removers.forEach((remove) => remove());
  }

  /** The header's refresh: the IDE catalogs and the projects, failures ignored; `refreshing` while it runs. */
  async refresh(): Promise<void> {
    const { host } = this;
    if (host.state.refreshing) return;
    host.set({ refreshing: true });
    try {
      await Promise.all([
        host.services.directory.refreshIDECatalogs().catch(() => undefined),
        this.parts.loadProjects(true).catch(() => undefined),
      ]);
    } finally {
      if (!host.unmounted) host.set({ refreshing: false });
    }
  }

  /** One press of the phone's back button: the layer opened last takes it, else the overlay, else the tab. */
  back(): void {
    const { host } = this;
    const state = host.state;
    const layer = this.layerStack[this.layerStack.length - 1];
    if (layer) layer.onBack();
    else if (state.actionTarget) host.set({ actionTarget: null });
    else if (state.imageEditorIndex !== null) host.set({ imageEditorIndex: null });
    else if (state.attachMenuOpen) host.set({ attachMenuOpen: false });
    else if (state.openSheet) host.set({ openSheet: '' });
    else if (state.tab !== 'sessions') host.set({ tab: 'sessions' });
    else void host.platform.lifecycle.minimize().catch(() => undefined);
  }
}

function addShellWatchers(root: AppHost, parts: ShellParts, shell: Shell): void {
  const w = root.watchers;
  const { sync, directory, hidden, outbox, api } = root.services;

  w.add(
    'desktop auto-selection',
    () => [parts.desktops().map((desktop) => desktop.id).join('|')],
    () => {
      const desktops = parts.desktops();
      if (!desktops.length) return;
      if (!desktops.some((desktop) => desktop.id === root.state.selectedDesktop)) root.set({ selectedDesktop: desktops[0].id });
    },
  );

  w.add(
    'IDE catalog refresh',
    () => [root.state.signedIn, sync.online],
    ([signedIn, online]) => {
      if (signedIn && online) void directory.refreshIDECatalogs().catch(() => undefined);
    },
  );

  // A passing connection failure's text goes as soon as the connection is back; one
  // shown while the connection stands (a request that timed out) stays long enough to read.
  let wasOnline = sync.online;
  w.add(
    'connection feedback',
    () => [sync.online, root.state.feedback],
    ([online, feedback]) => {
      const returned = !!online && !wasOnline;
      wasOnline = !!online;
      if (!online || !feedback || feedback !== root.connectionFeedback) return;
      const clear = () => {
        if (root.state.feedback !== root.connectionFeedback) return;
        root.forgetConnectionFeedback();
        root.set({ feedback: '' });
      };
      if (returned) return clear();
      const { timers } = root.platform;
      const timer = timers.setTimeout(clear, CONNECTION_FEEDBACK_MS);
      return () => timers.clearTimeout(timer);
    },
  );

  w.add(
    'sign-in expiry',
    () => [root.state.signedIn, sync.errorKind],
    ([signedIn, kind]) => {
      if (signedIn && kind === 'expired') parts.expire();
    },
  );

  w.add(
    'selection persistence',
    () => [root.state.signedIn, root.state.selectedDesktop, root.state.activeSession],
    ([signedIn, device, active]) => {
      if (!signedIn) return;
      // A write refused because the account signed out meanwhile is no failure to show.
      root.values.put(api.owner + keys.selection, { device, active }).catch(root.epoch.guard((error: unknown) => root.showError(error)));
    },
  );

  w.add(
    'accept hidden rows',
    () => [root.state.signedIn && root.coldStart.painted, sync.state.seq],
    ([signedIn]) => {
      if (signedIn) hidden.accept(hiddenRowsOf(sync.deletedMessages()), api.owner).catch(() => undefined);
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
    () => [root.state.signedIn && root.coldStart.painted, sync.online, sync.state.seq],
    ([signedIn, online]) => {
      if (signedIn && online) hidden.flush().catch(() => undefined);
    },
  );

  w.add(
    'reconcile outbox',
    () => {
      const ready = root.state.signedIn && root.coldStart.painted;
      return [ready, sync.state.seq, ready ? parts.deliveries() : undefined, outbox.revision];
    },
    ([signedIn]) => {
      if (!signedIn) return;
      outbox.reconcile(sync.messageIds(), parts.deliveries()).catch(() => undefined);
    },
  );

  w.add(
    'automatic retries',
    () => [root.state.signedIn && root.coldStart.painted, sync.online, sync.state.seq, outbox.revision],
    ([signedIn, online]) => {
      if (!signedIn || !online) return;
      const due = () => outbox.automaticRetries().filter((row) => !hidden.hidden(row.session, { role: 'user', clientTurn: row.id }));
      if (!due().length) return;
      const { timers } = root.platform;
      const timer = timers.setTimeout(() => {
        for (const row of due()) outbox.send(row).catch(() => undefined);
      }, 1500);
      return () => timers.clearTimeout(timer);
    },
  );

  if (root.native) {
    w.add(
      'back button and app state',
      () => [root.state.actionTarget, root.state.imageEditorIndex, root.state.attachMenuOpen, root.state.openSheet],
      () => {
        const { lifecycle } = root.platform;
        let removed = false;
        const registrations = Promise.all([
          lifecycle.onBackButton(() => shell.back()),
          lifecycle.onAppStateChange(({ isActive }) => {
            root.set({ pageVisible: isActive });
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

