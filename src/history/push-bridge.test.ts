/*
 * Runs the push bridge against a simulated plugin and app lifecycle, with pages going into a real
 * history repository on an in-memory IndexedDB. Pages and taps are queued on the plugin, a start,
 * drain or wake-up moves them through the bridge, and the checks read what the plugin still holds,
 * what was acknowledged and which statuses were reported. The enrolment tests put a recording
 * relay behind the same bridge. The last groups check the notification row's text and the
 * checkpoint hook, which need no bridge.
 */
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import { flushMicrotasks, SimulatedLifecycle, SimulatedPushPlugin, type OpenedNotification, type PushStatus } from '../platform';
import { MemoryValueStore } from '../service';
import { HistoryChanges } from './cache';
import { historyItem, historyPage, historyState, sealPage } from './fake-history-service.testing';
import { notificationRow, notificationStatusText, PushBridge, pushCheckpoint, type PushEnrolment } from './push-bridge';
import { HistoryRepository } from './repository';

const OWNER = 'ann@x.io';

/**
 * Builds a bridge whose collaborators all stay reachable from the test. `native` defaults to the
 * phone build, and `repository: false` makes `ingest` record a page without storing it.
 */
function setup(options: { native?: boolean; repository?: boolean; enrolment?: PushEnrolment } = {}) {
  // Repository and bridge both read the owner from this one mutable object, so assigning
  // `account.owner` signs out for both at once, even in the middle of a drain.
  const account = { owner: OWNER, deviceId: 'mobile_1' };
  const plugin = new SimulatedPushPlugin({ permission: 'granted', registered: true });
  const lifecycle = new SimulatedLifecycle();
  const repository = new HistoryRepository({
    // Every service request fails, so whatever the cache ends up holding can only have come
    // through the plugin.
    request: async () => Promise.reject(new Error('no network in this test')),
    currentOwner: () => account.owner,
    values: new MemoryValueStore(),
    indexedDB: new IDBFactory(),
    keyRange: IDBKeyRange,
    parse: (text) => [{ kind: 'text', text }],
    changes: new HistoryChanges(),
  });
  const taken: string[] = [];
  let gate: Promise<void> | undefined;
  const history = {
    async ingest(owner: string, session: string, page: unknown) {
      if (gate) await gate;
      // Without the repository a page is taken whoever is signed in: only the bridge can stop.
      if (options.repository !== false) await repository.ingest(owner, session, page);
      // Recorded only after the repository has resolved, so a refused page never appears in
      // `taken`.
      taken.push(`page ${session}`);
    },
    async savePreview(owner: string, session: string, page: unknown) {
      if (gate) await gate;
      await repository.savePreview(owner, session, page);
      taken.push(`preview ${session}`);
    },
  };
  const statuses: PushStatus[] = [];
  const opened: OpenedNotification[] = [];
  const bridge = new PushBridge({
    api: account,
    history,
    changed: (status) => statuses.push(status),
    open: (notification) => opened.push(notification),
    lifecycle,
    native: options.native ?? true,
    plugin,
    enrolment: options.enrolment,
  });
  return {
    account,
    plugin,
    lifecycle,
    repository,
    bridge,
    taken,
    statuses,
    opened,
    // Sets the promise that later `ingest` and `savePreview` calls wait for. A call already
    // waiting keeps the promise it read, so clearing the gate does not free it; resolving that
    // promise does.
    hold(until: Promise<void> | undefined) {
      gate = until;
    },
  };
}

/**
 * The revision also names the cursor, so revision 4 carries `c4`. Items are numbered from 0, and a
 * size of 2 gives `m0` and `m1`.
 */
const page = (session: string, revision: number, size = 1) =>
  sealPage(historyPage(historyState(session, revision), Array.from({ length: size }, (_, i) => historyItem(i)), { sync_cursor: `c${revision}` }));

