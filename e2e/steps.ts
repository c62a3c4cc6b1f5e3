// Steps the browser tests share: a file's stage with its account, signing in,
// the session rows, the page's value store read back, and a phone that keeps
// its console and a screenshot of a failure.
import { afterAll, beforeAll, expect } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { phone, saveConsole, shot, startStage, type PhoneOptions, type Stage } from './harness';
import { readValueStore } from './page-store';

export { readValueStore };

export interface Account {
  email: string;
  password: string;
}

/** Creates the account; its simulated desktop signs in and publishes its desktops and sessions. */
export async function publishedAccount(stage: Stage, { email, password }: Account): Promise<number> {
  const id = await stage.relay.ctx.auth.createAccount(email, password);
  await stage.relay.desktop.companion.publish(id);
  return id;
}

export interface AccountStage extends Stage, Account {
  /** The published account's id on the relay. */
  readonly accountId: number;
}

/**
 * The stage of a test file: started before its tests with the account published (and `prepare` run),
 * closed after them. Its members can be read once the file's tests run.
 */
export function fileStage(account: Account, options: { staticDir?: string; prepare?: (stage: AccountStage) => unknown } = {}): AccountStage {
  let started: Stage | undefined;
  let accountId = 0;
  const current = (): Stage => {
    if (!started) throw new Error('the stage has not started yet');
    return started;
  };
  const stage: AccountStage = {
    ...account,
    get relay() {
      return current().relay;
    },
    get url() {
      return current().url;
    },
    get browser() {
      return current().browser;
    },
    get accountId() {
      return accountId;
    },
    close: () => current().close(),
  };
  beforeAll(async () => {
    started = await startStage({ staticDir: options.staticDir });
    accountId = await publishedAccount(started, account);
    await options.prepare?.(stage);
  });
  afterAll(async () => {
    await started?.close();
  });
  return stage;
}

export const sessionRows = (page: Page) => page.locator('.session-row');
export const sessionRow = (page: Page, name: string) => page.locator('.session-row', { hasText: name });

/** Fills in the sign-in form and sends it ("登录" matched exactly: "退出登录" holds the same word). */
export async function submitSignIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByPlaceholder('输入账号').fill(email);
  await page.getByPlaceholder('输入密码').fill(password);
  await page.getByRole('button', { name: '登录', exact: true }).click();
}

/** Signs in on the form shown, and waits for the desktop's sessions. */
export async function signIn(page: Page, { email, password }: Account): Promise<void> {
  await submitSignIn(page, email, password);
  await expect.poll(() => sessionRows(page).count(), { timeout: 15000 }).toBeGreaterThan(3);
}

/**
 * Runs `body(read, argument)` in the page, `read` being `readValueStore`. The body must be
 * self-contained and the argument JSON.
 */
export function withValueStore<A, R>(page: Page, body: (read: typeof readValueStore, argument: A) => R | Promise<R>, argument: A): Promise<R> {
  return page.evaluate(`(${body.toString()})(${readValueStore.toString()}, ${JSON.stringify(argument)})`) as Promise<R>;
}

/** The stored value under a key of the page's value store. */
export function storedValue(page: Page, key: string): Promise<unknown> {
  return withValueStore(page, (read, wanted) => read(wanted), key);
}

/** The keys of the page's value store. */
export async function storedKeys(page: Page): Promise<string[]> {
  return ((await withValueStore(page, (read) => read(null), null)) as IDBValidKey[]).map(String);
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  lines: string[];
}

/**
 * A phone for one test: `body` runs on it; a failure leaves a screenshot ("failure-<name>"), and the
 * console is saved under `name` either way.
 */
export async function onPhone(stage: Stage, name: string, body: (phone: Phone) => Promise<void>, options: PhoneOptions = {}): Promise<void> {
  const { context, page, console: lines } = await phone(stage, options);
  try {
    await body({ context, page, lines });
  } catch (error) {
    await shot(page, `failure-${name}`, { audit: false }).catch(() => undefined);
    throw error;
  } finally {
    saveConsole(name, lines);
    await context.close();
  }
}
