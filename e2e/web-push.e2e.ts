// Notifications of the web build in Chromium. Headless Chromium has no push
// service to subscribe with, so the page's PushManager hands out a subscription
// whose endpoint is a stand-in push service started here (its keys are the
// test's): the relay encrypts and signs each push for it as for a real one, the
// test decrypts it and delivers it to the page's worker through the debugging
// protocol, and the notification the worker shows is read back from the page.
import { createECDH, randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { ApprovalRecord } from '../relay/modules/turns/turns';
import { phone, saveConsole, shot, startStage, type Stage } from './harness';
import { decryptPushBody } from '../relay/modules/web-push/web-push.testing';

const EMAIL = 'lin@example.com';
const PASSWORD = 'correct-horse-1';
const SESSION = 'ses_review_webshop';
const SESSION_NAME = '代码评审助手';

/**
 * One relay and one account serve every test here, so subscriptions, approvals and recorded pushes
 * carry over from one test to the next.
 */
let stage: Stage;
let accountId: number;
/**
 * `bodies` is never cleared. Each test picks out its own pushes by the path of its endpoint.
 */
let pushService: { url: string; bodies: Array<{ path: string; body: Buffer }>; close(): Promise<void> };

beforeAll(async () => {
  stage = await startStage();
  accountId = await stage.relay.ctx.auth.createAccount(EMAIL, PASSWORD);
  await stage.relay.desktop.companion.publish(accountId);
  const bodies: Array<{ path: string; body: Buffer }> = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The body is encrypted binary, so the chunks are joined as buffers and never turned into
    // text. 201 is the reply a push service gives for an accepted message.
    req.on('end', () => {
      bodies.push({ path: req.url ?? '', body: Buffer.concat(chunks) });
      res.writeHead(201).end();
    });
  });
  // Port 0 lets the system pick a free port. The address can be read only after the server
  // listens, so the URL is built after this wait.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  pushService = { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, bodies, close: () => new Promise((done) => server.close(() => done())) };
  stage.relay.parts.webPush.configure({ allowEndpoint: (url) => url.origin === pushService.url, allowAddress: (address) => address === '127.0.0.1' });
});

// The optional calls matter when the set-up failed half-way: either variable may then still be
// unset, and the clean-up must not hide the first error behind its own.
afterAll(async () => {
  await stage?.close();
  await pushService?.close();
});

/** A phone whose browser subscribes to the stand-in push service; answers what decrypts its pushes. */
async function subscribedPhone() {
  // The test plays the browser's side of push encryption. It keeps the private key and the 16-byte
  // auth secret, and the page gets only their public form in `subscription`, so `received` can
  // decrypt what the relay sends.
  const browser = createECDH('prime256v1');
  browser.generateKeys();
  const auth = randomBytes(16);
  const subscription = {
    endpoint: `${pushService.url}/send/${randomBytes(6).toString('hex')}`,
    keys: { p256dh: browser.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
  };
  const made = await phone(stage, { permissions: ['notifications'] });
  // Runs in each page of this context before the page's own scripts. The function is sent as
  // source text, so it cannot reach the test's variables: the subscription travels as the argument
  // `given`.
  await made.context.addInitScript((given: typeof subscription) => {
    // Kept per document: after a reload or in a new page `getSubscription` answers null until the
    // page subscribes again.
    let current: PushSubscription | null = null;
    PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
      const key = options?.applicationServerKey as Uint8Array;
      // A plain object in the shape of a PushSubscription. Its keys come out through `toJSON`
      // alone, as `getKey` answers null.
      current = {
        endpoint: given.endpoint,
        expirationTime: null,
        options: { applicationServerKey: key.slice().buffer, userVisibleOnly: true },
        toJSON: () => ({ endpoint: given.endpoint, expirationTime: null, keys: given.keys }),
        unsubscribe: async () => {
          current = null;
          return true;
        },
        getKey: () => null,
      } as unknown as PushSubscription;
      return current;
    };
    PushManager.prototype.getSubscription = async function () {
      return current;
    };
  }, subscription);
  // The random part of the path tells this phone's pushes from those sent to phones of other tests
  // on the same account.
  const path = new URL(subscription.endpoint).pathname;
  /** The pushes the relay has sent to this browser so far, decrypted. */
  const received = () => pushService.bodies.filter((entry) => entry.path === path).map((entry) => JSON.parse(decryptPushBody(entry.body, browser, auth)) as Record<string, unknown>);
  return { ...made, subscription, received };
}

