// The conversation tab's code (and the account tab's, and the sheets') loads
// apart from the page, with the root's conversation controllers: the page draws
// the session list first, then fetches both while idle, so that they are there
// by the time a session is opened (or at once, when one is opened before that).
import { useEffect, useState } from 'preact/hooks';
import type { AppRoot } from '../root';
import { addIconGlyphs } from '../ui/primitives';
import { useRoot } from './context';

type ChatScreens = typeof import('./chat-screens');

let loaded: Promise<ChatScreens> | undefined;
let screens: ChatScreens | undefined;

export function loadChatScreens(root: Pick<AppRoot, 'provideChat'>): Promise<ChatScreens> {
  loaded ??= import('./chat-screens').then((module) => {
    addIconGlyphs(module.moreIconGlyphs);
    return (screens = module);
  });
  // A failed load (the network dropped) is tried again at the next need.
  loaded.catch(() => (loaded = undefined));
  return loaded.then((module) => {
    root.provideChat(module.chatControllers);
    return module;
  });
}

/** The module, already loaded by whoever calls (screen tests, which draw at once). */
export function provideChatScreens(module: ChatScreens): void {
  addIconGlyphs(module.moreIconGlyphs);
  screens = module;
  loaded = Promise.resolve(module);
}

/** Fetches the conversation tab's code once the page is idle. */
export function prefetchChatScreens(root: Pick<AppRoot, 'provideChat' | 'chatLoaded'>): void {
  if (screens && root.chatLoaded) return;
  const idle = (globalThis as { requestIdleCallback?: (run: () => void, options: { timeout: number }) => number }).requestIdleCallback;
  const load = () => void loadChatScreens(root).catch(() => undefined);
  if (idle) idle(load, { timeout: 2000 });
  else setTimeout(load, 200);
}

/** The loaded module, drawing again once it (and the root's controllers) have loaded. */
function useChatScreens(): ChatScreens | undefined {
  const root = useRoot();
  const ready = !!screens && root.chatLoaded;
  const [, setLoaded] = useState(0);
  useEffect(() => {
    if (ready) return;
    let current = true;
    loadChatScreens(root).then(
      () => current && setLoaded((count) => count + 1),
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [ready, root]);
  return ready ? screens : undefined;
}

export function LazyChatTab() {
  const module = useChatScreens();
  return module ? <module.ChatTab /> : <div class="tab-body" aria-busy="true" />;
}

export function LazyFilesTab() {
  const module = useChatScreens();
  return module ? <module.FilesTab /> : <div class="tab-body" aria-busy="true" />;
}

export function LazyAccountTab() {
  const module = useChatScreens();
  return module ? <module.AccountTab /> : <div class="tab-body" aria-busy="true" />;
}

export function LazyOpenSheet() {
  const module = useChatScreens();
  return module ? <module.OpenSheet /> : null;
}

export function LazyMessageActionSheet({ text }: { text: string }) {
  const module = useChatScreens();
  return module ? <module.MessageActionSheet text={text} /> : null;
}

export function LazyDraftImageEditor() {
  const module = useChatScreens();
  return module ? <module.DraftImageEditor /> : null;
}
