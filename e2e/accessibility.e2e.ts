/*
 * Walks a phone-sized page through sign-in, the session list, a conversation, its sheets and
 * editor, files, account and history, once in light and once in dark mode. At each stop it waits
 * until the screen has settled and then calls shot, which takes the picture and audits the page
 * unless told not to. Between the shots it checks landmarks, accessible names and where keyboard
 * focus is. The steps form one long path: each starts from the screen the previous one left, so
 * their order matters. Both modes use the same stage but open their own browser context.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { officeSession, phone, saveConsole, shot } from './harness';
import { fileStage, sessionRow as row, submitSignIn, type AccountStage } from './steps';

const EMAIL = 'lin@example.com';
const PASSWORD = 'correct-horse-1';
/**
 * Function declarations are hoisted, so addUnreadSession can be passed here although it stands
 * below.
 */
const stage = fileStage({ email: EMAIL, password: PASSWORD }, { prepare: addUnreadSession });

/** A session with two unread messages. */
async function addUnreadSession({ relay, accountId }: AccountStage): Promise<void> {
  // Written straight into the relay's data, so the row and its badge are there at the first
  // sign-in without a desktop having to produce messages.
  await relay.ctx.data.upsertSession(accountId, officeSession('ses_a11y_unread', '未读提醒', { last_message: '有两条新消息', unread_count: 2 }));
}

/** Where keyboard focus is: inside the named dialog, or the accessible name of the focused control. */
function focusInDialog(page: Page): Promise<string | null> {
  // The dialog's aria-label comes first, then the text of its h2. Null means focus is outside
  // every dialog, or in one with neither, and so fails a comparison with a name. closest starts at
  // the element itself, so focus on the dialog's own box counts as inside.
  return page.evaluate(() => document.activeElement?.closest('[role="dialog"]')?.getAttribute('aria-label') ?? document.activeElement?.closest('[role="dialog"]')?.querySelector('h2')?.textContent ?? null);
}
function focusedName(page: Page): Promise<string | null> {
  // An aria-label wins over the text, as it does for a screen reader. With nothing focused the
  // active element is the body, whose whole text matches no single control's name.
  return page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent ?? null);
}

/** A sheet takes focus, holds it through a round of Tab presses, leaves one banner, and Escape closes it. */
async function checkSheet(page: Page, name: string, opener: string): Promise<void> {
  // The sheet must already be open or opening; the caller does that. It is closed again on return.
  const dialog = page.getByRole('dialog', { name });
  await expect.poll(() => dialog.count()).toBe(1);
  await expect.poll(() => focusInDialog(page)).toBe(name);
  expect(await page.getByRole('banner').count()).toBe(1);
  // Six presses go forward and two back (the third and the sixth), so focus is tried in both
  // directions. It is checked after each press, because a single step outside would be hidden if
  // the next one came back in.
  for (let i = 0; i < 8; i++) {
    await page.keyboard.press(i % 3 === 2 ? 'Shift+Tab' : 'Tab');
    expect(await focusInDialog(page)).toBe(name);
  }
  await page.keyboard.press('Escape');
  await expect.poll(() => dialog.count()).toBe(0);
  // Read once, without polling: by the time the sheet is gone, focus has to be back on the control
  // that opened it.
  expect(await focusedName(page)).toBe(opener);
}

