// Exporting an edited 12-megapixel photo (4000 × 3000, 50 shapes: pen, rectangle,
// ellipse, arrow, text and mosaic strokes) against drawing that photo on a canvas
// of its size and encoding it alone, both as JPEG at 0.92, in Chromium; and one
// redraw of the live view with the same shapes.
//
//   npx tsx bench/image-export.bench.ts
import { mkdtempSync, readFileSync, existsSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { chromiumPath } from '../e2e/harness';

const RUNS = 7;
const out = mkdtempSync(join(tmpdir(), 'velnor-image-bench-'));
await build({ root: resolve('bench/image-export'), base: './', logLevel: 'warn', configFile: false, build: { outDir: out, emptyOutDir: true } });

const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript' };
const server = createServer((request, response) => {
  const path = join(out, new URL(request.url ?? '/', 'http://bench').pathname.replace(/\/$/, '/index.html'));
  if (!path.startsWith(out) || !existsSync(path)) {
    response.statusCode = 404;
    response.end();
    return;
  }
  response.setHeader('content-type', types[extname(path)] ?? 'application/octet-stream');
  response.end(readFileSync(path));
});
await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
const address = server.address();
const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;

const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu'] });
try {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.goto(url);
  await page.waitForFunction(() => typeof window.runBench === 'function');
  const result = await page.evaluate((runs) => window.runBench({ width: 4000, height: 3000, shapes: 50, runs }), RUNS);
  const ratio = result.edited / result.plain;
  console.log(`draw + encode the photo alone:  ${result.plain.toFixed(0)} ms (median of ${RUNS})`);
  console.log(`export with 50 shapes:          ${result.edited.toFixed(0)} ms (median of ${RUNS})`);
  console.log(`live-view redraw, 50 shapes:    ${result.redraw.toFixed(0)} ms (median of ${RUNS}, read back to wait for the drawing)`);
  console.log(`ratio:                          ${ratio.toFixed(2)} (bound 2.00)`);
} finally {
  await browser.close();
  server.close();
}
