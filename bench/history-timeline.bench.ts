// The IDE history timeline in Chromium, on the real history cache in the
// browser's IndexedDB holding 20000 items of one session:
//   - opening the session (timeline mounted until its newest row and the rows
//     above it up to the list's top edge are laid out) against reading the 20
//     newest items from IndexedDB alone, each in a freshly loaded page that
//     first does what the app has done by then (value store open, a screen
//     drawn with Preact; the cache also keeps the session's preview); the three
//     run in turn, run by run; median of the per-run ratios, target within 1.5x;
//   - with 500 items listed, scrolling up through all of them and loading 5
//     older pages: tasks over 50 ms (long-task observer) and how far the first
//     item in view moves at each insertion (target at most 1 px).
// The page is bench/history-timeline/, built with Vite into a temporary folder
// and served by Vite's preview server; Debian's Chromium runs it at 390x844
// with touch.
//
//   npx tsx bench/history-timeline.bench.ts [runs]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build, preview } from 'vite';
import type { Page } from 'playwright-core';
import { launchChromium, median } from './support';

const ITEMS = 20000;
const RUNS = Number(process.argv[2] ?? 9);
const LISTED = 500;
const PAGES = 5;
const STEP = 240;

interface BenchWindow {
  bench: {
    fill(count: number): Promise<number>;
    readNewest(): Promise<{ ms: number; found: number }>;
    readHeadItems(): Promise<{ ms: number; found: number }>;
    open(count: number, quietChanges?: boolean): Promise<{ drawn: number; painted: number; complete: number; loaded: number; taken: number; mounted: number; rows: number; newestInView: boolean }>;
    preload(rows: number): Promise<number>;
    scroll(options: { step: number; pages: number }): Promise<{
      insertions: Array<{ id: string; before: number; moved: number[]; rows: number; renderMs: number }>;
      longTasks: number[];
      frames: number;
      rows: number;
      stuck: boolean;
    }>;
  };
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

async function fresh(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(() => 'bench' in window);
  // Let the load's own work settle before anything is timed.
  await page.waitForTimeout(300);
}

async function main(): Promise<void> {
  const out = mkdtempSync(join(tmpdir(), 'velnor-history-bench-'));
  const root = resolve('bench/history-timeline');
  const shared = { configFile: false as const, root, base: './', logLevel: 'warn' as const, publicDir: resolve('public'), define: { __VELNOR_VERSION__: '"bench"' } };
  await build({ ...shared, build: { outDir: out, emptyOutDir: true, target: 'es2022' } });
  const server = await preview({ ...shared, build: { outDir: out }, preview: { host: '127.0.0.1', port: 0, strictPort: false } });
  const url = `${server.resolvedUrls!.local[0]}index.html`;
  const browser = await launchChromium(['--disable-smooth-scrolling']);
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await fresh(page, url);
    const fillMs = await page.evaluate((count) => (window as unknown as BenchWindow).bench.fill(count), ITEMS);
    console.log(`cache filled: ${ITEMS} items of one session through the repository's commit in ${(fillMs / 1000).toFixed(1)} s`);

    const reads: number[] = [];
    const headReads: number[] = [];
    const drawn: number[] = [];
    const painted: number[] = [];
    const loaded: number[] = [];
    const complete: number[] = [];
    const rendering: number[] = [];
    const taken: number[] = [];
    const mounted: number[] = [];
    for (let run = -1; run < RUNS; run++) {
      await fresh(page, url);
      const plain = await page.evaluate(() => (window as unknown as BenchWindow).bench.readNewest());
      await fresh(page, url);
      const byHead = await page.evaluate(() => (window as unknown as BenchWindow).bench.readHeadItems());
      await fresh(page, url);
      const opened = await page.evaluate((count) => (window as unknown as BenchWindow).bench.open(count), ITEMS);
      if (plain.found !== 20 || byHead.found !== 20) throw new Error('the cache does not hold the 20 newest items');
      if (!opened.newestInView || opened.rows !== 20) throw new Error(`the timeline drew ${opened.rows} rows, newest in view: ${opened.newestInView}`);
      // The first round warms the browser's caches and is not counted.
      if (run < 0) continue;
      reads.push(plain.ms);
      headReads.push(byHead.ms);
      drawn.push(opened.drawn);
      painted.push(opened.painted);
      loaded.push(opened.loaded);
      complete.push(opened.complete);
      rendering.push(opened.drawn - opened.taken);
      taken.push(opened.taken);
      mounted.push(opened.mounted);
    }
    const read = median(reads);
    const headRead = median(headReads);
    const baseline = Math.min(read, headRead);
    const ratios = drawn.map((value, i) => value / Math.min(reads[i], headReads[i])).sort((a, b) => a - b);
    console.log(`\nopening the session (medians of ${RUNS} runs, each in a freshly loaded page):`);
    console.log(`  read of the 20 newest items by the "order" index, database opening included: ${ms(read)}`);
    console.log(`  read of the head and its 20 items, database opening included:                ${ms(headRead)}`);
    console.log(`  timeline mounted until its newest items are laid out:                       ${ms(median(drawn))} (${(median(drawn) / baseline).toFixed(2)}x the faster read)`);
    console.log(
      `  per run, drawn over the faster read of that run: median ${median(ratios).toFixed(2)}x, range ${ratios[0].toFixed(2)}–${ratios[ratios.length - 1].toFixed(2)}x; target 1.5x ${median(ratios) <= 1.5 ? 'ok' : 'MISSED'}`,
    );
    console.log(`  of which: first render done at ${ms(median(mounted))}, cache page loaded at ${ms(median(loaded))}, taken into the list at ${ms(median(taken))}, taken to drawn ${ms(median(rendering))}`);
    console.log(`  ... until the next frame after that:                                         ${ms(median(painted))}`);
    console.log(`  ... until all 20 rows are in the list:                                        ${ms(median(complete))}`);
    console.log(`  all runs, drawn: ${drawn.map((value) => value.toFixed(1)).join(' ')}; reads: ${reads.map((value) => value.toFixed(1)).join(' ')}`);

    await fresh(page, url);
    await page.evaluate((count) => (window as unknown as BenchWindow).bench.open(count, true), ITEMS);
    const listed = await page.evaluate((rows) => (window as unknown as BenchWindow).bench.preload(rows), LISTED);
    const scrolled = await page.evaluate((options) => (window as unknown as BenchWindow).bench.scroll(options), { step: STEP, pages: PAGES });
    console.log(`\nscrolling up through ${listed} listed items (${STEP} px a frame) and loading ${PAGES} older pages:`);
    console.log(`  frames: ${scrolled.frames}; rows at the end: ${scrolled.rows}`);
    console.log(`  tasks over 50 ms: ${scrolled.longTasks.length}${scrolled.longTasks.length ? ` (longest ${ms(Math.max(...scrolled.longTasks))})` : ''}; target none`);
    for (const [index, insertion] of scrolled.insertions.entries()) {
      const worst = Math.max(...insertion.moved.map((value) => Math.abs(value)));
      console.log(
        `  insertion ${index + 1}: ${insertion.rows} rows, page taken to drawn ${ms(insertion.renderMs)}; first item in view ${insertion.id} moved ${insertion.moved.map((value) => value.toFixed(2)).join(' / ')} px (before paint / next frames), worst ${worst.toFixed(2)} px; target 1 px`,
      );
    }
    if (scrolled.insertions.length < PAGES) console.log(`  only ${scrolled.insertions.length} insertions were seen${scrolled.stuck ? ' (the list stopped asking for older pages at the top)' : ''}`);
    if (errors.length) console.log(`page errors:\n  ${errors.join('\n  ')}`);
    await context.close();
  } finally {
    await browser.close();
    await new Promise<void>((done) => server.httpServer.close(() => done()));
    rmSync(out, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
