// The conversation of a session in Chromium, as a person on a phone uses it:
// reading and paging, following the desktop's new messages, the long-press
// sheet, approvals, the swipe back, read marks, and the session's files.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { BrowserContext, CDPSession, Locator, Page } from 'playwright-core';
import { blobKeys } from '../relay/db/blobs';
import { publishSessionMedia } from '../relay/sim/session-media';
import { formatFileListSize } from '../src/media';
import { phone, saveConsole, shot } from './harness';
import { fileStage, onPhone, sessionRow as row, sessionRows, signIn, type Phone } from './steps';

/**
 * Fixed, because the history requests are checked for this id.
 */
const LONG = 'ses_long_history';
const LONG_NAME = '接口重构长对话';
/**
 * With twenty messages to a page, 45 make two full pages and a last one of five, so the paging
 * test sees three requests and then the end.
 */
const LONG_COUNT = 45;
/**
 * Odd numbers are the user's requests and even ones the agent's replies about the message before:
 * 4 answers module 3. The spaces round the number keep the text of message 1 from also matching
 * message 11.
 */
const longText = (n: number) => (n % 2 ? `第 ${n} 条：请检查模块 ${n} 的接口。` : `第 ${n} 条：模块 ${n - 1} 已检查，没有发现问题。`);

/**
 * prepareConversations reads stage in its body, so it can run only after this assignment is
 * complete.
 */
const stage = fileStage({ email: 'zhou@example.com', password: 'correct-horse-3' }, { prepare: prepareConversations });

async function prepareConversations(): Promise<void> {
  const { accountId } = stage;
  await publishSessionMedia(stage.relay.ctx, stage.relay.parts, accountId);
  // A synced session longer than two history pages.
  const { data } = stage.relay.ctx;
  // Three hours back with one minute between messages: number 45 is dated 2 hours 15 minutes ago,
  // so the whole history lies in the past and in a known order.
  const start = Date.now() - 3 * 3600 * 1000;
  await data.upsertSession(stage.accountId, {
    id: LONG,
    name: LONG_NAME,
    binding_device_id: 'dsk_office',
    binding_project_path: 'D:\\Work\\BillingApi',
    binding_project_name: 'billing-api',
    ide_type: 'Codex',
    archived_at: '',
    typing_state: false,
    unread_count: 0,
  });
  for (let n = 1; n <= LONG_COUNT; n++) {
    // Sender and text follow the same odd and even rule as longText. The ids carry the number
    // because the paging test works out the expected before_id from it.
    await data.addMessage(stage.accountId, { id: `msg_long_${n}`, session_id: LONG, sender: n % 2 ? 'user' : 'agent', content: longText(n), created_at: new Date(start + n * 60000).toISOString() });
  }
}

/** A phone at a device scale of 3 that may use the clipboard. */
const phoneOptions = { deviceScaleFactor: 3, permissions: ['clipboard-read', 'clipboard-write'] };

/** Signs in and waits until the phone is in step with the relay. */
async function signInSynced(page: Page): Promise<void> {
  await page.goto(stage.url);
  await signIn(page, stage);
  // The status shows that the first sync is over; counts or missing rows checked earlier could
  // still change.
  await expect.poll(() => page.getByRole('status', { name: '已同步' }).count(), { timeout: 15000 }).toBe(1);
}

/** A second signed-in phone of the account. */
async function signedIn(): Promise<Phone> {
  // The caller owns what comes back: it has to close the context, and saves the console lines
  // itself.
  const { context, page, console: lines } = await phone(stage, phoneOptions);
  await signInSynced(page);
  return { context, page, lines };
}

const list = (page: Page) => page.locator('.message-list');
/**
 * Matches any row that contains the text, from either side, so callers pass texts that occur in
 * one message only.
 */
const message = (page: Page, text: string) => page.locator('.message-row', { hasText: text });

async function open(page: Page, name: string): Promise<void> {
  await row(page, name).click();
  // Waits for the header, so later steps do not act on the list that is being left.
  await expect.poll(() => page.locator('.header-title').textContent()).toBe(name);
}

