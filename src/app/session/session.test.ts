/*
 * Drives a signed-in app root against a scripted service, a fake feed and fake timers, and checks
 * host state, derived views and the recorded requests. `service()` supplies the default replies
 * and lets a test override single URLs, while `withSession()` signs in, puts s1 and s2 in the feed
 * and settles. A test then opens a session or changes the fakes, and calls `settle()` so that
 * watchers and replies run before it asserts. Polls, retries and notices come due through
 * `t.timers.advance`, usually followed by another `settle()`.
 */
import { describe, expect, it } from 'vitest';
import type { RecordedRequest, ScriptedReply } from '../../platform';
import * as chatControllers from '../chat-controllers';
import { outboxRow, signedInRoot, type Harness } from '../fakes.testing';

/**
 * The whole reply body, with the profile nested under `profile`. Tests that expect revision 2 in
 * the host state rely on the number here.
 */
const PROFILE = { profile: { revision: 2, kernel_type: 'codex', model_source: 'codex', model_id: 'gpt' } };

/** A service with one synced session "s1"; `override` answers first when it returns something. */
function service(override: (request: RecordedRequest) => ScriptedReply | Promise<ScriptedReply> | undefined = () => undefined) {
  // A promise returned by `override` is truthy, so a test can hold a reply back or leave it
  // unanswered. URLs matched neither by the override nor below get `{ ok: true }`, which holds no
  // files or approvals list; the loader reads that as empty lists.
  return (request: RecordedRequest): ScriptedReply | Promise<ScriptedReply> => {
    const answer = override(request);
    if (answer) return answer;
    const url = request.url;
    if (url === '/api/sessions/s1/agent-profile') return { body: PROFILE };
    if (url.startsWith('/api/agent-approvals?')) return { body: { approvals: [{ id: 'ap1', title: '运行命令', detail: 'rm -rf build' }, { title: 'no id' }] } };
    if (url === '/api/sessions/s1/files') return { body: { files: [{ file_id: 'f1', id: 'x', file_name: 'a.png' }, { nothing: true }] } };
    if (url.startsWith('/api/v1/session-history?')) return { body: { messages: [], has_more: false } };
    return { body: { ok: true } };
  };
}

/**
 * `prepare` runs after sign-in but before the render and any opened session, so the feed, network
 * or visibility it sets is already in force when the watchers first see a session. `chat = false`
 * leaves out the conversation's code until the test provides it.
 */
async function withSession(answer = service(), prepare: (t: Harness) => void = () => undefined, chat = true): Promise<Harness> {
  const t = await signedInRoot({ answer, chat });
  t.sync.show({ session: [{ id: 's1', name: '发票', binding_device_id: 'd1' }, { id: 's2', name: '报表', binding_device_id: 'd1' }] });
  prepare(t);
  t.root.host.requestRender();
  await t.settle();
  return t;
}

/**
 * The prefix starts with the HTTP method, so requests to the same path with another method are not
 * counted.
 */
const count = (t: Harness, prefix: string) => t.paths().filter((path) => path.startsWith(prefix)).length;

