/*
 * Exercises the app root over fakes for storage, network, sync engine, outbox, timers and device
 * lifecycle. Most tests seed the stored records first, then sign in, mount and settle, because
 * mounting is what reads those records. They then change a fake or hold back a reply and look at
 * the host state, the stored keys and the recorded calls. Account records sit under keys that
 * begin with the account name and a colon, while the device id has no such prefix, and the
 * sign-out tests depend on that.
 */
import { describe, expect, it } from 'vitest';
import { flushMicrotasks, type ScriptedReply } from '../platform';
import { buildRoot, outboxRow } from './fakes.testing';

/**
 * Narrows the scripted network to a function of the URL alone. Without an answer, undefined is
 * passed on and the reply is left to buildRoot.
 */
function build(options: { answer?: (url: string) => ScriptedReply | Promise<ScriptedReply>; native?: boolean } = {}) {
  const answer = options.answer;
  return buildRoot({ native: options.native, answer: answer ? (request) => answer(request.url) : undefined });
}

describe('AppRoot start-up', () => {
  it('without a stored directory deletes the projection and its summary before the engine starts, and asks for the desktop list', async () => {
    // Only the desktop list gets a real answer; every other request receives an empty object, so
    // the selection of d1 below can come only from this reply.
    const t = build({ answer: (url) => (url === '/api/mobile/desktops' ? { body: { desktops: [{ id: 'd1', worker_id: 'w1', name: 'A', online: true }] } } : { body: {} }) });
    // The projection and its summary are stored but no directory is, and that combination makes
    // start-up discard both.
    await t.values.put('lin@example.com:projection', { cursor: 'c', seq: 3, entities: {} });
    await t.values.put('lin@example.com:projection:summary', { cursor: 'c', seq: 3, entities: {}, journal: 0 });
    await t.values.put('deviceId', 'mobile_device');
    t.signIn();
    await t.root.mount();
    await t.settle();
    expect(await t.values.get('lin@example.com:projection')).toBeUndefined();
    expect(await t.values.get('lin@example.com:projection:summary')).toBeUndefined();
    expect(t.sync.starts).toBe(1);
    expect(t.http.calls.map((call) => call.url)).toContain('/api/mobile/desktops');
    expect(t.root.host.state).toMatchObject({ initialized: true, signedIn: true, desktopListSettled: true, selectedDesktop: 'd1', tab: 'sessions' });
    expect(t.hidden.owners).toEqual(['lin@example.com']);
    // The outbox is read once during start-up; a second load would show that the signed-in start
    // ran twice.
    expect(t.outbox.loads).toBe(1);
  });

  it('with a stored directory that holds desktops settles at once and makes no desktop list request', async () => {
    const t = build();
    await t.values.put('deviceId', 'mobile_device');
    await t.values.put('lin@example.com:directory', { list: [{ id: 'd2', worker_id: 'w2', name: 'B', online: false }] });
    // The stored device is not in the directory but the session will be known to the engine, so
    // only half of this selection is still good.
    await t.values.put('lin@example.com:selection', { device: 'gone', active: 's1' });
    // Without this row, s1 would count as vanished and the active session would be cleared, as in
    // the watcher test further down.
    t.sync.views.session = [{ id: 's1' }];
    t.signIn();
    await t.root.mount();
    await t.settle();
    expect(t.http.calls).toHaveLength(0);
    expect(t.root.host.state).toMatchObject({ desktopListSettled: true, activeSession: 's1', selectedDesktop: 'd2' });
    // The repaired selection is written back too: the device becomes the first desktop, d2, and
    // the session stays s1.
    expect(await t.values.get('lin@example.com:selection')).toEqual({ device: 'd2', active: 's1' });
  });

  it.each([
    ['once the engine has its summary to show', true],
    ['after a moment when the summary is slow to come', false],
  ])('draws the signed-in rows %s', async (_name, summaryComes) => {
    const t = build();
    await t.values.put('deviceId', 'mobile_device');
    await t.values.put('lin@example.com:directory', { list: [{ id: 'd1' }] });
    let release = () => {};
    // Replaces the engine's signal with a promise the test holds. release does nothing until the
    // root has called shown(), so the test settles before using it.
    t.sync.shown = () => new Promise<void>((resolve) => (release = resolve));
    t.signIn();
    // Not awaited yet, because mounting stays pending until the summary comes or the wait runs
    // out.
    const mounting = t.root.mount();
    await t.settle();
    expect(t.sync.starts).toBe(1);
    // The engine has been started, yet the signed-in state is held back so that no rows are drawn
    // without their content.
    expect(t.root.host.state.signedIn).toBe(false);
    // One row resolves the signal; the other leaves it pending and moves the fake clock 300 ms,
    // after which mounting has to finish anyway.
    if (summaryComes) release();
    else await t.timers.advance(300);
    await mounting;
    expect(t.root.host.state).toMatchObject({ initialized: true, signedIn: true });
  });

  it('shows the start-up failure text when the stored records cannot be read', async () => {
    const t = build();
    t.signIn();
    // The first storage access after this fails. mount() still has to resolve with initialized
    // set, or the user would get neither the message nor a way to sign in.
    t.values.failNext = new Error('disk gone');
    await t.root.mount();
    expect(t.root.host.state).toMatchObject({ initialized: true, signedIn: false, feedback: '暂时无法读取登录状态，请重新登录' });
  });
});

