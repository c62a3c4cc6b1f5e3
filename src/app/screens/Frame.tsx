/*
 * Draws the main screen: header, alerts, the chosen tab, the tab bar, a notice region and the
 * sheets laid over them. What it shows is read from the root while rendering, and taps write to
 * host state or call the root, so the component keeps no state of its own. Pointer events anywhere
 * on the screen go to the gesture functions, and a drag is drawn from swipeTrack and swipeOffset.
 * Of the four tabs, the session list is imported directly; the others come through lazy wrappers
 * whose code is fetched ahead.
 */
import { useEffect } from 'preact/hooks';
import { swipeCancel, swipeEnd, swipeMove, swipeStart } from '../gestures';
import { BrandLogo, Icon, IconButton } from '../ui/primitives';
import { shownText } from '../ui/text';
import type { Tab } from '../root';
import { useRoot } from './context';
import { LazyAccountTab, LazyChatTab, LazyDraftImageEditor, LazyFilesTab, LazyMessageActionSheet, LazyOpenSheet, prefetchChatScreens } from './lazy-chat';
import { openNewSessionSheet } from './NewSessionSheet';
import { SessionsTab } from './SessionsTab';

/**
 * The buttons of the tab bar appear in this order. A tab left out here would still type-check and
 * merely have no button, whereas TITLES must have an entry for each Tab.
 */
const TABS: Array<{ tab: Tab; label: string; icon: string }> = [
  { tab: 'sessions', label: '会话', icon: 'chat' },
  { tab: 'chat', label: '对话', icon: 'sparkle' },
  { tab: 'files', label: '文件', icon: 'folder' },
  { tab: 'account', label: '我的', icon: 'user' },
];

/**
 * The chat entry satisfies the Record type; on that tab the header shows the session's name
 * instead, with its own fallback.
 */
const TITLES: Record<Tab, string> = { sessions: 'Velnor', chat: '对话', files: '文件', account: '我的' };

export function MainScreen() {
  const root = useRoot();
  const { tab, feedback, notice, openSheet, actionTarget, swipeTrack, swipeOffset, refreshing } = root.host.state;
  // The error's text is used when errorKind is 'refused'. With another kind of error refusal stays
  // empty, and an offline header says 正在连接.
  const { online, error: syncError, errorKind } = root.host.services.sync;
  // A refusal of the service (a snapshot it will not start now, data the client will not take) says why.
  const refusal = errorKind === 'refused' ? syncError : '';
  // Can be missing when no session is open, hence the optional access in the title.
  const active = root.views.activeSessionRecord();
  const painted = root.host.coldStart.painted;
  // Once the stored rows are on screen, the conversation tab's code is fetched while idle.
  useEffect(() => {
    // Effects run after the render is committed, and the dependencies keep later renders, such as
    // those during a drag, from asking for the prefetch again.
    if (painted) prefetchChatScreens(root);
  }, [painted, root]);
  return (
    <div
      class={`screen main${swipeTrack && swipeTrack.direction !== 'none' ? ' dragging' : ''}`}
      onPointerDown={(event) => {
        // currentTarget is the screen's own div even when the press lands on a child, so the
        // message list is looked up from the top. The lookup gives null on a tab that has no such
        // list.
        const screen = event.currentTarget as HTMLElement;
        swipeStart(root.host, event, screen.querySelector<HTMLElement>('.message-list'), window.getSelection?.()?.toString() ?? '');
      }}
      onPointerMove={(event) => {
        const screen = event.currentTarget as HTMLElement;
        // Capture is passed as a callback, so swipeMove decides when to take it. Once captured,
        // the pointer's later events reach this div even if the finger leaves it. The element is
        // held in screen because currentTarget is cleared after dispatch.
        swipeMove(root.host, event, () => screen.setPointerCapture?.(event.pointerId));
      }}
      onPointerUp={(event) => swipeEnd(root.host, event)}
      onPointerCancel={(event) => swipeCancel(root.host, event)}
    >
      <header class="header">
        {tab === 'chat' ? (
          <>
            <IconButton icon="back" label="返回会话" onClick={() => root.host.set({ tab: 'sessions' })} />
            <h1 class="header-title">{shownText(active?.name) || '对话'}</h1>
          </>
        ) : (
          <>
            <BrandLogo size={30} />
            <h1 class="header-title bold">{TITLES[tab]}</h1>
          </>
        )}
        <span class="header-spacer" />
        {tab === 'sessions' ? <IconButton icon="plus" label="新建电脑会话" onClick={() => openNewSessionSheet(root)} /> : null}
        <span class={`sync-state ${online ? 'on' : 'off'}`} role="status" aria-label={online ? '已同步' : refusal || '正在连接'} title={online ? '已同步' : refusal || '正在恢复连接'}>
          <span class={`sync-dot ${online ? 'on' : 'off'}`} />
          {online ? null : (
            <span class="sync-text" aria-hidden="true">
              {refusal || '正在连接'}
            </span>
          )}
        </span>
        <IconButton icon="refresh" label="刷新" class={refreshing ? 'working' : undefined} onClick={() => void root.shell.refresh()} />
      </header>
      {/* The header has room for a word or two; the service's refusal is said whole, above what it left unfilled. */}
      {refusal && refusal !== feedback && !openSheet ? (
        <p class="alert inline sync-refusal" role="alert">
          {refusal}
        </p>
      ) : null}
      {feedback && tab !== 'chat' && !openSheet ? (
        <p class="alert inline" role="alert">
          {feedback}
        </p>
      ) : null}
      <main class="content">
        {tab === 'sessions' ? (
          <SessionsTab />
        ) : tab === 'chat' ? (
          <div class={`conversation-area${swipeTrack ? ' tracking' : ''}`} style={{ transform: `translateX(${swipeOffset}px)` }}>
            <LazyChatTab />
          </div>
        ) : tab === 'files' ? (
          <LazyFilesTab />
        ) : (
          <LazyAccountTab />
        )}
      </main>
      <nav class="tab-bar" aria-label="标签页">
        {TABS.map((item) => (
          <button
            key={item.tab}
            type="button"
            class={`tab-button${tab === item.tab ? ' current' : ''}`}
            aria-current={tab === item.tab ? 'page' : undefined}
            onClick={() => root.host.set({ tab: item.tab })}
          >
            <Icon name={item.icon} size={22} />
            <span>{item.label}</span>
          </button>
        ))}
      </nav>
      {/* Present while empty, so that a screen reader hears each notice as it appears. */}
      <div class="notice-region" role="status">
        {notice ? <span class="notice">{notice}</span> : null}
      </div>
      {actionTarget ? <LazyMessageActionSheet text={actionTarget.text} /> : null}
      {root.host.state.imageEditorIndex !== null ? <LazyDraftImageEditor /> : null}
      {openSheet ? <LazyOpenSheet /> : null}
    </div>
  );
}