describe('opening a session and its loader', () => {
  it('prepares the profile, polls approvals and files at once and every 4 s, and keeps the service\'s order', async () => {
    const t = await withSession();
    t.root.session.open({ id: 's1' });
    await t.settle();
    expect(t.root.host.state).toMatchObject({ tab: 'chat', activeSession: 's1', loader: { session: 's1', state: 'ready' } });
    expect(t.root.host.state.agentProfile?.revision).toBe(2);
    // `file_id` wins over `id`, so the first entry becomes f1 and not x. The entry with neither is
    // left out, just as the approval without an id is below.
    expect(t.root.host.state.files.map((file) => file.id)).toEqual(['f1']);
    expect(t.root.host.state.approvals.map((approval) => approval.id)).toEqual(['ap1']);
    // The one request comes from preparing the profile. The poll that follows at once runs as
    // `poll(false)` and asks for approvals and files only; the timed poll after 4 s includes the
    // profile, which makes two.
    expect(count(t, 'GET /api/sessions/s1/agent-profile')).toBe(1);
    await t.timers.advance(4000);
    await t.settle();
    expect(count(t, 'GET /api/sessions/s1/agent-profile')).toBe(2);
    expect(count(t, 'GET /api/sessions/s1/files')).toBe(2);
  });

  it('prepares a session opened before the conversation\'s code arrived once it does', async () => {
    const t = await withSession(service(), undefined, false);
    t.root.session.open({ id: 's1' });
    await t.settle();
    // No loader run has started yet: the "loading" state was set by `open()` itself, which is why
    // it stands beside zero profile requests.
    expect([t.root.chatLoaded, count(t, 'GET /api/sessions/s1/agent-profile'), t.root.host.state.loader.state]).toEqual([false, 0, 'loading']);
    expect(() => t.root.composer).toThrow();
    t.root.provideChat(chatControllers);
    await t.settle();
    expect(t.root.host.state.loader).toMatchObject({ session: 's1', state: 'ready' });
    expect(count(t, 'GET /api/sessions/s1/agent-profile')).toBe(1);
    expect(t.root.composer.view().enabled).toBe(true);
  });

  it('drops a polled profile of lower revision', async () => {
    // The post-decrement answers 2 to the preparation and 1 to the first poll. The poll takes a
    // profile only when its revision is at least the held one, and 1 >= 2 fails, so revision 2
    // stays.
    let revision = 2;
    const t = await withSession(service((request) => (request.url.endsWith('/agent-profile') ? { body: { profile: { ...PROFILE.profile, revision: revision-- } } } : undefined)));
    t.root.session.open({ id: 's1' });
    await t.settle();
    await t.timers.advance(4000);
    await t.settle();
    expect(t.root.host.state.agentProfile?.revision).toBe(2);
  });

  it('retries a passing failure after 1, 2, 4, then 8 s, and stays in "loading"', async () => {
    const t = await withSession(service((request) => (request.url.endsWith('/agent-profile') ? { status: 503, body: { error: 'busy' } } : undefined)));
    t.root.session.open({ id: 's1' });
    await t.settle();
    // The attempt made on opening has already failed here, so the times below measure the waits
    // between attempts and leave out the first request.
    const start = t.timers.now();
    const attempts: number[] = [];
    for (let i = 0; i < 6; i++) {
      const before = count(t, 'GET /api/sessions/s1/agent-profile');
      // Time moves in half-second steps until one more request shows up, so each attempt is noted
      // to the nearest step. The expected times all fall on whole seconds.
      while (count(t, 'GET /api/sessions/s1/agent-profile') === before) {
        await t.timers.advance(500);
        await t.settle();
      }
      attempts.push((t.timers.now() - start) / 1000);
    }
    // Running sums of the waits 1, 2, 4, 8, 8 and 8 s. The exponent stops growing at three
    // failures, so six rounds are needed to see the 8 s wait repeat.
    expect(attempts).toEqual([1, 3, 7, 15, 23, 31]);
    // The state stays "loading" but still carries the message of the last failure, so the view can
    // explain the wait without treating the session as failed.
    expect(t.root.host.state.loader).toEqual({ session: 's1', state: 'loading', error: '正在恢复连接，草稿已保留' });
  });

  it('stops at a failure that will not pass, and opening the session again starts over', async () => {
    let refuse = true;
    const t = await withSession(service((request) => (request.url.endsWith('/agent-profile') && refuse ? { status: 404, body: { error: '会话不存在' } } : undefined)));
    t.root.session.open({ id: 's1' });
    await t.settle();
    expect(t.root.host.state.loader).toMatchObject({ state: 'error', error: '会话不存在' });
    // Far longer than the longest back-off of 8 s: a retry or a poll timer left running after the
    // error would show up as a second request.
    await t.timers.advance(20000);
    expect(count(t, 'GET /api/sessions/s1/agent-profile')).toBe(1);
    refuse = false;
    // The session is already active, so its id does not change. `open()` sees the loader in
    // "error" and raises `retryCounter` instead, and that starts the new run.
    t.root.session.open({ id: 's1' });
    await t.settle();
    expect(t.root.host.state.loader.state).toBe('ready');
  });

  it('counts any failure as passing while the device is offline: it stays "loading" and tries again after 1 s', async () => {
    const t = await withSession(service((request) => (request.url.endsWith('/agent-profile') ? { status: 404, body: { error: '会话不存在' } } : undefined)));
    // Being offline is the one difference from the 404 case above. The loader counts a failure as
    // passing when the error is transient or the network is offline, so the same refusal now leads
    // to a retry after the first back-off of 1 s.
    t.platform.network.set(false);
    t.root.session.open({ id: 's1' });
    await t.settle();
    expect(t.root.host.state.loader).toEqual({ session: 's1', state: 'loading', error: '会话不存在' });
    expect(count(t, 'GET /api/sessions/s1/agent-profile')).toBe(1);
    await t.timers.advance(1000);
    await t.settle();
    expect(count(t, 'GET /api/sessions/s1/agent-profile')).toBe(2);
  });

  it("adds an IDE-native session's id to the remote-exists set once its profile is ready, and the list marks it", async () => {
    const t = await withSession(
      service((request) => {
        if (request.url === '/api/sessions') return { body: { sessions: [{ id: 'ide1', binding_device_id: 'd1' }] } };
        if (request.url === '/api/sessions/ide1/agent-profile') return { body: PROFILE };
        return undefined;
      }),
    );
    t.directory().records = [{ id: 'ide1', _revision: 1, name: 'IDE', binding_device_id: 'd1', native: { provider: 'codex', cwd: '/work', name: 'IDE' } }];
    t.directory().setDesktops([{ id: 'd1', worker_id: 'w1', name: 'A', online: true, catalogs: [{ kernel_type: 'codex', catalog: [{ id: 'gpt' }] }] }]);
    await t.settle();
    // The falsy value before opening matters: it shows that the `true` at the end comes from the
    // loader's `markRemoteExists` and was not already in the directory's record.
    expect(t.root.views.sessionList().find((row) => row.id === 'ide1')?.remote_exists).toBeFalsy();
    t.root.session.open({ id: 'ide1' });
    await t.settle();
    expect(t.root.host.state.loader).toEqual({ session: 'ide1', state: 'ready' });
    expect([...t.root.host.state.remoteExists]).toEqual(['ide1']);
    expect(t.root.views.sessionList().find((row) => row.id === 'ide1')?.remote_exists).toBe(true);
  });

  it('opening the active session while ready only switches to the tab and records the visit', async () => {
    const t = await withSession();
    t.root.session.open({ id: 's1' });
    await t.settle();
    t.root.host.set({ tab: 'files' });
    await t.settle();
    const asked = t.paths().length;
    const retries = t.root.host.state.retryCounter;
    // Moves the clock on so that the second visit has a time of its own. Without this step the
    // time recorded by the first opening could satisfy the assertions below.
    await t.timers.advance(10);
    t.root.session.open({ id: 's1' });
    await t.settle();
    expect(t.root.host.state.retryCounter).toBe(retries);
    expect(t.root.host.state.recentVisits.s1).toBe(t.timers.now());
    expect(await t.values.get('lin@example.com:recent-visits')).toEqual({ s1: t.timers.now() });
    // Back on the chat tab the loader runs afresh (the tab is one of its inputs).
    expect(t.paths().length).toBeGreaterThan(asked);
  });

  it('polls nothing while the page is hidden and starts again when it returns', async () => {
    const t = await withSession();
    t.root.session.open({ id: 's1' });
    await t.settle();
    // The argument means hidden, so `true` hides the page and `false` shows it again.
    t.platform.visibility.set(true);
    await t.settle();
    const asked = t.paths().length;
    // Three poll intervals, so a poll timer that survived the hiding would have fired several
    // times.
    await t.timers.advance(12000);
    await t.settle();
    expect(t.paths().length).toBe(asked);
    t.platform.visibility.set(false);
    await t.settle();
    // One profile request from the opening and one from the new run after the page returns. That
    // run starts with preparation and does not resume the old poll timer.
    expect(count(t, 'GET /api/sessions/s1/agent-profile')).toBe(2);
  });

  it('drops the replies of a session the user has left', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const t = await withSession(service((request) => (request.url === '/api/sessions/s1/files' ? held.then(() => ({ body: { files: [{ id: 'late' }] } })) : undefined)));
    t.root.session.open({ id: 's1' });
    await t.settle();
    // `open()` changes the active session synchronously, so the run for s1 is already out of date
    // when its files reply is released on the next line. The whole poll result is then dropped,
    // not just the files.
    t.root.session.open({ id: 's2' });
    release();
    await t.settle();
    expect(t.root.host.state.files.some((file) => file.id === 'late')).toBe(false);
  });
});

