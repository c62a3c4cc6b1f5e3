// What a phone user expects of the web build: the system back closes what is
// open, then leaves the conversation; the connection state and a lost sign-in
// show at once; the sign-in form stays put when its alert appears.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { phone, saveConsole, shot, startStage, type Stage } from './harness';
import { onPhone, publishedAccount, sessionRows as rows, signIn, submitSignIn } from './steps';

let stage: Stage;
const PASSWORD = 'correct-horse-1';
const accounts = ['back@example.com', 'offline@example.com', 'expiry@example.com'];
/** An account on which no desktop has signed in yet. */
const NEW_USER = 'new@example.com';

beforeAll(async () => {
  stage = await startStage();
  for (const email of accounts) await publishedAccount(stage, { email, password: PASSWORD });
  await stage.relay.ctx.auth.createAccount(NEW_USER, PASSWORD);
});

afterAll(async () => {
  await stage?.close();
});

const synced = (page: Page) => page.getByRole('status', { name: '已同步' });
const connecting = (page: Page) => page.getByRole('status', { name: '正在连接' });

async function signedIn(page: Page, email: string): Promise<void> {
  await page.goto(stage.url);
  await signIn(page, { email, password: PASSWORD });
  await expect.poll(() => synced(page).count(), { timeout: 15000 }).toBe(1);
}

/** Milliseconds until the condition holds, polled every 25 ms, failing after the limit. */
async function within(limit: number, condition: () => Promise<boolean>): Promise<number> {
  const started = Date.now();
  while (!(await condition())) {
    if (Date.now() - started > limit) throw new Error(`not within ${limit} ms`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  return Date.now() - started;
}

describe('the web build behaves as a phone app', () => {
  it('back closes the sheet, then returns from the conversation to the list, and typing adds no entries', async () => {
    await onPhone(stage, 'behaviour-back', async ({ page }) => {
      await signedIn(page, accounts[0]);
      const start = await page.evaluate(() => history.length);

      // The new-session sheet: back closes it and the app stays.
      await page.getByRole('button', { name: '新建电脑会话' }).click();
      await expect.poll(() => page.getByRole('dialog').count()).toBe(1);
      await shot(page, 'behaviour-01-sheet');
      await page.goBack();
      await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
      expect(await rows(page).count()).toBeGreaterThan(3);

      // Typing a search adds no entry: one back from the conversation returns to the list.
      const search = page.getByPlaceholder('搜索电脑上的会话');
      await search.pressSequentially('发票');
      await search.fill('');
      await rows(page).first().click();
      await expect.poll(() => page.getByRole('button', { name: '返回会话' }).count()).toBe(1);
      await page.getByRole('button', { name: '文件', exact: true }).click();
      await page.getByRole('button', { name: '对话', exact: true }).click();
      await shot(page, 'behaviour-02-chat');
      await page.goBack();
      await expect.poll(() => page.getByRole('button', { name: '新建电脑会话' }).count()).toBe(1);
      expect(await rows(page).count()).toBeGreaterThan(3);
      // The page never grew by more than the two layers it had open at once.
      expect(await page.evaluate(() => history.length)).toBeLessThanOrEqual(start + 2);
      expect(new URL(page.url()).origin).toBe(new URL(stage.url).origin);
    });
  });

  it('shows the offline state within a second of the network dropping, and the synced state when it returns', async () => {
    await onPhone(stage, 'behaviour-offline', async ({ context, page }) => {
      await signedIn(page, accounts[1]);
      await context.setOffline(true);
      const offlineAfter = await within(1000, async () => (await connecting(page).count()) === 1);
      await shot(page, 'behaviour-03-offline');
      await context.setOffline(false);
      const backAfter = await within(5000, async () => (await synced(page).count()) === 1);
      saveConsole('behaviour-offline-figures', [`offline shown after ${offlineAfter} ms`, `synced again after ${backAfter} ms`]);
    });
  });

  it('reaches the sign-in screen within a second of a request finding the sign-in refused', async () => {
    const { context, page, console: lines } = await phone(stage);
    const faults = stage.relay.parts.faults;
    let rule: string | undefined;
    try {
      await signedIn(page, accounts[2]);
      // The long poll under way keeps its answer; the next request is refused, and so is its refresh.
      rule = faults.add({ effect: { kind: 'unauthorized' } });
      // A tap on refresh makes such a request now (the page may already be on its way out).
      await page.evaluate(() => document.querySelector<HTMLButtonElement>('button[aria-label="刷新"]')?.click());
      const after = await within(1000, () => page.getByRole('button', { name: '登录', exact: true }).isVisible());
      expect(await page.getByRole('alert').textContent()).toBe('登录已过期，请重新登录');
      saveConsole('behaviour-expiry-figures', [`sign-in screen after ${after} ms`]);
      faults.remove(rule);
      rule = undefined;

      await shot(page, 'behaviour-04-expired');
    } catch (error) {
      await shot(page, 'failure-behaviour-expiry', { audit: false }).catch(() => undefined);
      throw error;
    } finally {
      if (rule) faults.remove(rule);
      saveConsole('behaviour-expiry', lines);
      await context.close();
    }
  });

  it('keeps the sign-in form in place when its first alert appears', async () => {
    const { context, page, console: lines } = await phone(stage);
    try {
      await page.goto(stage.url);
      const button = page.getByRole('button', { name: '登录', exact: true });
      await expect.poll(() => button.isVisible()).toBe(true);
      const before = await button.boundingBox();
      await submitSignIn(page, NEW_USER, 'wrong-password');
      await expect.poll(() => page.getByRole('alert').textContent()).toBe('账号或密码错误');
      expect((await button.boundingBox())?.y).toBe(before?.y);

      // With no desktop yet, the selector still says what it is for.
      await submitSignIn(page, NEW_USER, PASSWORD);
      await expect.poll(() => page.getByText('先在电脑端登录 Velnor').isVisible(), { timeout: 15000 }).toBe(true);
      const shown = await page.getByLabel('选择电脑').evaluate((select: HTMLSelectElement) => select.selectedOptions[0]?.textContent ?? '');
      expect(shown).toBe('选择已登录的电脑');
      await shot(page, 'behaviour-05-no-desktops');
    } finally {
      saveConsole('behaviour-sign-in', lines);
      await context.close();
    }
  });
});
