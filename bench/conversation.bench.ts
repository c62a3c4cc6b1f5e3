// The conversation screen in Chromium against the relay:
//   1. opening a synced session of 5000 messages vs one of 20, until the newest
//      message is drawn in view (goal: within 2x);
//   2. a desktop message to its text on screen (relay append, feed, verify,
//      commit, drawn), on an account of 20 sessions and 100 messages and on one
//      of 1000 sessions and 20000 messages, both signed in at once and measured
//      in turns (small, large, large, small, ...; goal: the large median within
//      1.25x of the small one, and no long task over 50 ms on the large one);
//   3. scrolling the 5000-message session from its end to its start with the
//      wheel, watching long tasks (goal: none over 50 ms);
//   4. the page's JavaScript, gzip (goal: under 100 KB in all).
//
//   npx vite build && npx tsx bench/conversation.bench.ts
import { readdirSync, readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import type { Relay } from '../relay/app';
import type { SimulatedDesktop } from '../relay/sim';
import { median, startBenchStage } from './support';
import { officeSession } from '../e2e/harness';

const PASSWORD = 'bench-password-1';
const OPEN_RUNS = 9;
const LIVE_PAIRS = 15;
const SMALL_SESSIONS = 20;
const SMALL_MESSAGES = 100;
const LARGE_SESSIONS = 1000;
const LARGE_MESSAGES = 20000;
/** The session the desktop writes into during the live measure, under a name no other session has. */
const LIVE_SESSION = 'ses_live';
const LIVE_NAME = '实时消息测量';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A session of the office desktop, last active `hoursAgo` hours ago (its last message as old). */
function sessionRecord(id: string, name: string, hoursAgo: number) {
  // Fractions are allowed: 0.05 hours is 3 minutes ago, 0.1 hours 6 minutes.
  const at = new Date(Date.now() - hoursAgo * 3600000).toISOString();
  return officeSession(id, name, { last_active: at, last_msg_time: at });
}

/** A session of `count` messages, alternating user and agent, ending a minute ago. */
async function addConversation(relay: Relay, accountId: number, id: string, name: string, count: number, hoursAgo = 0.1): Promise<void> {
  const { data } = relay.ctx;
  await data.upsertSession(accountId, sessionRecord(id, name, hoursAgo));
  // The newest message is dated hoursAgo hours back, by default 6 minutes, and the earlier ones
  // precede it at one-second steps. With 5000 messages the first is 4999 seconds, about 83
  // minutes, older than the last.
  const end = Date.now() - hoursAgo * 3600000;
  // Counting starts at 1 and ends at count, and the number becomes the end of the message id. The
  // measurements look for msg_ses_bench_long_1, msg_ses_bench_long_5000 and msg_ses_bench_short_20
  // by name, so the id format here and those literals must change together.
  for (let n = 1; n <= count; n++) {
    const agent = n % 2 === 0;
    // Every tenth message is an agent's with a code block, since it needs an even n that 5
    // divides. Both 20 and 5000 qualify, so the newest messages of the two compared sessions have
    // the same kind of content.
    const content = agent
      ? `第 ${n} 条：已处理 src/module${n % 40}/index.ts:${n % 200}，详见 https://example.com/r/${n}。${n % 5 === 0 ? '\n\n```ts\nexport const value = ' + n + ';\n```' : ''}`
      : `第 ${n} 条：请检查模块 ${n % 40} 的接口和测试。`;
    // Awaited one by one, so the relay receives the messages in the order of n. Rounding n / 2 up
    // gives a question and its answer one conversation_id: messages 1 and 2 share number 1,
    // messages 3 and 4 number 2.
    await data.addMessage(accountId, {
      id: `msg_${id}_${n}`,
      session_id: id,
      sender: agent ? 'agent' : 'user',
      content,
      conversation_id: `cmd_${id}_${Math.ceil(n / 2)}`,
      created_at: new Date(end - (count - n) * 1000).toISOString(),
    });
  }
}

async function account(relay: Relay<SimulatedDesktop>, email: string): Promise<number> {
  const id = await relay.ctx.auth.createAccount(email, PASSWORD);
  await relay.desktop.companion.publish(id);
  return id;
}

async function signIn(browser: Browser, url: string, email: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true, locale: 'zh-CN' });
  // Functions handed to the page keep their names through the script loader's helper.
  await context.addInitScript('globalThis.__name = (target) => target;');
  // The context's init script covers pages opened after it was added, so the page is created last.
  // The caller owns the context and closes it through page.context().
  const page = await context.newPage();
  await page.goto(url);
  await page.getByPlaceholder('输入账号').fill(email);
  await page.getByPlaceholder('输入密码').fill(PASSWORD);
  await page.getByRole('button', { name: '登录' }).click();
  await page.waitForSelector('.session-row', { timeout: 120000 });
  await page.getByRole('status', { name: '已同步' }).waitFor({ timeout: 120000 });
  return page;
}

