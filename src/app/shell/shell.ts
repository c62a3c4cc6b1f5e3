// The watchers of the shell itself: desktop selection, catalog refresh, lost
// sign-in, stored selection, the hidden-message store and the outbox, and the
// platform's visibility, app state and back button.
import { hiddenRowsOf, type MessageIdentity } from '../../content';
import type { OutboxRow } from '../../sending';
import { expire } from '../account/account';
import { keys } from '../state';
import type { AppRoot } from '../root';
import type { Watchers } from './watchers';

/** The identity under which an outbox row's message is hidden. */
export function outboxIdentity(row: Pick<OutboxRow, 'id' | 'messageId' | 'commandId'>): MessageIdentity {
  return { id: row.messageId, role: 'user', clientTurn: row.id, command: row.commandId };
}

/** How long a connection failure's text shows while the connection stands. */
export const CONNECTION_FEEDBACK_MS = 4000;

export function addShellWatchers(root: AppRoot, w: Watchers): void {
  const { sync, directory, hidden, outbox, api } = root.services;

  w.add(
    'desktop auto-selection',
    () => [root.desktops().map((desktop) => desktop.id).join('|')],
    () => {
      const desktops = root.desktops();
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
        root.connectionFeedback = '';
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
      if (signedIn && kind === 'expired') expire(root);
    },
  );

  w.add(
    'selection persistence',
    () => [root.state.signedIn, root.state.selectedDesktop, root.state.activeSession],
    ([signedIn, device, active]) => {
      if (!signedIn) return;
      const generation = root.signInGeneration;
      // A write refused because the account signed out meanwhile is no failure to show.
      root.values.put(api.owner + keys.selection, { device, active }).catch((error: unknown) => {
        if (generation === root.signInGeneration) root.showError(error);
      });
    },
  );

  w.add(
    'accept hidden rows',
    () => [root.state.signedIn, sync.state.seq],
    ([signedIn]) => {
      if (signedIn) hidden.accept(hiddenRowsOf(sync.state.entities), api.owner).catch(() => undefined);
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
    () => [root.state.signedIn, sync.online, sync.state.seq],
    ([signedIn, online]) => {
      if (signedIn && online) hidden.flush().catch(() => undefined);
    },
  );

  w.add(
    'reconcile outbox',
    () => [root.state.signedIn, sync.state.seq, root.state.signedIn ? root.deliveries() : undefined, outbox.revision],
    ([signedIn]) => {
      if (!signedIn) return;
      const ids = new Set(sync.entities('message').map((message) => message.id));
      outbox.reconcile(ids, root.deliveries()).catch(() => undefined);
    },
  );

  w.add(
    'automatic retries',
    () => [root.state.signedIn, sync.online, sync.state.seq, outbox.revision],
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
          lifecycle.onBackButton(() => back(root)),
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

/** Follows the page's visibility; answers the remover. */
export function listenToVisibility(root: AppRoot): () => void {
  const { visibility } = root.platform;
  return visibility.onChange(() => root.set({ pageVisible: !visibility.hidden() }));
}

/** One press of the phone's back button. */
export function back(root: AppRoot): void {
  const state = root.state;
  if (state.actionTarget) root.set({ actionTarget: null });
  else if (state.imageEditorIndex !== null) root.set({ imageEditorIndex: null });
  else if (state.attachMenuOpen) root.set({ attachMenuOpen: false });
  else if (state.openSheet) root.set({ openSheet: '' });
  else if (root.tabRef !== 'sessions') root.set({ tab: 'sessions' });
  else void root.platform.lifecycle.minimize().catch(() => undefined);
}