describe('PushBridge', () => {
  it('configures for the account, takes held pages into the cache, acknowledges each and reports the status', async () => {
    const { plugin, bridge, repository, taken, statuses } = setup();
    plugin.deliver(OWNER, 's1', await page('s1', 1, 2));
    plugin.deliver(OWNER, 's2', await page('s2', 1), true);
    await bridge.start();
    expect(plugin.owner).toBe(OWNER);
    expect(plugin.deviceId).toBe('mobile_1');
    expect(taken).toEqual(['page s1', 'preview s2']);
    expect(plugin.held).toEqual([]);
    // Two separate acknowledgements, not one for the batch: each page is acknowledged right after
    // it is stored, so a failure further on cannot lose or repeat the earlier ones.
    expect(plugin.acks.map((ack) => ack.ids)).toEqual([['push-1'], ['push-2']]);
    expect((await repository.load(OWNER, 's1'))?.items.map((item) => item.id)).toEqual(['m0', 'm1']);
    expect(await repository.previewPage(OWNER, 's2')).toBeDefined();
    // One status comes from `configure`, the other from the end of the drain. Two pages are fewer
    // than a full batch of 8, so there is a single round.
    expect(statuses).toHaveLength(2);
  });

  // The last value of each case is the preview flag: it decides whether the bridge calls
  // `savePreview` or `ingest`, and so which error text is expected. The wrong seal is written over
  // a finished page, while the malformed items are already in place when their page is sealed.
  it.each([
    ['a wrong seal', async () => ({ ...(await page('s1', 2)), page_sha256: '0'.repeat(64) }), false],
    ['another session', async () => page('other', 2), false],
    ['an oversized preview', async () => page('s1', 2, 11), true],
    ['malformed items', async () => sealPage({ ...historyPage(historyState('s1', 2), []), items: [{ text: 'no id' }] }), false],
  ])('refuses a page with %s: unacknowledged, nothing changed, the pages after it wait', async (_name, make, preview) => {
    const { plugin, bridge, repository, taken } = setup();
    plugin.deliver(OWNER, 's1', await page('s1', 1));
    await bridge.start();
    const bad = plugin.deliver(OWNER, 's1', await make(), preview);
    const after = plugin.deliver(OWNER, 's1', await page('s1', 3, 3));
    // Each delivery may already have woken a drain, whose rejection the listener swallows. Whether
    // this call joins that drain or begins its own, it meets the refused page first and rejects;
    // the throw comes before the acknowledgement, so both pages stay held.
    await expect(bridge.drain()).rejects.toThrow(preview ? '会话预览校验失败' : '聊天增量校验失败，本地进度已保留');
    expect(plugin.held.map((entry) => entry.id)).toEqual([bad, after]);
    expect(taken).toEqual(['page s1']);
    expect((await repository.load(OWNER, 's1'))?.state.revision).toBe(1);
    expect(await repository.previewPage(OWNER, 's1')).toBeUndefined();
  });

  // With 8 pages the batch counts as full, so the bridge asks again, gets none and stops: 2 calls.
  // With 7 the batch is short and the first call is the last.
  it('asks again after a batch of exactly 8 pages and stops after one of 7', async () => {
    for (const [count, calls] of [
      [8, 2],
      [7, 1],
    ]) {
      const { plugin, bridge } = setup();
      let pendingCalls = 0;
      // Bound before the method is replaced: the wrapper needs the original, and the original
      // needs its `this`.
      const pending = plugin.pending.bind(plugin);
      plugin.pending = async (options) => {
        pendingCalls++;
        return pending(options);
      };
      // Delivered before `start`, while no listener is registered, so the only drain counted is
      // the one `start` runs itself.
      for (let i = 0; i < count; i++) plugin.deliver(OWNER, `s${i}`, await page(`s${i}`, 1));
      await bridge.start();
      expect([count, pendingCalls]).toEqual([count, calls]);
    }
  });

  it('folds two wake-ups during a drain into exactly one more round', async () => {
    const { plugin, lifecycle, bridge, hold } = setup();
    await bridge.start();
    let pendingCalls = 0;
    const pending = plugin.pending.bind(plugin);
    plugin.pending = async (options) => {
      pendingCalls++;
      return pending(options);
    };
    // The first delivery starts a drain that stops at this gate. The second delivery and the
    // return to the foreground then find it running and only set its flag for another round, which
    // is why one `pending` call is counted before the release.
    let release!: () => void;
    hold(new Promise<void>((resolve) => (release = resolve)));
    plugin.deliver(OWNER, 's1', await page('s1', 1));
    plugin.deliver(OWNER, 's2', await page('s2', 1));
    lifecycle.setActive(true);
    await flushMicrotasks();
    expect(pendingCalls).toBe(1);
    hold(undefined);
    release();
    await vi.waitFor(() => expect(plugin.held).toEqual([]), { timeout: 10000 });
    await bridge.drain();
    // The two wake-ups gave one more round; the drain asked for here gave the third.
    expect(pendingCalls).toBe(3);
  });

  it('passes a tapped notification on once per start', async () => {
    const { plugin, bridge, opened } = setup();
    const event = plugin.notify({ owner: OWNER, session_id: 's9', title: 'Codex', body: '完成' });
    await bridge.start();
    plugin.tap(event);
    await flushMicrotasks();
    await bridge.drain();
    expect(opened.map((entry) => [entry.event_id, entry.session_id])).toEqual([[event, 's9']]);
    // Starting again empties the bridge's set of passed-on events, and the plugin still offers
    // this one because a drain acknowledges pages only. It is therefore opened a second time,
    // until `acknowledged` names the event.
    await bridge.start();
    expect(opened).toHaveLength(2);
    await bridge.acknowledged(event);
    await bridge.start();
    expect(opened).toHaveLength(2);
  });

  it('takes nothing more once the account signs out during an ingest', async () => {
    // Without the repository nothing but the bridge's own owner check can end the drain, so that
    // check is what is tested here.
    const { account, plugin, bridge, hold, taken } = setup({ repository: false });
    let release!: () => void;
    hold(new Promise<void>((resolve) => (release = resolve)));
    plugin.deliver(OWNER, 's1', await page('s1', 1));
    plugin.deliver(OWNER, 's2', await page('s2', 1));
    const started = bridge.start();
    // Lets the drain reach the gated ingest before the owner changes; signing out earlier would
    // end it before any page was taken.
    await flushMicrotasks();
    account.owner = '';
    release();
    await expect(started).resolves.toBeUndefined();
    // The first page was taken but not acknowledged: the owner is compared again between the two
    // steps, and the drain returns quietly instead of throwing.
    expect(plugin.acks).toEqual([]);
    expect(taken).toEqual(['page s1']);
  });

  it('drains when the app returns to the foreground, and stop detaches every listener', async () => {
    const { plugin, lifecycle, bridge, taken } = setup();
    await bridge.start();
    plugin.deliver(OWNER, 's1', await page('s1', 1));
    // The delivery itself wakes the drain through the `available` listener, so the result has to
    // be polled for.
    await vi.waitFor(() => expect(taken).toEqual(['page s1']), { timeout: 10000 });
    bridge.stop();
    expect([plugin.listenerCount, lifecycle.listenerCount]).toEqual([0, 0]);
    plugin.deliver(OWNER, 's2', await page('s2', 1));
    lifecycle.setActive(true);
    // A real pause, giving a drain that was wrongly woken time to show itself before the check.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(taken).toEqual(['page s1']);
  });

  it('does nothing on the web build', async () => {
    const { plugin, lifecycle, bridge, statuses } = setup({ native: false });
    plugin.deliver(OWNER, 's1', await page('s1', 1));
    await bridge.start();
    await bridge.drain();
    await bridge.visible('s1');
    expect(await bridge.enable()).toBeUndefined();
    // The delivered page stays held, since nothing was asked for, acknowledged or reported.
    expect([plugin.listenerCount, lifecycle.listenerCount, plugin.held.length, statuses.length, plugin.visibleSession]).toEqual([0, 0, 1, 0, '']);
    expect(pushCheckpoint(false)).toBeUndefined();
  });

  it('enables notifications and reports the new status', async () => {
    const { plugin, bridge, statuses } = setup();
    plugin.setStatus({ permission: 'prompt', registered: false });
    await bridge.start();
    expect(notificationStatusText(statuses.at(-1))).toBe('点击开启');
    await bridge.enable();
    expect(notificationStatusText(statuses.at(-1))).toBe('已开启');
  });
});