/**
 * Resolves once the phone has taken the relay's events up to `target`: the
 * batch carrying it arrived and the feed asked again, which it does only
 * after committing that batch.
 */
function caughtUp(page: Page, target: number, timeout = 600000): Promise<void> {
  return new Promise((resolve, reject) => {
    // The wait has two steps: a feed response sets this flag, and the next feed request seen after
    // that resolves the promise. Listening starts with the call, so a batch that arrived earlier
    // is not noticed; call this while the target event is still on its way.
    let received = false;
    const timer = setTimeout(() => reject(new Error(`the phone did not reach event ${target}`)), timeout);
    const isFeed = (address: string) => new URL(address).pathname === '/api/v1/sync';
    const onResponse = async (response: import('playwright-core').Response) => {
      if (!isFeed(response.url())) return;
      try {
        const batch = (await response.json()) as { events?: Array<{ account_seq?: number }> };
        // A batch may run past the target, so any event at or beyond it counts. For target 5020, a
        // batch ending at 5100 is enough; events without a number are taken as 0.
        if ((batch.events ?? []).some((event) => (event.account_seq ?? 0) >= target)) received = true;
      } catch {
        // A cut-off long poll has no body.
      }
    };
    const onRequest = (request: import('playwright-core').Request) => {
      if (!received || !isFeed(request.url())) return;
      // Without this the pending timer would keep the process alive for up to ten minutes.
      // Removing both listeners ends the parsing of later feed responses.
      clearTimeout(timer);
      page.off('response', onResponse);
      page.off('request', onRequest);
      resolve();
    };
    page.on('response', onResponse);
    page.on('request', onRequest);
  });
}

/** From a tap on the session's row until its newest message is drawn in view (and a frame has passed). */
function openTime(page: Page, sessionId: string, newestId: string): Promise<number> {
  // Click, polling and clock all run inside the page, so the result contains no round trips
  // between the script and the browser.
  return page.evaluate(
    ([session, newest]) =>
      new Promise<number>((resolve, reject) => {
        const row = document.querySelector<HTMLElement>(`.session-row[data-session="${session}"]`);
        if (!row) return reject(new Error(`no row for ${session}`));
        const started = performance.now();
        const check = () => {
          const element = document.querySelector(`.message-row[data-event-id="${newest}"]`);
          const area = document.querySelector('.message-list');
          if (element && area) {
            const box = element.getBoundingClientRect();
            const view = area.getBoundingClientRect();
            // Any vertical overlap with the list's view counts as drawn. With a view from 100 to
            // 700, a message from 650 to 900 passes and one starting at 700 does not; the height
            // test rejects an element that has no layout yet.
            if (box.height > 0 && box.bottom > view.top && box.top < view.bottom) {
              // The frame in which it was laid out is being painted now.
              return requestAnimationFrame(() => resolve(performance.now() - started));
            }
          }
          requestAnimationFrame(check);
        };
        row.click();
        requestAnimationFrame(check);
        // A promise settles once, so this timer has no effect on an opening that has already been
        // measured.
        setTimeout(() => reject(new Error('newest message not drawn')), 30000);
      }),
    [sessionId, newestId] as const,
  );
}

