/*
 * Tests the push channel against a fresh test relay each time, mostly through its HTTP routes and
 * finally through the phone's own bridge and plugin simulation. A typical case registers the
 * device, appends items to a session's IDE history, and reads what the relay queued for it.
 * Registration has to come before the append, because the channel starts at the account's last
 * event at that moment. Queueing runs in the background, so a test that inspects the queue
 * directly first waits for `settled()`, while a poll waits for the pass under way by itself.
 */
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { afterEach, describe, expect, it } from 'vitest';
import { parseMessageText } from '../../src/content';
import { HistoryRepository, PushBridge, pushCheckpoint, type HistoryPage } from '../../src/history';
import { PUSH_CHANNEL_PATHS as paths, SimulatedLifecycle, SimulatedPushChannel, SimulatedPushPlugin, systemTimers } from '../../src/platform';
import { callPath, MemoryValueStore, ServiceError, type ServiceClient } from '../../src/service';
import { canonicalSha256Sync } from '../canonical';
import { startTestRelay, type TestRelay } from '../testing';
import type { PushEntry } from './push-channel';

/**
 * Both sessions come from the desktop that `device()` publishes. The tests lean on their content:
 * the title of the first, and at least 20 history items in the second.
 */
const INVOICE = 'ide_claude_41b2d8e0';
const CHECKOUT = 'ide_codex_7f3a91c2';

let relay: TestRelay;
const stops: Array<() => void> = [];
// The stops run before the relay closes, so that no client part keeps calling a closed relay.
// `splice(0)` also empties the list, which keeps one test's stops out of the next.
afterEach(async () => {
  for (const stop of stops.splice(0)) stop();
  await relay?.close();
});

/**
 * Publishing comes before any registration, so the events it causes lie behind the channel's
 * starting point and are not pushed.
 */
async function device(native = true) {
  relay = startTestRelay();
  const client = await relay.client('push@example.com', { native });
  await relay.desktop.companion.publish(client.accountId);
  return { ...client, store: relay.parts.nativeHistory, history: relay.desktop.history, channel: relay.desktop.pushChannel };
}

type Pending = { entries: PushEntry[]; last: number };
const pending = (api: ServiceClient, after = 0, wait = 0) => api.request<Pending>(`${paths.pending}?after=${after}&wait_seconds=${wait}`);
const post = (api: ServiceClient, path: string, body: unknown) => api.request(path, body, 'POST');
/**
 * A digest cannot cover itself, so the page is hashed with its `page_sha256` field blanked and the
 * result compared with the value it carries.
 */
const sealed = (page: HistoryPage) => canonicalSha256Sync({ ...page, page_sha256: '' }) === page.page_sha256;

/**
 * Polls every 10 ms of real time, independent of the relay's adjustable clock, and throws after
 * `ms` so that a condition that is not met fails the test instead of hanging it.
 */
async function until(test: () => boolean | Promise<boolean>, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((done) => setTimeout(done, 10));
  }
}

