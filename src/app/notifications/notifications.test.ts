/*
 * Runs `Notifications` on a fake host with a simulated Web Push. The tests change host state, the
 * session list or the tapped session, then read what the worker is told is on screen or which
 * sessions were opened. `mount` has to come first, as it registers both the worker's question and
 * the tap handler.
 */
import { describe, expect, it, vi } from 'vitest';
import type { SessionRow } from '../../directory';
import { SimulatedWebPush } from '../../platform';
import type { RootState } from '../state';
import { fakeHost } from '../fakes.testing';
import { Notifications } from './notifications';

/**
 * The session list is read through a closure, so rows given to `list` later are seen at the next
 * lookup.
 */
function notifications(native = false) {
  const push = new SimulatedWebPush();
  const t = fakeHost({ native, webPush: push });
  let list: SessionRow[] = [];
  const opened: string[] = [];
  const notifications = new Notifications(t.host, { sessionList: () => list, openSession: (row) => void opened.push(row.id) });
  return { ...t, push, notifications, opened, list: (rows: SessionRow[]) => (list = rows) };
}

/**
 * Meets all the conditions of `visibleSession`, so each changed row below breaks exactly one.
 */
const onScreen: Partial<RootState> = { signedIn: true, pageVisible: true, tab: 'chat', activeSession: 's1' };

describe('notifications alone', () => {
  it.each<[string, Partial<RootState>, string]>([
    ['the open conversation', {}, 's1'],
    ['a hidden page', { pageVisible: false }, ''],
    ['another tab', { tab: 'sessions' }, ''],
    ['a signed-out page', { signedIn: false }, ''],
  ])('with %s (%j) the worker is told "%s" is on screen', (_name, change, visible) => {
    const t = notifications();
    const remove = t.notifications.mount();
    t.host.set({ ...onScreen, ...change });
    expect(t.push.askVisible()).toBe(visible);
    remove();
    expect(t.push.askVisible()).toBe('');
  });

  it('the phone build answers the worker nothing and keeps no web notifications', () => {
    const t = notifications(true);
    t.notifications.mount();
    t.host.set(onScreen);
    expect([t.notifications.web, t.push.askVisible()]).toEqual([undefined, '']);
  });

  it('opens a tapped session once it is listed, and not while signed out', async () => {
    const t = notifications();
    t.notifications.mount();
    // No web notifications have loaded yet, so the tap waits in `tapped` and is passed on by the
    // import.
    t.push.open('s2');
    t.list([{ id: 's2', binding_device_id: 'd2' } as SessionRow]);
    await t.settle();
    expect(t.opened).toEqual([]);
    t.host.set({ signedIn: true });
    await t.settle();
    // Their code loads only once the stored rows are on screen; the tap is held meanwhile.
    expect([t.notifications.web, t.opened]).toEqual([undefined, []]);
    t.host.coldStart.read();
    // The import finishes in its own time, hence the polling; settling afterwards lets the open
    // watcher run.
    await vi.waitFor(() => expect(t.notifications.web).toBeDefined());
    await t.settle();
    expect(t.opened).toEqual(['s2']);
    expect(t.host.state.selectedDesktop).toBe('d2');
  });
});
