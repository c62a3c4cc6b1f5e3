// The page the history timeline benchmark drives: the real history cache on
// this browser's IndexedDB, the repository over it, and the timeline mounted
// in a scrolling list the size of the phone's screen. The service never
// answers a latest or older page here; a change request answers "nothing
// new", as the relay does for a quiet session.
import { render } from 'preact';
import { parseMessageText } from '../../src/content';
import { HistoryRepository, encodePositionCursor, repositoryTimelineInputs, type HistoryItem, type HistoryPage, type TextParser } from '../../src/history';
import { HistoryTimeline, HistoryTimelineHost } from '../../src/history/ui';
import { browserVisibility, systemTimers } from '../../src/platform';
import { ValueStore } from '../../src/service';
import { canonicalSha256 } from '../../src/sync';

const OWNER = 'bench@example.com';
const SESSION = 'ses_ide_bench';
const EPOCH = 'e1';
const LATEST = 20;
const parse = parseMessageText as unknown as TextParser;

const SENTENCES = [
  '我先看了一下现有的实现，重试逻辑分散在三个地方，而且每处的等待时间都不一样。',
  '这里的问题是超时之后没有清理定时器，页面切走以后还会继续请求。',
  '测试覆盖了正常路径，但没有覆盖服务返回 503 之后再恢复的情况。',
  '改完之后构建通过，单元测试全部通过，没有新的类型错误。',
  '如果要兼容旧的存储格式，需要在读取时做一次迁移，写入时只写新格式。',
  '日志里能看到第二次请求比第一次早了大约 200 毫秒，说明退避没有生效。',
];
const FILES = ['src/sync/retry.ts', 'src/app/screens/chat.tsx', 'relay/modules/history.ts', 'src/content/parse.ts', 'README.md'];

function agentText(n: number): string {
  const lines: string[] = [];
  const paragraphs = 1 + (n % 5);
  for (let p = 0; p < paragraphs; p++) {
    const sentence = SENTENCES[(n + p) % SENTENCES.length];
    const file = FILES[(n + p) % FILES.length];
    lines.push(`${sentence}相关代码在 D:\\Work\\Velnor\\${file.replace(/\//g, '\\')}:${10 + ((n * 7 + p) % 300)}，调用的是 \`retryDelay(attempt)\`。`);
    if ((n + p) % 4 === 0) lines.push(`参考文档：https://example.com/docs/retry/${n}?section=${p}`);
  }
  if (n % 6 === 1) {
    lines.push('```ts');
    for (let i = 0; i < 6 + (n % 9); i++) lines.push(`  const delay${i} = Math.min(120_000, 5_000 * 2 ** ${i}); // 第 ${i + 1} 次`);
    lines.push('```');
  }
  if (n % 4 === 3) lines.push('- 已修改：' + FILES.slice(0, 1 + (n % FILES.length)).join('、'));
  return lines.join('\n');
}

function userText(n: number): string {
  const file = FILES[n % FILES.length];
  return n % 3 === 0 ? `继续，把 ${file} 里的重试也改成指数退避，并补上测试。` : `第 ${n} 步：检查一下 ${file} 的改动有没有影响别的地方`;
}

/** The item at a position, as the service sends it. */
function benchItem(position: number): HistoryItem {
  const user = position % 2 === 0;
  const item: HistoryItem = {
    id: `m${position}`,
    position,
    revision: 1,
    role: user ? 'user' : 'assistant',
    text: user ? userText(position) : agentText(position),
  };
  if (!user && position % 10 === 3) {
    item.parts = [
      { id: `p${position}`, name: `report-${position}.pdf`, mime: 'application/pdf', size: 18_432 + position, state: 'ready', sha256: position.toString(16).padStart(64, '0') },
    ];
  }
  return item;
}

function state(count: number) {
  return { session_id: SESSION, revision: count, epoch: EPOCH, sync_epoch: 's1', covered_commands: [], total_count: count, stored_count: count };
}