describe('AppRoot account lifecycle', () => {
  it('on a lost sign-in forgets the credential but keeps every stored record', async () => {
    const t = build();
    await t.values.put('deviceId', 'mobile_device');
    await t.values.put('lin@example.com:directory', { list: [{ id: 'd1' }] });
    await t.values.put('lin@example.com:draft:s1', { text: 'keep me', images: [] });
    t.signIn();
    await t.root.mount();
    await t.settle();
    // The kind decides, whatever the words.
    t.sync.error = '登录状态已变更';
    // The text above speaks of a changed sign-in while the kind says expired, so the feedback
    // expected below shows which of the two is used.
    t.sync.errorKind = 'expired';
    // Setting fields on the fake engine notifies nobody, so a render is requested to make the root
    // look at them.
    t.root.host.requestRender();
    await t.settle();
    expect(t.root.host.state).toMatchObject({ signedIn: false, feedback: '登录已过期，请重新登录' });
    expect(t.api.refreshToken).toBe('');
    expect(t.sync.stops).toBeGreaterThan(0);
    // A lost sign-in is not a sign-out: the unsent draft has to be there when the same user signs
    // in again.
    expect(await t.values.get('lin@example.com:draft:s1')).toEqual({ text: 'keep me', images: [] });
  });

  it('signs out: tells the service, deletes the account by prefix, keeps other accounts and the device id', async () => {
    const t = build({ answer: () => ({ body: { ok: true } }) });
    await t.values.put('deviceId', 'mobile_device');
    await t.values.put('lin@example.com:directory', { list: [{ id: 'd1' }] });
    // This account's name begins with the whole name of the one signing out. Deleting by name
    // without the colon would take this key as well.
    await t.values.put('lin@example.com.cn:outbox', []);
    t.signIn();
    await t.root.mount();
    await t.settle();
    await t.root.account.signOut();
    // The stored directory spared the desktop list request, so logout is the only call in the
    // list.
    expect(t.http.calls.map((call) => call.url)).toEqual(['/api/auth/logout']);
    expect([...t.values.values.keys()].sort()).toEqual(['deviceId', 'lin@example.com.cn:outbox']);
    expect(t.root.host.state).toMatchObject({ signedIn: false, busy: false, activeSession: '', selectedDesktop: '' });
  });

  it('leaves no key of the account whatever lands during the sign-out, and takes its writes again after a new sign-in', async () => {
    let answerLogout!: (reply: ScriptedReply) => void;
    const t = build({
      // Keeps the logout request open, which gives the test a moment in the middle of the sign-out
      // to write in.
      answer: (url) => (url === '/api/auth/logout' ? new Promise<ScriptedReply>((resolve) => (answerLogout = resolve)) : { body: { ok: true } }),
    });
    await t.values.put('deviceId', 'mobile_device');
    t.signIn();
    await t.root.mount();
    await t.settle();
    const signingOut = t.root.account.signOut();
    // Lets the sign-out run as far as its request; before that, answerLogout is not assigned and
    // calling it would throw.
    await flushMicrotasks();
    // A service whose reply arrived meanwhile stores its record (the sync commit, an outbox save).
    const late = t.values.put('lin@example.com:projection', { seq: 9 }).catch(() => 'refused');
    answerLogout({ body: { ok: true } });
    await signingOut;
    // A second late write, this time after the sign-out has finished. Its outcome is swallowed
    // because the key list below is what counts.
    await t.values.put('lin@example.com:outbox', [{ id: 'late' }]).catch(() => undefined);
    await t.settle();
    expect(await late).toBe('refused');
    expect([...t.values.values.keys()]).toEqual(['deviceId']);
    // Refused writes are expected here and must not surface as an error message.
    expect(t.root.host.state.feedback).toBe('');

    t.signIn();
    // The new start opens the account's keys for writing again; if the block stayed, the next line
    // would reject.
    await t.root.account.startSignedIn();
    await t.values.put('lin@example.com:outbox', []);
    expect(t.values.values.has('lin@example.com:outbox')).toBe(true);
  });

  it('drops a project list answered after sign-out', async () => {
    let answer!: (reply: ScriptedReply) => void;
    const t = build({
      answer: (url) => (url === '/api/projects' ? new Promise<ScriptedReply>((resolve) => (answer = resolve)) : { body: { ok: true } }),
    });
    await t.values.put('deviceId', 'mobile_device');
    t.signIn();
    await t.root.mount();
    await t.settle();
    const loading = t.root.requests.loadProjects();
    // Lets the request go out, so that answer is assigned and the list is still pending when the
    // sign-out begins.
    await t.settle();
    await t.root.account.signOut();
    // The reply lands after the state was cleared. Applying it would show the old account's
    // project to whoever signs in next.
    answer({ body: { projects: [{ id: 'prj_of_the_old_account' }] } });
    await loading;
    await t.settle();
    expect(t.root.host.state.projects).toEqual([]);
  });

  it('drops a desktop list answered after sign-out', async () => {
    let answer!: (reply: ScriptedReply) => void;
    const t = build({
      answer: (url) => (url === '/api/mobile/desktops' ? new Promise<ScriptedReply>((resolve) => (answer = resolve)) : { body: { ok: true } }),
    });
    await t.values.put('deviceId', 'mobile_device');
    t.signIn();
    // With no stored directory, mounting itself asks for the desktop list; the reply is held, and
    // start-up settles without it.
    await t.root.mount();
    await t.settle();
    await t.root.account.signOut();
    answer({ body: { desktops: [{ id: 'late', worker_id: 'w' }] } });
    await t.settle();
    expect(t.directory().list).toEqual([]);
  });
});

