/*
 * Draws the sessions of the chosen desktop under a desktop picker and a search box. Each render
 * derives the rows anew from host state and the root's views: visibleSessions filters and sorts
 * them, and LazyRows draws them inside the scrolling element. The picker and the search box write
 * to host state, which leads to the next list, while a tap on a row opens that session through the
 * root. Separate messages cover having no desktop, a desktop without sessions and a search without
 * a match.
 */
import { displayText } from '../../content';
import { latestTime, sortPinnedFirst, type SessionRow } from '../../directory';
import { useRef } from 'preact/hooks';
import { LazyRows } from '../ui/LazyRows';
import { Icon } from '../ui/primitives';
import { shownText } from '../ui/text';
import { useRoot } from './context';

/**
 * Fixed, so that the search text and the names are lowercased by the same rules whatever the
 * device's language. Under a Turkish default, for instance, "I" would become a dotless "ı".
 */
const locale = 'zh-CN';

function previewOf(session: SessionRow): string {
  // A last message that is not a string counts as empty. The cut comes after displayText, so the
  // 90 units are counted on the text to be shown: one of 120 keeps its first 90.
  const text = displayText({ sender: 'user', content: typeof session.last_message === 'string' ? session.last_message : '' }).slice(0, 90);
  // With no message text, the line falls back to a project name, and it may end up empty when
  // neither is known.
  return text || shownText(session.conversation_project_name) || shownText(session.binding_project_name);
}

/** The rows of the chosen desktop, searched by name and ordered: running or waiting first, then by activity. */
export function visibleSessions(
  sessions: readonly SessionRow[],
  desktopId: string,
  search: string,
  visits: Readonly<Record<string, number>>,
  waiting: ReadonlySet<string> = new Set(),
): SessionRow[] {
  // filter makes a new array, so the caller's read-only list keeps its order and contents.
  const own = sessions.filter((session) => session.binding_device_id === desktopId && !session.archived_at);
  // A search of blanks trims to "" and leaves the list unfiltered; " Report " becomes "report" and
  // finds "Weekly Report".
  const needle = search.trim().toLocaleLowerCase(locale);
  const found = needle ? own.filter((session) => shownText(session.name).toLocaleLowerCase(locale).includes(needle)) : own;
  // The first callback gives the time to order by, the latest of the session's activity and this
  // client's recorded visit, which is undefined for a session without one. The second decides what
  // is pinned: a waiting session last active yesterday stands above an idle one active a minute
  // ago.
  return sortPinnedFirst(
    found,
    (session: SessionRow) => latestTime(session.activity_at, session.last_active, visits[session.id]),
    (session: SessionRow) => !!session.typing_state || waiting.has(session.id),
  );
}

/** The row's small line: the project and the IDE, joined only when both are there. */
export function sessionMeta(session: SessionRow): string {
  // The conversation's own project wins over the one it is bound to; an empty text falls through
  // to the next.
  const project = shownText(session.conversation_project_name) || shownText(session.binding_project_name);
  // Trimmed, so a blank IDE name also gets the general label. A project 发票 without an IDE name
  // reads "发票 · 电脑会话".
  const ide = shownText(session.ide_type).trim() || '电脑会话';
  return project ? `${project} · ${ide}` : ide;
}