async function backToList(page: Page): Promise<void> {
  await page.getByRole('button', { name: '返回会话' }).click();
  await page.waitForSelector('.session-row');
  // Gives the list time to settle, so that leaving one conversation does not weigh on the next
  // opening.
  await sleep(200);
}

/** Medians of opening the long and the short session, taken in turn. */
async function measureOpen(page: Page): Promise<{ long: number; short: number; longRuns: number[]; shortRuns: number[] }> {
  const longRuns: number[] = [];
  const shortRuns: number[] = [];
  // Run -1 is a warm-up whose times are dropped, leaving runs 0 to 8. Long and short openings
  // alternate, so a slow drift of the machine touches both series alike. Every round ends on the
  // list, where the next tap and later measureScroll need the page to be.
  for (let run = -1; run < OPEN_RUNS; run++) {
    const long = await openTime(page, 'ses_bench_long', 'msg_ses_bench_long_5000');
    await backToList(page);
    const short = await openTime(page, 'ses_bench_short', 'msg_ses_bench_short_20');
    await backToList(page);
    if (run >= 0) {
      longRuns.push(long);
      shortRuns.push(short);
    }
  }
  return { long: median(longRuns), short: median(shortRuns), longRuns, shortRuns };
}

/**
 * Opens the live session, found by its name through the search box (a list of
 * 1000 rows draws only those in view), and starts watching the message list for
 * the texts of live messages and the page for long tasks.
 */
async function openLive(page: Page): Promise<void> {
  await page.getByRole('searchbox', { name: '搜索会话' }).fill(LIVE_NAME);
  const row = page.locator(`.session-row[data-session="${LIVE_SESSION}"]`);
  await row.waitFor({ timeout: 60000 });
  await row.click();
  await page.locator('.message-list').waitFor();
  await page.evaluate(() => {
    const bench = window as unknown as { benchSeen: Record<string, number>; benchTasks: Array<[number, number]> };
    const seen: Record<string, number> = {};
    bench.benchSeen = seen;
    bench.benchTasks = [];
    const list = document.querySelector('.message-list')!;
    new MutationObserver(() => {
      const text = list.textContent ?? '';
      for (const match of text.matchAll(/实时消息 (\d+) 号/g)) if (seen[match[1]] === undefined) seen[match[1]] = Date.now();
    }).observe(list, { childList: true, subtree: true, characterData: true });
    new PerformanceObserver((entries) => {
      for (const entry of entries.getEntries()) bench.benchTasks.push([performance.timeOrigin + entry.startTime, entry.duration]);
    }).observe({ type: 'longtask', buffered: false });
  });
}

interface LiveRun {
  ms: number;
  /** The longest task on the page from the append until the text was drawn and 300 ms more; 0 when none took 50 ms. */
  longest: number;
}

/** One desktop message into the live session: relay append to the text on screen. */
async function liveOnce(relay: Relay, accountId: number, page: Page, n: number): Promise<LiveRun> {
  const key = String(n);
  const started = Date.now();
  await relay.ctx.data.addMessage(accountId, { session_id: LIVE_SESSION, sender: 'agent', content: `实时消息 ${key} 号：构建已完成。` });
  await page.waitForFunction((name) => (window as unknown as { benchSeen: Record<string, number> }).benchSeen[name] !== undefined, key, { timeout: 30000 });
  await sleep(300);
  const [seen, tasks] = await page.evaluate((name) => {
    const bench = window as unknown as { benchSeen: Record<string, number>; benchTasks: Array<[number, number]> };
    return [bench.benchSeen[name], bench.benchTasks.splice(0)] as const;
  }, key);
  const longest = tasks.filter(([at]) => at >= started - 5).reduce((most, [, duration]) => Math.max(most, duration), 0);
  return { ms: seen - started, longest };
}