describe('drafts', () => {
  it('keeps a draft per session across switches', async () => {
    const t = await withSession();
    t.root.session.open({ id: 's1' });
    await t.settle();
    t.root.session.setDraft({ text: '先看发票' });
    // Lets the save watcher write the text under s1 while s1 still owns the draft. The switch
    // clears the draft fields and the owner together, so the cleared text is not saved over it.
    await t.settle();
    t.root.session.open({ id: 's2' });
    await t.settle();
    expect(t.root.host.state.draftText).toBe('');
    t.root.session.setDraft({ text: '报表草稿' });
    await t.settle();
    t.root.session.open({ id: 's1' });
    await t.settle();
    expect(t.root.host.state.draftText).toBe('先看发票');
    expect(await t.values.get('lin@example.com:draft:s2')).toEqual({ text: '报表草稿', images: [] });
  });

  it('a draft that cannot be read leaves the composer usable with an empty draft and says so', async () => {
    const t = await withSession();
    t.values.failNext = new Error('读取失败');
    t.root.session.open({ id: 's1' });
    await t.settle();
    // Ownership is taken even though the read failed. The save watcher skips a session that does
    // not own the draft, so otherwise nothing typed from now on would be stored.
    expect(t.root.session.ownsDraft('s1')).toBe(true);
    expect(t.root.host.state).toMatchObject({ draftText: '', feedback: '读取失败' });
  });
});

