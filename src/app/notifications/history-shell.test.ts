/*
 * Runs a signed-in root against a replaced history shell and checks how screen state reaches the
 * push bridge and the prefetcher, and how notifications come back. One kind of shell only records
 * its calls; the other puts a real bridge over a simulated plugin, whose reports travel through
 * the service hooks into the host's state. State changes reach the services through watchers run
 * after a render, so the tests settle before they look at the outcome.
 */
import { describe, expect, it } from 'vitest';
import { nativeHistorySignature, notificationRow, PushBridge } from '../../history';
import { SimulatedPushPlugin } from '../../platform';
import type { HistoryShell } from '../contracts';
import type { ServiceHooks } from '../root';
import { signedInRoot, type Harness } from '../fakes.testing';

const NOW = new Date(1_700_000_000_000).toISOString();

/** Desktops d1 and d2 with one IDE conversation each (and any extra ones). */
function listDesktops(t: Harness, extra: Array<{ id: string; desktop: string }> = []) {
  const conversation = (session_id: string) => ({ session_id, name: session_id, updated_at: NOW, last_message_at: NOW, tail_revision: 1 });
  const desktop = (id: string, sessions: ReturnType<typeof conversation>[]) => ({ id, worker_id: `w_${id}`, name: id, online: true, catalogs: [], ide_catalog: { conversations: sessions } });
  // The base conversations are passed on every call, so a later call with extra rows adds to the
  // listing instead of dropping ide_a and ide_b.
  t.directory().setDesktops([
    desktop('d1', [conversation('ide_a'), ...extra.filter((row) => row.desktop === 'd1').map((row) => conversation(row.id))]),
    desktop('d2', [conversation('ide_b'), ...extra.filter((row) => row.desktop === 'd2').map((row) => conversation(row.id))]),
  ]);
}

/** A shell whose bridge and prefetcher note their calls. */
function recordingShell(calls: string[]): HistoryShell {
  return {
    bridge: {
      start: async () => void calls.push('start'),
      stop: () => void calls.push('stop'),
      enable: async () => undefined,
      visible: async (session) => void calls.push(`visible ${session}`),
      acknowledged: async (event) => void calls.push(`ack ${event}`),
    },
    prefetcher: {
      update: (owner, rows, open) => void calls.push(`update ${owner} ${rows.map((row) => row.id).join(',')} open=${open}`),
      stop: () => void calls.push('prefetch stop'),
    },
    notificationRow,
    nativeHistorySignature,
  };
}

type ShellParts = { api: Harness['api']; platform: Harness['platform']; hooks: ServiceHooks };

async function withShell(shell: (parts: ShellParts) => HistoryShell, native = false): Promise<Harness> {
  // The root's own hooks are handed on to the shell, so a bridge built from them reports into the
  // same host the test reads.
  const t = await signedInRoot({ native, services: (hooks, parts) => ({ loadHistoryShell: async () => shell({ ...parts, hooks }) }) });
  listDesktops(t);
  // With d1 selected, the prefetcher is expected to get ide_a and not ide_b.
  t.root.host.set({ selectedDesktop: 'd1' });
  await t.settle();
  return t;
}

/** The shell with a real bridge over a simulated plugin. */
function bridgeShell(plugin: SimulatedPushPlugin, native = true) {
  // Keeps the recorder's prefetcher and row helpers, with a call list nobody reads, and replaces
  // just the bridge.
  return ({ api, platform, hooks }: ShellParts): HistoryShell => ({
    ...recordingShell([]),
    bridge: new PushBridge({
      api,
      history: { ingest: async () => undefined, savePreview: async () => undefined },
      changed: hooks.pushStatus,
      open: hooks.notificationOpened,
      lifecycle: platform.lifecycle,
      native,
      plugin,
    }),
  });
}

