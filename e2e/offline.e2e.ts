/*
 * Exercises the built page as an installed web app: its manifest, its start without a network, and
 * the handover from one service worker to the next. One stage and one published account serve
 * every test, while each test opens and closes its own phone context. The stage serves a temporary
 * copy of the build, and the last test changes the worker script in that copy, so a test placed
 * after it would start with the changed worker. Page content and worker states arrive
 * asynchronously, which is why most checks poll or wait for a settled reading.
 */
import { appendFileSync, cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { phone, saveConsole, shot, startStage, type Stage } from './harness';
import { onPhone, publishedAccount, sessionRow as row, submitSignIn } from './steps';

let stage: Stage;
// A copy of the built page, so that a test can publish a new version of its worker.
const built = mkdtempSync(join(tmpdir(), 'velnor-page-'));
const EMAIL = 'lin@example.com';
const PASSWORD = 'correct-horse-1';

beforeAll(async () => {
  // The build is taken from dist under the working directory and must exist already, or the copy
  // throws here. Working on a copy keeps the line appended by the update test out of dist.
  cpSync(resolve('dist'), built, { recursive: true });
  stage = await startStage({ staticDir: built });
  await publishedAccount(stage, { email: EMAIL, password: PASSWORD });
});

afterAll(async () => {
  await stage?.close();
  rmSync(built, { recursive: true, force: true });
});

const messages = (page: Page) => page.locator('.message-row[data-event-id]');

/** The ids of the messages shown, once they have stayed the same for half a second. */
async function settledIds(page: Page): Promise<string[]> {
  const read = () => messages(page).evaluateAll((rows) => rows.map((row) => row.getAttribute('data-event-id') ?? ''));
  let before = await read();
  // An empty list never counts as settled. Reads of [], [a], [a, b], [a, b] return in the third
  // round. After 40 rounds, about 20 seconds, the last reading is returned without an error, even
  // if it is empty or still changing, so callers must check what they get.
  for (let i = 0; i < 40; i++) {
    await page.waitForTimeout(500);
    const now = await read();
    if (now.length && now.join() === before.join()) return now;
    before = now;
  }
  return before;
}

async function signIn(page: Page): Promise<void> {
  await submitSignIn(page, EMAIL, PASSWORD);
  // The session's row is the sign that signing in worked and the published data arrived; exactly
  // one row may match the name.
  await expect.poll(() => row(page, '代码评审助手').count(), { timeout: 15000 }).toBe(1);
}

/** Which version of the worker controls the page: a published second version answers "second". */
function controllingVersion(page: Page): Promise<string> {
  return page.evaluate(
    () =>
      new Promise<string>((done) => {
        const worker = navigator.serviceWorker.controller;
        if (!worker) return done('none');
        const channel = new MessageChannel();
        channel.port1.onmessage = (event) => done(String(event.data));
        // The worker as built is expected to leave this message unanswered, so a second of silence
        // is read as "first". When "second" arrives earlier the promise is already settled and the
        // timer has no effect.
        setTimeout(() => done('first'), 1000);
        // The second port is handed over with the message, and the appended worker code replies
        // through event.ports[0], which reaches port1 here.
        worker.postMessage('velnor-version', [channel.port2]);
      }),
  );
}

describe('the installed page', () => {
  it('names itself to the system: manifest with icons, colours and standalone display', async () => {
    const { context, page } = await phone(stage);
    try {
      await page.goto(stage.url);
      const href = await page.locator('link[rel="manifest"]').getAttribute('href');
      const reply = await page.request.get(new URL(href!, stage.url).href);
      expect(reply.headers()['content-type']).toContain('application/manifest+json');
      const manifest = (await reply.json()) as { name: string; display: string; start_url: string; theme_color: string; icons: Array<{ src: string; sizes: string; purpose?: string }> };
      expect(manifest).toMatchObject({ name: 'Velnor', display: 'standalone', start_url: './' });
      expect(manifest.icons.map((icon) => icon.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
      expect(manifest.icons.some((icon) => icon.purpose === 'maskable')).toBe(true);
      for (const icon of manifest.icons) expect((await page.request.get(new URL(icon.src, stage.url).href)).headers()['content-type']).toBe('image/png');
      // Both schemes have a bar colour.
      expect(await page.locator('meta[name="theme-color"]').evaluateAll((tags) => tags.map((tag) => tag.getAttribute('media')))).toEqual([
        '(prefers-color-scheme: light)',
        '(prefers-color-scheme: dark)',
      ]);
    } finally {
      await context.close();
    }
  });

  it('opens with no network and shows the local copy: the sessions and a conversation', async () => {
    await onPhone(stage, 'offline', async ({ context, page }) => {
      await page.goto(stage.url);
      await signIn(page);
      await row(page, '代码评审助手').click();
      const shown = await settledIds(page);
      // This list is the yardstick for the offline reading below, so it must hold more than one
      // message for the comparison to mean something.
      expect(shown.length).toBeGreaterThan(1);
      await page.getByRole('button', { name: '返回会话' }).click();
      // The worker has kept the app shell once it is active.
      expect(await page.evaluate(() => navigator.serviceWorker.ready.then((registration) => !!registration.active))).toBe(true);

      await context.setOffline(true);
      // Shows that the page really is cut off before anything is concluded from the reload. Any
      // HTTP status would count as "answered"; only a failed fetch gives "refused".
      expect(await page.evaluate(() => fetch('./api/health').then(() => 'answered', () => 'refused'))).toBe('refused');
      await page.reload();
      await expect.poll(() => row(page, '代码评审助手').count(), { timeout: 10000 }).toBe(1);
      expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
      await expect.poll(() => page.getByRole('status', { name: '正在连接' }).count()).toBe(1);
      await shot(page, 'offline-01-sessions');
      await row(page, '代码评审助手').click();
      // The same ids in the same order as before the cut are required, so a partly kept
      // conversation fails.
      await expect.poll(() => settledIds(page), { timeout: 10000 }).toEqual(shown);
      await shot(page, 'offline-02-conversation');

      // Nothing the relay answered is in the worker's caches: only the shell.
      const cached = await page.evaluate(async () => {
        const urls: string[] = [];
        for (const name of await caches.keys()) for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
        return urls;
      });
      // Guards the next check: with empty caches, the search for /api/ paths would find nothing
      // and pass without proving anything.
      expect(cached.length).toBeGreaterThan(5);
      expect(cached.filter((path) => path.includes('/api/'))).toEqual([]);
      expect(cached).toContain('/index.html');

      // Back online, the page follows the relay again.
      await context.setOffline(false);
      // Nothing reloads the page here, so it has to notice the network and reconnect by itself.
      await expect.poll(() => page.getByRole('status', { name: '已同步' }).count(), { timeout: 60000 }).toBe(1);
    });
  });

  it('takes a new version at the next launch, never under a draft being typed', async () => {
    const { context, page, console: lines } = await phone(stage);
    try {
      await page.goto(stage.url);
      await signIn(page);
      await page.evaluate(() => navigator.serviceWorker.ready);
      // A page loaded before its worker was active may have no controller. Waiting for ready and
      // then reloading puts the page under the first worker.
      await page.reload();
      await expect.poll(() => controllingVersion(page)).toBe('first');
      await row(page, '代码评审助手').click();
      const area = page.getByLabel('描述任务');
      await expect.poll(() => area.isEnabled(), { timeout: 15000 }).toBe(true);
      await area.fill('还没写完的任务');
      // The mark lives only in this document's window, so any reload would wipe it. Finding it
      // later proves that the page was not replaced.
      await page.evaluate(() => ((window as unknown as { stayed: boolean }).stayed = true));

      // A new version is published and found: it waits, and the page with its draft stays as it was.
      appendFileSync(join(built, 'sw.js'), "\nself.addEventListener('message', (event) => { if (event.data === 'velnor-version') event.ports[0].postMessage('second'); });\n");
      // The update check fetches the worker script again and installs it because its bytes differ.
      // The appended line supplies that difference and also the "second" answer that
      // controllingVersion listens for.
      await page.evaluate(() => navigator.serviceWorker.getRegistration().then((registration) => registration!.update()));
      await expect.poll(() => page.evaluate(() => navigator.serviceWorker.getRegistration().then((registration) => !!registration!.waiting)), { timeout: 10000 }).toBe(true);
      expect(await page.evaluate(() => (window as unknown as { stayed?: boolean }).stayed)).toBe(true);
      expect(await area.inputValue()).toBe('还没写完的任务');
      expect(await controllingVersion(page)).toBe('first');
      await page.reload();
      // A reload does not release the old worker, so the new one goes on waiting.
      expect(await controllingVersion(page)).toBe('first');

      // Closed and opened again: the new version has taken over.
      await page.close();
      // With its last page closed, the first worker has no clients left and the waiting one can
      // activate. The context stays open because the registration belongs to it; a new context
      // would start without either worker.
      const next = await context.newPage();
      await next.goto(stage.url);
      await expect.poll(() => controllingVersion(next), { timeout: 10000 }).toBe('second');
    } finally {
      saveConsole('offline-update', lines);
      await context.close();
    }
  });
});