describe('mark read', () => {
  const messages = [{ id: 'm1', session_id: 's1', message_seq: 7, sender: 'agent', content: 'done' }];
  const marks = (t: Harness) => t.http.calls.filter((call) => call.url === '/api/sessions/mark_read').map((call) => JSON.parse(call.body ?? '{}'));

  it('marks the conversation read through its last synced message while on the chat tab and online', async () => {
    const t = await withSession(service(), (h) => {
      h.sync.online = true;
      h.sync.show({ message: messages });
    });
    t.root.session.open({ id: 's1' });
    await t.settle();
    // `read_through_seq` is the `message_seq` of the last synced message. Comparing the whole list
    // also checks that the mark is sent once and not repeated as other state settles.
    expect(marks(t)).toEqual([{ session_id: 's1', read_through_seq: 7 }]);
  });

  // Each case breaks one condition of the mark-read watcher while the setup keeps the others met,
  // so a condition that was dropped from the watcher fails its own row.
  it.each<[string, (t: Harness) => void]>([
    ['offline', (t) => (t.sync.online = false)],
    ['with the page hidden', (t) => t.platform.visibility.set(true)],
    ['on the files tab', (t) => t.root.host.set({ tab: 'files' })],
    ['without a synced message', (t) => t.sync.show({ message: [] })],
  ])('is not sent %s', async (_name, change) => {
    const t = await withSession(service(), (h) => {
      h.sync.online = true;
      h.sync.show({ message: messages });
    });
    change(t);
    // Sets the session directly because `open()` would switch to the chat tab and undo the
    // files-tab case. The next line moves the other cases to chat for the same reason.
    t.root.host.set({ activeSession: 's1' });
    if (t.root.host.state.tab !== 'files') t.root.host.set({ tab: 'chat' });
    await t.settle();
    expect(marks(t)).toEqual([]);
  });
});

describe('older synced history', () => {
  // Each page numbers its messages from 1 and ends with two malformed entries, a bare string and a
  // message without an id, which must not reach the conversation. When more is to come, the cursor
  // points at the first id of the page.
  const page = (ids: string[], more: boolean) => ({
    messages: [...ids.map((id, i) => ({ id, server_seq: i + 1, session_id: 's1', sender: 'agent', content: id })), 'junk', { server_seq: 9 }],
    has_more: more,
    next_before: more ? '2026-01-01T00:00:00Z' : undefined,
    next_before_id: more ? ids[0] : undefined,
  });

  it('loads the newest page on opening, appends an older one on request, and shows both', async () => {
    const t = await withSession(
      service((request) => {
        if (!request.url.startsWith('/api/v1/session-history?')) return undefined;
        return { body: request.url.includes('before_id=') ? page(['p0'], false) : page(['p1', 'p2'], true) };
      }),
    );
    t.root.session.open({ id: 's1' });
    await t.settle();
    expect(t.paths()).toContain('GET /api/v1/session-history?session_id=s1&limit=20');
    expect(t.root.pager.cursor()).toEqual({ time: '2026-01-01T00:00:00Z', id: 'p1' });
    await t.root.pager.load(t.root.pager.cursor());
    expect(t.paths()).toContain('GET /api/v1/session-history?session_id=s1&limit=20&before=2026-01-01T00%3A00%3A00Z&before_id=p1');
    expect(t.root.pager.cursor()).toBeNull();
    // p1 and p0 both have `server_seq` 1, as each page counts afresh, and p2 has 2. The expected
    // order follows those numbers, with p1, loaded first, ahead in the tie.
    expect(t.root.views.conversation().shown.map((message) => message.id)).toEqual(['p1', 'p0', 'p2']);
  });

  it('leaving the tab cancels the page in flight, and coming back starts from the newest page', async () => {
    let calls = 0;
    // The first history request gets a promise that does not settle, so it is still in flight when
    // the tab changes. Later requests are answered with n1.
    const t = await withSession(service((request) => (request.url.startsWith('/api/v1/session-history?') ? (calls++ === 0 ? new Promise<ScriptedReply>(() => undefined) : { body: page(['n1'], false) }) : undefined)));
    t.root.session.open({ id: 's1' });
    await t.settle();
    const first = t.http.calls.find((call) => call.url.startsWith('/api/v1/session-history?'))!;
    t.root.host.set({ tab: 'sessions' });
    await t.settle();
    expect(first.signal?.aborted).toBe(true);
    t.root.host.set({ tab: 'chat' });
    await t.settle();
    expect(t.root.views.conversation().shown.map((message) => message.id)).toEqual(['n1']);
  });

  it('a failed page frees the button and shows the error', async () => {
    const t = await withSession(service((request) => (request.url.startsWith('/api/v1/session-history?') ? { status: 400, body: { error: '参数无效' } } : undefined)));
    t.root.session.open({ id: 's1' });
    await t.settle();
    // Opening the session is enough to start the failing request. A busy flag left set after the
    // failure would keep the button from asking again.
    expect(t.root.host.state.historyPages.busy).toBe(false);
    expect(t.root.host.state.feedback).toBe('参数无效');
  });
});

