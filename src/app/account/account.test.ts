/*
 * Runs the account lifecycle over a fake host and hand-made parts that log their calls as strings,
 * so a test can check which steps ran. Most of the cases interrupt a start halfway: a promise is
 * held open, the sign-in is ended meanwhile, and the promise is then released to show that the
 * start goes no further. What makes this work is the epoch, which a sign-out and an expiry both
 * advance and which the start compares after its waits.
 */
import { describe, expect, it } from 'vitest';
import type { TabRolesLike } from '../contracts';
import { fakeHost } from '../fakes.testing';
import { AccountLifecycle, type AccountParts } from './account';

/** Tab roles whose claim answers only when the test says so. */
function heldTabs() {
  let lead!: (leading: boolean) => void;
  const tabs: TabRolesLike = {
    leading: false,
    begin: () => new Promise<boolean>((resolve) => (lead = resolve)),
    end: () => undefined,
    announce: () => undefined,
    onSignedOut: undefined,
  };
  // The wrapper looks `lead` up when it is called, because the variable is unset until `begin` has
  // run. Returning `lead` itself would hand out undefined, and answering before the claim would
  // throw.
  return { tabs, lead: (leading: boolean) => lead(leading) };
}

function lifecycle(options: Parameters<typeof fakeHost>[0] = {}) {
  const t = fakeHost(options);
  const calls: string[] = [];
  const parts: AccountParts = {
    requests: { forget: () => void calls.push('forget requests'), loadDesktopList: async () => void calls.push('desktop list') },
    directory: { persist: (on) => void calls.push(`persist ${on}`), restored: () => void calls.push('restored') },
    notifications: { stop: () => undefined, stopPrefetcher: () => undefined, signedOut: () => void calls.push('web signed out') },
    session: { forgetDraft: () => void calls.push('forget draft') },
  };
  // The constructor also hooks `onSignInLost` on the fake client, and `onSignedOut` where the host
  // has tabs, so tests can trigger those paths through the services.
  const account = new AccountLifecycle(t.host, parts);
  return { ...t, account, calls };
}

describe('the account lifecycle alone', () => {
  it('drops work begun before a sign-out, and forgets the account in the store', async () => {
    const t = lifecycle();
    await t.account.startSignedIn();
    await t.values.put('lin@example.com:draft:s1', { text: '草稿', images: [] });
    const landed: string[] = [];
    // Wrapped before the sign-out, so the callback belongs to the epoch that `signOut` ends.
    // Called afterwards it must not reach `landed`.
    const late = t.host.epoch.guard((what: string) => landed.push(what));
    await t.account.signOut();
    late('a reply of the old sign-in');
    expect(landed).toEqual([]);
    expect(t.host.state).toMatchObject({ signedIn: false, busy: false, activeSession: '' });
    expect(await t.values.get('lin@example.com:draft:s1')).toBeUndefined();
    // The store refuses the account's keys until it signs in again.
    await expect(t.values.put('lin@example.com:selection', {})).rejects.toThrow();
  });

  it("hands the sign-in screen's choice to the credential before signing in, and a sign-out turns it off again", async () => {
    const t = lifecycle({ answer: (request) => (request.url === '/api/auth/login' ? { body: { token: 'a', refresh_token: 'r', email: 'lin@example.com' } } : { body: {} }) });
    const asked: string[] = [];
    t.api.keepSignedIn = (on) => void asked.push(`keep ${on}`);
    // Bound first because the next lines replace the method: the wrapper logs the call and then
    // still performs the real login, which `submitLogin` needs to go on to the start.
    const login = t.api.login.bind(t.api);
    t.api.login = (user, password) => {
      asked.push('login');
      return login(user, password);
    };
    t.host.set({ account: 'lin@example.com', password: 'pw', keepSignedIn: true });
    await t.account.submitLogin();
    expect(asked).toEqual(['keep true', 'login']);
    await t.account.signOut();
    expect(t.host.state.keepSignedIn).toBe(false);
  });

  it.each([
    ['an expiry', (account: AccountLifecycle) => account.expire()],
    ['a sign-out in another tab', (account: AccountLifecycle) => void account.signOut()],
  ])('a start stops where %s lands while the tab role is claimed', async (_name, interrupt) => {
    const held = heldTabs();
    const t = lifecycle({ tabs: held.tabs });
    const start = t.account.startSignedIn();
    await t.settle();
    // The start is now parked on `tabs.begin`, with its epoch mark already taken. Either
    // interruption advances the epoch, so the claim answered below finds a different mark and
    // returns before the records are read.
    interrupt(t.account);
    await t.settle();
    held.lead(true);
    await start;
    await t.settle();
    expect(t.host.state.signedIn).toBe(false);
    expect(t.sync.starts).toBe(0);
    expect(t.calls).not.toContain('desktop list');
    // Nothing of the account is read for a sign-in that ended while the role was claimed.
    expect([t.outbox.loads, t.hidden.owners]).toEqual([0, []]);
  });

  it('a start stops where another tab signs the account out while its records are read', async () => {
    const t = lifecycle();
    await t.values.put('lin@example.com:directory', { list: [{ id: 'd1' }] });
    const read = t.values.get.bind(t.values);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Holds each read of the store at the gate, which parks the start after the tab claim, at its
    // second epoch check. The sign-out then runs against a start that has already asked for its
    // records.
    t.values.get = (async (key: string) => {
      await gate;
      return read(key);
    }) as typeof t.values.get;
    const start = t.account.startSignedIn();
    await t.settle();
    const signOut = t.account.signOut();
    await t.settle();
    release();
    await Promise.all([start, signOut]);
    await t.settle();
    expect(t.host.state.signedIn).toBe(false);
    expect(t.sync.starts).toBe(0);
    // Both the start and the sign-out log `persist false`, so the filter looks just for the two
    // calls that a start makes after its reads.
    expect(t.calls.filter((call) => call === 'persist true' || call === 'desktop list')).toEqual([]);
  });

  it.each([
    [true, '登录已过期，请重新登录', false],
    [false, '', false],
  ])('a refused request while signed in = %s shows "%s"', async (signedIn, feedback, after) => {
    const t = lifecycle();
    t.host.set({ signedIn });
    const mark = t.host.epoch.mark();
    // The handler acts only while signed in. With true it expires the sign-in, so the message
    // appears and the mark no longer holds; with false the state and the epoch stay as they were.
    t.api.onSignInLost?.();
    expect(t.host.state).toMatchObject({ signedIn: after, feedback });
    // Only the expiry of a sign-in begins a new one.
    expect(t.host.epoch.holds(mark)).toBe(!signedIn);
    await t.settle();
  });
});