/** How far the message list is from its end, in CSS pixels. */
function distanceToEnd(page: Page): Promise<number> {
  // Zero at the very end: 3000 high, scrolled 2200, 800 visible. Scroll positions can be fractions
  // of a pixel, which is why tests ask for less than 2 and not for 0.
  return list(page).evaluate((element) => element.scrollHeight - element.scrollTop - element.clientHeight);
}

/** Whether an element lies within the message list's visible area. */
function inView(page: Page, target: Locator): Promise<boolean> {
  return target.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const area = element.closest('.message-list')!.getBoundingClientRect();
    // Any overlap is enough; a message cut off at the top or bottom still counts as in view.
    return box.bottom > area.top && box.top < area.bottom;
  });
}

/** Touches go in through the debugging protocol, as a finger's would. */
async function finger(page: Page): Promise<CDPSession> {
  // The protocol session exists in Chromium only. Each gesture opens its own and detaches it when
  // done.
  return page.context().newCDPSession(page);
}

async function longPress(page: Page, target: Locator): Promise<void> {
  const box = (await target.boundingBox())!;
  // Forty pixels in from the left edge, or the middle when the target is narrower than 80: a
  // bubble 60 wide is pressed at 30.
  const point = { x: box.x + Math.min(40, box.width / 2), y: box.y + box.height / 2 };
  const cdp = await finger(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  // The finger rests without moving; it must stay down longer than the app's long-press delay, or
  // the touch is taken for a tap.
  await page.waitForTimeout(650);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * Waits until the page's history is back at the entry the screen calls for: closing a sheet or leaving a
 * tab steps back over the page's history, and a reload during that step is aborted.
 */
async function historySettled(page: Page, level = 0): Promise<void> {
  // An entry without the app's state counts as level 0. The tests expect 0 on the sessions list
  // and 1 inside an open conversation.
  await expect.poll(() => page.evaluate(() => (history.state as { velnorLevel?: number } | null)?.velnorLevel ?? 0)).toBe(level);
}

async function swipe(page: Page, from: { x: number; y: number }, dx: number, dy = 0): Promise<void> {
  const cdp = await finger(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  const steps = 12;
  for (let i = 1; i <= steps; i++) {
    // Each position is worked out from the start, not from the previous one, so rounding does not
    // add up and the last move lands exactly on dx, dy. For dx = 200 the sixth is at 100.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from.x + (dx * i) / steps, y: from.y + (dy * i) / steps }] });
    // About one screen frame between moves, so the swipe takes some 200 ms and the page can handle
    // the moves one at a time.
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** A user's upward scroll of the message list with the mouse wheel. */
async function wheel(page: Page, dy: number): Promise<void> {
  const box = (await list(page).boundingBox())!;
  // Wheel events go to whatever lies under the pointer, so it is put over the list first. A
  // positive dy scrolls down, and very large values simply stop at the end.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(0, dy);
}

/** A test on a signed-in phone, in step with the relay. */
function guarded(name: string, run: (page: Page, context: BrowserContext) => Promise<void>): Promise<void> {
  return onPhone(
    stage,
    name,
    async ({ page, context }) => {
      await signInSynced(page);
      await run(page, context);
    },
    phoneOptions,
  );
}

describe('a conversation in a browser', () => {
  it('reads and pages a session, follows the desktop, copies and deletes a message everywhere', async () => {
    await guarded('conversation-read', async (page) => {
      const pages: URL[] = [];
      // Listens before the conversation is opened, so the first history request is recorded as
      // well.
      page.on('request', (request) => {
        const url = new URL(request.url());
        if (url.pathname === '/api/v1/session-history') pages.push(url);
      });

      // Opening shows the newest messages at the end of the list.
      await open(page, LONG_NAME);
      const newest = message(page, longText(LONG_COUNT));
      await expect.poll(() => newest.count()).toBe(1);
      await expect.poll(() => distanceToEnd(page)).toBeLessThan(2);
      expect(await inView(page, newest)).toBe(true);
      await expect.poll(() => pages.length).toBe(1);
      expect(pages[0].searchParams.get('session_id')).toBe(LONG);
      expect(pages[0].searchParams.get('limit')).toBe('20');
      await shot(page, '20-conversation');

      // Older pages come in from the top until the service has no more.
      await wheel(page, -100000);
      const older = page.getByRole('button', { name: '加载更早消息' });
      await expect.poll(() => older.isVisible()).toBe(true);
      await older.click();
      await expect.poll(() => pages.length).toBe(2);
      // The first page holds messages 26 to 45, so the next asks for what comes before 45 − 19 =
      // 26. It brings 6 to 25, and the third the remaining five.
      expect(pages[1].searchParams.get('before_id')).toBe(`msg_long_${LONG_COUNT - 19}`);
      // The button is disabled while a page loads; the second click waits for it, so it asks for
      // the page after and not the same one.
      await expect.poll(() => older.isEnabled()).toBe(true);
      await older.click();
      await expect.poll(() => pages.length).toBe(3);
      await expect.poll(() => older.count()).toBe(0);
      await wheel(page, -100000);
      await expect.poll(() => message(page, longText(1)).count()).toBe(1);
      await shot(page, '21-conversation-oldest');

      // At the end the list follows what the desktop sends.
      await wheel(page, 1000000);
      await expect.poll(() => distanceToEnd(page)).toBeLessThan(2);
      const { data } = stage.relay.ctx;
      // Written straight to the relay, as if it had come from the desktop, so the phone has to
      // learn of it by itself.
      await data.addMessage(stage.accountId, { id: 'msg_long_live_1', session_id: LONG, sender: 'agent', content: '新的进展：接口文档已经生成。' });
      const live = message(page, '新的进展：接口文档已经生成。');
      await expect.poll(() => live.count(), { timeout: 15000 }).toBe(1);
      await expect.poll(() => distanceToEnd(page)).toBeLessThan(2);
      expect(await inView(page, live)).toBe(true);

      // Scrolled up by the user, it stays where it is.
      await wheel(page, -1500);
      // More than 1000 pixels away is clearly a reader looking at older messages, not someone near
      // the end.
      await expect.poll(() => distanceToEnd(page)).toBeGreaterThan(1000);
      // Taken after the scroll and before the new message, as the baseline for both checks that
      // follow.
      const [top, height] = await list(page).evaluate((element) => [element.scrollTop, element.scrollHeight]);
      await data.addMessage(stage.accountId, { id: 'msg_long_live_2', session_id: LONG, sender: 'agent', content: '新的进展：测试也补上了。' });
      // The new row makes the list longer without moving it.
      await expect.poll(() => list(page).evaluate((element) => element.scrollHeight), { timeout: 15000 }).toBeGreaterThan(height);
      // Leaves time for a late jump to the end, which would otherwise come just after the position
      // was read.
      await page.waitForTimeout(500);
      expect(await list(page).evaluate((element) => element.scrollTop)).toBe(top);
      expect(await distanceToEnd(page)).toBeGreaterThan(1000);
      await shot(page, '22-conversation-scrolled-up');

      // Back near the end, it follows again.
      await wheel(page, 1000000);
      const second = message(page, '新的进展：测试也补上了。');
      await expect.poll(() => second.count()).toBe(1);
      expect(await inView(page, second)).toBe(true);

      // A second phone of the account shows the same conversation.
      const other = await signedIn();
      try {
        await open(other.page, LONG_NAME);
        // Message 45, the last of the prepared history. It is no longer the newest, as two live
        // messages follow it.
        const target = longText(LONG_COUNT);
        await expect.poll(() => message(other.page, target).count()).toBe(1);

        // Long press: copy.
        await longPress(page, message(page, target).locator('.bubble'));
        const sheet = page.getByRole('dialog', { name: '消息操作' });
        await expect.poll(() => sheet.isVisible()).toBe(true);
        await shot(page, '23-message-actions');
        await sheet.getByRole('button', { name: '复制' }).click();
        await expect.poll(() => sheet.count()).toBe(0);
        // Reading the clipboard needs the permission given in phoneOptions; the copied text must
        // be the content alone, without name or time.
        expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(target);
        await expect.poll(() => page.getByRole('status').filter({ hasText: '已复制' }).count()).toBe(1);
        await shot(page, '23b-copied');

        // Long press: delete, on every client, once the person has said so.
        await longPress(page, message(page, target).locator('.bubble'));
        await sheet.getByRole('button', { name: '删除消息' }).click();
        await expect.poll(() => sheet.getByText('删除后所有设备都不再显示这条消息').isVisible()).toBe(true);
        await shot(page, '23c-delete-question');
        await page.emulateMedia({ colorScheme: 'dark' });
        await shot(page, '23d-delete-question-dark');
        await page.emulateMedia({ colorScheme: 'light' });
        await sheet.getByRole('button', { name: '取消' }).click();
        await expect.poll(() => sheet.count()).toBe(0);
        expect(await message(page, target).count()).toBe(1);
        // Cancelling closed the sheet, so the message is pressed again before deletion is
        // confirmed this time.
        await longPress(page, message(page, target).locator('.bubble'));
        await sheet.getByRole('button', { name: '删除消息' }).click();
        // Exact, since the button that opened the question also contains this word in its name.
        await sheet.getByRole('button', { name: '删除', exact: true }).click();
        await expect.poll(() => message(page, target).count()).toBe(0);
        await expect.poll(() => message(other.page, target).count(), { timeout: 15000 }).toBe(0);
        await historySettled(page, 1);
        await page.reload();
        await expect.poll(() => row(page, LONG_NAME).count(), { timeout: 15000 }).toBe(1);
        await open(page, LONG_NAME);
        // Waits for message 44 before looking for 45: on a list still loading, the deleted message
        // would be missing in any case.
        await expect.poll(() => message(page, longText(LONG_COUNT - 1)).count(), { timeout: 15000 }).toBe(1);
        expect(await message(page, target).count()).toBe(0);
        await shot(page, '24-message-deleted');
      } finally {
        // Kept and closed even when a step fails, so the second phone's console is there to
        // explain it.
        saveConsole('conversation-second-phone', other.lines);
        await other.context.close();
      }
    });
  });

  it('answers an approval, swipes back to the list and clears the unread badge', async () => {
    await guarded('conversation-approve', async (page) => {
      await open(page, '代码评审助手');
      const card = page.getByRole('region', { name: '允许执行命令？' });
      await expect.poll(() => card.isVisible(), { timeout: 15000 }).toBe(true);
      // Asks for at least one, because the same state may be shown in more than one place.
      await expect.poll(() => page.getByRole('status').filter({ hasText: '等待确认' }).count()).toBeGreaterThan(0);
      await card.scrollIntoViewIfNeeded();
      await shot(page, '30-approval');
      // The answer travels through the relay, and the message about the finished deployment shows
      // that the waiting turn really went on.
      await card.getByRole('button', { name: '允许本次' }).click();
      await expect.poll(() => card.count()).toBe(0);
      await expect.poll(() => message(page, '已部署到预发环境').count(), { timeout: 15000 }).toBe(1);
      await expect.poll(() => page.getByRole('status').filter({ hasText: '已完成' }).count(), { timeout: 15000 }).toBeGreaterThan(0);
      await shot(page, '31-approved');

      // A swipe to the right goes back to the sessions list; a short one does not.
      const area = (await list(page).boundingBox())!;
      const start = { x: area.x + 30, y: area.y + area.height / 2 };
      // Sixty pixels is too short to count as going back; the pause after it lets a wrongly
      // started transition show itself.
      await swipe(page, start, 60);
      await page.waitForTimeout(300);
      expect(await page.locator('.header-title').textContent()).toBe('代码评审助手');
      // Long enough to go back, with a slight downward drift of 10 as a real thumb has.
      await swipe(page, start, 200, 10);
      await expect.poll(() => sessionRows(page).count()).toBeGreaterThan(3);

      // A new agent message raises the unread count; opening the session clears it.
      const notes = row(page, '发布说明整理');
      await stage.relay.ctx.data.addMessage(stage.accountId, { session_id: 'ses_release_notes', sender: 'agent', content: '发布说明已补上升级注意事项。' });
      // The message and the unread count are written separately here, and the badge follows the
      // count.
      await stage.relay.parts.readStates.raise(stage.accountId, 'ses_release_notes');
      await expect.poll(() => notes.locator('.badge .visually-hidden').textContent(), { timeout: 15000 }).toBe('1 条未读');
      await shot(page, '32-unread');
      await open(page, '发布说明整理');
      await expect.poll(() => message(page, '发布说明已补上升级注意事项。').count()).toBe(1);
      await page.getByRole('button', { name: '返回会话' }).click();
      await expect.poll(() => notes.locator('.badge').count(), { timeout: 15000 }).toBe(0);
      await historySettled(page);
      await page.reload();
      await expect.poll(() => notes.count(), { timeout: 15000 }).toBe(1);
      // The row can be there before the phone is in step with the relay, and until then a missing
      // badge would say nothing about the stored read state.
      await expect.poll(() => page.getByRole('status', { name: '已同步' }).count(), { timeout: 15000 }).toBe(1);
      expect(await notes.locator('.badge').count()).toBe(0);
      await shot(page, '33-read');
    });
  });

  it('back closes a full-screen image only, in the chat and in the files tab, and Tab stays inside it', async () => {
    await guarded('conversation-image-back', async (page) => {
      await open(page, '代码评审助手');
      const viewer = page.getByRole('dialog', { name: '图片预览 whiteboard.jpg' });
      // Names the dialog that holds the focus, or gives '' when focus is outside any dialog.
      const inViewer = () => page.evaluate(() => document.activeElement?.closest('[role="dialog"]')?.getAttribute('aria-label') ?? '');
      const photo = page.getByRole('button', { name: '预览图片 whiteboard.jpg' });
      await expect.poll(() => photo.count(), { timeout: 15000 }).toBe(1);
      await photo.scrollIntoViewIfNeeded();
      await expect.poll(() => photo.isEnabled()).toBe(true);
      await photo.click();
      await expect.poll(() => viewer.isVisible()).toBe(true);
      // Goes forwards past the end and then backwards, so leaving the viewer in either direction
      // would be noticed.
      for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab']) {
        await page.keyboard.press(key);
        expect(await inViewer()).toBe('图片预览 whiteboard.jpg');
      }
      await shot(page, '34-chat-image-viewer');
      await page.goBack();
      await expect.poll(() => viewer.count()).toBe(0);
      expect(await page.locator('.header-title').textContent()).toBe('代码评审助手');
      expect(await page.getByRole('button', { name: '返回会话' }).count()).toBe(1);
      // Closing the viewer steps back in the history; the next tap waits until that step is
      // complete.
      await historySettled(page, 1);

      // The same from the files tab, whose thumbnail opens the view; the next back leaves the tab.
      await page.getByRole('button', { name: '文件', exact: true }).click();
      // Limited to the file rows, so the picture of the same name in the chat cannot be the one
      // clicked.
      const thumbnail = page.locator('.file-row').getByRole('button', { name: '预览图片 whiteboard.jpg' });
      await thumbnail.click();
      await expect.poll(() => viewer.isVisible()).toBe(true);
      await page.goBack();
      await expect.poll(() => viewer.count()).toBe(0);
      expect(await page.locator('.files-heading').textContent()).toBe('代码评审助手 · 电脑会话文件');
      await shot(page, '35-files-after-back');
      // With the viewer closed, the next step back goes to the sessions list and not to the chat
      // the tab was opened from.
      await page.goBack();
      await expect.poll(() => sessionRows(page).count()).toBeGreaterThan(3);
    });
  });

  it('lists the files as full-width rows a tap downloads, an image with its thumbnail, and refuses a file whose bytes were altered', async () => {
    await guarded('conversation-files', async (page) => {
      await open(page, '代码评审助手');
      await page.getByRole('button', { name: '文件', exact: true }).click();
      await expect.poll(() => page.locator('.files-heading').textContent()).toBe('代码评审助手 · 电脑会话文件');
      const photo = page.getByRole('button', { name: '预览图片 whiteboard.jpg' });
      await photo.scrollIntoViewIfNeeded();
      // A picture that failed to load is also complete, but with a natural width of 0, so both are
      // checked.
      await expect.poll(() => photo.locator('img').evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth), { timeout: 15000 }).toBeGreaterThan(0);
      await shot(page, '40-files');
      await page.emulateMedia({ colorScheme: 'dark' });
      await shot(page, '40b-files-dark');
      await page.emulateMedia({ colorScheme: 'light' });

      // One row per file, in the service's order, each as wide as the list, its size in whole KB.
      const listed = await stage.relay.db.all(
        stage.relay.db.q
          .selectFrom('attachments')
          .select(['file_name', 'byte_size'])
          .where('account_id', '=', stage.accountId)
          .where('session_id', '=', 'ses_review_webshop')
          .where('state', '=', 'completed'),
      );
      const rows = page.locator('.file-row');
      await expect.poll(() => rows.count()).toBe(listed.length);
      const shown = await rows.evaluateAll((elements) =>
        elements.map((element) => {
          const list = element.closest('.scroll')!;
          // clientWidth includes the padding, so it is taken off to get the room a row has: 390
          // with 16 on each side leaves 358. A difference under one pixel is accepted as rounding.
          const padding = parseFloat(getComputedStyle(list).paddingLeft) + parseFloat(getComputedStyle(list).paddingRight);
          return {
            name: element.querySelector('.file-row-title')?.textContent,
            size: element.querySelector('.file-row-size')?.textContent,
            fills: Math.abs(element.getBoundingClientRect().width - (list.clientWidth - padding)) < 1,
          };
        }),
      );
      expect(new Set(shown.map((row) => row.name))).toEqual(new Set(listed.map((file) => file.file_name)));
      for (const row of shown) {
        const bytes = listed.find((file) => file.file_name === row.name)!.byte_size;
        // The expected text is made with the app's own formatter, so this checks that the right
        // byte count is shown for each name, not how sizes are worded.
        expect(row).toEqual({ name: row.name, size: formatFileListSize(bytes), fills: true });
      }

      await photo.click();
      const viewer = page.getByRole('dialog', { name: '图片预览 whiteboard.jpg' });
      // The natural width is that of the loaded picture, whatever its size on screen, so 1600
      // shows that the viewer has the full image and not a small thumbnail.
      await expect.poll(() => viewer.locator('img').evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth), { timeout: 15000 }).toBe(1600);
      await shot(page, '41-image-viewer');
      await viewer.getByRole('button', { name: '关闭图片预览' }).click();
      await expect.poll(() => viewer.count()).toBe(0);

      // A tap on the row hands over exactly the stored bytes, under the file's name.
      const logRow = rows.filter({ hasText: 'build.log' });
      // The wait and the click start together, so the download event cannot come before anyone
      // listens for it.
      const [download] = await Promise.all([page.waitForEvent('download'), logRow.locator('.file-row-title').click()]);
      expect(download.suggestedFilename()).toBe('build.log');
      // path answers once the download has finished, so the file is complete when it is read.
      const saved = readFileSync((await download.path())!, 'utf8');
      expect(saved).toContain('✓ built in 3.42s');

      // The stored bytes of the report change on the relay: the download is refused, nothing is saved.
      const { db } = stage.relay;
      const report = (await db.get(db.q.selectFrom('attachments').select(['id', 'sha256']).where('account_id', '=', stage.accountId).where('file_name', '=', 'perf-report.pdf')))!;
      const blobs = stage.relay.parts.blobs;
      const key = blobKeys.attachmentChunk(stage.accountId, report.id, 0);
      const altered = Buffer.from((await blobs.get(key))!);
      // Flips a single bit of the last byte but one: 0x46 would become 0x66. The length stays the
      // same, so a check of the size alone would not notice.
      altered[altered.length - 2] ^= 0x20;
      await blobs.put(key, altered);
      // Makes sure the change took effect: the altered bytes no longer have the hash on record, so
      // the refusal below has a cause.
      expect(createHash('sha256').update(altered).digest('hex')).not.toBe(report.sha256);
      const downloads: unknown[] = [];
      // Registered before the tap, so a download that starts at once is recorded too.
      page.on('download', (event) => downloads.push(event));
      await rows.filter({ hasText: 'perf-report.pdf' }).locator('.file-row-main').click();
      await expect.poll(() => page.getByRole('alert').filter({ hasText: '文件校验失败，请重新下载' }).count(), { timeout: 15000 }).toBe(1);
      // Nothing marks a download that does not happen, so a second is allowed for a late one
      // before the list is checked to be empty.
      await page.waitForTimeout(1000);
      expect(downloads).toHaveLength(0);
      await shot(page, '42-download-refused');
    });
  });
});