describe('approvals and the message sheet', () => {
  it('answers an approval under the busy flag and removes its card; a refusal keeps it and says why', async () => {
    let fail = false;
    const t = await withSession(service((request) => (request.url.endsWith('/decision') && fail ? { status: 409, body: { error: '已处理' } } : undefined)));
    t.root.session.open({ id: 's1' });
    await t.settle();
    // The flag is read at request time and only for URLs ending in `/decision`, so it can be
    // switched between the two decisions without touching the loader's replies.
    fail = true;
    await t.root.actions.decideApproval('ap1', 'approve');
    expect(t.root.host.state).toMatchObject({ busy: false, feedback: '已处理' });
    expect(t.root.host.state.approvals).toHaveLength(1);
    fail = false;
    // Not awaited here, so that the next line can see the busy flag, which must be set before the
    // request is answered.
    const decision = t.root.actions.decideApproval('ap1', 'reject');
    expect(t.root.host.state.busy).toBe(true);
    await decision;
    // The refused "approve" is among the recorded calls too, so the last one is taken.
    const call = t.http.calls.filter((entry) => entry.url === '/api/agent-approvals/ap1/decision').at(-1)!;
    expect(JSON.parse(call.body ?? '')).toEqual({ decision: 'reject' });
    // The fake service still lists ap1, so the card is gone because the action removed it; a newly
    // fetched list would bring it back.
    expect(t.root.host.state.approvals).toEqual([]);
  });

  it('copies the text and closes; deleting hides the message and drops its outbox row', async () => {
    const t = await withSession();
    t.root.session.open({ id: 's1' });
    t.outbox.rows = [outboxRow({ id: 'row1', text: '发送中', messageId: 'mu', commandId: 'cmd_9' })];
    t.root.host.set({ swipeOffset: 40 });
    t.root.actions.openMessageActions({ id: 'mu', role: 'user', clientTurn: 'row1', command: 'cmd_9' }, '发送中', 'row1');
    expect(t.root.host.state.swipeOffset).toBe(0);
    await t.root.actions.copyMessage();
    expect(t.clipboard).toEqual(['发送中']);
    expect(t.root.host.state).toMatchObject({ actionTarget: null, notice: '已复制', feedback: '' });
    // The notice goes by itself; a second copy shows it for the full time again.
    await t.timers.advance(1500);
    t.root.actions.openMessageActions({ id: 'mu', role: 'user' }, '发送中');
    await t.root.actions.copyMessage();
    await t.timers.advance(1500);
    // This is 3 s after the first copy but 1.5 s after the second. A timer left over from the
    // first copy would have cleared the notice at 2 s; the restarted one clears it 500 ms later.
    expect(t.root.host.state.notice).toBe('已复制');
    await t.timers.advance(500);
    expect(t.root.host.state.notice).toBe('');
    t.root.actions.openMessageActions({ id: 'mu', role: 'user', clientTurn: 'row1', command: 'cmd_9' }, '发送中', 'row1');
    await t.root.actions.deleteMessage();
    expect(t.hidden.hides).toEqual([{ session: 's1', identity: { id: 'mu', role: 'user', clientTurn: 'row1', command: 'cmd_9' } }]);
    expect(t.outbox.discarded).toEqual(['row1']);
  });

  it('a clipboard failure is shown', async () => {
    const t = await signedInRoot({ clipboard: { writeText: () => Promise.reject(new Error('无法访问剪贴板')) } });
    t.root.actions.openMessageActions({ id: 'm', role: 'agent' }, 'x');
    await t.root.actions.copyMessage();
    // The sheet closes on failure as well, and the error takes the place of the "copied" notice.
    expect(t.root.host.state).toMatchObject({ feedback: '无法访问剪贴板', notice: '', actionTarget: null });
  });
});