/** Small and large in turns, the order swapped every pair so that neither always runs first. */
async function measureLive(relay: Relay, small: { id: number; page: Page }, large: { id: number; page: Page }): Promise<{ small: LiveRun[]; large: LiveRun[] }> {
  const runs = { small: [] as LiveRun[], large: [] as LiveRun[] };
  let n = 100;
  for (let pair = -2; pair < LIVE_PAIRS; pair++) {
    const order = pair % 2 === 0 ? (['small', 'large'] as const) : (['large', 'small'] as const);
    for (const which of order) {
      const side = which === 'small' ? small : large;
      const run = await liveOnce(relay, side.id, side.page, n++);
      if (pair >= 0) runs[which].push(run);
      await sleep(300);
    }
  }
  return runs;
}

/** A session of the office desktop per number, with `count` messages spread over them round robin, written through the relay. */
async function fillAccount(relay: Relay, accountId: number, prefix: string, sessions: number, messages: number): Promise<void> {
  for (let m = 0; m < messages; m++) {
    const session = `ses_${prefix}_${String(m % sessions).padStart(4, '0')}`;
    await relay.ctx.data.addMessage(accountId, {
      id: `msg_${prefix}_${m}`,
      session_id: session,
      sender: m % 2 ? 'agent' : 'user',
      content: m % 2 ? `已处理 D:\\Work\\Project${m % 20}\\src\\file${m}.ts:12，详见 https://example.com/r/${m}` : `请检查第 ${m} 项`,
      conversation_id: `cmd_${prefix}_${m}`,
    });
  }
}

async function addSessions(relay: Relay, accountId: number, prefix: string, sessions: number): Promise<void> {
  await relay.ctx.data.upsertSession(accountId, sessionRecord(LIVE_SESSION, LIVE_NAME, 1));
  for (let s = 0; s < sessions; s++) {
    await relay.ctx.data.upsertSession(accountId, sessionRecord(`ses_${prefix}_${String(s).padStart(4, '0')}`, `会话 ${s + 1}：整理第 ${s % 37} 个模块`, 2 + s * 0.01));
  }
}

function spread(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  return `${sorted[Math.floor(sorted.length / 4)].toFixed(0)}–${sorted[Math.floor((sorted.length * 3) / 4)].toFixed(0)}`;
}

/** The floor under a commit: storing the phone's own projection record once more (in a scratch database), median of 5. */
function storeFloor(page: Page): Promise<{ entities: number; ms: number } | undefined> {
  return page.evaluate(async () => {
    const open = (name: string) =>
      new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(name, 1);
        request.onupgradeneeded = () => request.result.createObjectStore('values');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    const live = await open('velnor-mobile-live');
    const keys = await new Promise<IDBValidKey[]>((resolve) => {
      const request = live.transaction('values').objectStore('values').getAllKeys();
      request.onsuccess = () => resolve(request.result);
    });
    const key = keys.map(String).find((name) => name.endsWith(':projection'));
    if (key === undefined) {
      live.close();
      return undefined;
    }
    const record = await new Promise<{ entities: object }>((resolve) => {
      const request = live.transaction('values').objectStore('values').get(key);
      request.onsuccess = () => resolve(request.result);
    });
    live.close();
    const scratch = await open('bench-scratch');
    const times: number[] = [];
    for (let i = 0; i < 5; i++) {
      const started = performance.now();
      const transaction = scratch.transaction('values', 'readwrite');
      transaction.objectStore('values').put(record, 'projection');
      await new Promise((resolve) => (transaction.oncomplete = resolve));
      times.push(performance.now() - started);
    }
    scratch.close();
    times.sort((a, b) => a - b);
    return { entities: Object.keys(record.entities).length, ms: times[2] };
  });
}

