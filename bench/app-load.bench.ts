// Page load to the sessions list drawn from the local copy, in Chromium, with
// 1000 sessions and 20000 messages in the stored projection (a base with its
// start-up summary, as a second start finds it); compared, run by run, with a
// bare page of the same origin that only reads the stored record.
// Also the gzip size of the JavaScript the page loads before that list, and of
// all its chunks.
//
//   npx vite build && npx tsx bench/app-load.bench.ts
import { readdirSync, readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { previewable } from '../src/directory';
import { summaryEntities, type SyncEvent } from '../src/sync';
import { median, sealedEvent as event, startBenchStage, storedCopy, storePhone } from './support';

const SESSIONS = 1000;
const MESSAGES = 20000;
const RUNS = 7;
const EMAIL = 'bench@example.com';
/**
 * Both baseline reads below ask for the key made of this value and ':projection', so it has to
 * match the owner under which the records were stored.
 */
const OWNER = EMAIL;
const DEVICE = 'mobile_bench_device_0001';

/** The stored records of an account with many sessions on one desktop. */
function accountRecords() {
  const now = Date.now();
  const entities: Record<string, unknown> = {};
  const sessions: Record<string, unknown> = {};
  let seq = 0;
  for (let s = 0; s < SESSIONS; s++) {
    const id = `ses_${String(s).padStart(4, '0')}`;
    const record = {
      id,
      name: `会话 ${s + 1}：整理第 ${s % 37} 个模块`,
      binding_device_id: 'dsk_bench',
      binding_project_path: `D:\\Work\\Project${s % 20}`,
      binding_project_name: `project-${s % 20}`,
      ide_type: 'Codex',
      archived_at: '',
      last_active: new Date(now - s * 60000).toISOString(),
      last_message: '上一次的回复',
      last_msg_time: new Date(now - s * 60000).toISOString(),
      typing_state: s % 50 === 0,
      unread_count: s % 7,
    };
    sessions[id] = { ...record, _revision: 1 };
    entities[`session:${id}`] = event('session.upsert', id, ++seq, record);
  }
  for (let m = 0; m < MESSAGES; m++) {
    const session = `ses_${String(m % SESSIONS).padStart(4, '0')}`;
    const id = `msg_${m}`;
    const payload = {
      id,
      session_id: session,
      message_seq: Math.floor(m / SESSIONS) + 1,
      sender: m % 2 ? 'agent' : 'user',
      content: m % 2 ? `已处理 D:\\Work\\Project${m % 20}\\src\\file${m}.ts:12，详见 https://example.com/r/${m}` : `请检查第 ${m} 项`,
      created_at: new Date(now - (MESSAGES - m) * 1000).toISOString(),
      msg_type: 'text',
      render_target: 'chat',
      conversation_id: `cmd_${m}`,
    };
    entities[`message:${id}`] = event('message.upsert', id, ++seq, payload);
  }
  // What a second and later start finds: a base of the journal's layout (no records since the
  // last fold) and the summary written with it.
  const { projection, directory } = storedCopy(DEVICE, seq, entities, sessions);
  const base = { ...projection, journal: 0 };
  const summary = { ...base, entities: summaryEntities(entities as Record<string, SyncEvent>, previewable) };
  return { projection: base, directory, summary };
}

async function main(): Promise<void> {
  const stage = await startBenchStage({ desktop: true });
  const { relay, url, browser } = stage;
  const scripts = readdirSync('dist/assets').filter((name) => name.endsWith('.js'));
  const entry = scripts.find((name) => name.startsWith('index-'))!;
  const entryGzip = gzipSync(readFileSync(`dist/assets/${entry}`)).length;
  const allGzip = scripts.reduce((sum, name) => sum + gzipSync(readFileSync(`dist/assets/${name}`)).length, 0);

  await relay.ctx.auth.createAccount(EMAIL, 'bench-password-1');
  const { projection, directory, summary } = accountRecords();
  const projectionBytes = JSON.stringify(projection).length;
  const summaryBytes = JSON.stringify(summary).length;

  const listTimes: number[] = [];
  const fullTimes: number[] = [];
  const readTimes: number[] = [];
  const bareTimes: number[] = [];
  const ratios: number[] = [];
  let startScripts: string[] = [];
  try {
    for (let run = 0; run < RUNS; run++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      // Store the records on the page's origin, then load the app afresh.
      await storePhone(page, url, {
        email: EMAIL,
        password: 'bench-password-1',
        device: DEVICE,
        projection,
        directory,
        selection: { device: 'dsk_bench', active: '' },
        records: { ':projection:summary': summary },
      });

      // The baseline: one read of the stored projection record on the same origin.
      readTimes.push(
        await page.evaluate(async (owner) => {
          const started = performance.now();
          const db = await new Promise<IDBDatabase>((resolve, reject) => {
            const open = indexedDB.open('velnor-mobile-live', 1);
            open.onsuccess = () => resolve(open.result);
            open.onerror = () => reject(open.error);
          });
          await new Promise((resolve, reject) => {
            const request = db.transaction('values', 'readonly').objectStore('values').get(`${owner}:projection`);
            request.onsuccess = () => resolve(request.result);
            request.onerror = () => reject(request.error);
          });
          const elapsed = performance.now() - started;
          db.close();
          return elapsed;
        }, OWNER),
      );

      // The baseline from page load: a bare page of the same origin that only reads the record.
      const bare = await context.newPage();
      await bare.addInitScript((owner) => {
        const open = indexedDB.open('velnor-mobile-live', 1);
        open.onsuccess = () => {
          const request = open.result.transaction('values', 'readonly').objectStore('values').get(`${owner}:projection`);
          request.onsuccess = () => {
            void request.result;
            (window as unknown as { benchRead: number }).benchRead = performance.now();
          };
        };
      }, OWNER);
      await bare.goto(`${url}/privacy.html`);
      await bare.waitForFunction(() => (window as unknown as { benchRead?: number }).benchRead !== undefined, undefined, { timeout: 60000 });
      bareTimes.push(await bare.evaluate(() => (window as unknown as { benchRead: number }).benchRead));
      await bare.close();

      await page.addInitScript(() => {
        const marks: Record<string, number> = {};
        (window as unknown as { benchMarks: Record<string, number> }).benchMarks = marks;
        new MutationObserver(() => {
          const rows = document.querySelectorAll('.session-row').length;
          if (rows && marks.first === undefined) marks.first = performance.now();
          const preview = document.querySelector('.session-row .session-preview')?.textContent ?? '';
          if (rows && preview && preview !== '上一次的回复' && marks.full === undefined) marks.full = performance.now();
        }).observe(document, { childList: true, subtree: true, characterData: true });
      });
      // Keep the relay from answering the feed while the list is measured.
      await page.route('**/api/v1/sync**', () => undefined);
      await page.goto(url);
      await page.waitForFunction(() => (window as unknown as { benchMarks: Record<string, number> }).benchMarks.full !== undefined, undefined, { timeout: 60000 });
      const marks = await page.evaluate(() => (window as unknown as { benchMarks: Record<string, number> }).benchMarks);
      listTimes.push(marks.first);
      fullTimes.push(marks.full);
      ratios.push(marks.full / bareTimes[bareTimes.length - 1]);
      // The scripts fetched before the rows with their messages were drawn.
      startScripts = await page.evaluate(
        (full) =>
          performance
            .getEntriesByType('resource')
            .filter((entry) => entry.startTime < full && /\.js$/.test(new URL(entry.name).pathname))
            .map((entry) => new URL(entry.name).pathname.split('/').pop()!),
        marks.full,
      );
      await context.close();
    }
  } finally {
    await stage.close();
  }

  const list = median(listTimes);
  const full = median(fullTimes);
  const read = median(readTimes);
  const bareRead = median(bareTimes);
  console.log(
    `stored projection: ${SESSIONS} sessions, ${MESSAGES} messages, ${(projectionBytes / 1048576).toFixed(1)} MB as JSON, its start-up summary ${(summaryBytes / 1048576).toFixed(2)} MB (medians of ${RUNS} runs)`,
  );
  console.log(`read of the stored projection record alone, in an open page: ${read.toFixed(1)} ms`);
  console.log(`page load to that record read, in a bare page of the same origin: ${bareRead.toFixed(1)} ms`);
  console.log(`page load to the first session rows drawn: ${list.toFixed(1)} ms (${(list / bareRead).toFixed(2)}x the bare page's read)`);
  console.log(`page load to the rows drawn with the stored messages applied: ${full.toFixed(1)} ms (${(full / bareRead).toFixed(2)}x the bare page's read, ${(full / read).toFixed(2)}x the read alone)`);
  const sorted = [...ratios].sort((a, b) => a - b);
  console.log(`rows with their messages vs the bare page's read, pair by pair: median ${median(ratios).toFixed(2)}x, spread ${sorted[0].toFixed(2)}–${sorted[sorted.length - 1].toFixed(2)}x (goal ≤ 1.5x)`);
  startScripts = startScripts.filter((name) => scripts.includes(name));
  const startGzip = startScripts.reduce((sum, name) => sum + gzipSync(readFileSync(`dist/assets/${name}`)).length, 0);
  console.log(`JavaScript loaded before the rows, gzip: ${(startGzip / 1024).toFixed(1)} KB in ${startScripts.length} files (${startScripts.join(', ')}; goal ≤ 60 KB)`);
  console.log(`JavaScript, gzip: entry ${(entryGzip / 1024).toFixed(1)} KB, all ${scripts.length} chunks ${(allGzip / 1024).toFixed(1)} KB (goal ≤ 106 KB)`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
