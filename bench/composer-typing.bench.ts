// Typing a task in the composer while a conversation of 5000 messages is on
// screen, in Chromium at a phone viewport: the time from each key press to
// the frame that shows it, and every long task (over 50 ms) of the page's
// main thread while typing.
//
//   npx vite build && npx tsx bench/composer-typing.bench.ts
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import type { Server } from 'node:http';
import { chromium } from 'playwright-core';
import { createRelay } from '../relay/app';
import { serve } from '../relay/server';
import { canonicalSha256Sync } from '../relay/canonical';
import { chromiumPath } from '../e2e/harness';

const MESSAGES = 5000;
const RUNS = 3;
const TEXT = '请把结算页的金额显示统一改成整数分，并补上对应的单元测试，跑一遍全部测试后告诉我结果。Please keep the old API working.';
const EMAIL = 'bench@example.com';
const DEVICE = 'mobile_bench_device_0002';
const SESSION = 'ses_bench_typing';

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
}

function event(type: string, id: string, seq: number, payload: Record<string, unknown>) {
  return { event_type: type, entity_id: id, entity_revision: 1, account_seq: seq, payload, payload_sha256: canonicalSha256Sync(payload), protocol_version: 1, schema_version: 1 };
}

/** The stored records of an account with one long conversation. */
function accountRecords() {
  const now = Date.now();
  const session = {
    id: SESSION,
    name: '长对话',
    binding_device_id: 'dsk_bench',
    binding_project_path: 'D:\\Work\\Shop',
    binding_project_name: 'shop',
    ide_type: 'Codex',
    archived_at: '',
    last_active: new Date(now).toISOString(),
    last_message: '',
    last_msg_time: new Date(now).toISOString(),
    typing_state: false,
    unread_count: 0,
  };
  let seq = 0;
  const entities: Record<string, unknown> = { [`session:${SESSION}`]: event('session.upsert', SESSION, ++seq, session) };
  for (let m = 0; m < MESSAGES; m++) {
    const id = `msg_${m}`;
    const agent = m % 2 === 1;
    const payload = {
      id,
      session_id: SESSION,
      message_seq: m + 1,
      sender: agent ? 'agent' : 'user',
      content: agent
        ? `第 ${m} 步已处理：修改了 D:\\Work\\Shop\\src\\file${m}.ts:12，详见 https://example.com/r/${m}\n\n\`\`\`ts\nexport const step${m} = ${m};\n\`\`\``
        : `请检查第 ${m} 项，并说明原因`,
      created_at: new Date(now - (MESSAGES - m) * 1000).toISOString(),
      msg_type: 'text',
      render_target: 'chat',
      conversation_id: `cmd_${m}`,
    };
    entities[`message:${id}`] = event('message.upsert', id, ++seq, payload);
  }
  const projection = { cursor: 'bench-cursor', seq, entities, deviceId: DEVICE, historyWindow: 10 };
  const directory = {
    sessions: { [SESSION]: { ...session, _revision: 1 } },
    desktops: { dsk_bench: { id: 'dsk_bench', worker_id: 'wrk_bench', name: '测试台式机', online: true, catalogs: [] } },
    ideRevisions: {},
  };
  return { projection, directory };
}

interface Figures {
  keys: number[];
  longTasks: number[];
  rows: number;
}

