// The web build's back gesture, through the page's session history. Each layer
// that back can close gets one history entry: level 1 for a tab other than the
// sessions list, one more for an open overlay (a sheet, the image editor, a
// full-screen image, the attach menu or the message action sheet). Entries follow those layers, not
// the keystrokes: typing, scrolling or moving between the other tabs adds none.
import type { PageHistory } from '../../platform';
import type { RootState } from '../state';
import type { AppHost } from '../host';

/** How many history entries the screen state calls for. */
export function historyDepth(state: Pick<RootState, 'signedIn' | 'tab' | 'openSheet' | 'imageEditorIndex' | 'attachMenuOpen' | 'actionTarget' | 'openLayers'>): number {
  if (!state.signedIn) return 0;
  const overlay = !!state.openSheet || state.imageEditorIndex !== null || state.attachMenuOpen || !!state.actionTarget || state.openLayers > 0;
  return (state.tab !== 'sessions' ? 1 : 0) + (overlay ? 1 : 0);
}

/**
 * Keeps the page's history as deep as the screen state and turns a system back
 * into one press of the app's back. Answers the remover.
 */
export function followPageHistory(root: AppHost, history: PageHistory, back: () => void): () => void {
  // The level of the entry the page is on, as far as this tab has moved it.
  let level = history.level();
  // Set while a move of our own is under way: its pop is no press.
  let expected: number | undefined;

  const sync = () => {
    if (expected !== undefined) return;
    const depth = historyDepth(root.state);
    if (depth > level) {
      for (let next = level + 1; next <= depth; next++) history.push(next);
      level = depth;
    } else if (depth < level) {
      // Closed on screen: step back over the entries that no longer stand for anything.
      expected = depth;
      history.go(depth - level);
    }
  };

  const removePop = history.onPop((to) => {
    if (expected !== undefined) {
      level = to;
      if (to === expected) expected = undefined;
      sync();
      return;
    }
    if (to < level) {
      // The system back: one press per entry left.
      for (let i = level - to; i > 0; i--) back();
      level = to;
    } else {
      level = to;
    }
    sync();
  });

  root.watchers.add(
    'page history',
    () => [historyDepth(root.state)],
    () => sync(),
  );
  return removePop;
}
