/*
 * Builds an `ActiveSession` over a fake host whose stored reads stay pending until the test
 * resolves them by key, then answers two draft reads in reverse order to check that only the
 * latest draft-load run fills the draft fields.
 */
import { describe, expect, it } from 'vitest';
import { fakeHost } from '../fakes.testing';
import { ActiveSession } from './active-session';

function session() {
  const t = fakeHost();
  const active = new ActiveSession(t.host, {
    sessionList: () => [],
    desktops: () => [],
    selectedDesktop: () => undefined,
    activeSessionRecord: () => undefined,
    activeDesktop: () => undefined,
    conversation: () => ({ merged: [] }),
    loadProjects: async () => [],
  });
  // Draft reads answer only when the test says so, in any order.
  const reads = new Map<string, (value: unknown) => void>();
  // Each read parks its resolver under the full storage key, owner and session included. A second
  // read of the same key would replace the first resolver, so a test should answer one before
  // causing another.
  t.values.get = ((key: string) => new Promise((resolve) => reads.set(key, resolve as (value: unknown) => void))) as typeof t.values.get;
  return { ...t, active, reads };
}

describe('the active session alone', () => {
  it("ignores a draft read of an earlier draft-load run", async () => {
    const t = session();
    t.host.set({ signedIn: true, tab: 'chat', activeSession: 's1' });
    await t.settle();
    t.host.set({ activeSession: 's2' });
    await t.settle();
    t.reads.get('lin@example.com:draft:s2')!({ text: '第二个', images: [] });
    await t.settle();
    // The first run's read lands last: it must not take the draft fields of s2.
    t.reads.get('lin@example.com:draft:s1')!({ text: '第一个', images: [] });
    await t.settle();
    expect(t.host.state.draftText).toBe('第二个');
    expect([t.active.ownsDraft('s2'), t.active.ownsDraft('s1')]).toEqual([true, false]);
  });
});
