import { describe, expect, it } from 'vitest';
import { storedAgentProfile } from '../relay/modules/projects-sessions';
import { shot } from './harness';
import { fileStage, onPhone, sessionRow as row, sessionRows as rows, signIn, storedKeys, submitSignIn } from './steps';

const EMAIL = 'lin@example.com';
const PASSWORD = 'correct-horse-1';
const stage = fileStage({ email: EMAIL, password: PASSWORD });

describe('the phone client in a browser', () => {
  it('signs in, follows the desktop, restores from the local copy and signs out', async () => {
    await onPhone(stage, 'lifecycle', async ({ page }) => {
      // A wrong password shows the relay's own message and keeps what was typed.
      await page.goto(stage.url);
      await expect.poll(() => page.getByRole('button', { name: '登录' }).isVisible()).toBe(true);
      await shot(page, '01-sign-in');
      await submitSignIn(page, EMAIL, 'wrong-password');
      await expect.poll(() => page.getByRole('alert').textContent()).toBe('账号或密码错误');
      expect(await page.getByPlaceholder('输入账号').inputValue()).toBe(EMAIL);
      expect(await page.getByPlaceholder('输入密码').inputValue()).toBe('wrong-password');
      await shot(page, '02-sign-in-refused');

      // The right one opens the sessions tab; desktops and sessions arrive through sync.
      await page.getByPlaceholder('输入密码').fill(PASSWORD);
      await page.getByRole('button', { name: '登录' }).click();
      await expect.poll(() => rows(page).count(), { timeout: 15000 }).toBeGreaterThan(3);
      const selector = page.getByLabel('选择电脑');
      await expect.poll(() => selector.inputValue()).toBe('dsk_office');
      await expect.poll(() => page.getByRole('status', { name: '已同步' }).count(), { timeout: 15000 }).toBe(1);
      await expect.poll(() => row(page, '结算页性能优化').count()).toBe(1);
      await shot(page, '03-sessions');

      // Another desktop lists its own sessions; the offline mark shows in the selector.
      await selector.selectOption('dsk_home');
      await expect.poll(() => row(page, '笔记离线同步').count()).toBe(1);
      expect(await row(page, '结算页性能优化').count()).toBe(0);
      await selector.selectOption('dsk_office');

      // Search looks at names only.
      await page.getByPlaceholder('搜索电脑上的会话').fill('发票');
      await expect.poll(() => rows(page).count()).toBe(1);
      expect(await rows(page).first().textContent()).toContain('发票导出接口');
      await shot(page, '04-search');
      await page.getByPlaceholder('搜索电脑上的会话').fill('');

      // The desktop works on a conversation: the row turns, then shows the new message.
      const companion = stage.relay.desktop.companion;
      await companion.setConversationState(stage.accountId, 'ide_claude_41b2d8e0', 'running');
      const invoice = row(page, '发票导出接口');
      await expect.poll(() => invoice.locator('[data-running]').count(), { timeout: 15000 }).toBe(1);
      await expect.poll(() => rows(page).first().textContent()).toContain('发票导出接口');
      await shot(page, '05-running');
      await companion.setConversationState(stage.accountId, 'ide_claude_41b2d8e0', 'idle', { id: 'ide_claude_41b2d8e0_m9', text: '发票模板已经改好，支持合并开票。' });
      await expect.poll(() => invoice.locator('[data-running]').count(), { timeout: 15000 }).toBe(0);
      await expect.poll(() => invoice.textContent()).toContain('发票模板已经改好，支持合并开票。');

      // A reload shows the list from the local copy before the relay answers.
      const faults = stage.relay.parts.faults;
      const slow = faults.add({ calls: ['changeFeed', 'createSnapshot', 'snapshotPage', 'desktops', 'ideCatalog'], effect: { kind: 'delay', ms: 6000 } });
      await page.reload();
      const delayedUntil = Date.now() + 6500;
      await expect.poll(() => rows(page).count(), { timeout: 3000 }).toBeGreaterThan(3);
      expect(await page.getByRole('status', { name: '正在连接' }).count()).toBe(1);
      await shot(page, '06-restored');
      faults.remove(slow);

      // Without an open session the conversation and files tabs say how to begin.
      await page.getByRole('button', { name: '对话', exact: true }).click();
      await expect.poll(() => page.getByText('继续电脑上的工作').isVisible()).toBe(true);
      await shot(page, '06b-chat-empty');
      await page.getByRole('button', { name: '文件', exact: true }).click();
      await expect.poll(() => page.locator('.files-heading').textContent()).toBe('先选择一个会话 · 电脑会话文件');
      await shot(page, '06c-files-empty');

      // Account tab: the e-mail, the number of desktops, the version line.
      await page.getByRole('button', { name: '我的' }).click();
      await expect.poll(() => page.locator('.profile-email').textContent()).toBe(EMAIL);
      expect(await page.locator('.setting-row', { hasText: '已连接电脑' }).locator('.setting-value').textContent()).toBe('2');
      await shot(page, '07-account');

      // Signing out deletes the account's stored values and keeps the device id.
      expect((await storedKeys(page)).some((key) => key.startsWith(`${EMAIL}:`))).toBe(true);
      await page.getByRole('button', { name: '退出登录' }).click();
      // Exact: "退出登录" itself holds the word, and would end the wait before the sign-out did.
      await expect.poll(() => page.getByRole('button', { name: '登录', exact: true }).isVisible()).toBe(true);
      const keys = await storedKeys(page);
      expect(keys.filter((key) => key.startsWith(`${EMAIL}:`))).toEqual([]);
      expect(keys).toContain('deviceId');
      // The replies the relay held since the reload land now: none of them stores anything.
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, delayedUntil - Date.now())));
      expect((await storedKeys(page)).filter((key) => key.startsWith(`${EMAIL}:`))).toEqual([]);
      await shot(page, '08-signed-out');
    });
  });

  it('creates a session on a desktop project with a chosen model', async () => {
    await onPhone(stage, 'new-session', async ({ page }) => {
      await page.goto(stage.url);
      await signIn(page, stage);
      await page.getByRole('button', { name: '新建电脑会话' }).click();
      const sheet = page.getByRole('dialog', { name: '在电脑上新建会话' });
      await expect.poll(() => sheet.getByLabel('电脑已有项目').inputValue()).toBe('prj_webshop');
      expect(await sheet.getByLabel('新会话模型').inputValue()).toBe('codex:gpt-5-codex');
      await sheet.getByLabel('电脑已有项目').selectOption('prj_billing');
      await sheet.getByLabel('新会话模型').selectOption('claude_code:claude-opus-4-1');
      await shot(page, '09-new-session');
      await sheet.getByRole('button', { name: '创建电脑会话' }).click();
      await expect.poll(() => page.locator('.header-title').textContent(), { timeout: 15000 }).toBe('新会话');
      expect(await sheet.count()).toBe(0);
      const created = (await stage.relay.ctx.data.sessions(stage.accountId)).filter((session) => session.name === '新会话');
      expect(created).toHaveLength(1);
      expect(created[0].binding_device_id).toBe('dsk_office');
      expect(await storedAgentProfile(stage.relay.ctx, stage.accountId, created[0].id)).toMatchObject({ kernel_type: 'claude_code', model_id: 'claude-opus-4-1', revision: 1 });
      await shot(page, '10-new-session-open');
      await page.getByRole('button', { name: '返回会话' }).click();
      await expect.poll(() => row(page, '新会话').count(), { timeout: 15000 }).toBe(1);
    });
  });
});
