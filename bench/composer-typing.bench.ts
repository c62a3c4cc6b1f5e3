// Typing a task in the composer while a conversation of 5000 messages is on
// screen, in Chromium at a phone viewport: the time from each key press to
// the frame that shows it, and every long task (over 50 ms) of the page's
// main thread while typing.
//
//   npx vite build && npx tsx bench/composer-typing.bench.ts
import { sealedEvent as event, startBenchStage, storedCopy, storePhone } from './support';

const MESSAGES = 5000;
const RUNS = 3;
const TEXT = '请把结算页的金额显示统一改成整数分，并补上对应的单元测试，跑一遍全部测试后告诉我结果。Please keep the old API working.';
const EMAIL = 'bench@example.com';
const DEVICE = 'mobile_bench_device_0002';
const SESSION = 'ses_bench_typing';

/**
 * Sorts a copy, so the caller's array keeps its order, and takes the value at index floor(n * p /
 * 100) without interpolating. With 96 values, p 50 gives index 48 and p 95 index 91; the cap keeps
 * p 100 on the last value. The list must not be empty, as the index would be -1 and the result
 * undefined.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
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
  // The session takes number 1 and the messages 2 to 5001, so the value handed to storedCopy is
  // the highest one used.
  let seq = 0;
  const entities: Record<string, unknown> = { [`session:${SESSION}`]: event('session.upsert', SESSION, ++seq, session) };
  for (let m = 0; m < MESSAGES; m++) {
    const id = `msg_${m}`;
    const agent = m % 2 === 1;
    // Agent messages carry a path, a link and a fenced code block, so half the conversation needs
    // more than plain text to draw.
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
  return storedCopy(DEVICE, seq, entities, { [SESSION]: { ...session, _revision: 1 } });
}

/**
 * What one run yields. The count of rows is taken from the page's elements and can be lower than
 * the number of stored messages.
 */
interface Figures {
  keys: number[];
  longTasks: number[];
  rows: number;
}

async function main(): Promise<void> {
  const stage = await startBenchStage();
  const { relay, url, browser } = stage;
  await relay.ctx.auth.createAccount(EMAIL, 'bench-password-1');
  const { projection, directory } = accountRecords();
  const runs: Figures[] = [];
  try {
    for (let run = 0; run < RUNS; run++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
      const page = await context.newPage();
      await storePhone(page, url, { email: EMAIL, password: 'bench-password-1', device: DEVICE, projection, directory, selection: { device: 'dsk_bench', active: SESSION } });
      // The stored copy is what the screen shows; the feed stays quiet while typing is measured.
      await page.route('**/api/v1/sync**', () => undefined);
      await page.goto(url);
      await page.getByRole('button', { name: '对话', exact: true }).click();
      const area = page.getByLabel('描述任务');
      await page.waitForFunction(() => document.querySelectorAll('[data-event-id]').length > 0, undefined, { timeout: 60000 });
      // The condition also holds while no textarea exists, because the optional chain then gives
      // undefined; the focus call below waits for the element itself.
      await page.waitForFunction(() => !(document.querySelector('textarea[aria-label="描述任务"]') as HTMLTextAreaElement | null)?.disabled, undefined, { timeout: 60000 });
      await area.focus();
      // Lets the work of opening the conversation die down. Together with buffered: false on the
      // observer, it keeps long tasks from before the typing out of the figures.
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
            // The event's timeStamp and performance.now() share one time origin, so the difference
            // includes the wait before this listener ran.
            const pressed = event.timeStamp;
            // The callback runs just before the frame is rendered. Posting a message from inside
            // it puts the closing clock reading in a later task, so the frame's style and layout
            // work is counted too. A channel per key press ties each reading to its own start.
            requestAnimationFrame(() => {
              const channel = new MessageChannel();
              channel.port1.onmessage = () => bench.keys.push(performance.now() - pressed);
              channel.port2.postMessage(null);
            });
          },
          true,
        );
      });
      // Playwright sends only an input event for characters that are not on a US keyboard. The key
      // press times therefore come from the English sentence at the end of the text, while long
      // tasks are watched throughout.
      await page.keyboard.type(TEXT, { delay: 30 });
      await page.waitForTimeout(300);
      const figures = await page.evaluate(() => (window as unknown as { bench: { keys: number[]; longTasks: number[] } }).bench);
      const rows = await page.locator('[data-event-id]').count();
      const typed = await area.inputValue();
      // Figures count only if the field took the complete text; a dropped or altered character
      // ends the benchmark with an error.
      if (typed !== TEXT) throw new Error(`typed text differs: ${typed.length} of ${TEXT.length} characters`);
      runs.push({ ...figures, rows });
      await context.close();
    }
  } finally {
    await stage.close();
  }

  // The samples of the runs are pooled before the percentiles are taken, so these are not medians
  // of medians.
  const keys = runs.flatMap((figures) => figures.keys);
  const longTasks = runs.flatMap((figures) => figures.longTasks);
  console.log(`conversation: ${MESSAGES} messages (${runs[0].rows} rows in the page); ${TEXT.length} characters typed per run, ${RUNS} runs`);
  console.log(`key press to the next frame: median ${percentile(keys, 50).toFixed(1)} ms, p95 ${percentile(keys, 95).toFixed(1)} ms, max ${Math.max(...keys).toFixed(1)} ms`);
  console.log(`long tasks (over 50 ms) while typing: ${longTasks.length}${longTasks.length ? `, longest ${Math.max(...longTasks).toFixed(1)} ms` : ''}`);
  // The verdict is only printed; going over budget does not change the exit code.
  console.log(longTasks.length === 0 ? 'within budget: no task over 50 ms per keystroke' : 'OVER BUDGET: a task took more than 50 ms');
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