/**
 * Needs the page to be on the sign-in form already, and returns only when the session's row is in
 * the list, so callers can use the list at once.
 */
async function signIn(page: Page): Promise<void> {
  await page.getByPlaceholder('输入账号').fill(EMAIL);
  await page.getByPlaceholder('输入密码').fill(PASSWORD);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await expect.poll(() => page.locator('.session-row', { hasText: SESSION_NAME }).count(), { timeout: 15000 }).toBe(1);
}

/** The debugging protocol's way into the page's worker registration. */
async function pushChannel(context: BrowserContext, page: Page): Promise<{ deliver(payload: unknown): Promise<void>; cdp: CDPSession }> {
  const cdp = await context.newCDPSession(page);
  const registrations: Array<{ registrationId: string; isDeleted: boolean }> = [];
  // Listening starts before `ServiceWorker.enable`, since enabling is what makes the browser
  // report registrations, including one that exists already. Events add up in the array, so the
  // poll below sees any that came early.
  cdp.on('ServiceWorker.workerRegistrationUpdated', (event: { registrations: typeof registrations }) => registrations.push(...event.registrations));
  await cdp.send('ServiceWorker.enable');
  await expect.poll(() => registrations.some((entry) => !entry.isDeleted), { timeout: 10000 }).toBe(true);
  const id = registrations.find((entry) => !entry.isDeleted)!.registrationId;
  const origin = new URL(stage.url).origin;
  return {
    cdp,
    deliver: async (payload) => {
      // Goes straight to the worker's push event, past the push service and its encryption. The
      // payload is therefore the decrypted one, as JSON text, which the worker parses with
      // `event.data.json()`.
      await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId: id, data: JSON.stringify(payload) });
    },
  };
}

type ShownNotification = { title: string; body: string; tag: string; actions: Array<{ action: string; title: string }> };

/**
 * The page must belong to the app's origin and be covered by the worker: `ready` stays pending
 * without a registration. Notification objects cannot leave the page, so their fields are copied
 * into plain ones.
 */
function notifications(page: Page): Promise<ShownNotification[]> {
  return page.evaluate(async () =>
    (await (await navigator.serviceWorker.ready).getNotifications()).map((note) => ({
      title: note.title,
      body: note.body,
      tag: note.tag,
      actions: ((note as unknown as { actions?: Array<{ action: string; title: string }> }).actions ?? []).map(({ action, title }) => ({ action, title })),
    })),
  );
}

/** What a user's tap on a notification (or on one of its actions) runs in the worker. */
async function tap(context: BrowserContext, tag: string, action = ''): Promise<void> {
  const worker = context.serviceWorkers()[0];
  await worker.evaluate(
    async ([wanted, chosen]) => {
      const scope = self as unknown as { registration: ServiceWorkerRegistration; velnorPush: { handleClick(note: Notification, action: string): Promise<unknown> } };
      // The tag is the push's event, and a notification with the same tag replaces the earlier
      // one, so at most one matches. It must be showing already, because `handleClick` reads its
      // data.
      const [note] = await scope.registration.getNotifications({ tag: wanted });
      // Waiting here covers the whole click: for an approval, the request to the relay and the
      // notification that replaces the first one. Callers can check the relay right after `tap`.
      await scope.velnorPush.handleClick(note, chosen);
    },
    [tag, action] as const,
  );
}