/** Wheels the open conversation from its end to its start; the long tasks seen meanwhile. */
async function measureScroll(page: Page): Promise<{ tasks: number[]; ms: number; steps: number }> {
  await page.locator('.session-row[data-session="ses_bench_long"]').click();
  await page.locator('.message-row[data-event-id="msg_ses_bench_long_5000"]').waitFor();
  await sleep(500);
  // Installed once the conversation is open and has had half a second to settle, and with
  // buffered: false, so long tasks from the opening are left out.
  await page.evaluate(() => {
    const tasks: number[] = [];
    (window as unknown as { benchTasks: number[] }).benchTasks = tasks;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) tasks.push(entry.duration);
    }).observe({ type: 'longtask', buffered: false });
  });
  const box = (await page.locator('.message-list').boundingBox())!;
  // Wheel events go to what lies under the pointer, so it has to rest over the list first.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const started = Date.now();
  let steps = 0;
  let quiet = 0;
  // One reading of 0 is not taken as the start: rows added above can move the position away from 0
  // again, which resets the count. Three readings of 0 in a row end the loop. The cap of 5000
  // steps, 6,000,000 pixels of wheel travel, keeps it from running forever.
  while (quiet < 3 && steps < 5000) {
    await page.mouse.wheel(0, -1200);
    steps++;
    const top = await page.locator('.message-list').evaluate((element) => new Promise<number>((resolve) => requestAnimationFrame(() => resolve(element.scrollTop))));
    quiet = top === 0 ? quiet + 1 : 0;
  }
  const ms = Date.now() - started;
  // Proof that the list really was scrolled through. Stopping early or hitting the cap fails here,
  // and the error names the scroll position and the rows that were drawn instead.
  const first = await page.locator('.message-row[data-event-id="msg_ses_bench_long_1"]').count();
  if (!first) {
    const drawn = await page.locator('.message-row').evaluateAll((rows) => rows.map((row) => row.getAttribute('data-event-id')));
    const state = await page.locator('.message-list').evaluate((element) => [element.scrollTop, element.scrollHeight, element.clientHeight]);
    throw new Error(`the first message is not drawn at the start of the list after ${steps} steps: ${state.join(' ')} ${drawn.join(' ')}`);
  }
  const tasks = await page.evaluate(() => (window as unknown as { benchTasks: number[] }).benchTasks);
  return { tasks, ms, steps };
}

