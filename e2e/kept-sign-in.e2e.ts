// Staying signed in on this device: with the choice, the page closed and opened
// again with no network shows the account's local copy; without it, the
// sign-in screen. The kept credential is sealed: no store of the page holds
// the refresh token as text.
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { shot } from './harness';
import { fileStage, onPhone, sessionRow, submitSignIn } from './steps';

const stage = fileStage({ email: 'lin@example.com', password: 'correct-horse-1' });
const KEEP = '在此设备上保持登录';

/** Signs in with the choice as given; answers the refresh token the relay handed out. */
async function signIn(page: Page, keep: boolean): Promise<string> {
  await page.goto(stage.url);
  const choice = page.getByLabel(KEEP);
  expect(await choice.isChecked()).toBe(false);
  if (keep) await choice.check();
  const reply = page.waitForResponse((response) => response.url().endsWith('/api/auth/login'));
  await submitSignIn(page, stage.email, stage.password);
  const { refresh_token: refresh } = (await (await reply).json()) as { refresh_token: string };
  await expect.poll(() => sessionRow(page, '代码评审助手').count(), { timeout: 15000 }).toBe(1);
  // The worker keeps the app shell once it is active: the page can open with no network.
  expect(await page.evaluate(() => navigator.serviceWorker.ready.then((registration) => !!registration.active))).toBe(true);
  return refresh;
}

/** Closes the app's page and opens it again, with no network; the new page's console goes to `lines`. */
async function relaunchOffline(context: BrowserContext, page: Page, lines: string[] = []): Promise<Page> {
  await context.setOffline(true);
  await page.close();
  const next = await context.newPage();
  next.on('console', (message) => lines.push(`${message.type()}: ${message.text()}`));
  await next.goto(stage.url);
  return next;
}

/** Runs in the page: where the text stands in the clear, among every IndexedDB record and both web storages. */
const placesHolding = async (secret: string): Promise<string[]> => {
  const places: string[] = [];
  const decoder = new TextDecoder();
  const holds = (value: unknown, seen: Set<unknown>): boolean => {
    if (typeof value === 'string') return value.includes(secret);
    if (!value || typeof value !== 'object' || seen.has(value)) return false;
    seen.add(value);
    if (value instanceof ArrayBuffer) return decoder.decode(value).includes(secret);
    if (ArrayBuffer.isView(value)) return decoder.decode(value).includes(secret);
    return Object.values(value).some((member) => holds(member, seen));
  };
  for (const { name } of await indexedDB.databases()) {
    if (!name) continue;
    const database = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(name);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    for (const store of Array.from(database.objectStoreNames)) {
      const records = await new Promise<unknown[]>((resolve) => {
        const request = database.transaction(store).objectStore(store).getAll();
        request.onsuccess = () => resolve(request.result);
      });
      if (holds(records, new Set())) places.push(`${name}/${store}`);
    }
    database.close();
  }
  for (const [label, storage] of [['session storage', sessionStorage], ['local storage', localStorage]] as const) {
    for (let i = 0; i < storage.length; i++) if (storage.getItem(storage.key(i)!)?.includes(secret)) places.push(label);
  }
  return places;
};

/** Runs in the page: what the device database keeps, as far as a script can tell. */
const keptRecord = () =>
  new Promise<{ kept: boolean; key?: string; extractable?: boolean; exported?: string }>((resolve, reject) => {
    const request = indexedDB.open('velnor-device');
    request.onerror = () => reject(request.error);
    request.onsuccess = () => {
      const database = request.result;
      if (!database.objectStoreNames.contains('credential')) return resolve({ kept: false });
      const read = database.transaction('credential').objectStore('credential').get('sealed');
      read.onsuccess = async () => {
        const record = read.result as { key?: CryptoKey } | undefined;
        database.close();
        if (!record) return resolve({ kept: false });
        const key = record.key!;
        const exported = await crypto.subtle.exportKey('raw', key).then(
          () => 'exported',
          (error: Error) => error.name,
        );
        resolve({ kept: true, key: `${key.constructor.name} ${(key.algorithm as AesKeyAlgorithm).name}`, extractable: key.extractable, exported });
      };
    };
  });

describe('staying signed in on this device', () => {
  it('with the choice, a relaunch with no network opens the local copy; sign-out takes the kept sign-in away', async () => {
    await onPhone(stage, 'kept-sign-in-on', async ({ context, page, lines }) => {
      const refresh = await signIn(page, true);
      expect(await page.evaluate(keptRecord)).toEqual({ kept: true, key: 'CryptoKey AES-GCM', extractable: false, exported: 'InvalidAccessError' });
      expect(await page.evaluate(placesHolding, refresh)).toEqual([]);

      const next = await relaunchOffline(context, page, lines);
      await expect.poll(() => sessionRow(next, '代码评审助手').count(), { timeout: 15000 }).toBe(1);
      expect(await next.getByPlaceholder('输入密码').count()).toBe(0);
      await shot(next, 'kept-sign-in-offline');

      // Back online, the kept sign-in is renewed and the page follows the relay again.
      await context.setOffline(false);
      await expect.poll(() => next.getByRole('status', { name: '已同步' }).count(), { timeout: 60000 }).toBe(1);

      await next.getByRole('button', { name: '我的' }).click();
      await next.getByRole('button', { name: '退出登录' }).click();
      await expect.poll(() => next.getByPlaceholder('输入密码').count(), { timeout: 15000 }).toBe(1);
      expect(await next.evaluate(keptRecord)).toEqual({ kept: false });
      const after = await relaunchOffline(context, next, lines);
      await expect.poll(() => after.getByPlaceholder('输入密码').count(), { timeout: 15000 }).toBe(1);
      // Nor does the console ever show it.
      expect(lines.filter((line) => line.includes(refresh))).toEqual([]);
    });
  });

  it('without it, the sign-in lasts as long as the page: a relaunch shows the sign-in screen', async () => {
    await onPhone(stage, 'kept-sign-in-off', async ({ context, page }) => {
      const refresh = await signIn(page, false);
      expect(await page.evaluate(keptRecord)).toEqual({ kept: false });
      // The default keeps the credential where the page has always kept it, for this tab only.
      expect(await page.evaluate(placesHolding, refresh)).toEqual(['session storage']);

      const next = await relaunchOffline(context, page);
      await expect.poll(() => next.getByPlaceholder('输入密码').count(), { timeout: 15000 }).toBe(1);
      expect(await sessionRow(next, '代码评审助手').count()).toBe(0);
      expect(await next.getByLabel(KEEP).isChecked()).toBe(false);
    });
  });
});