describe('the history services in the shell', () => {
  it('starts the bridge on sign-in, tells it the session on screen, and stops both services on sign-out', async () => {
    const calls: string[] = [];
    const t = await withShell(() => recordingShell(calls));
    expect(calls).toContain('start');
    // An empty id tells the bridge that no session is on screen.
    expect(calls.filter((call) => call.startsWith('visible'))).toEqual(['visible ']);
    t.root.session.open({ id: 'ide_a' });
    await t.settle();
    t.root.host.set({ tab: 'account' });
    await t.settle();
    // Leaving the chat tab is enough to report an empty id again, although the test never closes
    // ide_a.
    expect(calls.filter((call) => call.startsWith('visible'))).toEqual(['visible ', 'visible ide_a', 'visible ']);
    // Drops the calls from sign-in, whose own start would otherwise fail the last check below.
    calls.length = 0;
    await t.root.account.signOut();
    await t.settle();
    expect(calls).toEqual(expect.arrayContaining(['stop', 'prefetch stop']));
    expect(calls).not.toContain('start');
  });

  it('keeps the prefetcher on the selected desktop\'s listed rows while the page is visible, the open session aside', async () => {
    const calls: string[] = [];
    const t = await withShell(() => recordingShell(calls));
    expect(calls.filter((call) => call.startsWith('update')).pop()).toBe('update lin@example.com ide_a open=');
    t.root.session.open({ id: 'ide_a' });
    await t.settle();
    expect(calls.filter((call) => call.startsWith('update')).pop()).toBe('update lin@example.com ide_a open=ide_a');
    calls.length = 0;
    t.root.host.set({ pageVisible: false });
    await t.settle();
    // The exact match also shows that hiding the page sends no further update.
    expect(calls).toEqual(['prefetch stop']);
  });

  it('opens a tapped notification\'s session once it is listed, on its desktop, and acknowledges the tap', async () => {
    const plugin = new SimulatedPushPlugin({ permission: 'granted', registered: true });
    const t = await withShell(bridgeShell(plugin), true);
    const event = plugin.notify({ owner: 'lin@example.com', session_id: 'ide_later', title: '新会话', body: '完成了' });
    // The tap runs from the plugin through the bridge to the notificationOpened hook, which puts
    // it in the host's state.
    plugin.tap(event);
    await t.settle();
    // Not listed yet: held.
    expect(t.root.host.state.openedNotification?.session_id).toBe('ide_later');
    expect(t.root.host.state.activeSession).toBe('');

    // Listed under d2 while d1 is selected, so opening the session has to switch the desktop as
    // well.
    listDesktops(t, [{ id: 'ide_later', desktop: 'd2' }]);
    await t.settle();
    expect(t.root.host.state).toMatchObject({ activeSession: 'ide_later', selectedDesktop: 'd2', tab: 'chat', openedNotification: null });
    expect(plugin.acks).toContainEqual({ owner: 'lin@example.com', ids: [], event });
    expect(plugin.visibleSession).toBe('ide_later');
  });

  // On the web build the expected value is undefined, which the optional chaining below also gives
  // when there is no row at all.
  it.each([
    [false, undefined],
    [true, '已开启'],
  ])('the notification row on the phone build %s reads %s after the status came', async (native, value) => {
    const plugin = new SimulatedPushPlugin({ permission: 'granted', registered: true });
    const t = await withShell(bridgeShell(plugin, native), native);
    expect(t.root.notifications.row()?.value).toBe(value);
  });

  it('reads "检查中" until the plugin reports, and "点击开启" → "已开启" once enabled by a tap', async () => {
    const plugin = new SimulatedPushPlugin();
    const t = await withShell(bridgeShell(plugin), true);
    expect(t.root.notifications.row()?.value).toBe('点击开启');
    // Puts the state back to before any report; the row is read straight after, as `set` replaces
    // the state at once.
    t.root.host.set({ pushStatus: null });
    expect(t.root.notifications.row()?.value).toBe('检查中');
    t.root.notifications.enable();
    // The new status comes back from the plugin asynchronously, so the row is read only after
    // settling.
    await t.settle();
    expect(t.root.notifications.row()?.value).toBe('已开启');
  });
});
