/*
 * Runs `Shell` against a fake host, whose platform and sync the tests move by hand, and checks the
 * resulting state and counters. Back presses are tried through `back()` directly and through the
 * phone's button. State changes reach the shell's watchers by way of `settle`, so tests that
 * depend on a watcher await it before they assert.
 */
import { describe, expect, it } from 'vitest';
import type { ActionTarget, RootState } from '../state';
import { fakeHost } from '../fakes.testing';
import { Shell } from './shell';

function shell(native = false) {
  const t = fakeHost({ native });
  let expiries = 0;
  // The lists stay empty and `expire` only counts: it does not sign out, so `signedIn` keeps the
  // value a test gave it.
  const shell = new Shell(t.host, { desktops: () => [], deliveries: () => [], expire: () => void expiries++, loadProjects: async () => [] });
  return { ...t, shell, expiries: () => expiries };
}

const target: ActionTarget = { session: 's1', identity: { id: 'm1', role: 'user' }, text: 'x' };

describe('the shell alone', () => {
  // Each row opens lower layers too, and `toMatchObject` compares just the fields named in the
  // second state. Editor index 0 counts as open, since `back` tests against null.
  it.each<[string, Partial<RootState>, Partial<RootState>]>([
    ['the message sheet', { actionTarget: target, imageEditorIndex: 0, attachMenuOpen: true, openSheet: 'model', tab: 'chat' }, { actionTarget: null, imageEditorIndex: 0 }],
    ['the image editor', { imageEditorIndex: 0, attachMenuOpen: true, openSheet: 'model' }, { imageEditorIndex: null, attachMenuOpen: true }],
    ['the attach menu', { attachMenuOpen: true, openSheet: 'model' }, { attachMenuOpen: false, openSheet: 'model' }],
    ['the sheet', { openSheet: 'new', tab: 'chat' }, { openSheet: '', tab: 'chat' }],
    ['the tab', { tab: 'files' }, { tab: 'sessions' }],
  ])('back closes %s first, and only that', (_name, before, after) => {
    const t = shell();
    t.host.set(before);
    t.shell.back();
    expect(t.host.state).toMatchObject(after);
    expect(t.platform.lifecycle.minimized).toBe(0);
  });

  it('back on the sessions tab with nothing open puts the app away', () => {
    const t = shell();
    t.shell.back();
    expect(t.platform.lifecycle.minimized).toBe(1);
  });

  it("follows the phone's back button and app state, registered once however often the layers change", async () => {
    const t = shell(true);
    t.host.set({ tab: 'chat' });
    await t.settle();
    for (const openSheet of ['model', '', 'new'] as const) {
      t.host.set({ openSheet });
      await t.settle();
    }
    // One back-button and one app-state listener: each `openSheet` value reruns the watcher, so a
    // cleanup that kept the old pair would raise the count.
    expect(t.platform.lifecycle.listenerCount).toBe(2);
    t.platform.lifecycle.pressBack();
    expect(t.host.state.openSheet).toBe('');
    t.platform.lifecycle.setActive(false);
    expect(t.host.state.pageVisible).toBe(false);
    t.platform.lifecycle.setActive(true);
    // Only the return to active resumes the sync, hence one resume for two app-state changes.
    expect([t.host.state.pageVisible, t.sync.resumes]).toEqual([true, 1]);
  });

  it("follows the page's visibility until its remover runs", async () => {
    const t = shell();
    const remove = t.shell.mount();
    // The value passed is "hidden", so true makes `pageVisible` false.
    t.platform.visibility.set(true);
    expect(t.host.state.pageVisible).toBe(false);
    t.platform.visibility.set(false);
    expect(t.host.state.pageVisible).toBe(true);
    remove();
    t.platform.visibility.set(true);
    expect(t.host.state.pageVisible).toBe(true);
    await t.settle();
  });

  it.each([
    [true, 'expired', 1],
    [true, 'refused', 0],
    [false, 'expired', 0],
  ] as const)('signed in = %s with the engine failing "%s" expires the sign-in %i times', async (signedIn, kind, expiries) => {
    const t = shell();
    t.sync.errorKind = kind as typeof t.sync.errorKind;
    t.host.set({ signedIn });
    await t.settle();
    // An extra render with unchanged values must not expire the sign-in a second time.
    t.host.requestRender();
    await t.settle();
    expect(t.expiries()).toBe(expiries);
  });
});
