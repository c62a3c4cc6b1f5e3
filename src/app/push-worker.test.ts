// The service worker's notification handlers (public/push-worker.js), loaded
// into a made-up worker scope: its windows, its notifications and the network
// are the test's.
import { createECDH, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { runInNewContext } from 'node:vm';
import { afterEach, describe, expect, it } from 'vitest';
import { ManualTimers } from '../platform';
import { startTestRelay, type TestRelay } from '../../relay/testing';
import type { ApprovalRecord } from '../../relay/modules/turns/turns';

/**
 * The worker is read as text because every loadWorker call runs it anew in its own context, so
 * nothing its top level sets up carries over from one test to the next.
 */
const SOURCE = readFileSync(resolve(__dirname, '../../public/push-worker.js'), 'utf8');

interface Shown {
  title: string;
  options: { body: string; tag: string; actions?: Array<{ action: string; title: string }>; data: Record<string, unknown> };
  /**
   * Closed entries stay in the list with this flag set, so a test can tell a notification that was
   * dismissed from one that was not shown at all.
   */
  closed: boolean;
}

interface FakeWindow {
  visibilityState: 'visible' | 'hidden';
  focused?: boolean;
  /** What the window answers when asked which session it shows; undefined: it never answers. */
  session?: string;
  /**
   * Everything posted to the window ends up here: the worker's question about the session as well
   * as the message to open one.
   */
  messages: unknown[];
  focusCalls: number;
}

/** A port pair that hands messages over in a microtask. */
class FakeChannel {
  port1: { onmessage: ((event: { data: unknown }) => void) | null } = { onmessage: null };
  /**
   * Delivery waits for a microtask and looks up onmessage only then, so a handler set just after
   * the post still receives the answer.
   */
  port2 = { postMessage: (data: unknown) => queueMicrotask(() => this.port1.onmessage?.({ data })) };
}

/**
 * Leaving out the session makes a window that never answers, while an empty string makes one that
 * answers but shows no session. The tests rely on that difference.
 */
function windowClient(visibilityState: FakeWindow['visibilityState'], session?: string, focused = false): FakeWindow {
  return { visibilityState, session, focused, messages: [], focusCalls: 0 };
}

interface Posted {
  url: string;
  body: Record<string, unknown>;
}

/**
 * Runs the worker source against a scope whose calls are recorded in plain arrays, then returns
 * those arrays with helpers that fire its events. The arrays are changed in place, so a test can
 * read them after any number of pushes and taps.
 */
function loadWorker(options: { windows?: FakeWindow[]; fetch?: (url: string, init: { body: string }) => Promise<Response>; search?: string } = {}) {
  const shown: Shown[] = [];
  const opened: string[] = [];
  const posted: Posted[] = [];
  const windows = options.windows ?? [];
  const listeners = new Map<string, (event: unknown) => void>();
  const scope = {
    location: new URL(`https://app.test/sw.js${options.search ?? ''}`),
    registration: {
      scope: 'https://app.test/',
      showNotification: async (title: string, shownOptions: Shown['options']) => {
        // A notification with the tag of one on show takes its place.
        const kept = shown.filter((entry) => entry.closed || entry.options.tag !== shownOptions.tag);
        // The array is emptied and refilled rather than replaced, because the tests and the
        // helpers below hold a reference to this very one. Closed entries survive the refill even
        // when their tag matches.
        shown.length = 0;
        // The JSON round trip stores a copy the worker can no longer change, and fields that are
        // undefined disappear from it.
        shown.push(...kept, { title, options: JSON.parse(JSON.stringify(shownOptions)) as Shown['options'], closed: false });
      },
    },
    clients: {
      // Windows come back in the order the test listed them and any query options are ignored, so
      // preferring the focused one is left to the worker.
      matchAll: async () =>
        windows.map((client) => ({
          visibilityState: client.visibilityState,
          focused: client.focused,
          // A window replies only if it was handed a port and has a session to name. With an
          // undefined session nothing comes back, and the worker has to stop waiting by itself.
          postMessage: (message: { type: string }, ports?: FakeChannel['port2'][]) => {
            client.messages.push(message);
            if (ports?.[0] && client.session !== undefined) ports[0].postMessage({ session: client.session });
          },
          focus: async () => void client.focusCalls++,
        })),
      openWindow: async (url: string) => void opened.push(url),
    },
    // The request is recorded before the reply is made, so one that fails or throws still counts
    // as posted. The body has to be a JSON string, or parsing it throws here.
    fetch: async (url: string, init: { body: string }) => {
      posted.push({ url, body: JSON.parse(init.body) as Record<string, unknown> });
      return options.fetch ? options.fetch(url, init) : new Response('{"ok":true}', { status: 200 });
    },
    // One listener is kept per event type; a second registration for the same type would replace
    // the first.
    addEventListener: (type: string, listener: (event: unknown) => void) => listeners.set(type, listener),
  };
  // A new context has no URL, timers or MessageChannel of its own, so they are passed in. Network
  // and windows exist only on self: a bare fetch in the worker would be a ReferenceError. The
  // timers are the real ones, so a wait inside the worker takes real time.
  runInNewContext(SOURCE, { self: scope, URL, setTimeout, clearTimeout, MessageChannel: FakeChannel, JSON, Promise });
  const held: Promise<unknown>[] = [];
  // Fires an event and resolves once the work given to waitUntil is done. The listener has to call
  // waitUntil before it returns, since the list is read straight afterwards. A throw in the
  // listener or a rejection of its work fails the test.
  const dispatch = async (type: string, event: Record<string, unknown>) => {
    listeners.get(type)!({ ...event, waitUntil: (work: Promise<unknown>) => held.push(work) });
    // splice empties the list while handing it over, so the next event does not wait on this one's
    // promises.
    await Promise.all(held.splice(0));
  };
  // A string payload is parsed only when the worker calls json(), so malformed text throws inside
  // the worker's own handler. An object is handed over as it is, including keys whose value is
  // undefined.
  const push = (payload: unknown) => dispatch('push', { data: { json: (): unknown => (typeof payload === 'string' ? JSON.parse(payload) : payload) } });
  /** Taps the notification on show with this tag, or one of its actions. */
  const tap = (tag: string, action = '') => {
    const entry = shown.find((candidate) => candidate.options.tag === tag && !candidate.closed)!;
    // The tapped notification offers just its data and close(). A title or tag the worker needs
    // for a later notification therefore has to come from data or from its own memory.
    const notification = { data: entry.options.data, close: () => void (entry.closed = true) };
    return dispatch('notificationclick', { notification, action });
  };
  const onShow = () => shown.filter((entry) => !entry.closed);
  // shown includes closed entries and onShow() leaves them out; which one a test reads decides
  // whether a dismissed notification counts.
  return { shown, onShow, opened, posted, push, tap, windows };
}

/**
 * Changes are spread last, so they win over the defaults. Passing undefined blanks a field but
 * keeps its key.
 */
const approval = (change: Record<string, unknown> = {}) => ({
  kind: 'approval',
  event: 'approval:apr_1',
  session_id: 'ses_a',
  session_name: '修复登录',
  approval_id: 'apr_1',
  title: '允许执行命令？',
  detail: 'npm run deploy',
  action_token: 'tok.sig',
  device_id: 'mobile_device_a',
  ...change,
});

const turn = (change: Record<string, unknown> = {}) => ({
  kind: 'turn',
  event: 'turn:turn_1:completed',
  session_id: 'ses_a',
  session_name: '修复登录',
  turn_id: 'turn_1',
  state: 'completed',
  status_text: '已完成',
  ...change,
});

/**
 * The expected buttons, in order: toMatchObject compares arrays position by position, so swapping
 * the two would fail.
 */
const ACTIONS = [
  { action: 'approve', title: '允许本次' },
  { action: 'reject', title: '拒绝' },
];

describe('the worker shows one notification per push', () => {
  // Each row lists only the fields it is about, since toMatchObject ignores the rest. The row with
  // an empty device id still carries a token, which shows that the buttons need both.
  it.each([
    ['an approval with a token', approval(), { title: '修复登录', body: '等待确认：允许执行命令？\nnpm run deploy', tag: 'approval:apr_1', actions: ACTIONS }],
    ['an approval without a token', approval({ action_token: undefined, device_id: undefined }), { title: '修复登录', body: '等待确认：允许执行命令？\nnpm run deploy', actions: [] }],
    ['an approval whose device id is missing', approval({ device_id: '' }), { actions: [] }],
    ['a completed turn', turn(), { title: '修复登录', body: '已完成', tag: 'turn:turn_1:completed' }],
    ['a failed turn', turn({ event: 'turn:turn_1:failed', state: 'failed', status_text: '测试未通过' }), { body: '测试未通过', tag: 'turn:turn_1:failed' }],
    ['a session without a name', turn({ session_name: '' }), { title: 'Velnor' }],
  ])('%s', async (_name, payload, expected) => {
    const worker = loadWorker();
    await worker.push(payload);
    expect(worker.onShow()).toHaveLength(1);
    const [{ title, options }] = worker.onShow();
    // The title is laid beside the options so that one flat object can be matched against the row.
    expect({ title, ...options }).toMatchObject(expected);
    expect(options.data).not.toHaveProperty('title');
  });

  // Besides the empty list, these rows check that the push settles: the text that is not JSON
  // makes json() throw, and an error leaving the worker would fail the test at the push. The id 7
  // is present but is a number, not a string.
  it.each([
    ['no event', approval({ event: undefined })],
    ['an unknown kind', { ...turn(), kind: 'message' }],
    ['a running turn', turn({ state: 'running' })],
    ['an approval without its id', approval({ approval_id: 7 })],
    ['no JSON at all', 'not json'],
  ])('shows nothing for a push with %s', async (_name, payload) => {
    const worker = loadWorker();
    await worker.push(payload);
    expect(worker.onShow()).toEqual([]);
  });

  it('shows an event once, though its push comes again', async () => {
    const worker = loadWorker();
    await worker.push(turn());
    // Closing it first is what makes the repeat visible. An open notification would merely be
    // replaced by its tag, but a closed one stays listed, so showing turn_1 twice would give three
    // tags instead of two.
    worker.onShow()[0].closed = true;
    await worker.push(turn());
    await worker.push(turn({ event: 'turn:turn_2:completed' }));
    expect(worker.shown.map((entry) => entry.options.tag)).toEqual(['turn:turn_1:completed', 'turn:turn_2:completed']);
  });

  // The last column is how many notifications are expected: 0 when some visible window shows
  // ses_a, otherwise 1. An empty answer counts as another session, and a window that stays silent
  // does not hold the notification back.
  it.each([
    ['a visible window shows that session', [windowClient('visible', 'ses_a')], 0],
    ['a visible window shows another session', [windowClient('visible', 'ses_b')], 1],
    ['the window showing it is hidden', [windowClient('hidden', 'ses_a')], 1],
    ['one of two visible windows shows it', [windowClient('visible', ''), windowClient('visible', 'ses_a')], 0],
    ['a visible window does not answer', [windowClient('visible')], 1],
  ])('when %s', async (_name, windows, count) => {
    const worker = loadWorker({ windows });
    await worker.push(approval());
    expect(worker.onShow()).toHaveLength(count);
    // Hidden windows are not asked.
    for (const client of windows) expect(client.messages).toHaveLength(client.visibilityState === 'visible' ? 1 : 0);
  });
});

describe('tapping a notification', () => {
  it('opens the app on the session when no window is open', async () => {
    const worker = loadWorker();
    // The id holds a slash and a non-ASCII letter to check the escaping: the slash becomes %2F and
    // ä becomes its two UTF-8 bytes, %C3%A4.
    await worker.push(turn({ session_id: 'ses/ä' }));
    await worker.tap('turn:turn_1:completed');
    expect(worker.opened).toEqual(['https://app.test/?session=ses%2F%C3%A4']);
    expect(worker.onShow()).toEqual([]);
  });

  it('tells an open window the session and focuses it, the focused one first', async () => {
    // The focused window is second on purpose, so a worker that took the first one it was given
    // would fail.
    const windows = [windowClient('hidden', ''), windowClient('visible', '', true)];
    const worker = loadWorker({ windows });
    await worker.push(approval());
    await worker.tap('approval:apr_1');
    // The last message is read because the push had already asked this visible window for its
    // session. Its empty answer is why the approval was shown at all.
    expect(windows[1].messages.at(-1)).toEqual({ type: 'velnor-open-session', session: 'ses_a' });
    expect(windows[1].focusCalls).toBe(1);
    expect(windows[0].messages).toEqual([]);
    expect(worker.opened).toEqual([]);
    expect(worker.posted).toEqual([]);
  });

  // The rows cover success for both buttons, a refusal whose own message is shown, an error body
  // that is not JSON and so gets a general text, and a request that fails before any reply.
  it.each([
    ['approve', { status: 200, body: { ok: true } }, '已允许'],
    ['reject', { status: 200, body: { ok: true } }, '已拒绝'],
    ['approve', { status: 403, body: { error: { message: '通知中的操作已失效，请打开应用处理', code: 'invalid_action_token' } } }, '通知中的操作已失效，请打开应用处理'],
    ['approve', { status: 502, body: 'bad gateway' }, '操作失败，请打开应用处理'],
    ['approve', 'offline', '网络不可用，请打开应用处理'],
  ] as const)('"%s" posts the decision with the token and shows the outcome (%j)', async (action, reply, outcome) => {
    const worker = loadWorker({
      fetch: async () => {
        // fetch rejects with a TypeError when the network fails, whereas an HTTP error status
        // still resolves; the two paths lead to different texts.
        if (reply === 'offline') throw new TypeError('Failed to fetch');
        return new Response(typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body), { status: reply.status });
      },
    });
    // Only the id changes, so the tag remains approval:apr_1 while the posted path must carry
    // apr%2F1.
    await worker.push(approval({ approval_id: 'apr/1' }));
    await worker.tap('approval:apr_1', action);
    expect(worker.posted).toEqual([
      { url: 'https://app.test/api/web-push/approvals/apr%2F1/decision', body: { decision: action, token: 'tok.sig', device_id: 'mobile_device_a' } },
    ]);
    // The outcome reuses the tag and stands alone, without buttons, so the same decision cannot be
    // tapped again from it.
    expect(worker.onShow()).toHaveLength(1);
    expect(worker.onShow()[0]).toMatchObject({ title: '修复登录', options: { body: outcome, tag: 'approval:apr_1' } });
    expect(worker.onShow()[0].options.actions ?? []).toEqual([]);
    expect(worker.opened).toEqual([]);
  });

  it('posts to the relay the page named when it registered the worker', async () => {
    // The relay address travels in the query of the worker's own URL. It ends in a slash here, and
    // the expected URL shows that joining it to the path must not double that slash.
    const worker = loadWorker({ search: `?relay=${encodeURIComponent('https://relay.example.net/')}` });
    await worker.push(approval());
    await worker.tap('approval:apr_1', 'approve');
    expect(worker.posted[0].url).toBe('https://relay.example.net/api/web-push/approvals/apr_1/decision');
  });

  it('an action on a notification without a token only opens the app', async () => {
    const worker = loadWorker();
    // The device id is still there, so the missing token alone turns the tap on approve into an
    // ordinary one that opens the session.
    await worker.push(approval({ action_token: undefined }));
    await worker.tap('approval:apr_1', 'approve');
    expect(worker.posted).toEqual([]);
    expect(worker.opened).toEqual(['https://app.test/?session=ses_a']);
  });
});