describe('enrolling the phone at the relay', () => {
  // A relay that records its calls and rejects the first `fail` subscriptions. A call is recorded
  // before it can fail, so failed attempts are visible too.
  function relaySide(fail = 0) {
    const calls: string[] = [];
    const enrolment: PushEnrolment = {
      async subscribe(subscription) {
        calls.push(`subscribe ${subscription.endpoint} ${subscription.keys.p256dh} ${subscription.keys.auth}`);
        if (fail-- > 0) throw new Error('网络中断');
      },
      async enrol() {
        calls.push('enrol');
        // The secret carries the number of calls so far: after one subscription, `enrol` is the
        // second call and answers `queue-2`.
        return `queue-${calls.length}`;
      },
    };
    return { calls, enrolment };
  }

  it('enrols a new endpoint once and hands the queue to the plugin', async () => {
    const { calls, enrolment } = relaySide();
    const { plugin, bridge, statuses } = setup({ enrolment });
    plugin.setStatus({ registered: false });
    await bridge.start();
    // No endpoint from the distributor yet: nothing to enrol.
    expect(calls).toEqual([]);
    plugin.endpoint = { endpoint: 'https://push.example/up1', p256dh: 'key', auth: 'secret' };
    const enrol = plugin.enrol.bind(plugin);
    // Reports the registration once the queue is handed over, because the bridge reads the status
    // again right after `enrol` and passes that one on.
    plugin.enrol = async (options) => {
      await enrol(options);
      plugin.setStatus({ registered: true });
    };
    await bridge.drain();
    expect(calls).toEqual(['subscribe https://push.example/up1 key secret', 'enrol']);
    expect(plugin.queues.get(OWNER)).toBe('queue-2');
    expect(statuses.at(-1)?.registered).toBe(true);
    // The same endpoint is not enrolled again, even while the plugin reports no registration.
    plugin.setStatus({ registered: false });
    await bridge.drain();
    expect(calls).toHaveLength(2);
  });

  it('tries again at the next drain after a failure, and enrols nothing on the web build', async () => {
    const { calls, enrolment } = relaySide(1);
    const { plugin, bridge } = setup({ enrolment });
    plugin.setStatus({ registered: false });
    plugin.endpoint = { endpoint: 'https://push.example/up1', p256dh: 'key', auth: 'secret' };
    // The subscription fails here, but `start` swallows a drain's rejection. The bridge also
    // forgets the endpoint, so the next drain subscribes again and this time reaches `enrol`.
    await bridge.start();
    expect(plugin.queues.size).toBe(0);
    await bridge.drain();
    expect(calls.filter((call) => call === 'enrol')).toHaveLength(1);
    expect(plugin.queues.size).toBe(1);

    const web = relaySide();
    const other = setup({ native: false, enrolment: web.enrolment });
    other.plugin.endpoint = { endpoint: 'https://push.example/up2', p256dh: 'key', auth: 'secret' };
    await other.bridge.start();
    await other.bridge.drain();
    expect(web.calls).toEqual([]);
  });
});

