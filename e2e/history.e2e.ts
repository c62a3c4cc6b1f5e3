// The desktop IDE's own history in a conversation, in Chromium at a phone
// viewport: cached history before the relay answers, new items within the
// refresh, older pages above a steady reading position, a shortened item
// expanded, an item deleted for good; and in the simulated phone build, a
// pushed page for another session and its notification tapped open.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { shot } from './harness';
import { fileStage, onPhone, sessionRow, signIn } from './steps';

const EMAIL = 'wei@example.com';
const CHECKOUT = 'ide_codex_7f3a91c2';
const INVOICE = 'ide_claude_41b2d8e0';
const stage = fileStage({ email: EMAIL, password: 'correct-horse-2' });

async function openSession(page: Page, name: string): Promise<void> {
  await sessionRow(page, name).click();
  await expect.poll(() => page.locator('.header-title').textContent()).toBe(name);
}

const historyRows = (page: Page) => page.locator('.history-row');
const historyRow = (page: Page, text: string) => page.locator('.history-row', { hasText: text });

/** The id and the top edge (relative to the list) of the first history row that shows below the list's top. */
function firstVisible(page: Page): Promise<{ id: string; top: number } | null> {
  return page.evaluate(() => {
    const list = document.querySelector('.message-list')!;
    const top = list.getBoundingClientRect().top;
    for (const row of document.querySelectorAll<HTMLElement>('[data-history-id]')) {
      const box = row.getBoundingClientRect();
      if (box.bottom > top) return { id: row.dataset.historyId ?? '', top: box.top - top };
    }
    return null;
  });
}

function rowTop(page: Page, id: string): Promise<number | null> {
  return page.evaluate((wanted) => {
    const list = document.querySelector('.message-list')!;
    for (const row of document.querySelectorAll<HTMLElement>('[data-history-id]')) {
      if (row.dataset.historyId === wanted) return row.getBoundingClientRect().top - list.getBoundingClientRect().top;
    }
    return null;
  }, id);
}

/** A finger held on an element for longer than a long press. */
async function longPress(page: Page, selector: string): Promise<void> {
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`nothing to press at ${selector}`);
  const x = box.x + Math.min(40, box.width / 2);
  const y = box.y + Math.min(20, box.height / 2);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  await page.waitForTimeout(800);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** The simulated push plugin's status changes, and the app is told it is active again. */
function pushStatus(page: Page, status: object): Promise<void> {
  return page.evaluate((changed) => {
    const sim = (window as unknown as { velnorSimulation: { push: { setStatus(s: object): void }; lifecycle: { setActive(a: boolean): void } } }).velnorSimulation;
    sim.push.setStatus(changed);
    sim.lifecycle.setActive(true);
  }, status);
}