export function SessionsTab() {
  const root = useRoot();
  const { selectedDesktop, search, recentVisits, activeSession, desktopListSettled } = root.host.state;
  const desktops = root.views.desktops();
  // The record behind the selected id. When there is none, the picker shows its prompt, even if
  // the state still holds an id.
  const desktop = root.views.selectedDesktop();
  const sessions = root.views.sessionList();
  // The same set pins the rows and labels them, so a row marked 等待确认 is also among those sorted
  // first.
  const waiting = root.views.waitingSessions();
  const rows = visibleSessions(sessions, selectedDesktop, search, recentVisits, waiting);
  // Leaves the search out of account: with 12 sessions and no match it stays true, so the list
  // says that nothing matched rather than that sessions are still syncing.
  const desktopHasSessions = !!desktop && sessions.some((session) => session.binding_device_id === desktop.id);
  // Shared by the scrolling div and LazyRows. It is null during the first render and is set once
  // the div is mounted.
  const scroller = useRef<HTMLDivElement>(null);
  return (
    <div class="tab-body sessions">
      <div class="desktop-bar">
        <Icon name="monitor" />
        <span class={`status-dot ${desktop?.online ? 'on' : 'off'}`} />
        <select
          class="select"
          aria-label="选择电脑"
          value={desktop ? selectedDesktop : ''}
          onChange={(event) => root.host.set({ selectedDesktop: (event.currentTarget as HTMLSelectElement).value })}
        >
          {/* The prompt stays visible with no desktop chosen; it is only disabled once there is a desktop to choose. */}
          <option value="" disabled={desktops.length > 0} selected={!desktop}>
            选择已登录的电脑
          </option>
          {desktops.map((item) => (
            <option key={item.id} value={item.id}>
              {`${shownText(item.name)}${item.online ? '' : ' · 离线'}`}
            </option>
          ))}
        </select>
      </div>
      <label class="search">
        <Icon name="search" size={19} />
        <input
          class="search-input"
          type="search"
          aria-label="搜索会话"
          placeholder="搜索电脑上的会话"
          value={search}
          onInput={(event) => root.host.set({ search: (event.currentTarget as HTMLInputElement).value })}
        />
      </label>
      <div class="scroll session-list" ref={scroller}>
        {desktops.length === 0 ? (
          <div class="empty">
            <Icon name="monitor" size={40} />
            <h2 class="empty-title">{desktopListSettled ? '先在电脑端登录 Velnor' : '正在获取电脑列表'}</h2>
            <p class="empty-text">
              使用同一个账号，保持电脑端运行。
              <br />
              已连接电脑会自动出现在这里。
            </p>
          </div>
        ) : null}
        <LazyRows
          items={rows}
          keyOf={(session) => session.id}
          scroller={scroller}
          render={(session) => (
            <SessionRowButton session={session} active={session.id === activeSession} waiting={waiting.has(session.id)} onOpen={() => root.session.open(session)} />
          )}
        />
        {desktopHasSessions && rows.length === 0 && search.trim() ? (
          <p class="empty-text search-empty" role="status">
            没有匹配的会话
          </p>
        ) : null}
        {desktop && !desktopHasSessions ? (
          <div class="empty">
            <Icon name="folder" size={38} />
            <h2 class="empty-title">正在同步电脑上的 IDE 会话</h2>
            <p class="empty-text">
              保持桌面端运行，列表会自动更新。
              <br />
              无需导入原 IDE 的历史聊天记录。
            </p>
          </div>
        ) : null}
      </div>
    </div>
  );
}

/**
 * The end of the row has room for one sign, chosen in this order: waiting, running, unread count,
 * arrow. A waiting session with 3 unread messages shows 等待确认 and no badge.
 */
function SessionRowButton({ session, active, waiting, onOpen }: { session: SessionRow; active: boolean; waiting: boolean; onOpen: () => void }) {
  // Accepts a number or numeric text; a missing or unreadable count becomes NaN and then 0, which
  // leads to the arrow.
  const unread = Number(session.unread_count) || 0;
  return (
    <button type="button" class={`session-row${active ? ' active' : ''}`} onClick={onOpen} data-session={session.id}>
      <Icon name="chat" class="session-icon" />
      <span class="session-main">
        <span class="session-title">{shownText(session.name) || '新会话'}</span>
        <span class="session-preview">{previewOf(session)}</span>
        <span class="session-meta">
          {sessionMeta(session)}
        </span>
      </span>
      <span class="session-end">
        {waiting ? (
          <span class="session-waiting" data-waiting="true">
            等待确认
          </span>
        ) : session.typing_state ? (
          <span class="session-running" data-running="true">
            <Icon name="loading" size={18} />
          </span>
        ) : unread > 0 ? (
          <span class="badge">
            <span aria-hidden="true">{unread}</span>
            <span class="visually-hidden">{`${unread} 条未读`}</span>
          </span>
        ) : (
          <Icon name="next" size={17} />
        )}
      </span>
    </button>
  );
}