async function main(): Promise<void> {
  if (!existsSync('dist/index.html')) execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
  const relay = createRelay({ scryptCost: 1024, testing: true, staticDir: 'dist' });
  await relay.ctx.auth.createAccount(EMAIL, 'bench-password-1');
  const { server, url } = await serve(relay, { staticDir: 'dist' });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  const { projection, directory } = accountRecords();
  const runs: Figures[] = [];
  try {
    for (let run = 0; run < RUNS; run++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
      const page = await context.newPage();
      const login = (await (
        await fetch(`${url}/api/auth/login`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ username: EMAIL, password: 'bench-password-1', device_id: DEVICE }),
        })
      ).json()) as { refresh_token: string };
      await page.goto(`${url}/privacy.html`);
      await page.evaluate(
        async ({ projection, directory, owner, device, refresh, email, session }) => {
          const db = await new Promise<IDBDatabase>((resolve, reject) => {
            const open = indexedDB.open('velnor-mobile-live', 1);
            open.onupgradeneeded = () => open.result.createObjectStore('values');
            open.onsuccess = () => resolve(open.result);
            open.onerror = () => reject(open.error);
          });
          const tx = db.transaction('values', 'readwrite');
          const store = tx.objectStore('values');
          store.put(device, 'deviceId');
          store.put(projection, `${owner}:projection`);
          store.put(directory, `${owner}:directory`);
          store.put({ device: 'dsk_bench', active: session }, `${owner}:selection`);
          await new Promise((resolve, reject) => {
            tx.oncomplete = resolve;
            tx.onerror = () => reject(tx.error);
          });
          db.close();
          sessionStorage.setItem('velnor:credential', JSON.stringify({ email, refresh }));
        },
        { projection, directory, owner: EMAIL, device: DEVICE, refresh: login.refresh_token, email: EMAIL, session: SESSION },
      );
      // The stored copy is what the screen shows; the feed stays quiet while typing is measured.
      await page.route('**/api/v1/sync**', () => undefined);
      await page.goto(url);
      await page.getByRole('button', { name: '对话', exact: true }).click();
      const area = page.getByLabel('描述任务');
      await page.waitForFunction(() => document.querySelectorAll('[data-event-id]').length > 0, undefined, { timeout: 60000 });
      await page.waitForFunction(() => !(document.querySelector('textarea[aria-label="描述任务"]') as HTMLTextAreaElement | null)?.disabled, undefined, { timeout: 60000 });
      await area.focus();
      await page.waitForTimeout(500);
      await page.evaluate(() => {
        const bench = { keys: [] as number[], longTasks: [] as number[] };
        (window as unknown as { bench: typeof bench }).bench = bench;
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) bench.longTasks.push(entry.duration);
        }).observe({ type: 'longtask', buffered: false });
        // From the key press to the frame after the input was handled.
        document.addEventListener(
          'keydown',
          (event) => {
            const pressed = event.timeStamp;
            requestAnimationFrame(() => {
              const channel = new MessageChannel();
              channel.port1.onmessage = () => bench.keys.push(performance.now() - pressed);
              channel.port2.postMessage(null);
            });
          },
          true,
        );
      });
      await page.keyboard.type(TEXT, { delay: 30 });
      await page.waitForTimeout(300);
      const figures = await page.evaluate(() => (window as unknown as { bench: { keys: number[]; longTasks: number[] } }).bench);
      const rows = await page.locator('[data-event-id]').count();
      const typed = await area.inputValue();
      if (typed !== TEXT) throw new Error(`typed text differs: ${typed.length} of ${TEXT.length} characters`);
      runs.push({ ...figures, rows });
      await context.close();
    }
  } finally {
    await browser.close();
    await new Promise<void>((done) => (server as Server).close(() => done()));
    relay.close();
  }

  const keys = runs.flatMap((figures) => figures.keys);
  const longTasks = runs.flatMap((figures) => figures.longTasks);
  console.log(`conversation: ${MESSAGES} messages (${runs[0].rows} rows in the page); ${TEXT.length} characters typed per run, ${RUNS} runs`);
  console.log(`key press to the next frame: median ${percentile(keys, 50).toFixed(1)} ms, p95 ${percentile(keys, 95).toFixed(1)} ms, max ${Math.max(...keys).toFixed(1)} ms`);
  console.log(`long tasks (over 50 ms) while typing: ${longTasks.length}${longTasks.length ? `, longest ${Math.max(...longTasks).toFixed(1)} ms` : ''}`);
  console.log(longTasks.length === 0 ? 'within budget: no task over 50 ms per keystroke' : 'OVER BUDGET: a task took more than 50 ms');
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