describe('notification row', () => {
  // The cases follow the order of the checks: missing Google services win over a granted
  // permission, and a missing permission wins over an existing registration.
  it.each<[string, PushStatus | undefined, string]>([
    ['no status yet', undefined, '检查中'],
    ['no Google services, whatever the permission', { googleServices: false, permission: 'granted', registered: true }, 'Google 服务不可用'],
    ['permission not granted', { googleServices: true, permission: 'denied', registered: true }, '点击开启'],
    ['registered', { googleServices: true, permission: 'granted', registered: true }, '已开启'],
    ['still registering', { googleServices: true, permission: 'granted', registered: false }, '正在连接'],
  ])('%s', (_name, status, text) => {
    expect(notificationRow(true, status)).toEqual({ icon: 'bell', label: '消息通知', value: text });
  });

  it('is absent on the web build', () => {
    expect(notificationRow(false, undefined)).toBeUndefined();
  });
});

describe('push checkpoint', () => {
  it('tells the plugin the cursor after each history commit', async () => {
    const plugin = new SimulatedPushPlugin();
    const repository = new HistoryRepository({
      request: async () => Promise.reject(new Error('offline')),
      currentOwner: () => OWNER,
      values: new MemoryValueStore(),
      indexedDB: new IDBFactory(),
      keyRange: IDBKeyRange,
      parse: (text) => [{ kind: 'text', text }],
      changes: new HistoryChanges(),
      checkpoint: pushCheckpoint(true, () => plugin),
    });
    await repository.ingest(OWNER, 's1', await page('s1', 4));
    // The repository does not wait for its checkpoint hook, so pending microtasks are run before
    // the plugin is inspected.
    await flushMicrotasks();
    expect(plugin.checkpoints).toEqual([{ owner: OWNER, session: 's1', cursor: 'c4' }]);
  });
});