describe('answering an approval of the relay from its notification', () => {
  let relay: TestRelay | undefined;
  afterEach(() => relay?.close());

  // Joins the real worker source to a test relay: an approval is requested, its token is minted,
  // and the worker's request goes straight into the relay's handler. The stored record is then
  // checked beside the text the user sees.
  it('the token of a push answers the approval once; the second tap shows the refusal', async () => {
    relay = startTestRelay();
    relay.desktop.runner.configure({ timers: new ManualTimers() });
    const { accountId, api } = await relay.client('owner@example.com');
    // The session and its running turn are stored first, because the approval requested below
    // refers to both.
    await relay.ctx.data.upsertSession(accountId, { id: 'ses_a', name: '修复登录' });
    await relay.ctx.data.upsertTurn(accountId, { id: 'turn_1', session_id: 'ses_a', state: 'running' });
    const service = relay.parts.webPush;
    service.configure({ allowEndpoint: () => true });
    const browser = createECDH('prime256v1');
    browser.generateKeys();
    // A Web Push subscription carries a P-256 public key and a 16-byte auth secret in base64url,
    // so both are generated in that form.
    const keys = { p256dh: browser.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') };
    await api.request('/api/web-push/subscription', { subscription: { endpoint: 'https://push.example.net/a', keys }, approve_in_notification: true }, 'PUT');
    const asked = await relay.parts.turns.requestApproval(accountId, { id: 'turn_1', session_id: 'ses_a' }, '允许执行命令？', 'npm run deploy');
    const token = await service.mintToken(accountId, api.deviceId, asked.id);
    // Only the URL and body come from the worker; the method and content type are set here. No
    // sign-in header is added, so the decision rests on the token and device id in the body.
    const worker = loadWorker({ fetch: (url, init) => relay!.handler(new Request(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: init.body })) });
    // The event is rebuilt from the relay's approval id because the tap below looks the
    // notification up by that same string as its tag.
    const payload = approval({ approval_id: asked.id, action_token: token, device_id: api.deviceId, event: `approval:${asked.id}` });

    await worker.push(payload);
    await worker.tap(payload.event, 'approve');
    expect(worker.onShow()[0].options.body).toBe('已允许');
    expect(await relay.ctx.data.get<ApprovalRecord>(accountId, 'approval', asked.id)).toMatchObject({ state: 'approved', decided_via: 'notification' });

    // The same push again (a copy kept elsewhere): the used token is refused and said so.
    const again = loadWorker({ fetch: (url, init) => relay!.handler(new Request(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: init.body })) });
    await again.push(payload);
    // The opposite decision is sent with the used token, so the state checked below would change
    // if the relay accepted it.
    await again.tap(payload.event, 'reject');
    expect(again.onShow()[0].options.body).toBe('通知中的操作已失效，请打开应用处理');
    expect((await relay.ctx.data.get<ApprovalRecord>(accountId, 'approval', asked.id))?.state).toBe('approved');
  });
});
