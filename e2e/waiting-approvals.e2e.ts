// A session that waits for the person: its row says so, its approval card
// comes with the feed's news rather than with the next 4 s poll, and a stopped
// task's card goes at once.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { officeSession, shot } from './harness';
import { fileStage, onPhone, sessionRow, signIn } from './steps';

const SESSION = 'ses_waiting';
const NAME = '部署检查';
const TURN = 'turn_waiting';
const stage = fileStage(
  { email: 'lin@example.com', password: 'correct-horse-1' },
  { prepare: (s) => s.relay.ctx.data.upsertSession(s.accountId, officeSession(SESSION, NAME)) },
);

const cards = (page: Page) => page.locator('.approval-card .approval-title').allTextContents();

/** Waits for one of the page's 4 s polls of the approvals, so that what follows is well before the next one. */
async function afterPoll(page: Page): Promise<void> {
  await page.waitForRequest((request) => request.url().includes('/api/agent-approvals?'), { timeout: 10000 });
  await page.waitForTimeout(200);
}

describe('sessions that wait for the person', () => {
  it('shows 等待确认 on the row, brings the card with the feed, and takes it away when the task stops', async () => {
    await onPhone(stage, 'waiting-approvals', async ({ page }) => {
      await page.goto(stage.url);
      await signIn(page, stage);
      const { relay, accountId } = stage;
      await relay.ctx.data.upsertTurn(accountId, { id: TURN, session_id: SESSION, state: 'running', command_id: 'cmd_waiting', created_at: new Date().toISOString() });
      await expect.poll(() => sessionRow(page, NAME).locator('[data-running]').count(), { timeout: 10000 }).toBe(1);

      await relay.parts.turns.requestApproval(accountId, { id: TURN, session_id: SESSION }, '允许执行命令？', 'npm run deploy');
      await relay.ctx.data.upsertTurn(accountId, { id: TURN, state: 'waiting_approval' });
      await expect.poll(() => sessionRow(page, NAME).locator('.session-end').textContent(), { timeout: 10000 }).toBe('等待确认');
      expect(await sessionRow(page, NAME).locator('[data-running]').count()).toBe(0);
      await shot(page, 'waiting-approvals-list');

      await sessionRow(page, NAME).click();
      await expect.poll(() => cards(page), { timeout: 10000 }).toEqual(['允许执行命令？']);

      // Asked just after a poll, the next one is close to 4 s away: the card comes well before it.
      await afterPoll(page);
      const asked = Date.now();
      await relay.parts.turns.requestApproval(accountId, { id: TURN, session_id: SESSION }, '允许删除构建目录？', 'rm -rf build');
      await expect.poll(() => cards(page), { timeout: 2500, interval: 50 }).toEqual(['允许执行命令？', '允许删除构建目录？']);
      expect(Date.now() - asked).toBeLessThan(2500);
      await shot(page, 'waiting-approvals-cards');

      // Stopping the task withdraws what it asked: the cards go at once, not at the next poll.
      await afterPoll(page);
      await page.getByRole('button', { name: '停止电脑任务' }).click();
      await expect.poll(() => cards(page), { timeout: 2500, interval: 50 }).toEqual([]);
      expect((await relay.ctx.data.turn(accountId, TURN))?.state).toBe('interrupted');

      await page.getByRole('button', { name: '返回会话' }).click();
      await expect.poll(() => sessionRow(page, NAME).locator('.session-end').textContent(), { timeout: 10000 }).not.toContain('等待确认');
    });
  });
});