describe('the push channel of the simulated phone build', () => {
  it('queues a sealed page and a notification for a registered device, offers them until acknowledged', async () => {
    const { api, accountId, store, history } = await device();
    await post(api, paths.register, {});
    await history.appendItems(accountId, INVOICE, [{ role: 'agent', text: '发票模板已支持合并开票。' }]);
    const first = await pending(api);
    // The page is queued ahead of its notification, which makes them p1 and n2.
    expect(first.entries.map((entry) => entry.kind)).toEqual(['page', 'notification']);
    const [page, note] = first.entries;
    if (page.kind !== 'page' || note.kind !== 'notification') throw new Error('unexpected entries');
    expect(sealed(page.page)).toBe(true);
    expect(page.page.state.session_id).toBe(INVOICE);
    expect(page.page.items.at(-1)?.text).toBe('发票模板已支持合并开票。');
    expect(note).toMatchObject({ session_id: INVOICE, title: '发票导出接口', body: '发票模板已支持合并开票。' });
    // Nothing new after the last one; everything again from the start until acknowledged.
    expect((await pending(api, first.last)).entries).toEqual([]);
    await post(api, paths.ack, { ids: [page.id] });
    expect((await pending(api)).entries.map((entry) => entry.id)).toEqual([note.id]);
    // A notification can be dropped by its event alone, without its id in `ids`; this is the way a
    // tap is acknowledged.
    await post(api, paths.ack, { ids: [], event: note.event_id });
    expect((await pending(api)).entries).toEqual([]);
  });

  it('starts the next page at the device\'s checkpoint, and leaves the session on screen without notification', async () => {
    const { api, accountId, store, history } = await device();
    await post(api, paths.register, {});
    // The cursor of this page marks everything up to now as known to the device, so the next push
    // should carry only what is appended afterwards.
    const latest = await api.request<HistoryPage>(callPath('nativeHistory', { session: INVOICE }, { limit: 20 }));
    await post(api, paths.checkpoint, { session: INVOICE, cursor: latest.sync_cursor });
    await post(api, paths.visible, { session: INVOICE });
    await history.appendItems(accountId, INVOICE, [{ role: 'agent', text: '第二步' }]);
    const { entries } = await pending(api);
    // With the session visible, the page is still queued, but no notification follows it.
    expect(entries).toHaveLength(1);
    const [entry] = entries;
    if (entry.kind !== 'page') throw new Error('expected a page');
    expect(entry.page.items.map((item) => item.text)).toEqual(['第二步']);
    expect(entry.page.sync_cursor).not.toBe(latest.sync_cursor);
    expect(sealed(entry.page)).toBe(true);

    // A checkpoint the history cannot continue from gets the latest page instead.
    await post(api, paths.checkpoint, { session: CHECKOUT, cursor: 'hc1.not-a-cursor' });
    await history.appendItems(accountId, CHECKOUT, [{ role: 'agent', text: '第三步' }]);
    // Polling after the first entry's number skips the earlier page, which was not acknowledged.
    // The second session is not on screen, so its page comes with a notification and has to be
    // picked out.
    const next = (await pending(api, entries[0].seq)).entries.find((candidate) => candidate.kind === 'page');
    // 20 is the channel's limit for a latest page. Had the cursor been accepted, the page would
    // hold just the one new item; if no page came, the expression is false or undefined and fails
    // as well.
    expect(next?.kind === 'page' && next.page.items.length).toBe(20);
  });

  it('keeps a bounded queue per device: the newest 64 entries, none older than an hour', async () => {
    const { api, accountId, store, history, channel } = await device();
    await post(api, paths.register, {});
    for (let i = 0; i < 40; i++) {
      await history.appendItems(accountId, INVOICE, [{ role: 'agent', text: `第 ${i} 步` }]);
      // Without this wait, several appends could fall into one pass, which pushes a session once
      // however many events it has, and the count of entries would no longer be certain.
      await channel.settled();
    }
    const queue = channel.queued(accountId, api.deviceId);
    expect(queue).toHaveLength(64);
    // 40 appends queue a page and a notification each, 80 entries numbered 1 to 80. Keeping 64
    // drops the first 16, so the oldest left is 17.
    expect(queue[0].seq).toBe(17);
    // An entry is kept only while its age is below one hour, so at exactly one hour the old ones
    // go when the next entry is added. Numbering continues, giving 81 and 82.
    relay.clock.advance(60 * 60 * 1000);
    await history.appendItems(accountId, INVOICE, [{ role: 'agent', text: '一小时后' }]);
    await relay.desktop.pushChannel.settled();
    expect(channel.queued(accountId, api.deviceId).map((entry) => entry.seq)).toEqual([81, 82]);
  });

  it('holds a poll until something is queued', async () => {
    const { api, accountId, store, history } = await device();
    await post(api, paths.register, {});
    const started = Date.now();
    const waiting = pending(api, 0, 10);
    // The append comes after the poll has begun, so the answer depends on a new entry waking the
    // held request.
    setTimeout(() => void history.appendItems(accountId, INVOICE, [{ role: 'agent', text: '来了' }]), 50);
    expect((await waiting).entries.length).toBeGreaterThan(0);
    // Far below the 10 seconds asked for, which shows that the entry ended the wait and not the
    // timeout.
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it('pushes nothing to a device that has not registered or has signed out', async () => {
    const { api, accountId, store, history, channel } = await device();
    await expect(pending(api)).rejects.toMatchObject({ status: 409, code: 'push_not_registered' });
    await post(api, paths.register, {});
    // Read before the sign-out, so that the check below does not depend on what the client still
    // holds afterwards.
    const deviceId = api.deviceId;
    await api.logout();
    await history.appendItems(accountId, INVOICE, [{ role: 'agent', text: '不该推送' }]);
    // Lets the pass over the new event end first; otherwise the queue might be empty merely
    // because nothing had been looked at yet.
    await relay.desktop.pushChannel.settled();
    expect(channel.queued(accountId, deviceId)).toEqual([]);
  });

  // The routes check these fields before the channel looks up the device's queue, so the answer is
  // 400 whatever the queue holds. The long cursor exceeds the limit of 4096 characters.
  it.each([
    ['an id that is no number', paths.ack, { ids: [1] }],
    ['an id of another form', paths.ack, { ids: ['../x'] }],
    ['an event of another form', paths.ack, { ids: [], event: 'evil' }],
    ['a session with a slash', paths.checkpoint, { session: 'a/b', cursor: 'hc1.x' }],
    ['a cursor of 5000 characters', paths.checkpoint, { session: INVOICE, cursor: 'x'.repeat(5000) }],
    ['a checkpoint without cursor', paths.checkpoint, { session: INVOICE }],
    ['a visible session that is no text', paths.visible, { session: 5 }],
  ])('refuses %s', async (_case, path, body) => {
    const { api } = await device();
    await post(api, paths.register, {});
    await expect(post(api, path, body)).rejects.toMatchObject({ status: 400 });
  });

  it('refuses a poll that waits too long, and callers without a sign-in', async () => {
    const { api } = await device();
    await post(api, paths.register, {});
    // One second above the longest wait allowed, 20; it is refused, not shortened.
    await expect(pending(api, 0, 21)).rejects.toBeInstanceOf(ServiceError);
    // Calls the handler directly, since the client would add its credentials to the request.
    const anonymous = await relay.handler(new Request(`http://relay.test${paths.pending}`));
    expect(anonymous.status).toBe(401);
  });

  it('through the page\'s channel, the bridge stores a pushed page, acknowledges it, and checkpoints the session', async () => {
    const { api, accountId, store, history, channel } = await device();
    // One plugin object is shared by the repository's checkpoint hook, the bridge and the
    // simulated channel, so what one hands over the others can see.
    const plugin = new SimulatedPushPlugin({ permission: 'granted', registered: true });
    const repository = new HistoryRepository({
      request: (path) => api.request(path),
      currentOwner: () => api.owner,
      values: new MemoryValueStore(),
      indexedDB: new IDBFactory(),
      keyRange: IDBKeyRange,
      parse: parseMessageText,
      checkpoint: pushCheckpoint(true, () => plugin),
    });
    const opened: string[] = [];
    const bridge = new PushBridge({
      api,
      history: repository,
      changed: () => undefined,
      open: (notification) => opened.push(notification.session_id),
      lifecycle: new SimulatedLifecycle(),
      native: true,
      plugin,
    });
    // `start()` returns the function that stops the channel again, and the cleanup after the test
    // calls it.
    stops.push(new SimulatedPushChannel({ simulation: plugin, request: (path, body, method) => api.request(path, body, method), owner: () => api.owner, timers: systemTimers }).start());
    stops.push(() => bridge.stop());
    await bridge.start();
    // Looks in the database itself for the token prefix by which the relay recognizes devices of
    // this channel.
    const registered = async () =>
      (await relay.ctx.db.get(relay.ctx.db.q.selectFrom('devices').select('push_token').where('account_id', '=', accountId).where('device_id', '=', api.deviceId)))?.push_token?.startsWith('sim:') === true;
    await until(registered);

    await history.appendItems(accountId, INVOICE, [{ role: 'agent', text: '推送的一页' }]);

    await relay.desktop.pushChannel.settled();
    await until(async () => (await repository.load(api.owner, INVOICE))?.items.some((item) => item.text === '推送的一页') === true);
    // The page leaves the relay's queue only through an acknowledgement here, as neither the entry
    // limit nor the time limit is reached.
    await until(() => !channel.queued(accountId, api.deviceId).some((entry) => entry.kind === 'page'));
    expect(plugin.held).toEqual([]);
    // The checkpoint travels in a request of its own, so it may arrive later than the
    // acknowledgement and is polled for separately.
    await until(() => !!channel.checkpointOf(accountId, api.deviceId, INVOICE));

    // The notification shows; a tap reaches the app, and the app's acknowledgement reaches the relay.
    const [shown] = plugin.notifications;
    expect(shown).toMatchObject({ session_id: INVOICE, body: '推送的一页' });
    plugin.tap(shown.event_id);
    await until(() => opened.length === 1);
    // Sends the event back to the relay, which drops the notification. The page went earlier, so
    // the queue ends up empty.
    await bridge.acknowledged(shown.event_id);
    await until(() => channel.queued(accountId, api.deviceId).length === 0);
  });
});