describe('the IDE history of a conversation', () => {
  it('shows the cached history first, follows new items, pages older ones steadily, expands and deletes', async () => {
    const store = stage.relay.parts.nativeHistory;
    const faults = stage.relay.parts.faults;
    await onPhone(stage, 'history', async ({ page, lines }) => {
      try {
        await page.goto(stage.url);
        await signIn(page, stage);
        await openSession(page, '结算页性能优化');
        await expect.poll(() => historyRows(page).count(), { timeout: 15000 }).toBeGreaterThan(5);
        await expect.poll(() => historyRows(page).last().textContent()).toContain('已把首屏渲染从 2.1s 降到 0.9s');
        await shot(page, 'history-01-open');

        // Reopened with the relay held back: the history comes from the phone's cache.
        const held = faults.add({ calls: ['nativeHistory', 'nativeHistoryChanges', 'changeFeed', 'createSnapshot', 'desktops', 'ideCatalog'], effect: { kind: 'delay', ms: 6000 } });
        const hitsBefore = faults.hits('nativeHistoryChanges') + faults.hits('nativeHistory');
        await page.reload();
        await openSession(page, '结算页性能优化');
        const reopened = Date.now();
        await expect.poll(() => historyRows(page).count(), { timeout: 3000 }).toBeGreaterThan(5);
        expect(Date.now() - reopened).toBeLessThan(3000);
        expect(await historyRows(page).last().textContent()).toContain('已把首屏渲染从 2.1s 降到 0.9s');
        await shot(page, 'history-02-cached');
        // The refresh was held back (and the cached rows came first).
        expect(faults.hits('nativeHistoryChanges') + faults.hits('nativeHistory')).toBeGreaterThan(hitsBefore);
        faults.remove(held);
        // Let the held reads answer before the desktop moves on.
        await page.waitForTimeout(6500);

        // The desktop goes on: the new item shows within the 3-second refresh.
        await stage.relay.desktop.history.appendItems(stage.accountId, CHECKOUT, [{ role: 'agent', text: '缓存预热已完成，首屏再快 120ms。' }]);
        const appended = Date.now();
        await expect.poll(() => historyRow(page, '缓存预热已完成').count(), { timeout: 6000 }).toBe(1);
        lines.push(`new item shown after ${Date.now() - appended} ms`);
        expect(Date.now() - appended).toBeLessThan(4500);
        expect(await historyRows(page).last().textContent()).toContain('缓存预热已完成');

        // At the top, older items load above and the first visible item stays where it was.
        const before = await historyRows(page).count();
        const anchor = await page.evaluate(() => {
          const list = document.querySelector<HTMLElement>('.message-list')!;
          list.dispatchEvent(new WheelEvent('wheel', { deltaY: -400, bubbles: true }));
          list.scrollTop = 0;
          const top = list.getBoundingClientRect().top;
          for (const row of document.querySelectorAll<HTMLElement>('[data-history-id]')) {
            const box = row.getBoundingClientRect();
            if (box.bottom > top) return { id: row.dataset.historyId ?? '', top: box.top - top };
          }
          return null;
        });
        expect(anchor).not.toBeNull();
        await expect.poll(() => historyRows(page).count(), { timeout: 10000 }).toBeGreaterThan(before);
        await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
        const moved = (await rowTop(page, anchor!.id))! - anchor!.top;
        lines.push(`first visible item moved ${moved} px`);
        expect(Math.abs(moved)).toBeLessThanOrEqual(1);
        await shot(page, 'history-03-older');
        expect(await firstVisible(page)).not.toBeNull();

        // A long report comes shortened; expanding it shows the whole text.
        const report = ['## 缓存检查报告', ...Array.from({ length: 90 }, (_, i) => `${i + 1}. 第 ${i + 1} 项缓存命中率正常，没有发现过期数据。`), '报告结束：全部通过。'].join('\n');
        await stage.relay.desktop.history.appendItems(stage.accountId, CHECKOUT, [{ role: 'agent', text: report }]);
        await page.evaluate(() => {
          const list = document.querySelector<HTMLElement>('.message-list')!;
          list.scrollTop = list.scrollHeight;
        });
        const long = historyRow(page, '缓存检查报告');
        await expect.poll(() => long.count(), { timeout: 12000 }).toBe(1);
        expect(await long.textContent()).not.toContain('报告结束：全部通过。');
        await long.getByRole('button', { name: '展开完整正文' }).click();
        await expect.poll(() => long.textContent()).toContain('报告结束：全部通过。');
        expect(await long.getByRole('button', { name: '展开完整正文' }).count()).toBe(0);
        await shot(page, 'history-04-expanded');

        // A long press opens the message sheet; deleting hides the item on every client, also after a reload.
        const doomed = historyRow(page, '缓存预热已完成');
        const doomedId = await doomed.getAttribute('data-history-id');
        await doomed.scrollIntoViewIfNeeded();
        await longPress(page, `[data-history-id="${doomedId}"] .history-bubble`);
        const sheet = page.getByRole('dialog', { name: '消息操作' });
        await expect.poll(() => sheet.count()).toBe(1);
        await shot(page, 'history-05-sheet');
        await sheet.getByRole('button', { name: '删除消息' }).click();
        await sheet.getByRole('button', { name: '删除', exact: true }).click();
        await expect.poll(() => historyRow(page, '缓存预热已完成').count()).toBe(0);
        await expect
          .poll(async () => (await stage.relay.ctx.events.latestOfEach(stage.accountId)).some((event) => JSON.stringify(event.payload).includes(doomedId!)), { timeout: 10000 })
          .toBe(true);
        await page.reload();
        await openSession(page, '结算页性能优化');
        await expect.poll(() => historyRow(page, '缓存检查报告').count(), { timeout: 15000 }).toBe(1);
        expect(await historyRow(page, '缓存预热已完成').count()).toBe(0);
        await shot(page, 'history-06-deleted');
      } finally {
        faults.clear();
      }
    });
  });

  it('in the phone build, takes a pushed page for another session and opens it from the notification', async () => {
    const store = stage.relay.parts.nativeHistory;
    const faults = stage.relay.parts.faults;
    const channel = stage.relay.desktop.pushChannel;
    const devices = async () =>
      (await stage.relay.ctx.db.all(stage.relay.ctx.db.q.selectFrom('devices').select('device_id').where('account_id', '=', stage.accountId).where('push_token', 'like', 'sim:%'))).map(
        (row) => row.device_id,
      );
    const queued = async () => (await devices()).flatMap((device) => channel.queued(stage.accountId, device));
    await onPhone(stage, 'push', async ({ page }) => {
      const notificationValue = () => page.locator('.setting-row', { hasText: '消息通知' }).locator('.setting-value').textContent();
      try {
        await page.goto(`${stage.url}/?native=sim`);
        await signIn(page, stage);

        // The account tab's notification row follows the plugin's status.
        await page.getByRole('button', { name: '我的' }).click();
        await expect.poll(notificationValue, { timeout: 10000 }).toBe('点击开启');
        await shot(page, 'push-01-account-prompt');
        await page.locator('.setting-row', { hasText: '消息通知' }).click();
        await expect.poll(notificationValue).toBe('已开启');
        await pushStatus(page, { googleServices: false });
        await expect.poll(notificationValue).toBe('Google 服务不可用');
        await pushStatus(page, { googleServices: true, registered: false });
        await expect.poll(notificationValue).toBe('正在连接');
        await pushStatus(page, { registered: true });
        await expect.poll(notificationValue).toBe('已开启');
        await shot(page, 'push-02-account-on');
        await expect.poll(async () => (await devices()).length, { timeout: 10000 }).toBe(1);

        // One conversation is open when the desktop moves another one on.
        await page.getByRole('button', { name: '会话', exact: true }).click();
        await openSession(page, '结算页性能优化');
        await expect.poll(() => historyRows(page).count(), { timeout: 15000 }).toBeGreaterThan(5);
        await stage.relay.desktop.history.appendItems(stage.accountId, INVOICE, [{ role: 'agent', text: '推送来的新消息：发票模板已支持合并开票。' }]);

        // The page is taken and acknowledged; the notification shows.
        const notification = page.locator('.sim-notification', { hasText: '发票导出接口' });
        await expect.poll(() => notification.count(), { timeout: 15000 }).toBe(1);
        await expect.poll(async () => (await queued()).some((entry) => entry.kind === 'page'), { timeout: 10000 }).toBe(false);
        expect(await notification.textContent()).toContain('推送来的新消息');
        await shot(page, 'push-03-notification');

        // Tapped with the relay's history held back: the session opens with the pushed page from the cache.
        const held = faults.add({ calls: ['nativeHistory', 'nativeHistoryChanges'], effect: { kind: 'delay', ms: 8000 } });
        await notification.tap();
        await expect.poll(() => page.locator('.header-title').textContent(), { timeout: 5000 }).toBe('发票导出接口');
        await expect.poll(() => historyRow(page, '推送来的新消息').count(), { timeout: 4000 }).toBe(1);
        await expect.poll(async () => (await queued()).length, { timeout: 5000 }).toBe(0);
        expect(await page.locator('.sim-notification').count()).toBe(0);
        await shot(page, 'push-04-opened');
        faults.remove(held);

        // The open session gets pages but no notification.
        await stage.relay.desktop.history.appendItems(stage.accountId, INVOICE, [{ role: 'agent', text: '第二条推送：导出已排队。' }]);
        await expect.poll(() => historyRow(page, '第二条推送').count(), { timeout: 10000 }).toBe(1);
        await page.waitForTimeout(500);
        expect(await page.locator('.sim-notification').count()).toBe(0);

        // A pushed page whose seal does not match is refused: it stays with the plugin and changes nothing.
        const forged = await store.latestPage(stage.accountId, CHECKOUT, 20);
        forged.items[forged.items.length - 1] = { ...forged.items[forged.items.length - 1], text: '伪造的内容' };
        const refused = await page.evaluate(
          ([owner, session, body]) => {
            const push = (window as unknown as { velnorSimulation: { push: { deliver(o: string, s: string, p: unknown): string; held: Array<{ id: string }> } } }).velnorSimulation.push;
            const id = push.deliver(owner, session, body);
            return new Promise<boolean>((done) => setTimeout(() => done(push.held.some((entry) => entry.id === id)), 1000));
          },
          [EMAIL, CHECKOUT, forged] as const,
        );
        expect(refused).toBe(true);
        await page.getByRole('button', { name: '返回会话' }).click();
        await openSession(page, '结算页性能优化');
        await expect.poll(() => historyRows(page).count(), { timeout: 15000 }).toBeGreaterThan(5);
        expect(await historyRow(page, '伪造的内容').count()).toBe(0);
      } finally {
        faults.clear();
      }
    });
  });
});
