/*
 * Checks the web build's notifications at three depths: the row's text from a bare state,
 * `WebNotifications` against a test relay, and the whole signed-in root with its watchers. In the
 * relay tests a simulated browser push plays the browser's side, and assertions compare three
 * views that must agree: the row's text, the browser's current subscription and what the relay
 * reports when asked directly. Time is driven by hand, so the wait for a silent push service takes
 * no real time.
 */
import { createECDH, randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { countRows, startTestRelay, type TestRelay } from '../../../relay/testing';
import { ManualTimers, SimulatedWebPush, type WebNotificationPermission } from '../../platform';
import type { ServiceClient } from '../../service';
import { signedInRoot } from '../fakes.testing';
import { initialWebNotificationState, PUSH_ANSWER_MS, webNotificationText, WebNotifications, type WebNotificationState } from './web-notifications';

/**
 * Starts from `checked: true`, because an unchecked state reads as checking whatever else it
 * holds.
 */
const state = (change: Partial<WebNotificationState>): WebNotificationState => ({ ...initialWebNotificationState, checked: true, ...change });

describe('the web build\'s "消息通知" row', () => {
  // Several rows set two conditions at once to pin which one wins. A denied permission with
  // `subscribed: true` reads as blocked, and a busy row with an old failure reads as connecting,
  // not as the failure.
  it.each([
    [{ checked: false, permission: 'granted', subscribed: true }, '检查中'],
    [{ permission: 'unsupported' }, '此浏览器不支持'],
    [{ permission: 'denied', subscribed: true }, '已被浏览器阻止'],
    [{ permission: 'granted', busy: true }, '正在连接'],
    [{ permission: 'granted', busy: true, failure: '推送服务未响应，点击重试' }, '正在连接'],
    [{ permission: 'granted', failure: '推送服务未响应，点击重试' }, '推送服务未响应，点击重试'],
    [{ permission: 'granted', subscribed: true }, '已开启'],
    [{ permission: 'granted', subscribed: false }, '点击开启'],
    [{ permission: 'default' }, '点击开启'],
  ] as const)('%j reads %s', (change, text) => {
    expect(webNotificationText(state(change as Partial<WebNotificationState>))).toBe(text);
  });
});

// ---- against the relay ----

let relay: TestRelay;
afterEach(() => relay?.close());

/** A browser whose subscriptions carry real keys, and the page logic signed in to the relay. */
async function setup(options: { permission?: WebNotificationPermission; api?: ServiceClient } = {}) {
  // Reuses a running relay, so a test calling this twice would share its stored rows.
  relay ??= startTestRelay();
  relay.parts.webPush.configure({});
  const api = options.api ?? (await relay.client('lin@example.com')).api;
  const push = new SimulatedWebPush();
  push.permissionState = options.permission ?? 'default';
  // Each call makes a fresh P-256 key pair and 16 random bytes, so the relay receives keys of the
  // real shape: a 65-byte uncompressed point and a 16-byte secret, both in base64url.
  push.keys = () => {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    return { p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') };
  };
  const errors: unknown[] = [];
  let changes = 0;
  const timers = new ManualTimers();
  const notifications = new WebNotifications({ api, push, timers, changed: () => changes++, showError: (error) => errors.push(error) });
  // Asks the relay directly instead of reading `notifications.state`, so it shows what was really
  // stored.
  const held = () => api.request<{ subscribed: boolean; endpoint: string; approve_in_notification: boolean }>('/api/web-push/subscription');
  const relayKey = async () => (await relay.parts.webPush.keys()).public_key;
  return { api, push, timers, notifications, errors, held, relayKey, changes: () => changes };
}

describe('enabling notifications on the web build', () => {
  // Clearing the variable matters as much as closing: `setup` starts a relay only when there is
  // none, and would otherwise hand the next test a closed one.
  afterEach(async () => {
    await relay?.close();
    relay = undefined as unknown as TestRelay;
  });

  it('asks once, subscribes with the relay\'s key, stores the subscription and offers the approval switch (off)', async () => {
    const { push, notifications, held, relayKey } = await setup();
    // With nothing held by the relay, `start` neither subscribes nor asks for permission; it only
    // marks the row as checked.
    await notifications.start();
    expect(webNotificationText(notifications.state)).toBe('点击开启');
    await notifications.enable();
    expect(push.asked).toBe(1);
    expect(push.current?.key).toBe(await relayKey());
    expect(webNotificationText(notifications.state)).toBe('已开启');
    expect(notifications.state.approveInNotification).toBe(false);
    expect(await held()).toEqual({ subscribed: true, endpoint: push.current!.json.endpoint, approve_in_notification: false });

    await notifications.setApproveInNotification(true);
    expect(notifications.state.approveInNotification).toBe(true);
    expect((await held()).approve_in_notification).toBe(true);
    // Enabling again keeps the one subscription and the choice.
    await notifications.enable();
    // The existing subscription already has the relay's key, so `subscribeNow` returns it as it
    // is. The save then carries no approval choice, and the relay keeps the one stored before.
    expect(push.subscribes).toBe(1);
    expect((await held()).approve_in_notification).toBe(true);
  });

  it.each([
    ['refuses', 'denied', '已被浏览器阻止'],
    ['closes the question', 'default', '点击开启'],
  ] as const)('when the user %s, nothing is subscribed or stored', async (_name, answer, text) => {
    const { push, notifications, held } = await setup();
    // Either answer differs from `granted`, so `enable` returns before it fetches the key or
    // touches the relay.
    push.answer = answer;
    await notifications.enable();
    expect(webNotificationText(notifications.state)).toBe(text);
    expect(push.subscribes).toBe(0);
    expect((await held()).subscribed).toBe(false);
  });

  it('a browser without notifications says so and asks the relay nothing', async () => {
    const { notifications, push } = await setup({ permission: 'unsupported' });
    const before = await countRows(relay.ctx.db, 'web_push_subscriptions');
    // An unsupported browser makes `start` return before its first request, so the row count
    // cannot move.
    await notifications.start();
    expect(webNotificationText(notifications.state)).toBe('此浏览器不支持');
    expect(push.asked).toBe(0);
    expect(await countRows(relay.ctx.db, 'web_push_subscriptions')).toBe(before);
  });

  it('a subscription the browser refuses is shown as a failure and leaves the row to tap again', async () => {
    const { push, notifications, errors, held } = await setup({ permission: 'granted' });
    const refused = new Error('推送服务不可用');
    push.failSubscribe = refused;
    await notifications.enable();
    // Errors other than a silent push service go to `showError` and leave `failure` empty, which
    // is why the row falls back to its tap text.
    expect(errors).toEqual([refused]);
    expect(webNotificationText(notifications.state)).toBe('点击开启');
    expect((await held()).subscribed).toBe(false);
    await notifications.enable();
    expect(webNotificationText(notifications.state)).toBe('已开启');
  });

  it('a push service that never answers is given up after the time allowed: the row says so, and a tap tries again', async () => {
    const { push, timers, notifications, errors, held } = await setup({ permission: 'granted' });
    // Keeps the working method, bound to its object, so the second try can succeed after the
    // replacement below.
    const answer = push.subscribe.bind(push);
    await notifications.start();
    push.subscribe = () => new Promise(() => undefined);
    const tried = notifications.enable();
    // The timer is set before the relay's key is requested, so the allowed time covers that
    // request as well.
    await expect.poll(() => timers.size).toBe(1);
    // At 19999 of the 20000 ms the try is still pending; the single millisecond after it gives up.
    await timers.advance(PUSH_ANSWER_MS - 1);
    expect(webNotificationText(notifications.state)).toBe('正在连接');
    await timers.advance(1);
    await tried;
    expect(webNotificationText(notifications.state)).toBe('推送服务未响应，点击重试');
    expect(errors).toEqual([]);
    expect((await held()).subscribed).toBe(false);

    push.subscribe = answer;
    await notifications.enable();
    expect(webNotificationText(notifications.state)).toBe('已开启');
    // A successful try must clear its timer too, or one would still be waiting here.
    expect(timers.size).toBe(0);
  });

  it('a push service that never answers at the start leaves the row saying so, not checking', async () => {
    const { push, timers, notifications } = await setup({ permission: 'granted' });
    // The relay has to hold a subscription first, since `start` subscribes only then; dropping the
    // browser's copy next forces a new one.
    await notifications.enable();
    await push.unsubscribe();
    push.subscribe = () => new Promise(() => undefined);
    const started = notifications.start();
    // The sum is one counted subscription from `enable` plus one waiting timer; the replaced
    // `subscribe` does not count its calls.
    await expect.poll(() => push.subscribes + timers.size).toBe(2);
    await timers.advance(PUSH_ANSWER_MS);
    await started;
    expect(webNotificationText(notifications.state)).toBe('推送服务未响应，点击重试');
  });

  it('a subscription made with another key is replaced by one with the relay\'s', async () => {
    const { push, notifications, held, relayKey } = await setup({ permission: 'granted' });
    // A key unlike the relay's makes `subscribeNow` unsubscribe before subscribing again, so the
    // endpoint changes as well.
    await push.subscribe('OLDKEY');
    const old = push.current!.json.endpoint;
    await notifications.enable();
    expect(push.current!.key).toBe(await relayKey());
    expect(push.current!.json.endpoint).not.toBe(old);
    expect((await held()).endpoint).toBe(push.current!.json.endpoint);
  });

  it('at the next start: a permission taken back removes the relay\'s copy; a renewed subscription is stored again', async () => {
    const first = await setup({ permission: 'granted' });
    await first.notifications.enable();

    // The browser renewed the subscription while the page was closed.
    await first.push.unsubscribe();
    // The relay still reports the old endpoint while the browser has none, so `start` subscribes,
    // finds the endpoints differ and saves the new one.
    await first.notifications.start();
    expect((await first.held()).endpoint).toBe(first.push.current!.json.endpoint);
    expect(webNotificationText(first.notifications.state)).toBe('已开启');

    first.push.permissionState = 'denied';
    await first.notifications.start();
    expect((await first.held()).subscribed).toBe(false);
    expect(webNotificationText(first.notifications.state)).toBe('已被浏览器阻止');
  });

  it('a sign-out while the question is open drops the answer: nothing is subscribed for nobody', async () => {
    const { push, notifications, held } = await setup();
    let answer!: (value: WebNotificationPermission) => void;
    // Leaves the permission question open until the test calls `answer`, so the sign-out can fall
    // in between.
    push.requestPermission = () => new Promise((done) => (answer = done));
    const enabling = notifications.enable();
    // Raises the generation, so `enable` sees a mismatch once the answer arrives and returns
    // without setting state. The state stays as `stop` reset it, with `busy` false.
    notifications.stop();
    answer('granted');
    await enabling;
    expect(push.subscribes).toBe(0);
    expect((await held()).subscribed).toBe(false);
    expect(notifications.state).toEqual(initialWebNotificationState);
  });

  it('signing out gives the browser\'s subscription up when it was this device\'s', async () => {
    const { push, notifications } = await setup({ permission: 'granted' });
    await notifications.enable();
    // The endpoint is copied before `stop` clears it, and the browser's subscription is dropped
    // only if its endpoint matches.
    await notifications.signedOut();
    expect(push.current).toBeNull();
    // Another device's subscription in this browser (after a sign-in elsewhere) is left alone.
    await push.subscribe('KEY');
    // The first sign-out emptied the remembered endpoint, so this one returns before looking at
    // the browser.
    await notifications.signedOut();
    expect(push.current).not.toBeNull();
  });
});

/**
 * A desktop with a single IDE conversation; setting it is what gets that session listed, bound to
 * `d2`.
 */
const desktopWith = (session: string) => ({
  id: 'd2',
  worker_id: 'w2',
  name: 'B',
  online: true,
  catalogs: [],
  ide_catalog: { conversations: [{ session_id: session, name: session, updated_at: new Date().toISOString(), tail_revision: 1 }] },
});

describe('the page and its worker', () => {
  it('answers the worker the session on screen: the open conversation while visible, else none', async () => {
    const push = new SimulatedWebPush();
    const t = await signedInRoot({ webPush: push });
    t.directory().setDesktops([desktopWith('ses_a')]);
    t.root.session.open({ id: 'ses_a' });
    await t.settle();
    expect(push.askVisible()).toBe('ses_a');
    // Asks again without settling: the answer is computed from the state at the moment of the
    // question, not by a watcher.
    t.root.host.set({ tab: 'account' });
    expect(push.askVisible()).toBe('');
    t.root.host.set({ tab: 'chat', pageVisible: false });
    expect(push.askVisible()).toBe('');
  });

  it('opens a tapped notification\'s session once it is listed, also after a sign-in', async () => {
    const push = new SimulatedWebPush();
    const t = await signedInRoot({ webPush: push });
    // The session is not listed yet, so it stays in `pendingOpen`; the later list change runs the
    // open watcher again.
    push.open('ide_later');
    await t.settle();
    expect(t.root.host.state.activeSession).toBe('');
    t.directory().setDesktops([desktopWith('ide_later')]);
    await t.settle();
    expect(t.root.host.state).toMatchObject({ activeSession: 'ide_later', selectedDesktop: 'd2', tab: 'chat' });

    // A window opened on "?session=" shows the sign-in first; the session opens after it.
    t.root.host.set({ tab: 'sessions', activeSession: '' });
    t.root.host.set({ signedIn: false });
    // Losing the sign-in stops the notifications but leaves `pendingOpen` alone; only `signedOut`
    // clears it. A tap made while signed out therefore survives until the session is listed.
    t.root.notifications.web!.open('ide_later');
    await t.settle();
    await t.root.account.startSignedIn();
    await t.settle();
    expect(t.root.host.state.activeSession).toBe('');
    t.directory().setDesktops([desktopWith('ide_later')]);
    await t.settle();
    expect(t.root.host.state).toMatchObject({ activeSession: 'ide_later', tab: 'chat' });
    // Emptied when the session opens, so later list changes do not open it again.
    expect(t.root.notifications.web!.pendingOpen).toBe('');
  });

  it('looks again when the page is back on screen, so a permission taken back meanwhile shows', async () => {
    const push = new SimulatedWebPush();
    push.permissionState = 'granted';
    const t = await signedInRoot({ webPush: push });
    // Each `start` in a supporting browser reads the subscription once, so these requests count
    // the looks.
    const looks = () => t.paths().filter((path) => path === 'GET /api/web-push/subscription').length;
    expect(looks()).toBe(1);
    expect(t.root.notifications.web!.state.permission).toBe('granted');
    t.root.host.set({ pageVisible: false });
    push.permissionState = 'denied';
    await t.settle();
    t.root.host.set({ pageVisible: true });
    await t.settle();
    // One look came from signing in and one from the page's return; hiding the page causes none.
    expect(looks()).toBe(2);
    expect(webNotificationText(t.root.notifications.web!.state)).toBe('已被浏览器阻止');
  });

  // A native host ignores the given Web Push, so the watcher that loads the web notifications is
  // never added.
  it('the phone build has no web notifications', async () => {
    const t = await signedInRoot({ native: true, webPush: new SimulatedWebPush() });
    expect(t.root.notifications.web).toBeUndefined();
  });
});
