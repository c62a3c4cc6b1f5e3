// Less on screen where more says nothing new: a file sent as its own message
// is one card even when the reply names it, a name that no transfer follows is
// not labelled as on its way, a turn sent with files has one status line, and
// the model sheet on a phone keeps the keyboard down until the search is tapped.
import { describe, expect, it } from 'vitest';
import { publishSessionMedia } from '../relay/sim/session-media';
import { officeSession, shot } from './harness';
import { fileStage, onPhone, sessionRow as row, signIn } from './steps';

const TURNED = 'ses_clutter_files';

const stage = fileStage(
  { email: 'qian@example.com', password: 'correct-horse-6' },
  {
    prepare: async ({ relay, accountId }) => {
      await publishSessionMedia(relay.ctx, relay.parts, accountId);
      // A task sent from the phone with two files, still running: three user rows of one turn.
      const { data } = relay.ctx;
      await data.upsertSession(accountId, officeSession(TURNED, '带附件的任务'));
      const at = (minutes: number) => new Date(Date.now() - 600000 + minutes * 60000).toISOString();
      await data.upsertTurn(accountId, { id: 'turn_clutter', session_id: TURNED, state: 'running', command_id: 'cmd_clutter', created_at: at(0) });
      for (const [n, name] of [[1, '草图.png'], [2, '需求.pdf']] as const) {
        await data.addMessage(accountId, { id: `msg_clutter_file_${n}`, session_id: TURNED, sender: 'mobile', msg_type: 'file', content: name, conversation_id: 'cmd_clutter', created_at: at(n) });
      }
      await data.addMessage(accountId, { id: 'msg_clutter_text', session_id: TURNED, sender: 'mobile', content: '按草图和需求改首页', conversation_id: 'cmd_clutter', created_at: at(3) });
    },
  },
);

const open = async (page: import('playwright-core').Page, name: string) => {
  await row(page, name).click();
  await expect.poll(() => page.locator('.header-title').textContent()).toBe(name);
};

/** Scrolls the message list up until `target` is drawn (rows far from view are drawn as placeholders). */
async function reveal(page: import('playwright-core').Page, target: import('playwright-core').Locator): Promise<void> {
  const list = page.locator('.message-list');
  await expect
    .poll(
      async () => {
        const found = (await target.count()) > 0;
        if (found) await target.first().evaluate((element) => element.scrollIntoView({ block: 'center' }));
        else await list.evaluate((element) => element.scrollBy(0, -300));
        return found;
      },
      { timeout: 15000, interval: 100 },
    )
    .toBe(true);
}

describe('less clutter', () => {
  it('a file sent as its own message shows one card, however often the reply names it; the reply links to it', async () => {
    await onPhone(stage, 'clutter-one-card', async ({ page }) => {
      await page.goto(stage.url);
      await signIn(page, stage);
      await open(page, '代码评审助手');
      const cards = page.getByRole('button', { name: '预览图片 checkout-after.png' });
      await expect.poll(() => cards.count(), { timeout: 15000 }).toBe(1);
      // The reply that lists the files names each one as a link that downloads it.
      const reply = page.locator('.message-row', { hasText: '已整理好，文件都在下面' });
      const link = reply.getByRole('button', { name: 'checkout-after.png', exact: true });
      // Counted with the reply on screen: the list draws only the rows near what is shown.
      const onScreen = async () => {
        await reveal(page, link);
        return { links: await link.count(), cards: await reply.getByRole('button', { name: /^(预览图片|下载) / }).count() };
      };
      await expect.poll(onScreen, { timeout: 15000 }).toEqual({ links: 1, cards: 0 });
      await shot(page, 'clutter-one-card');
    });
  });

  it('a name relative to the project or a line of a file is not "· 同步中"; an absolute desktop path still is', async () => {
    await onPhone(stage, 'clutter-never-syncs', async ({ page }) => {
      await page.goto(stage.url);
      await signIn(page, stage);
      await open(page, '代码评审助手');
      await expect.poll(() => page.locator('.message-row').count(), { timeout: 15000 }).toBeGreaterThan(3);
      const relative = page.locator('.message-row', { hasText: '已修改，金额现在统一用整数分计算' }).getByRole('button', { name: 'src/checkout/Summary.tsx', exact: true });
      await reveal(page, relative);
      expect(await page.getByText('src/checkout/Summary.tsx · 同步中').count()).toBe(0);
      await shot(page, 'clutter-relative-path');
      await page.getByRole('button', { name: '返回会话' }).click();
      await open(page, '发布说明整理');
      await expect.poll(() => page.getByRole('button', { name: 'D:\\Work\\Docs\\releases\\2.4.md · 同步中' }).count(), { timeout: 15000 }).toBeGreaterThan(0);
    });
  });

  it('a turn sent with files has its status line once, under the last of its rows', async () => {
    await onPhone(stage, 'clutter-one-status', async ({ page }) => {
      await page.goto(stage.url);
      await signIn(page, stage);
      await open(page, '带附件的任务');
      const status = page.locator('.message-row .turn-status');
      await expect.poll(() => page.locator('.message-row', { hasText: '按草图和需求改首页' }).count(), { timeout: 15000 }).toBe(1);
      await expect.poll(() => status.count()).toBe(1);
      expect(await status.textContent()).toBe('电脑正在处理…');
      expect(await page.locator('.message-row', { hasText: '按草图和需求改首页' }).locator('.turn-status').count()).toBe(1);
      await shot(page, 'clutter-one-status');
    });
  });

  it('the model sheet on a phone does not raise the keyboard: the search takes focus only when tapped', async () => {
    await onPhone(stage, 'clutter-model-sheet', async ({ page }) => {
      await page.goto(stage.url);
      await signIn(page, stage);
      await open(page, '发布说明整理');
      await expect.poll(() => page.locator('.model-button').isEnabled(), { timeout: 15000 }).toBe(true);
      await page.locator('.model-button').tap();
      const sheet = page.getByRole('dialog', { name: '选择模型' });
      await expect.poll(() => sheet.getByRole('option').count()).toBeGreaterThan(0);
      const focused = () => page.evaluate(() => ({ tag: document.activeElement?.tagName, inSheet: !!document.activeElement?.closest('[role="dialog"]') }));
      await expect.poll(focused).toEqual({ tag: 'DIV', inSheet: true });
      expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-selected'))).toBe('true');
      await shot(page, 'clutter-model-sheet');
      await sheet.getByRole('searchbox', { name: '搜索模型' }).tap();
      await expect.poll(focused).toEqual({ tag: 'INPUT', inSheet: true });
    });
  });
});