describe('notifications on the web build', () => {
  it('enables notifications from the account tab, and the relay keeps the subscription and the approval switch', async () => {
    const { context, page, subscription, console: lines } = await subscribedPhone();
    try {
      await page.goto(stage.url);
      await signIn(page);
      await page.getByRole('button', { name: '我的' }).click();
      const row = page.locator('.setting-row', { hasText: '消息通知' });
      await expect.poll(() => row.textContent()).toContain('点击开启');
      await row.click();
      await expect.poll(() => row.textContent(), { timeout: 10000 }).toContain('已开启');
      const { db } = stage.relay;
      // Looks up the whole account, and the match below allows exactly one row, so this test has
      // to run before the others that enable notifications.
      const held = await db.all(db.q.selectFrom('web_push_subscriptions').select(['endpoint', 'approve_in_notification']).where('account_id', '=', accountId));
      expect(held).toEqual([{ endpoint: subscription.endpoint, approve_in_notification: 0 }]);

      const toggle = page.getByRole('switch', { name: /在通知中直接审批/ });
      expect(await toggle.getAttribute('aria-checked')).toBe('false');
      await toggle.click();
      await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true');
      expect(await db.get(db.q.selectFrom('web_push_subscriptions').select('approve_in_notification').where('account_id', '=', accountId))).toEqual({ approve_in_notification: 1 });
      await shot(page, 'web-push-account');
    } finally {
      saveConsole('web-push-account', lines);
      await context.close();
    }
  });

  it('a push of the relay becomes a notification; its "允许本次" answers the approval with the page closed', async () => {
    const { context, page, received, console: lines } = await subscribedPhone();
    try {
      await page.goto(stage.url);
      await signIn(page);
      await page.getByRole('button', { name: '我的' }).click();
      await page.locator('.setting-row', { hasText: '消息通知' }).click();
      await expect.poll(() => page.locator('.setting-row', { hasText: '消息通知' }).textContent(), { timeout: 10000 }).toContain('已开启');
      // The worker offers the two buttons only for a push with an action token, so approval from
      // notifications is switched on before the approval is requested.
      await page.getByRole('switch', { name: /在通知中直接审批/ }).click();
      await expect.poll(() => page.getByRole('switch', { name: /在通知中直接审批/ }).getAttribute('aria-checked')).toBe('true');

      // Another page of this browser, not the app's, keeps the debugging session once the app is closed.
      const other = await context.newPage();
      await other.goto('about:blank');
      const channel = await pushChannel(context, other);
      // With the app closed no window can report the session as shown, so the worker goes on to
      // show the notification. The debugging session belongs to `other` and survives.
      await page.close();

      await stage.relay.ctx.data.upsertTurn(accountId, { id: 'turn_push_1', session_id: SESSION, state: 'waiting_approval' });
      const approval = await stage.relay.parts.turns.requestApproval(accountId, { id: 'turn_push_1', session_id: SESSION }, '允许执行命令？', 'npm run deploy');
      await expect.poll(() => received().length, { timeout: 15000 }).toBe(1);
      const [payload] = received();
      expect(payload).toMatchObject({ kind: 'approval', session_id: SESSION, session_name: SESSION_NAME, approval_id: approval.id, title: '允许执行命令？' });
      expect(typeof payload.action_token).toBe('string');
      await channel.deliver(payload);

      const app = await context.newPage();
      // A plain page of the same origin is enough to read the worker's notifications, and it
      // leaves the app itself closed.
      await app.goto(`${stage.url}/privacy.html`);
      await expect.poll(() => notifications(app), { timeout: 10000 }).toEqual([
        {
          title: SESSION_NAME,
          body: '等待确认：允许执行命令？\nnpm run deploy',
          tag: payload.event,
          actions: [
            { action: 'approve', title: '允许本次' },
            { action: 'reject', title: '拒绝' },
          ],
        },
      ]);
      // Closed before the tap, so the decision is made by the worker alone.
      await app.close();

      await tap(context, String(payload.event), 'approve');
      expect(await stage.relay.ctx.data.get<ApprovalRecord>(accountId, 'approval', approval.id)).toMatchObject({ state: 'approved', decided_via: 'notification' });
      const check = await context.newPage();
      await check.goto(`${stage.url}/privacy.html`);
      // The outcome reuses the request's tag, so one notification remains: the request's text and
      // its buttons are gone, and a second tap cannot decide again from it.
      await expect.poll(() => notifications(check)).toEqual([{ title: SESSION_NAME, body: '已允许', tag: payload.event, actions: [] }]);
      await other.close();
    } finally {
      saveConsole('web-push-approval', lines);
      await context.close();
    }
  });

  it('nothing for the session on screen; a finished turn elsewhere is shown, and its tap opens that session', async () => {
    const { context, page, console: lines } = await subscribedPhone();
    try {
      await page.goto(stage.url);
      await signIn(page);
      const channel = await pushChannel(context, page);
      // Opens the conversation, so that this visible window answers the worker's question with
      // this very session.
      await page.locator('.session-row', { hasText: SESSION_NAME }).click();
      const turn = { kind: 'turn', event: 'turn:t_visible:completed', session_id: SESSION, session_name: SESSION_NAME, turn_id: 't_visible', state: 'completed', status_text: '已完成' };
      await channel.deliver(turn);
      // An absence cannot be polled for: the list is empty at first in any case. The worker gives
      // a window 500 ms to answer, so 1500 ms leaves time for a wrong notification to appear.
      await page.waitForTimeout(1500);
      expect(await notifications(page)).toEqual([]);

      // The conversation is left for the list: the same session's next turn is told.
      await page.locator('.tab-bar').getByRole('button', { name: '会话' }).click();
      // A new event gives a new tag and keeps the worker's check for repeated events out of the
      // result.
      const failed = { ...turn, event: 'turn:t_failed:failed', turn_id: 't_failed', state: 'failed', status_text: '测试未通过' };
      await channel.deliver(failed);
      await expect.poll(() => notifications(page), { timeout: 10000 }).toEqual([{ title: SESSION_NAME, body: '测试未通过', tag: failed.event, actions: [] }]);
      // Without an action the worker closes the notification, finds the open window and posts it
      // the session to open, which the two checks below confirm.
      await tap(context, failed.event);
      await expect.poll(() => page.locator('.message-row').count(), { timeout: 10000 }).toBeGreaterThan(0);
      expect(await notifications(page)).toEqual([]);
    } finally {
      saveConsole('web-push-visible', lines);
      await context.close();
    }
  });

  // Chromium lets a worker open a window only from a real tap on the notification, which a test cannot
  // make: the worker's address for it is checked in its unit tests, the page's answer to it here.
  it('the address a tap opens with no window of the app ("?session=") opens that session after the sign-in', async () => {
    const { context, page, console: lines } = await subscribedPhone();
    try {
      await page.goto(`${stage.url}/?session=${encodeURIComponent(SESSION)}`);
      // The shared `signIn` is not used, as it waits for the row in the session list, while this
      // address should lead straight into the conversation.
      await page.getByPlaceholder('输入账号').fill(EMAIL);
      await page.getByPlaceholder('输入密码').fill(PASSWORD);
      await page.getByRole('button', { name: '登录', exact: true }).click();
      await expect.poll(() => page.locator('.message-row').count(), { timeout: 15000 }).toBeGreaterThan(0);
      expect(await page.locator('.tab-bar [aria-current="page"]').textContent()).toBe('对话');
      // The parameter must be used up: left in the address, it would still name the session at a
      // reload.
      expect(new URL(page.url()).searchParams.has('session')).toBe(false);
    } finally {
      saveConsole('web-push-address', lines);
      await context.close();
    }
  });
});
