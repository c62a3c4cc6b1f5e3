/*
 * Exercises whole-app behaviour through a signed-in root: the back gesture, the feedback line
 * around connection loss, and the refresh button. The history tests change the screen state, let
 * the app settle so that it can bring the fake browser history into line, and then compare entries
 * and index. The later tests control replies, the feed's `online` flag or the timers by hand, and
 * read the result from the host state.
 */
import { describe, expect, it } from 'vitest';
import { networkError } from '../platform';
import { ServiceError } from '../service';
import { signedInRoot } from './fakes.testing';
import { CONNECTION_FEEDBACK_MS } from './shell/shell';

describe('the back gesture of the web build', () => {
  it('gives each layer one history entry and turns the system back into the back button', async () => {
    const t = await signedInRoot();
    const history = t.platform.history;
    t.sync.show({ session: [{ id: 's1', name: '发票', binding_device_id: 'd1' }] });
    t.root.session.open({ id: 's1' });
    await t.settle();
    t.root.host.set({ openSheet: 'model' });
    await t.settle();
    // Entry 0 is the session list, 1 the open conversation and 2 the sheet over it. Going back
    // from 2 to 1 must close just the sheet, and from 1 to 0 the conversation.
    expect(history.entries).toEqual([0, 1, 2]);
    // Typing and moving between tabs other than the list add nothing.
    for (const text of ['a', 'ab', 'abc']) t.root.session.setDraft({ text });
    t.root.host.set({ tab: 'files' });
    await t.settle();
    t.root.host.set({ tab: 'chat' });
    await t.settle();
    expect(history.entries).toEqual([0, 1, 2]);

    history.back();
    await t.settle();
    expect(t.root.host.state).toMatchObject({ openSheet: '', tab: 'chat' });
    history.back();
    await t.settle();
    expect(t.root.host.state.tab).toBe('sessions');
    expect(history.index).toBe(0);
  });

  it('steps back over the entries of layers closed on screen, so they never pile up', async () => {
    const t = await signedInRoot();
    const history = t.platform.history;
    for (let round = 0; round < 3; round++) {
      t.root.host.set({ tab: 'account' });
      await t.settle();
      t.root.host.set({ openSheet: 'new' });
      await t.settle();
      t.root.host.set({ openSheet: '', tab: 'sessions' });
      await t.settle();
    }
    // Each round opens two layers and closes both in one change, so the app has to step back
    // twice. Left in place, three rounds would pile up 1 + 3 × 2 = 7 entries.
    expect(history.index).toBe(0);
    // Stepping back moves the index but does not remove the entries ahead of it, and the next push
    // replaces those. The bound is therefore the base plus two layers, not one.
    expect(history.entries.length).toBeLessThanOrEqual(3);
    // The back that follows leaves the app: nothing of the app is left to close.
    t.root.host.set({ tab: 'chat' });
    await t.settle();
    history.back();
    await t.settle();
    expect(t.root.host.state.tab).toBe('sessions');
    expect(history.index).toBe(0);
  });

  it('closes the action sheet, then the image editor, one press each', async () => {
    const t = await signedInRoot();
    const history = t.platform.history;
    t.root.host.set({ imageEditorIndex: 0, actionTarget: { session: 's1', identity: { id: 'm1', role: 'agent' }, text: 'x' } });
    await t.settle();
    // The two layers appear in one change and share a single entry above the base. After the first
    // press the index is at 1 again, so the editor, still open, has an entry for the second press
    // to use.
    expect(history.entries).toEqual([0, 1]);
    history.back();
    await t.settle();
    expect(t.root.host.state).toMatchObject({ actionTarget: null, imageEditorIndex: 0 });
    expect(history.index).toBe(1);
    history.back();
    await t.settle();
    expect(t.root.host.state.imageEditorIndex).toBeNull();
    expect(history.index).toBe(0);
  });

  it('a full-screen layer takes the back press and has its own entry; closed on screen, its entry goes', async () => {
    const t = await signedInRoot();
    const history = t.platform.history;
    t.root.host.set({ tab: 'files' });
    await t.settle();
    let presses = 0;
    // `release` is assigned when `open` returns, and the callback runs only on a later back press,
    // so it can release its own layer.
    let release = t.root.shell.layers.open(() => {
      presses++;
      release();
    });
    await t.settle();
    expect(history.entries).toEqual([0, 1, 2]);
    history.back();
    await t.settle();
    expect([presses, t.root.host.state.tab, history.index]).toEqual([1, 'files', 1]);

    // Closed by its own button: the page steps back over the entry; the next back leaves the tab.
    release = t.root.shell.layers.open(() => presses++);
    await t.settle();
    expect(history.index).toBe(2);
    // Released twice on purpose: the second call must do nothing. If it stepped back again, the
    // index would be 0 and the files tab would have lost its entry. `presses` stays 1, as closing
    // on screen does not run the callback.
    release();
    release();
    await t.settle();
    expect(history.index).toBe(1);
    history.back();
    await t.settle();
    expect([presses, t.root.host.state.tab]).toEqual([1, 'sessions']);
  });

  it('a layer held open keeps its entry when it answers back without closing', async () => {
    const t = await signedInRoot();
    const history = t.platform.history;
    let presses = 0;
    t.root.shell.layers.open(() => presses++);
    await t.settle();
    history.back();
    await t.settle();
    expect(presses).toBe(1);
    // The press used up the entry, but the layer did not release itself, so an entry is put back.
    // Without it the next back would pass the open layer by.
    expect(history.index).toBe(1);
  });

  it('leaves the history alone on the phone build, whose back button does this', async () => {
    const t = await signedInRoot({ native: true });
    t.root.host.set({ tab: 'chat', openSheet: 'model' });
    await t.settle();
    expect(t.platform.history.entries).toEqual([0]);
  });
});