function latestPage(count: number, items: HistoryItem[]): HistoryPage {
  const latest = items.slice(-LATEST);
  const oldest = latest[0];
  return {
    state: state(count),
    items,
    latest_ids: latest.map((item) => item.id),
    next_cursor: encodePositionCursor({ s: SESSION, e: EPOCH, p: oldest.position, i: oldest.id }),
    has_more: oldest.position > 0,
    sync_cursor: 'hc1.bench',
  };
}

const never = () => new Promise<never>(() => undefined);

function repository(count: number, values: ValueStore, quietChanges: boolean) {
  const ids = Array.from({ length: LATEST }, (_, i) => `m${count - LATEST + i}`);
  return new HistoryRepository({
    request: (path) => {
      // A change request of a quiet session: nothing new since the cursor.
      if (quietChanges && path.includes('/changes')) {
        const { items: _none, ...page } = latestPage(count, ids.map((id) => benchItem(Number(id.slice(1)))));
        return Promise.resolve({ ...page, items: [], latest_ids: ids, delta_has_more: false });
      }
      return never();
    },
    currentOwner: () => OWNER,
    values,
    indexedDB: () => indexedDB,
    parse,
  });
}

function list(): HTMLElement {
  return document.getElementById('list')!;
}

function idbDone<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function openRaw(): Promise<IDBDatabase> {
  return idbDone(indexedDB.open('velnor-history-cache', 1));
}

/**
 * What the app has done by the time a session is opened: its value store is
 * open and in use, and it has drawn a screen (the sessions list under the
 * header with the brand logo, the same image the timeline's avatar shows)
 * with Preact. Every timed run, the plain reads included, starts from here.
 */
async function asInTheApp(): Promise<ValueStore> {
  const values = new ValueStore(() => indexedDB);
  await values.get('bench:warm');
  const root = list();
  render(
    <>
      <header>
        <img src="./velnor-icon.png" width={30} height={30} alt="Velnor" />
        <h1>会话</h1>
      </header>
      <ul>
        {Array.from({ length: 30 }, (_, i) => (
          <li key={i} class="session-row">
            <span>会话 {i}</span>
            <button type="button">打开</button>
          </li>
        ))}
      </ul>
    </>,
    root,
  );
  await root.querySelector('img')!.decode().catch(() => undefined);
  render(null, root);
  await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 50)));
  return values;
}

interface Insertion {
  id: string;
  before: number;
  moved: number[];
  rows: number;
  renderMs: number;
}