describe('derived conversation', () => {
  it('is computed once per change of its inputs, on any tab', async () => {
    const t = await withSession();
    t.root.session.open({ id: 's1' });
    t.root.host.set({ tab: 'files' });
    await t.settle();
    const view = t.root.views.conversation();
    t.root.host.set({ search: 'x' });
    // `toBe` compares identity: the same object shows that the view was not computed again, since
    // the search text is not one of its inputs.
    expect(t.root.views.conversation()).toBe(view);
    // No render is requested here. Reading the view after the feed changes is enough to get a new
    // one, even on the files tab.
    t.sync.show({ message: [{ id: 'm1', session_id: 's1', message_seq: 1, sender: 'agent', content: 'hi' }] });
    expect(t.root.views.conversation()).not.toBe(view);
    expect(t.root.views.conversation().shown.map((message) => message.id)).toEqual(['m1']);
  });
});

describe('the vanished session and the files heading', () => {
  it('drops an active session removed on the service once the desktop list is settled', async () => {
    const t = await signedInRoot({ answer: service() });
    t.directory().records = [{ id: 's3', _revision: 1, name: '合同', binding_device_id: 'd1' }];
    t.directory().setDesktops(t.directory().list);
    await t.settle();
    t.root.session.open({ id: 's3' });
    await t.settle();
    t.root.host.set({ tab: 'files' });
    await t.settle();
    expect(t.root.views.activeSessionRecord()?.name).toBe('合同');
    // The watcher drops a session only when both the session list and the synced feed lack it. The
    // feed was not given s3 in this test, so emptying the directory's records meets both
    // conditions.
    t.directory().records = [];
    t.directory().setDesktops(t.directory().list);
    await t.settle();
    expect(t.root.host.state.activeSession).toBe('');
    expect(t.root.views.activeSessionRecord()).toBeUndefined();
  });
});

describe('an IDE-native session', () => {
  it('reads its history when shown and again when the feed announces a new revision; no synced pages are asked', async () => {
    const t = await signedInRoot({ answer: service() });
    const reads: string[] = [];
    // Replaces the history service with one that notes each read. The watcher looks up
    // `loadHistory` when it runs, so setting it after sign-in but before the session opens is
    // early enough.
    t.root.host.services.loadHistory = async () => ({
      read: async (owner: string, session: string) => {
        reads.push(`${owner} ${session}`);
        return { state: { session_id: session, revision: 1 }, items: [], next_cursor: '', has_more: false };
      },
      expand: async () => ({ id: 'i', position: 0, role: 'agent', text: '' }),
      load: async () => undefined,
      subscribe: () => () => undefined,
    });
    t.directory().setDesktops([{ id: 'd1', worker_id: 'w1', name: 'A', online: true, catalogs: [], ide_catalog: { conversations: [{ session_id: 'ide1', name: 'IDE', provider: 'codex' }] } }]);
    t.root.session.open({ id: 'ide1' });
    await t.settle();
    expect(t.root.views.conversation().native).toBe(true);
    expect(reads).toEqual(['lin@example.com ide1']);
    // The revision is one of the watcher's inputs. It goes from undefined to 2 here, which causes
    // the second read although session and tab stay the same.
    t.sync.show({ native_history: [{ id: 'ide1', revision: 2 }] });
    t.root.host.requestRender();
    await t.settle();
    expect(reads).toHaveLength(2);
    // Hidden before revision 3 arrives: the watcher still sees the change but returns early, so
    // the count stays at two.
    t.platform.visibility.set(true);
    t.sync.show({ native_history: [{ id: 'ide1', revision: 3 }] });
    t.root.host.requestRender();
    await t.settle();
    expect(reads).toHaveLength(2);
    expect(t.paths().some((path) => path.includes('/api/v1/session-history'))).toBe(false);
  });
});