describe.each(['light', 'dark'] as const)('every screen and sheet in %s mode', (scheme) => {
  it('passes the audit, with landmarks, names and modal sheets', async () => {
    const { context, page, console: lines } = await phone(stage, { colorScheme: scheme });
    const name = (step: string) => `a11y-${scheme}-${step}`;
    try {
      await page.goto(stage.url);
      await expect.poll(() => page.getByRole('button', { name: '登录', exact: true }).isVisible()).toBe(true);
      // Confirms that the emulated scheme reached the page; otherwise both runs could audit the
      // same colours and still pass.
      expect(await page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches)).toBe(scheme === 'dark');
      expect(await page.getByRole('main').count()).toBe(1);
      await shot(page, name('01-sign-in'));

      // A refused sign-in comes first, so that the alert is audited too.
      await submitSignIn(page, EMAIL, 'wrong-password');
      await expect.poll(() => page.getByRole('alert').textContent()).toBe('账号或密码错误');
      await shot(page, name('02-sign-in-alert'));

      // Only the password is typed again; the address stays in the form from the refused attempt.
      await page.getByPlaceholder('输入密码').fill(PASSWORD);
      await page.getByRole('button', { name: '登录', exact: true }).click();
      await expect.poll(() => row(page, '未读提醒').count(), { timeout: 15000 }).toBe(1);
      // The row alone is not enough: waiting for the synced status keeps the next shot from
      // catching a list that is still changing.
      await expect.poll(() => page.getByRole('status', { name: '已同步' }).count(), { timeout: 15000 }).toBe(1);
      expect(await page.getByRole('main').count()).toBe(1);
      expect(await page.getByRole('banner').count()).toBe(1);
      // The unread count is read as words, and the search field has a name of its own.
      expect(await row(page, '未读提醒').locator('.badge').innerText()).toContain('2');
      expect(await row(page, '未读提醒').getByText('2 条未读').count()).toBe(1);
      expect(await page.getByRole('searchbox', { name: '搜索会话' }).count()).toBe(1);
      await shot(page, name('03-sessions'));

      await page.getByRole('button', { name: '新建电脑会话' }).click();
      // A non-empty value means the computer's projects have arrived and one is chosen, so the
      // shot shows a filled form.
      await expect.poll(() => page.getByRole('dialog', { name: '在电脑上新建会话' }).getByLabel('电脑已有项目').inputValue()).not.toBe('');
      await shot(page, name('04-new-session'));
      // Ends with Escape, which is why the sheet is opened again for the tap below.
      await checkSheet(page, '在电脑上新建会话', '新建电脑会话');
      // A tap beside the sheet closes it, and goes no further: the session row under the finger stays shut.
      await page.getByRole('button', { name: '新建电脑会话' }).click();
      await expect.poll(() => page.getByRole('dialog', { name: '在电脑上新建会话' }).count()).toBe(1);
      // The row lies under the open sheet's layer, where a locator click would wait for it to
      // become reachable. Tapping the centre of its box by coordinates hits whatever is on top, as
      // a finger would.
      const under = await row(page, '未读提醒').boundingBox();
      await page.touchscreen.tap(under!.x + under!.width / 2, under!.y + under!.height / 2);
      await expect.poll(() => page.getByRole('dialog', { name: '在电脑上新建会话' }).count()).toBe(0);
      // There is no event to wait for when nothing should happen, so a fixed pause gives a stray
      // navigation time to show in the header title.
      await page.waitForTimeout(300);
      expect(await page.locator('.header-title').textContent()).toBe('Velnor');

      // While connecting, the header says so in words, not by the dot's colour alone.
      const faults = stage.relay.parts.faults;
      // Holding these calls for four seconds keeps the page in its connecting state long enough to
      // be read and photographed after the reload.
      const slow = faults.add({ calls: ['changeFeed', 'createSnapshot', 'snapshotPage', 'desktops', 'ideCatalog'], effect: { kind: 'delay', ms: 4000 } });
      await page.reload();
      await expect.poll(() => row(page, '未读提醒').count(), { timeout: 10000 }).toBe(1);
      expect(await page.getByRole('status', { name: '正在连接' }).innerText()).toBe('正在连接');
      await shot(page, name('05-connecting'));
      // Removed as soon as the shot is taken, so the later steps are not slowed as well.
      faults.remove(slow);

      await page.getByRole('button', { name: '对话', exact: true }).click();
      await expect.poll(() => page.getByText('继续电脑上的工作').isVisible()).toBe(true);
      await shot(page, name('06-chat-empty'));

      // A synced conversation, its message sheet, the composer with an attachment, the editor, the model sheet.
      await page.getByRole('button', { name: '会话', exact: true }).click();
      await row(page, '代码评审助手').click();
      const message = page.locator('.message-row[data-event-id] .bubble').first();
      await expect.poll(() => message.count(), { timeout: 15000 }).toBe(1);
      // The enabled model button is awaited as well as the message, since a later step opens the
      // model sheet from it.
      await expect.poll(() => page.locator('.model-button').isEnabled(), { timeout: 15000 }).toBe(true);
      await shot(page, name('07-conversation'));

      await message.click({ button: 'right' });
      const actions = page.getByRole('dialog', { name: '消息操作' });
      await expect.poll(() => actions.count()).toBe(1);
      // Focus has to land on the copy action when the sheet opens, not merely somewhere inside it.
      await expect.poll(() => focusedName(page)).toBe('复制');
      await shot(page, name('08-message-sheet'));
      await page.keyboard.press('Escape');
      await expect.poll(() => actions.count()).toBe(0);

      await page.getByRole('button', { name: '添加图片或文件' }).click();
      await expect.poll(() => page.getByRole('menu', { name: '添加附件' }).count()).toBe(1);
      await shot(page, name('09-attach-menu'));
      // Listening starts before the click and is awaited only when the file is set; a listener
      // added after the click could miss the event.
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('menuitem', { name: '相册' }).click();
      // Draws a 320 by 200 picture in the page, so the editor receives a PNG the browser can
      // really decode and no image file is needed. It travels back as base64 text, because
      // evaluate returns only serialisable values.
      const png = await page.evaluate(async () => {
        const canvas = document.createElement('canvas');
        canvas.width = 320;
        canvas.height = 200;
        const g = canvas.getContext('2d')!;
        g.fillStyle = '#3b5bdb';
        g.fillRect(0, 0, 320, 200);
        g.fillStyle = '#fff';
        g.fillRect(40, 40, 240, 120);
        const blob = await new Promise<Blob>((done) => canvas.toBlob((made) => done(made!), 'image/png'));
        let text = '';
        // One character per byte, since btoa accepts only character codes up to 255.
        for (const byte of new Uint8Array(await blob.arrayBuffer())) text += String.fromCharCode(byte);
        return btoa(text);
      });
      await (await chooser).setFiles([{ name: '截图.png', mimeType: 'image/png', buffer: Buffer.from(png, 'base64') }]);
      // One album image opens the editor at once; cancelling keeps the file in the draft.
      const editor = page.getByRole('dialog', { name: '编辑图片' });
      await expect.poll(() => editor.locator('canvas').count(), { timeout: 10000 }).toBe(1);
      await shot(page, name('10-image-editor'));
      // The editor holds focus like a sheet, and Escape cancels it.
      await expect.poll(() => focusInDialog(page)).toBe('编辑图片');
      for (let i = 0; i < 6; i++) {
        await page.keyboard.press('Tab');
        expect(await focusInDialog(page)).toBe('编辑图片');
      }
      await page.keyboard.press('Escape');
      await expect.poll(() => editor.count()).toBe(0);
      // The picture stays attached after the cancel, and the next shot needs it in the composer.
      await expect.poll(() => page.locator('.draft-file').count()).toBe(1);
      await page.getByLabel('描述任务').fill('按截图调整首页布局');
      await shot(page, name('11-composer-attachment'));

      await page.locator('.model-button').click();
      // Options must be listed before the shot, or it would show an empty sheet.
      await expect.poll(() => page.getByRole('dialog', { name: '选择模型' }).getByRole('option').count()).toBeGreaterThan(0);
      await shot(page, name('12-model-sheet'));
      // The button's text is read before the check runs and serves as the opener's name. Escape
      // picks no model, so the text should be the same when focus returns.
      await checkSheet(page, '选择模型', (await page.locator('.model-button').textContent()) ?? '');

      await page.getByRole('button', { name: '文件', exact: true }).click();
      await expect.poll(() => page.locator('.files-heading').textContent()).toContain('代码评审助手');
      await shot(page, name('13-files'));
      await page.getByRole('button', { name: '我的' }).click();
      await expect.poll(() => page.locator('.profile-email').textContent()).toBe(EMAIL);
      await shot(page, name('14-account'));

      // An IDE's own conversation, drawn by the history timeline.
      await page.getByRole('button', { name: '会话', exact: true }).click();
      await row(page, '结算页性能优化').click();
      // More than three entries show that the timeline itself has been drawn, not just its frame.
      await expect.poll(() => page.locator('[data-history-id]').count(), { timeout: 15000 }).toBeGreaterThan(3);
      await shot(page, name('15-history'));
    } catch (error) {
      // This picture is only for diagnosis, so it skips the audit, and its own failure is
      // swallowed to let the original error through.
      await shot(page, name('failure'), { audit: false }).catch(() => undefined);
      throw error;
    } finally {
      // Runs on success and failure alike, so the console lines are kept for both before the
      // context closes.
      saveConsole(name('run'), lines);
      await context.close();
    }
  });
});
