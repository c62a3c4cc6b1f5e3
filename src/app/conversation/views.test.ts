/*
 * Tests which changes make Views derive a list again and which must leave the very same object,
 * over fake services. views builds a signed-in host with one desktop and one session, and a
 * directory revision that moves only through bump. The tabled cases read a list, change something
 * unrelated, then change one input, comparing by identity after each.
 */
import { describe, expect, it } from 'vitest';
import type { DesktopRecord, SessionRecord } from '../../directory';
import { fakeHost, outboxRow } from '../fakes.testing';
import { Views } from './views';

function views() {
  const t = fakeHost();
  let revision = 0;
  const pages: never[] = [];
  const views = new Views(t.host, { directoryRevision: () => revision, pageItems: () => pages });
  t.directory.list = [{ id: 'd1', worker_id: 'w1', name: 'A', online: true, catalogs: [] } as unknown as DesktopRecord];
  t.directory.records = [{ id: 's1', name: '发票', binding_device_id: 'd1' } as unknown as SessionRecord];
  t.host.set({ signedIn: true, activeSession: 's1' });
  return { ...t, views, bump: () => revision++ };
}

describe('the views alone', () => {
  it('keep the desktops until the directory counts a change', () => {
    const t = views();
    const first = t.views.desktops();
    // Replaced without a bump, so desktops must answer from its memo, which looks at the revision
    // alone.
    t.directory.list = [];
    expect(t.views.desktops()).toBe(first);
    t.bump();
    expect(t.views.desktops()).toEqual([]);
  });

  it.each<[string, (t: ReturnType<typeof views>) => void]>([
    ['the projection', (t) => t.sync.show({ message: [] })],
    ['the hidden rows', (t) => t.hidden.revision++],
    ['the remote-exists set', (t) => t.host.set({ remoteExists: new Set(['s1']) })],
    ['the directory', (t) => t.bump()],
  ])('give the same session list until %s changes', (_name, change) => {
    const t = views();
    const first = t.views.sessionList();
    // Neither member is among the inputs sessionList compares.
    t.host.set({ tab: 'chat', draftText: 'x' });
    expect(t.views.sessionList()).toBe(first);
    change(t);
    // Identity matters here, not content: raising the hidden revision hides nothing, yet must give
    // a new array.
    expect(t.views.sessionList()).not.toBe(first);
  });

  it('mark a session the service has made as existing remotely', () => {
    const t = views();
    expect(t.views.sessionList()[0].remote_exists).not.toBe(true);
    t.host.set({ remoteExists: new Set(['s1']) });
    expect(t.views.sessionList().map((row) => [row.id, row.remote_exists])).toEqual([['s1', true]]);
  });

  // The outbox revision and its rows array are separate inputs, so each has a case. The timeline
  // case sets an empty array, which counts as a change because it is a new one.
  it.each<[string, (t: ReturnType<typeof views>) => void]>([
    ['the projection', (t) => t.sync.show({ message: [{ id: 'm1', session_id: 's1', role: 'user', content: '你好' }] })],
    ['the open session', (t) => t.host.set({ activeSession: 's2' })],
    ['the outbox', (t) => t.outbox.revision++],
    ['the outbox rows', (t) => (t.outbox.rows = [outboxRow({ id: 'r1' })])],
    ['the hidden rows', (t) => t.hidden.revision++],
    ['the timeline', (t) => t.host.set({ timelineItems: [] })],
  ])('give the same conversation until %s changes', (_name, change) => {
    const t = views();
    const first = t.views.conversation();
    t.host.set({ draftText: '打字不算' });
    expect(t.views.conversation()).toBe(first);
    change(t);
    expect(t.views.conversation()).not.toBe(first);
  });
});