describe('AppRoot watchers', () => {
  it('drops an active session that vanished once the desktop list is settled', async () => {
    const t = build();
    await t.values.put('deviceId', 'mobile_device');
    await t.values.put('lin@example.com:directory', { list: [{ id: 'd1' }] });
    // The engine has no session rows in this test and the stored directory settles the list, so
    // the session is known to be missing rather than merely not loaded yet.
    await t.values.put('lin@example.com:selection', { device: 'd1', active: 'gone' });
    t.signIn();
    await t.root.mount();
    await t.settle();
    expect(t.root.host.state.activeSession).toBe('');
  });

  it('moves the selection to the first desktop when the chosen one goes away, and keeps it when none is left', async () => {
    const t = build();
    await t.values.put('deviceId', 'mobile_device');
    await t.values.put('lin@example.com:directory', { list: [{ id: 'd1' }, { id: 'd2' }] });
    await t.values.put('lin@example.com:selection', { device: 'd2', active: '' });
    t.signIn();
    await t.root.mount();
    await t.settle();
    expect(t.root.host.state.selectedDesktop).toBe('d2');
    // d1 remains but is now second: the choice falls on the first entry, d3, not on a desktop that
    // was known before.
    t.directory().setDesktops([{ id: 'd3' }, { id: 'd1' }]);
    await t.settle();
    expect(t.root.host.state.selectedDesktop).toBe('d3');
    // An empty list offers nothing to move to, so the old choice is kept.
    t.directory().setDesktops([]);
    await t.settle();
    expect(t.root.host.state.selectedDesktop).toBe('d3');
  });

  it('discards an outbox row whose turn was hidden, signed in or not', async () => {
    const t = build();
    t.outbox.rows = [outboxRow({ id: 'row1', state: 'unknown' })];
    // The hidden turn is matched to the outbox row by id, so both use row1. There is no sign-in or
    // mount here, which shows that the discard needs neither.
    t.hidden.hiddenTurns.add('row1');
    // The set is changed in place, so the revision is raised along with it to mark the change.
    t.hidden.revision++;
    t.root.host.requestRender();
    await t.settle();
    expect(t.outbox.discarded).toEqual(['row1']);
  });

  it('retries transient rows 1500 ms after the last change, and a change starts the wait again', async () => {
    const t = build();
    await t.values.put('deviceId', 'mobile_device');
    await t.values.put('lin@example.com:directory', { list: [{ id: 'd1' }] });
    t.signIn();
    await t.root.mount();
    t.outbox.rows = [
      outboxRow({ id: 'row1', state: 'unknown' }),
      outboxRow({ id: 'row2', state: 'unknown' }),
    ];
    // row2 is in the same state as row1 but its turn is hidden, so it must be missing from what is
    // sent.
    t.hidden.hiddenTurns.add('row2');
    t.sync.online = true;
    t.root.host.requestRender();
    await t.settle();
    await t.timers.advance(1000);
    // A change 1000 ms into the wait. Another 1000 ms makes 2000 in all but only 1000 since this
    // change, so nothing is sent yet; the last 500 completes the 1500. A wait that did not restart
    // would have sent at 1500.
    t.sync.state = { cursor: 'c', seq: 5, entities: {} };
    t.root.host.requestRender();
    await t.settle();
    await t.timers.advance(1000);
    expect(t.outbox.sent).toEqual([]);
    await t.timers.advance(500);
    expect(t.outbox.sent).toEqual(['row1']);
  });
});

