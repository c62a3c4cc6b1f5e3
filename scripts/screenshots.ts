// Makes the README's screenshots from the demo data: the relay with the simulated desktop in this
// process (in-memory database), the built page, and Debian's Chromium at a phone's size.
//   npx tsx scripts/screenshots.ts      (builds the page first when dist/ has none)
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Server } from 'node:http';
import sharp from 'sharp';
import { chromium, type Browser, type Page } from 'playwright-core';
import { createRelay } from '../relay/app';
import { relayModules } from '../relay/modules';
import { serve } from '../relay/http/server';
import { simulatedDesktop } from '../relay/sim';
import { chromiumPath } from '../e2e/harness';

/**
 * Relative to the current directory, like dist below, so run the script from the repository root.
 */
const OUT = resolve('docs');
/**
 * main creates this account for the run and signIn types it into the login form.
 */
const EMAIL = 'demo@velnor.local';
const PASSWORD = 'screenshots-only-1';

/**
 * Each check finishes before the next begins, and the deadline is looked at only after a failed
 * one, so check runs at least once.
 */
async function until(check: () => Promise<boolean>, what: string, ms = 20000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 100));
  }
}

/** A picture to attach: a small mock-up of a page, made here so nothing is fetched. */
function mockup(): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="400">
    <rect width="640" height="400" fill="#dfe5f2"/><rect x="0" y="0" width="640" height="72" fill="#3b5bdb"/>
    <rect x="24" y="96" width="592" height="140" rx="16" fill="#f59f00"/><rect x="24" y="256" width="288" height="120" rx="16" fill="#12b886"/>
    <rect x="328" y="256" width="288" height="120" rx="16" fill="#e64980"/><circle cx="120" cy="166" r="40" fill="#fff3bf"/></svg>`;
  // Converted to PNG because the file chooser is handed the bytes as image/png.
  return sharp(Buffer.from(svg)).png().toBuffer();
}

/**
 * Returns only when at least four sessions are listed and the synced status shows; stopping at the
 * first wait could picture a list still loading.
 */
async function signIn(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByPlaceholder('输入账号').fill(EMAIL);
  await page.getByPlaceholder('输入密码').fill(PASSWORD);
  // Without exact, the name would match any button whose label contains these characters.
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await until(async () => (await page.locator('.session-row').count()) > 3, 'the sessions');
  await until(async () => (await page.getByRole('status', { name: '已同步' }).count()) === 1, 'the sync');
}

/**
 * Needs the session list on screen and a name that fits one row, since Playwright refuses to click
 * when several match.
 */
async function openSession(page: Page, name: string): Promise<void> {
  await page.locator('.session-row', { hasText: name }).click();
  await until(async () => (await page.locator('.message-row, [data-history-id]').count()) > 1, `the conversation ${name}`);
  await until(() => page.getByLabel('描述任务').isEnabled(), 'the composer');
  await page.waitForTimeout(400);
}

async function save(page: Page, name: string): Promise<void> {
  // Settled fonts and images, no caret, then the picture.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  // fonts.ready covers fonts alone; this pause leaves time for images and transitions.
  await page.waitForTimeout(300);
  // Takes the viewport, not the full page: 390 by 844 at scale 2 gives 780 by 1688 pixels.
  await page.screenshot({ path: resolve(OUT, `${name}.png`), caret: 'hide' });
  console.log(`docs/${name}.png`);
}

async function main(): Promise<void> {
  if (!existsSync(resolve('dist/index.html'))) execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
  mkdirSync(OUT, { recursive: true });
  const relay = createRelay({ scryptCost: 1024, testing: true, staticDir: 'dist', modules: relayModules, desktop: simulatedDesktop() });
  const accountId = await relay.ctx.auth.createAccount(EMAIL, PASSWORD);
  await relay.desktop.startDemo(accountId);
  const { server, url } = await serve(relay, { staticDir: 'dist' });
  let browser: Browser | undefined;
  try {
    browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
    for (const scheme of ['light', 'dark'] as const) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', colorScheme: scheme });
      const page = await context.newPage();
      await signIn(page, url);
      if (scheme === 'light') {
        await save(page, 'sessions');
        await openSession(page, '代码评审助手');
        await save(page, 'conversation');
        await page.getByRole('button', { name: '返回会话' }).click();
        await openSession(page, '发票导出接口');
        const chooser = page.waitForEvent('filechooser');
        await page.getByRole('button', { name: '添加图片或文件' }).click();
        await page.getByRole('menuitem', { name: '文件' }).click();
        await (await chooser).setFiles([{ name: '首页布局.png', mimeType: 'image/png', buffer: await mockup() }]);
        await until(async () => (await page.locator('.draft-file img').count()) === 1, 'the attachment preview');
        await page.getByLabel('描述任务').fill('按这张截图调整首页的卡片间距，移动端单列显示');
        await save(page, 'composer');
      } else {
        await openSession(page, '结算页性能优化');
        await save(page, 'dark');
      }
      await context.close();
    }
  } finally {
    await browser?.close();
    await new Promise<void>((done) => (server as Server).close(() => done()));
    relay.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