const bench = {
  /** Stores `count` items of one session through the repository's own commit, newest 20 as the head, and a preview of the newest 10. */
  async fill(count: number): Promise<number> {
    const started = performance.now();
    const values = new ValueStore(() => indexedDB);
    const items = Array.from({ length: count }, (_, position) => benchItem(position));
    const repo = repository(count, values, false);
    await repo.commit(OWNER, SESSION, latestPage(count, items));
    // The preview the prefetcher keeps for a recent session, here of the same revision as the head.
    const preview = { ...latestPage(count, items.slice(-10)), page_sha256: '' };
    preview.latest_ids = preview.items.map((item) => item.id);
    await repo.savePreview(OWNER, SESSION, { ...preview, page_sha256: await canonicalSha256(preview) });
    return performance.now() - started;
  },

  /** The plain read: the 20 newest items by the "order" index, database opening included. */
  async readNewest(): Promise<{ ms: number; found: number }> {
    await asInTheApp();
    const started = performance.now();
    const db = await openRaw();
    const index = db.transaction('messages', 'readonly').objectStore('messages').index('order');
    const range = IDBKeyRange.bound([OWNER, SESSION, 0, ''], [OWNER, SESSION, Infinity, '']);
    const found: unknown[] = [];
    await new Promise<void>((resolve, reject) => {
      const request = index.openCursor(range, 'prev');
      request.onsuccess = () => {
        const cursor = request.result;
        if (!cursor) return resolve();
        found.push(cursor.value);
        if (found.length >= LATEST) return resolve();
        cursor.continue();
      };
      request.onerror = () => reject(request.error);
    });
    const ms = performance.now() - started;
    db.close();
    return { ms, found: found.length };
  },

  /** The same read the way the cache is laid out: the head, then its 20 ids at once. */
  async readHeadItems(): Promise<{ ms: number; found: number }> {
    await asInTheApp();
    const started = performance.now();
    const db = await openRaw();
    const head = (await idbDone(db.transaction('heads', 'readonly').objectStore('heads').get([OWNER, SESSION]))) as { ids: string[] };
    const store = db.transaction('messages', 'readonly').objectStore('messages');
    const found = await Promise.all(head.ids.map((id) => idbDone(store.get([OWNER, SESSION, id]))));
    const ms = performance.now() - started;
    db.close();
    return { ms, found: found.length };
  },

  /**
   * Opens the session: mounts the timeline and waits until the newest item's
   * row and the rows above it up to the list's top edge are in the list
   * and laid out.
   */
  async open(count: number, quietChanges = false): Promise<{ drawn: number; painted: number; complete: number; loaded: number; taken: number; mounted: number; rows: number; newestInView: boolean }> {
    const values = await asInTheApp();
    const repo = repository(count, values, quietChanges);
    const inputs = repositoryTimelineInputs(repo, OWNER, SESSION, never);
    let loaded = NaN;
    let taken = NaN;
    const load = inputs.cache.load;
    inputs.cache.load = async () => {
      const page = await load();
      loaded = performance.now() - started;
      return page;
    };
    let started = 0;
    let mounted = NaN;
    const root = list();
    const newest = `m${count - 1}`;
    const visibility = browserVisibility();
    return new Promise((resolve) => {
      started = performance.now();
      let drawn = NaN;
      let newestInView = false;
      let painted = NaN;
      const observer = new MutationObserver(() => {
        const rows = root.querySelectorAll<HTMLElement>('[data-history-id]');
        const row = root.querySelector<HTMLElement>(`[data-history-id="${newest}"]`);
        if (!row) return;
        if (Number.isNaN(drawn)) {
          // Drawn: the newest row laid out in view, and rows from there up to the list's top edge (or every row).
          const view = root.getBoundingClientRect();
          const box = row.getBoundingClientRect();
          const covered = rows.length >= LATEST || rows[0].getBoundingClientRect().top <= view.top + 0.5;
          if (!covered) return;
          drawn = performance.now() - started;
          newestInView = box.bottom > view.top && box.top < view.bottom;
          requestAnimationFrame(() => setTimeout(() => (painted = performance.now() - started)));
        }
        if (rows.length < LATEST) return;
        observer.disconnect();
        const complete = performance.now() - started;
        const finish = () => (Number.isNaN(painted) ? setTimeout(finish, 5) : resolve({ drawn, painted, complete, loaded, taken, mounted, rows: rows.length, newestInView }));
        requestAnimationFrame(() => setTimeout(finish, 50));
      });
      observer.observe(root, { childList: true, subtree: true });
      render(
        <HistoryTimelineHost.Provider value={{ timers: systemTimers, visibility }}>
          <HistoryTimeline
            {...inputs}
            preview={never}
            download={never}
            changed={() => undefined}
            visibleItems={(items) => {
              const now = performance.now();
              (window as unknown as { benchTaken?: number }).benchTaken = now;
              if (items.length && Number.isNaN(taken)) taken = now - started;
            }}
            messageHidden={() => false}
            liveMessages={[]}
            deliveries={new Map()}
          />
        </HistoryTimelineHost.Provider>,
        root,
      );
      // The first render's own task, effects included: the cache cannot answer before it ends.
      mounted = performance.now() - started;
    });
  },

  /** The repository's cache load alone, as the timeline asks for it. */
  async loadOnly(count: number): Promise<number> {
    const values = await asInTheApp();
    const repo = repository(count, values, false);
    const started = performance.now();
    await repo.load(OWNER, SESSION);
    return performance.now() - started;
  },

  /** Loads older pages with the button until at least `rows` items are listed. */
  async preload(rows: number): Promise<number> {
    const root = list();
    const count = () => root.querySelectorAll('[data-history-id]').length;
    while (count() < rows) {
      const before = count();
      const button = root.querySelector<HTMLButtonElement>('.history-older');
      if (!button) break;
      button.click();
      while (count() === before) await new Promise((resolve) => setTimeout(resolve, 5));
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
    return count();
  },

  /**
   * Scrolls up from the end of the list, one step a frame, as a finger
   * would (each step is announced with a wheel event, so the list knows the
   * user moves it). While an older page loads the finger rests; each
   * insertion records where the first item in view was just before and how
   * far it moved right after it (before paint) and on the two next frames.
   */
  scroll(options: { step: number; pages: number }): Promise<{ insertions: Insertion[]; longTasks: number[]; frames: number; rows: number; stuck: boolean }> {
    const root = list();
    const rowsOf = () => root.querySelectorAll<HTMLElement>('[data-history-id]');
    const firstVisible = (): { id: string; top: number } | undefined => {
      const rows = rowsOf();
      const top = root.getBoundingClientRect().top;
      let low = 0;
      let high = rows.length - 1;
      let found = -1;
      while (low <= high) {
        const middle = (low + high) >> 1;
        if (rows[middle].getBoundingClientRect().bottom > top) {
          found = middle;
          high = middle - 1;
        } else low = middle + 1;
      }
      if (found < 0) return undefined;
      return { id: rows[found].dataset.historyId!, top: rows[found].getBoundingClientRect().top };
    };
    const topOf = (id: string) => root.querySelector<HTMLElement>(`[data-history-id="${id}"]`)?.getBoundingClientRect().top ?? NaN;
    const longTasks: number[] = [];
    const tasks = new PerformanceObserver((entries) => {
      for (const entry of entries.getEntries()) longTasks.push(entry.duration);
    });
    tasks.observe({ type: 'longtask', buffered: false });
    root.scrollTop = root.scrollHeight;
    const insertions: Insertion[] = [];
    let frames = 0;
    let stuck = 0;
    let anchor: { id: string; top: number } | undefined;
    let current: Insertion | undefined;
    let rows = rowsOf().length;
    const observer = new MutationObserver(() => {
      const now = rowsOf().length;
      if (now <= rows) return;
      rows = now;
      const taken = (window as unknown as { benchTaken?: number }).benchTaken ?? performance.now();
      if (!anchor) return;
      current = { id: anchor.id, before: anchor.top, moved: [topOf(anchor.id) - anchor.top], rows: now, renderMs: performance.now() - taken };
      insertions.push(current);
    });
    observer.observe(root.querySelector('.history-timeline')!, { childList: true });
    return new Promise((resolve) => {
      let settle = 0;
      const frame = () => {
        frames++;
        const loading = root.querySelector('.history-older')?.hasAttribute('disabled') ?? false;
        if (current && current.moved.length < 3) {
          current.moved.push(topOf(current.id) - current.before);
          settle = 3;
        }
        if (loading) {
          // The finger rests while the page loads; note the item in view once.
          anchor ??= firstVisible();
          requestAnimationFrame(frame);
          return;
        }
        if (settle > 0) {
          settle--;
          requestAnimationFrame(frame);
          return;
        }
        anchor = undefined;
        current = undefined;
        if (insertions.length >= options.pages || !root.querySelector('.history-older') || stuck >= 120) {
          observer.disconnect();
          setTimeout(() => {
            tasks.disconnect();
            resolve({ insertions, longTasks, frames, rows: rowsOf().length, stuck: stuck >= 120 });
          }, 100);
          return;
        }
        // At the top without an older load starting: the list did not ask for the next page.
        stuck = root.scrollTop === 0 ? stuck + 1 : 0;
        root.dispatchEvent(new WheelEvent('wheel', { deltaY: -options.step, bubbles: true }));
        root.scrollTop = Math.max(0, root.scrollTop - options.step);
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
  },
};

(window as unknown as { bench: typeof bench }).bench = bench;
