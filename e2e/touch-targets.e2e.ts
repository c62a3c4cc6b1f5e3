// Every control a finger can reach, on every screen, in light and dark: its hit
// area, measured by hit-testing through its middle, is at least 44 × 44 CSS
// pixels. A control's hit area may be larger than what it draws.
import { createECDH, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { publishSessionMedia } from '../relay/sim/session-media';
import { officeSession, shot } from './harness';
import { fileStage, onPhone, sessionRow as row, signIn } from './steps';

const MIN = 44;
// The demo's media: file cards, a turn waiting for an approval.
const stage = fileStage({ email: 'he@example.com', password: 'correct-horse-4' }, {
  prepare: async ({ relay, accountId }) => {
    await publishSessionMedia(relay.ctx, relay.parts, accountId);
    // Subscriptions to a push service on this machine are taken (nothing is pushed here).
    relay.parts.webPush.configure({ allowEndpoint: (url) => url.hostname === '127.0.0.1', allowAddress: (address) => address === '127.0.0.1' });
    // More than a page of older messages, the newest naming a file still on the desktop and a web page.
    const { data } = relay.ctx;
    await data.upsertSession(accountId, officeSession('ses_touch_idle', '触控检查'));
    const start = Date.now() - 3600 * 1000;
    for (let n = 1; n <= 25; n++) {
      const content = n === 25 ? '已整理，见 D:\\Work\\WebShop\\reports\\summary.pdf ，说明在 https://example.com/docs 。' : `第 ${n} 条`;
      await data.addMessage(accountId, { id: `msg_touch_${n}`, session_id: 'ses_touch_idle', sender: n % 2 ? 'agent' : 'user', content, created_at: new Date(start + n * 60000).toISOString() });
    }
  },
});

const INTERACTIVE = [
  'a[href]',
  'button',
  'input:not([type="hidden"])',
  'select',
  'textarea',
  'summary',
  '[role="button"]',
  '[role="switch"]',
  '[role="option"]',
  '[role="menuitem"]',
  '[tabindex]:not([tabindex="-1"])',
].join(', ');

/**
 * Allowed below the size, with the reason:
 * - a scrolling region (the message list, a code block) that takes focus for keyboard scrolling: it is a
 *   pane, not a target;
 * - a link inside running text (an inline `a` among other text of its block, see `inRunningText`): its
 *   size is set by the line height of the sentence around it, and growing it would spread the lines.
 *   Buttons drawn in the text (file chips, "展开完整正文") are no link and get no such allowance.
 */
const EXCEPTIONS = ['[role="log"]', 'pre[tabindex]'];

interface Finding {
  screen: string;
  control: string;
  width: number;
  height: number;
}

/**
 * Runs in the page: for every visible control not covered by another layer, its hit extent through
 * the point where it is hit, across and down, in steps of half a pixel (a label counts for its field).
 */
function measure(args: { selector: string; exceptions: string[]; min: number }): Array<Omit<Finding, 'screen'>> {
  const out: Array<Omit<Finding, 'screen'>> = [];
  const controls = Array.from(document.querySelectorAll<HTMLElement>(args.selector));
  for (const control of controls) {
    if (args.exceptions.some((exception) => control.matches(exception))) continue;
    if (!control.getClientRects().length || getComputedStyle(control).visibility === 'hidden') continue;
    if (control.matches('a[href]') && getComputedStyle(control).display === 'inline') {
      let block = control.parentElement;
      while (block && getComputedStyle(block).display.startsWith('inline')) block = block.parentElement;
      const inRunningText = !!block && (block.textContent ?? '').trim().length > (control.textContent ?? '').trim().length;
      if (inRunningText) continue;
    }
    control.scrollIntoView({ block: 'center', inline: 'center' });
    const labels = 'labels' in control ? Array.from((control as HTMLInputElement).labels ?? []) : [];
    const hits = (x: number, y: number): boolean => {
      const found = document.elementFromPoint(x, y);
      return !!found && (control.contains(found) || labels.some((label) => label.contains(found)));
    };
    // Where the control can be hit at all: its middle, else the first point of a coarse grid over it.
    const box = control.getBoundingClientRect();
    let start: [number, number] | undefined;
    const middle: [number, number] = [box.left + box.width / 2, box.top + box.height / 2];
    if (hits(...middle)) start = middle;
    for (let fy = 0.1; !start && fy < 1; fy += 0.2) {
      for (let fx = 0.1; !start && fx < 1; fx += 0.2) {
        const point: [number, number] = [box.left + box.width * fx, box.top + box.height * fy];
        if (hits(...point)) start = point;
      }
    }
    // Under a sheet or another layer: measured on the screen where it shows.
    if (!start) continue;
    const [x, y] = start;
    const reach = (dx: number, dy: number): number => {
      let step = 0;
      while (step < 120 && hits(x + dx * (step + 0.5), y + dy * (step + 0.5))) step += 0.5;
      return step;
    };
    const width = reach(-1, 0) + reach(1, 0) + 0.5;
    const height = reach(0, -1) + reach(0, 1) + 0.5;
    if (width < args.min || height < args.min) {
      const name = control.getAttribute('aria-label') || control.textContent?.trim().slice(0, 30) || control.getAttribute('placeholder') || '';
      const classes = typeof control.className === 'string' && control.className ? '.' + control.className.trim().split(/\s+/).join('.') : '';
      out.push({ control: `${control.tagName.toLowerCase()}${classes} "${name}"`, width, height });
    }
  }
  return out;
}

describe.each(['light', 'dark'] as const)('touch targets in %s mode', (scheme) => {
  it('every control on every screen is at least 44 × 44 px to the finger', async () => {
    await onPhone(
      stage,
      `touch-${scheme}`,
      async ({ context, page }) => {
        // The browser's push service hands out a subscription at once, so the notification rows show it.
        const ecdh = createECDH('prime256v1');
        ecdh.generateKeys();
        const keys = { p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') };
        await context.addInitScript((given: typeof keys) => {
          let current: PushSubscription | null = null;
          PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
            const endpoint = 'http://127.0.0.1:9/send/touch';
            const key = (options?.applicationServerKey as Uint8Array).slice().buffer;
            current = {
              endpoint,
              expirationTime: null,
              options: { applicationServerKey: key, userVisibleOnly: true },
              toJSON: () => ({ endpoint, expirationTime: null, keys: given }),
              unsubscribe: async () => true,
              getKey: () => null,
            } as unknown as PushSubscription;
            return current;
          };
          PushManager.prototype.getSubscription = async () => current;
        }, keys);
        const findings: Finding[] = [];
        const check = async (screen: string) => {
          await shot(page, `touch-${scheme}-${screen}`);
          const found = await page.evaluate(measure, { selector: INTERACTIVE, exceptions: EXCEPTIONS, min: MIN });
          findings.push(...found.map((finding) => ({ screen, ...finding })));
        };

        await page.goto(stage.url);
        await expect.poll(() => page.getByRole('button', { name: '登录', exact: true }).isVisible()).toBe(true);
        await check('sign-in');
        await signIn(page, stage);
        await expect.poll(() => page.getByRole('status', { name: '已同步' }).count(), { timeout: 15000 }).toBe(1);
        await check('sessions');

        await page.getByRole('button', { name: '新建电脑会话' }).click();
        await expect.poll(() => page.getByRole('dialog', { name: '在电脑上新建会话' }).count()).toBe(1);
        await check('new-session');
        await page.keyboard.press('Escape');

        // An idle session's composer, with an attachment, and its model sheet.
        await row(page, '触控检查').click();
        await expect.poll(() => page.locator('.model-button').isEnabled(), { timeout: 15000 }).toBe(true);
        await expect.poll(() => page.getByRole('button', { name: '加载更早消息' }).count(), { timeout: 15000 }).toBe(1);
        await expect.poll(() => page.getByRole('button', { name: /同步中/ }).count()).toBe(1);
        await check('conversation-older');
        await page.getByRole('button', { name: '添加图片或文件' }).click();
        await expect.poll(() => page.getByRole('menu', { name: '添加附件' }).count()).toBe(1);
        await check('attach-menu');
        const chooser = page.waitForEvent('filechooser');
        await page.getByRole('menuitem', { name: '文件' }).click();
        await (await chooser).setFiles([{ name: '需求说明-最终版-第二稿.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4\n') }]);
        await expect.poll(() => page.locator('.draft-file').count()).toBe(1);
        await page.getByLabel('描述任务').fill('按说明调整');
        await check('composer-attachment');

        await page.locator('.model-button').click();
        await expect.poll(() => page.getByRole('dialog', { name: '选择模型' }).getByRole('option').count()).toBeGreaterThan(0);
        await check('model-sheet');
        await page.keyboard.press('Escape');

        await page.getByRole('button', { name: '返回会话' }).click();

        // A conversation with file cards, "· 同步中" chips, its turn's status and an approval.
        await row(page, '代码评审助手').click();
        await expect.poll(() => page.locator('.approval-card').count(), { timeout: 15000 }).toBe(1);
        await check('conversation');

        await page.locator('.message-row[data-event-id] .bubble').first().click({ button: 'right' });
        await expect.poll(() => page.getByRole('dialog', { name: '消息操作' }).count()).toBe(1);
        await check('message-sheet');
        await page.keyboard.press('Escape');

        await page.getByRole('button', { name: '文件', exact: true }).click();
        await expect.poll(() => page.locator('.files-heading').textContent()).toContain('代码评审助手');
        await check('files');
        await page.getByRole('button', { name: '我的' }).click();
        await expect.poll(() => page.locator('.profile-email').textContent()).toBe(stage.email);
        await check('account');
        const notifications = page.locator('.setting-row', { hasText: '消息通知' });
        await notifications.click();
        await expect.poll(() => notifications.textContent(), { timeout: 10000 }).toContain('已开启');
        await expect.poll(() => page.getByRole('switch', { name: '在通知中直接审批' }).count()).toBe(1);
        await check('notifications');

        await page.getByRole('button', { name: '会话', exact: true }).click();
        await row(page, '结算页性能优化').click();
        await expect.poll(() => page.locator('[data-history-id]').count(), { timeout: 15000 }).toBeGreaterThan(3);
        await check('history');

        expect(findings.map((f) => `${f.screen}: ${f.control} ${f.width}×${f.height}`)).toEqual([]);
      },
      { colorScheme: scheme, permissions: ['notifications'] },
    );
  });
});
