// States that must say what is going on rather than hang without a word: a
// push service that never answers, a snapshot the relay refuses, a search that
// finds nothing, and a conversation with nothing earlier to load.
import { describe, expect, it } from 'vitest';
import { officeSession, shot } from './harness';
import { fileStage, onPhone, sessionRow, sessionRows, signIn, submitSignIn } from './steps';

/**
 * Shared by the four tests below. fileStage starts it in beforeAll, so its url, relay and
 * accountId may be read only inside a test, and whatever one test leaves on the relay is still
 * there for the next.
 */
const stage = fileStage(
  { email: 'gao@example.com', password: 'correct-horse-9' },
  {
    prepare: ({ relay }) => relay.parts.webPush.configure({}),
  },
);

describe('states that say what is going on', () => {
  it('a push service that never answers: the row gives up after a while, says why, and a tap tries again', async () => {
    await onPhone(
      stage,
      'states-push-silent',
      async ({ context, page }) => {
        // Has to be registered before goto: an init script runs in each new document ahead of the
        // page's own scripts, so the app never gets hold of the real subscribe.
        await context.addInitScript(() => {
          // The browser's push service takes the request and never answers.
          PushManager.prototype.subscribe = () => new Promise<PushSubscription>(() => undefined);
          // With no subscription to be found, the row starts out at "点击开启", which the first check
          // relies on.
          PushManager.prototype.getSubscription = async () => null;
        });
        // Installed before the page loads, so that the timers the app sets are the ones
        // fastForward moves. The clock still runs along with real time between the jumps.
        await page.clock.install();
        await page.goto(stage.url);
        await signIn(page, stage);
        await page.getByRole('button', { name: '我的' }).click();
        const row = page.locator('.setting-row', { hasText: '消息通知' });
        await expect.poll(() => row.textContent()).toContain('点击开启');
        await row.click();
        await expect.poll(() => row.textContent()).toContain('正在连接');
        // Brackets the moment of giving up: after 19000 ms the row must still be waiting, and
        // another 1000 ms, 20000 in all, must bring the message. The spare second absorbs the real
        // time that passes between the tap and the check.
        await page.clock.fastForward(19000);
        expect(await row.textContent()).toContain('正在连接');
        await page.clock.fastForward(1000);
        await expect.poll(() => row.textContent()).toContain('推送服务未响应，点击重试');
        await shot(page, 'states-push-silent');
        // The stub is still in place, so the retry hangs as well; seeing "正在连接" again shows that
        // the tap started a new attempt.
        await row.click();
        await expect.poll(() => row.textContent()).toContain('正在连接');
      },
      { permissions: ['notifications'] },
    );
  });

  it('a snapshot the relay refuses: its own words are shown whole, and go once it starts one', async () => {
    await onPhone(stage, 'states-snapshot-refused', async ({ page }) => {
      const faults = stage.relay.parts.faults;
      // Added before signing in, so that the page's first request for a snapshot already meets the
      // 429. The returned handle is what remove needs later.
      const refused = faults.add({ calls: ['createSnapshot'], effect: { kind: 'status', status: 429, code: 'snapshot_quota_exceeded', message: '同步快照过多，请稍后再试' } });
      try {
        await page.goto(stage.url);
        // Only sends the form. signIn would go on to wait for more than three session rows, while
        // this test has to look at the page during the refusal.
        await submitSignIn(page, stage.email, stage.password);
        const alert = page.getByRole('alert').filter({ hasText: '同步快照过多，请稍后再试' });
        await expect.poll(() => alert.count(), { timeout: 15000 }).toBe(1);
        // The filter above accepts any alert containing the words; this comparison demands that
        // they are its whole text. Both values sit in one array so that a failure prints them
        // together.
        expect([await alert.textContent(), await alert.isVisible()]).toEqual(['同步快照过多，请稍后再试', true]);
        await shot(page, 'states-snapshot-refused');
      } finally {
        // Lifts the refusal even when a check above failed: the stage is shared, and a rule left
        // behind would refuse the snapshots of the tests that follow.
        faults.remove(refused);
      }
      // Nothing is tapped or reloaded here, so the page has to try again by itself; the 40 seconds
      // leave room for its pause between attempts.
      await expect.poll(() => page.getByRole('status', { name: '已同步' }).count(), { timeout: 40000 }).toBe(1);
      expect(await page.getByRole('alert').count()).toBe(0);
    });
  });

  it('a search with no match says so, and the rows come back when it is cleared', async () => {
    await onPhone(stage, 'states-search-empty', async ({ page }) => {
      await page.goto(stage.url);
      await signIn(page, stage);
      const search = page.getByRole('searchbox', { name: '搜索会话' });
      await search.fill('没有这个名字');
      await expect.poll(() => page.getByRole('status').filter({ hasText: '没有匹配的会话' }).count()).toBe(1);
      // Read once, without polling, because the "没有匹配的会话" status has already appeared.
      expect(await sessionRows(page).count()).toBe(0);
      await shot(page, 'states-search-empty');
      await search.fill('');
      // The same threshold signIn waits for, so the list is back to at least what counted as
      // loaded.
      await expect.poll(() => sessionRows(page).count()).toBeGreaterThan(3);
      expect(await page.getByText('没有匹配的会话').count()).toBe(0);
    });
  });

  it('"加载更早消息" is offered only while there is something earlier to load', async () => {
    await onPhone(stage, 'states-load-older', async ({ page }) => {
      await page.goto(stage.url);
      await signIn(page, stage);
      // Waits for the first sync to finish, so that the messages added next reach the page as
      // changes and not as part of its first snapshot.
      await expect.poll(() => page.getByRole('status', { name: '已同步' }).count(), { timeout: 15000 }).toBe(1);
      // More than a page of messages, every one of them arriving while the phone follows the account.
      const { data } = stage.relay.ctx;
      await data.upsertSession(stage.accountId, officeSession('ses_states_live', '实时长对话'));
      // Starts an hour back and adds a minute per message: number 1 is 59 minutes old and number
      // 25 is 35, so the times rise with n and none lies in the future.
      const start = Date.now() - 3600 * 1000;
      // 25 is five more than the 20 a history page answers, so messages 1 to 5 can only be shown
      // from the synced copy.
      for (let n = 1; n <= 25; n++) {
        await data.addMessage(stage.accountId, { id: `msg_live_${n}`, session_id: 'ses_states_live', sender: n % 2 ? 'user' : 'agent', content: `第 ${n} 条`, created_at: new Date(start + n * 60000).toISOString() });
      }
      await expect.poll(() => sessionRow(page, '实时长对话').count(), { timeout: 15000 }).toBe(1);
      await sessionRow(page, '实时长对话').click();
      const first = page.locator('.message-row', { hasText: /^第 1 条$/ });
      const list = page.locator('.message-list');
      // Scrolls to the top again on each try, since rows that arrive after one scroll can move the
      // list away from its start. Message 1 showing up proves that the oldest one is reachable.
      await expect
        .poll(
          async () => {
            await list.evaluate((element) => element.scrollTo(0, 0));
            return first.count();
          },
          { timeout: 15000 },
        )
        .toBe(1);
      // The history page answers the 20 newest and says there are more; the synced copy holds them all.
      await page.waitForTimeout(1000);
      // Checked after a pause because an absence holds trivially until a late button has had time
      // to appear.
      expect(await page.getByRole('button', { name: '加载更早消息' }).count()).toBe(0);
      await shot(page, 'states-load-older');
    });
  });
});