describe('AppRoot back button', () => {
  it('closes the attach menu first, then returns to the sessions tab, then minimises', async () => {
    const t = build({ native: true });
    // Both the chat tab and the menu are set, so the presses have an order to prove: each one
    // undoes a single step, and only the third minimises the app.
    t.root.host.set({ tab: 'chat', attachMenuOpen: true });
    await t.settle();
    const lifecycle = t.platform.lifecycle;
    lifecycle.pressBack();
    await t.settle();
    expect(t.root.host.state).toMatchObject({ attachMenuOpen: false, tab: 'chat' });
    lifecycle.pressBack();
    await t.settle();
    expect(t.root.host.state.tab).toBe('sessions');
    lifecycle.pressBack();
    await t.settle();
    expect(lifecycle.minimized).toBe(1);
  });

  it('resumes the engine when the app becomes active again', async () => {
    const t = build({ native: true });
    // The root is not mounted here; a render followed by settling is enough for it to follow the
    // lifecycle.
    t.root.host.requestRender();
    await t.settle();
    t.platform.lifecycle.setActive(false);
    // Read without settling, so the visibility flag has to change within the setActive call
    // itself.
    expect(t.root.host.state.pageVisible).toBe(false);
    t.platform.lifecycle.setActive(true);
    expect(t.root.host.state.pageVisible).toBe(true);
    // One resume for the two changes: going inactive must not trigger any.
    expect(t.sync.resumes).toBe(1);
  });
});