describe('the connection state at once', () => {
  it('a refused refresh of any request reaches the sign-in screen without waiting for the feed', async () => {
    const t = await signedInRoot({
      answer: (request) =>
        request.url.endsWith('/api/auth/refresh') ? { status: 401, body: { error: { message: '登录已过期', code: 'invalid_refresh_token' } } } : { body: { projects: [] } },
    });
    t.api.token = '';
    // The rejection is swallowed because the outcome is read from the state. The refused refresh
    // reaches `onSignInLost`, which expires the sign-in: the feed stops and the message is set,
    // but no records are removed.
    await t.root.requests.loadProjects(true).catch(() => undefined);
    expect(t.root.host.state).toMatchObject({ signedIn: false, feedback: '登录已过期，请重新登录' });
    expect(t.sync.stops).toBeGreaterThan(0);
    // The stored records stay, as for any expiry.
    expect(await t.values.get('lin@example.com:directory')).toBeDefined();
  });

  it.each([
    ['a connection failure', networkError('connection reset'), ''],
    ['a refusal', new ServiceError('项目不存在', 404, 'not_found'), '项目不存在'],
  ])('after %s, the feedback once the connection is back is %j', async (_name, error, left) => {
    const t = await signedInRoot();
    t.sync.online = false;
    // `online` is a plain field of the fake feed, so changing it notifies nobody; the render
    // request makes the app look at it again.
    t.root.host.requestRender();
    await t.settle();
    t.root.host.showError(error);
    await t.settle();
    expect(t.root.host.state.feedback).not.toBe('');
    t.sync.online = true;
    t.root.host.requestRender();
    await t.settle();
    // Only the message about the connection is withdrawn when the connection returns. A refusal
    // such as the 404 is still true then, so it stays.
    expect(t.root.host.state.feedback).toBe(left);
  });

  it('a connection failure shown while the connection stands goes after a while', async () => {
    const t = await signedInRoot();
    t.sync.online = true;
    t.root.host.requestRender();
    await t.settle();
    t.root.host.showError(networkError('connection reset'));
    await t.settle();
    // Stops one millisecond short of the limit to show that the message lasts the full time; the
    // single millisecond after it must clear it.
    await t.timers.advance(CONNECTION_FEEDBACK_MS - 1);
    expect(t.root.host.state.feedback).toBe('正在恢复连接，草稿已保留');
    await t.timers.advance(1);
    await t.settle();
    expect(t.root.host.state.feedback).toBe('');
  });

  it('sign-out clears the feedback, and a logout lost to the connection adds none', async () => {
    // A network error from the logout counts as transient, so `signOut` does not show it and still
    // completes on this side. The earlier connection message goes as well.
    const t = await signedInRoot({ answer: (request) => (request.url === '/api/auth/logout' ? Promise.reject(networkError('offline')) : { body: {} }) });
    t.root.host.showError(networkError('connection reset'));
    await t.root.account.signOut();
    expect(t.root.host.state).toMatchObject({ signedIn: false, feedback: '' });
  });
});

describe('the refresh button', () => {
  it('is working until both the catalogs and the projects have answered', async () => {
    let release!: () => void;
    // Only the projects request is held; the other requests answer at once. After settling, the
    // flag can be true only because of the projects.
    const held = new Promise<{ body: unknown }>((resolve) => (release = () => resolve({ body: { projects: [] } })));
    const t = await signedInRoot({ answer: (request) => (request.url === '/api/projects' ? held : { body: {} }) });
    const refreshing = t.root.shell.refresh();
    expect(t.root.host.state.refreshing).toBe(true);
    await t.settle();
    expect(t.root.host.state.refreshing).toBe(true);
    release();
    await refreshing;
    expect(t.root.host.state.refreshing).toBe(false);
  });
});