async function main(): Promise<void> {
  const stage = await startBenchStage({ desktop: true });
  const { relay, url, browser } = stage;
  const scripts = readdirSync('dist/assets').filter((name) => name.endsWith('.js'));
  const jsGzip = scripts.reduce((sum, name) => sum + gzipSync(readFileSync(`dist/assets/${name}`), { level: 9 }).length, 0);

  try {
    // Messages beyond the snapshot's window reach the phone through the feed,
    // so the conversations are written while the phones are signed in.
    const opener = await account(relay, 'open@example.com');
    await relay.ctx.data.upsertSession(opener, sessionRecord('ses_bench_long', '五千条消息的会话', 0.05));
    await relay.ctx.data.upsertSession(opener, sessionRecord('ses_bench_short', '二十条消息的会话', 0.1));
    const openPage = await signIn(browser, url, 'open@example.com');
    let started = Date.now();
    await addConversation(relay, opener, 'ses_bench_short', '二十条消息的会话', 20, 0.1);
    await addConversation(relay, opener, 'ses_bench_long', '五千条消息的会话', 5000, 0.05);
    await caughtUp(openPage, (await relay.ctx.events.lastSeq(opener)));
    console.log(`5020 messages written and synced to the phone in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    const opened = await measureOpen(openPage);
    const scroll = await measureScroll(openPage);
    const ratio = opened.long / opened.short;
    console.log(`open, newest message drawn (median of ${OPEN_RUNS}): 5000 messages ${opened.long.toFixed(1)} ms, 20 messages ${opened.short.toFixed(1)} ms, ${ratio.toFixed(2)}x (goal ≤ 2x) ${ratio <= 2 ? 'ok' : 'MISSED'}`);
    console.log(`  runs 5000: ${opened.longRuns.map((v) => v.toFixed(0)).join(' ')}; runs 20: ${opened.shortRuns.map((v) => v.toFixed(0)).join(' ')}`);
    const longest = scroll.tasks.length ? Math.max(...scroll.tasks) : 0;
    console.log(
      `scroll of 5000 messages end to start: ${scroll.steps} wheel steps in ${(scroll.ms / 1000).toFixed(1)} s, ${scroll.tasks.length} long tasks, longest ${longest.toFixed(0)} ms (goal: none over 50 ms) ${longest <= 50 ? 'ok' : 'MISSED'}`,
    );
    await openPage.context().close();

    // Both accounts signed in at once, their messages written through the
    // feed, then measured in turns on the same machine minutes.
    const small = await account(relay, 'small@example.com');
    const large = await account(relay, 'large@example.com');
    await addSessions(relay, small, 'small', SMALL_SESSIONS - 1);
    await addSessions(relay, large, 'large', LARGE_SESSIONS - 1);
    const smallPage = await signIn(browser, url, 'small@example.com');
    const largePage = await signIn(browser, url, 'large@example.com');
    started = Date.now();
    await fillAccount(relay, small, 'small', SMALL_SESSIONS - 1, SMALL_MESSAGES);
    await fillAccount(relay, large, 'large', LARGE_SESSIONS - 1, LARGE_MESSAGES);
    await caughtUp(smallPage, await relay.ctx.events.lastSeq(small));
    await caughtUp(largePage, await relay.ctx.events.lastSeq(large));
    console.log(`${LARGE_MESSAGES} messages in ${LARGE_SESSIONS} sessions and ${SMALL_MESSAGES} in ${SMALL_SESSIONS} written and synced to the phones in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    const visibility = await Promise.all([smallPage, largePage].map((page) => page.evaluate(() => document.visibilityState)));
    if (visibility.some((state) => state !== 'visible')) throw new Error(`both pages must stay visible to keep their feeds: ${visibility.join(' ')}`);
    await openLive(smallPage);
    await openLive(largePage);
    const live = await measureLive(relay, { id: small, page: smallPage }, { id: large, page: largePage });
    const smallFloor = await storeFloor(smallPage);
    const largeFloor = await storeFloor(largePage);
    await smallPage.context().close();
    await largePage.context().close();
    const smallMs = live.small.map((run) => run.ms);
    const largeMs = live.large.map((run) => run.ms);
    const liveRatio = median(largeMs) / median(smallMs);
    const pairRatios = largeMs.map((ms, i) => ms / smallMs[i]);
    const longestLive = Math.max(...live.large.map((run) => run.longest));
    console.log(
      `desktop message to text on screen (${LIVE_PAIRS} interleaved pairs, median and quartiles): ${SMALL_SESSIONS} sessions / ${SMALL_MESSAGES} messages ${median(smallMs).toFixed(0)} ms (${spread(smallMs)}), ${LARGE_SESSIONS} sessions / ${LARGE_MESSAGES} messages ${median(largeMs).toFixed(0)} ms (${spread(largeMs)}), ${liveRatio.toFixed(2)}x, per pair ${median(pairRatios).toFixed(2)}x (goal ≤ 1.25x) ${liveRatio <= 1.25 ? 'ok' : 'MISSED'}`,
    );
    console.log(`  small: ${smallMs.join(' ')}; large: ${largeMs.join(' ')}`);
    console.log(
      `  longest task per message on the large account: ${live.large.map((run) => run.longest.toFixed(0)).join(' ')} (goal: none over 50 ms) ${longestLive <= 50 ? 'ok' : 'MISSED'}`,
    );
    console.log(
      `  storing the projection record alone: ${[smallFloor, largeFloor].map((floor) => (floor ? `${floor.entities} entities ${floor.ms.toFixed(1)} ms` : 'no record stored')).join(', ')}`,
    );

    console.log(`JavaScript, gzip, all chunks: ${(jsGzip / 1024).toFixed(1)} KB (goal < 100 KB) ${jsGzip < 100 * 1024 ? 'ok' : 'MISSED'}`);
  } finally {
    await stage.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
