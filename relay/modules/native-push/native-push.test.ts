/*
 * Drives the push queue end to end: items are appended to a desktop's history, a web push scan
 * picks them up, and the waiting pages are then read, acknowledged or refused over the relay's
 * handler. Two credentials are in play: the clients from `setup` use the account's sign-in, while
 * `queue` sends just the queue secret. Order matters, because a device must subscribe before it
 * can enrol, and the tests scan after an append before they expect an entry. The relay is shared
 * module state, which `setup` replaces in each test and the hook closes afterwards.
 */
import { createECDH, randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import type { HistoryPage } from '../../../src/history';
import { ManualTimers } from '../../../src/platform';
import { NATIVE_PUSH_PATHS as paths } from '../../../wire';
import { callPath, ServiceError, type ServiceClient } from '../../../src/service';
import { canonicalSha256Sync } from '../../canonical';
import { countRows, startTestRelay, type TestRelay } from '../../testing';
import type { QueueEntry } from '.';

const INVOICE = 'ide_claude_41b2d8e0';
const CHECKOUT = 'ide_codex_7f3a91c2';

let relay: TestRelay;
afterEach(async () => {
  // The optional call covers a `setup` that failed before the first relay was assigned, so that
  // the hook does not hide the real error.
  await relay?.close();
});

/** A Web Push subscription as a phone's distributor gives one (pushes are not delivered in these tests). */
function subscription(path: string) {
  // Each call makes a new P-256 key pair and hands over only the public half. The private key is
  // dropped, so nothing here could decrypt a push.
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return { endpoint: `https://127.0.0.1${path}`, expirationTime: null, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') } };
}

async function setup() {
  relay = startTestRelay();
  // The endpoint check accepts the loopback host that `subscription` makes up, while the address
  // check refuses every address.
  relay.parts.webPush.configure({ timers: new ManualTimers(), allowEndpoint: (url) => url.hostname === '127.0.0.1', allowAddress: () => false });
  // Both clients sign in with the same address, which makes them two devices of one account. Only
  // the first is native, and the tests rely on that contrast.
  const phone = await relay.client('push@example.com', { native: true });
  const browser = await relay.client('push@example.com');
  await relay.desktop.companion.publish(phone.accountId);
  const subscribe = (api: ServiceClient, path: string) => api.request('/api/web-push/subscription', { subscription: subscription(path) }, 'PUT');
  return { phone: phone.api, browser: browser.api, accountId: phone.accountId, subscribe };
}

/** A call of the queue's routes with a secret, as the phone's plugin makes it. */
async function queue<T = unknown>(secret: string, path: string, body?: unknown, scheme = 'PushQueue'): Promise<{ status: number; body: T }> {
  // The request goes straight to the handler, so no client can add a sign-in to it and the header
  // is its sole credential. Whether a body is given decides between GET and POST.
  const response = await relay.handler(
    new Request(`http://relay.test${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { authorization: `${scheme} ${secret}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    }),
  );
  return { status: response.status, body: (await response.json()) as T };
}

type Pending = { entries: QueueEntry[]; last: number };
const enrol = async (api: ServiceClient) => (await api.request<{ queue: string }>(paths.enrol, {}, 'POST')).queue;
/**
 * A digest cannot cover its own value, so the field is set to a fixed value before the rest is
 * hashed again and compared.
 */
const sealed = (page: HistoryPage) => canonicalSha256Sync({ ...page, page_sha256: '' }) === page.page_sha256;
const wakeUps = () => relay.db.all(relay.db.q.selectFrom('web_push_queue').select(['device_id', 'event_key']).where('kind', '=', 'history').orderBy('id'));

describe("the phone build's push queue", () => {
  it('wakes an enrolled phone for new history, offers the page until it is acknowledged', async () => {
    const { phone, browser, accountId, subscribe } = await setup();
    await subscribe(phone, '/push/phone');
    await subscribe(browser, '/push/browser');
    const secret = await enrol(phone);
    // Enrolling leaves no mark by itself. With no marks, `last` repeats the `after` of the
    // request, which defaults to 0.
    expect((await queue<Pending>(secret, paths.pending)).body).toEqual({ entries: [], last: 0 });

    await relay.desktop.history.appendItems(accountId, INVOICE, [{ role: 'agent', text: '发票模板已支持合并开票。' }]);
    await relay.parts.webPush.scan(accountId);
    // Only the phone with a queue is woken; the browser hears of turns and approvals only.
    expect((await wakeUps()).map((row) => row.device_id)).toEqual([phone.deviceId]);
    const first = await queue<Pending>(secret, paths.pending);
    expect(first.status).toBe(200);
    expect(first.body.entries).toHaveLength(1);
    const [entry] = first.body.entries;
    // The id is the mark's number behind a `p`: mark 7 is `p7`, and an acknowledgement turns it
    // back into 7 to delete that mark.
    expect(entry).toMatchObject({ kind: 'page', session: INVOICE, id: `p${entry.seq}` });
    // No checkpoint was stored, so this is the latest page. Its items ascend by position, which
    // puts the new one last.
    expect(entry.page.items.at(-1)?.text).toBe('发票模板已支持合并开票。');
    expect(sealed(entry.page)).toBe(true);

    // Nothing after the last one; everything again from the start until acknowledged.
    expect((await queue<Pending>(secret, `${paths.pending}?after=${first.body.last}`)).body.entries).toEqual([]);
    expect((await queue(secret, paths.ack, { ids: [entry.id] })).status).toBe(200);
    expect((await queue<Pending>(secret, paths.pending)).body.entries).toEqual([]);
  });

  it('keeps one mark per session, made into the page of the history as it is at the read', async () => {
    const { phone, accountId, subscribe } = await setup();
    await subscribe(phone, '/push/phone');
    const secret = await enrol(phone);
    // The page's `sync_cursor` records how far the history's changes had come at this read. Stored
    // as the checkpoint, it makes the next page start right after it.
    const latest = await phone.request<HistoryPage>(callPath('nativeHistory', { session: INVOICE }, { limit: 20 }));
    expect((await queue(secret, paths.checkpoint, { session: INVOICE, cursor: latest.sync_cursor })).status).toBe(200);
    await relay.desktop.history.appendItems(accountId, INVOICE, [{ role: 'agent', text: '第一步' }]);
    await relay.parts.webPush.scan(accountId);
    await relay.desktop.history.appendItems(accountId, INVOICE, [{ role: 'agent', text: '第二步' }]);
    // The scan between the two appends matters: without it, a single entry would not show that a
    // second scan keeps to one mark for the session.
    await relay.parts.webPush.scan(accountId);
    const { entries } = (await queue<Pending>(secret, paths.pending)).body;
    expect(entries).toHaveLength(1);
    // The changes since the phone's checkpoint, both steps in one page.
    expect(entries[0].page.items.map((item) => item.text)).toEqual(['第一步', '第二步']);
    // A checkpoint the history cannot continue from gets the latest page.
    await queue(secret, paths.checkpoint, { session: CHECKOUT, cursor: 'hc1.not-a-cursor' });
    // The checkpoint route stored the bad cursor, since it checks only length and blankness. The
    // cursor fails when the page is made: its prefix is right but the decoded rest is not JSON,
    // and `pageFor` then falls back to the latest page.
    await relay.desktop.history.appendItems(accountId, CHECKOUT, [{ role: 'agent', text: '第三步' }]);
    await relay.parts.webPush.scan(accountId);
    // The first session's mark was not acknowledged, so `after` is what leaves it out here.
    const next = (await queue<Pending>(secret, `${paths.pending}?after=${entries[0].seq}`)).body.entries;
    expect(next.map((entry) => entry.session)).toEqual([CHECKOUT]);
    expect(next[0].page.items.at(-1)?.text).toBe('第三步');
    // More than one item shows that this is the latest page, as a page of changes would hold the
    // new step alone.
    expect(next[0].page.items.length).toBeGreaterThan(1);
  });

  it('opens with its own secret only, and ends with the sign-in', async () => {
    const { phone, browser, accountId, subscribe } = await setup();
    // The catch turns the rejection into a value, so its class and its code can both be checked. A
    // call that succeeded would fail the first check.
    const refusal = await phone.request(paths.enrol, {}, 'POST').catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(ServiceError);
    expect((refusal as ServiceError).code).toBe('web_push_not_subscribed');
    await subscribe(phone, '/push/phone');
    const first = await enrol(phone);
    const secret = await enrol(phone);
    const token = (await relay.db.get(relay.db.q.selectFrom('access_tokens').select('token_hash').limit(1)))!.token_hash;
    // The cases fail at different steps. The wrong scheme and the empty secret are refused before
    // any lookup, while the earlier secret and the 43 letters have the right shape and are refused
    // because no queue has their hash.
    for (const [given, scheme] of [
      [first, 'PushQueue'], // an earlier secret stops at a new enrolment
      [secret, 'Bearer'],
      [token, 'PushQueue'],
      ['x'.repeat(43), 'PushQueue'],
      ['', 'PushQueue'],
    ]) {
      expect((await queue(given, paths.pending, undefined, scheme)).status, `${scheme} ${given.slice(0, 6)}`).toBe(401);
    }
    // The current secret still opens the queue after the refusals, so the two 400 answers below
    // come from the checks on the body and not from the credential.
    expect((await queue(secret, paths.pending)).status).toBe(200);
    expect((await queue(secret, paths.ack, { ids: ['../1'] })).status).toBe(400);
    expect((await queue(secret, paths.checkpoint, { session: 'a/b', cursor: 'c' })).status).toBe(400);

    // Another device of the account cannot read this phone's queue with its sign-in.
    await relay.desktop.history.appendItems(accountId, INVOICE, [{ role: 'agent', text: '只给手机' }]);
    await relay.parts.webPush.scan(accountId);
    await expect(browser.request(paths.pending)).rejects.toBeInstanceOf(ServiceError);

    await phone.logout();
    // This read comes before the count because presenting the secret of a signed-out device makes
    // `device` remove its subscription, if the queue row is still there.
    expect((await queue(secret, paths.pending)).status).toBe(401);
    for (const table of ['native_push_queues', 'native_push_marks', 'native_push_checkpoints'] as const) {
      expect(await countRows(relay.db, table), table).toBe(0);
    }
  });
});
