// @vitest-environment happy-dom
import { act } from 'preact/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import type { ScriptedReply } from '../../platform';
import { signedInRoot, type Harness } from '../fakes.testing';
import { mountScreen, unmountScreen } from './screen.testing';

afterEach(unmountScreen);

/**
 * An approval as the feed reports it, with a state but no title or detail.
 */
const approval = (id: string, session: string, state: string, turn = 't1') => ({ id, session_id: session, turn_id: turn, state, created_at: '2026-01-01T00:00:00.000Z' });
/**
 * The same approval as the service lists it, with the text a card shows. Tests pair the two by
 * giving them the same id.
 */
const listed = (id: string, turn = 't1') => ({ id, title: `请求 ${id}`, detail: 'npm run deploy', session_id: 's1', turn_id: turn, state: 'pending' });

/** A root showing desktop "d1" with sessions s1 and s2; the approvals call answers `approvals()` when asked. */
async function screen(approvals: () => ScriptedReply | Promise<ScriptedReply> = () => ({ body: { approvals: [] } })) {
  const t = await signedInRoot({
    // `approvals` is called anew for each request, so a test can change its answer or hold it back
    // midway.
    answer: (request) =>
      request.url.endsWith('/agent-profile')
        ? { body: { profile: { revision: 1, kernel_type: 'codex', model_source: 'codex', model_id: 'gpt' } } }
        : request.url.startsWith('/api/agent-approvals?')
          ? approvals()
          : { body: {} },
  });
  const sessions = [
    { id: 's1', name: '发票', binding_device_id: 'd1' },
    { id: 's2', name: '报表', binding_device_id: 'd1' },
  ];
  t.directory().records = sessions as never;
  t.sync.show({ session: sessions });
  // Both sessions are bound to `d1`, so selecting it puts both in the list.
  t.root.host.set({ selectedDesktop: 'd1' });
  const element = mountScreen(t.root);
  await act(() => t.settle());
  return { t, element };
}

/**
 * Delivers feed rows to the mounted screen. The render request matters because the watchers run
 * after a draw, and it is they that react to the news; `settle` then waits for what they started.
 */
async function feed(t: Harness, views: Parameters<Harness['sync']['show']>[0]) {
  await act(async () => {
    t.sync.show(views);
    t.root.host.requestRender();
    await t.settle();
  });
}

/**
 * Counts every approvals request since the root was made, so tests compare it with an earlier
 * count.
 */
const approvalCalls = (t: Harness) => t.paths().filter((path) => path.startsWith('GET /api/agent-approvals?')).length;
const cards = (element: HTMLElement) => [...element.querySelectorAll('.approval-card .approval-title')].map((title) => title.textContent);

describe('sessions that wait for the person', () => {
  it('marks a session with a pending approval "等待确认" instead of the working spinner, and only while it waits', async () => {
    const { t, element } = await screen();
    // `ap0` is already approved, so `s2` must keep its spinner: an approval marks a session only
    // while it is pending.
    await feed(t, {
      turn: [
        { id: 't1', session_id: 's1', state: 'waiting_approval', created_at: 1 },
        { id: 't2', session_id: 's2', state: 'running', created_at: 1 },
      ],
      approval: [approval('ap1', 's1', 'pending'), approval('ap0', 's2', 'approved', 't2')],
    });
    const end = (session: string) => element.querySelector(`[data-session="${session}"] .session-end`)!;
    expect(end('s1').textContent).toBe('等待确认');
    expect(end('s1').querySelector('[data-running]')).toBeNull();
    expect(end('s2').querySelector('[data-running]')).not.toBeNull();
    expect(end('s2').textContent).not.toContain('等待确认');

    // No turn rows come with this news. The change of `ap1` from pending to approved is enough to
    // swap the mark for the spinner.
    await feed(t, { approval: [approval('ap1', 's1', 'approved'), approval('ap0', 's2', 'approved', 't2')] });
    expect(end('s1').textContent).not.toContain('等待确认');
    expect(end('s1').querySelector('[data-running]')).not.toBeNull();
  });

  it('shows an approval of the open session as soon as the feed tells of it, without waiting for the poll', async () => {
    let answer = { approvals: [] as unknown[] };
    const { t, element } = await screen(() => ({ body: answer }));
    await act(async () => {
      t.root.session.open({ id: 's1' });
      await t.settle();
    });
    // Taken after opening, which may poll by itself, so that only requests caused by the feed are
    // counted.
    const before = approvalCalls(t);
    expect(cards(element)).toEqual([]);

    answer = { approvals: [listed('ap1')] };
    await feed(t, { turn: [{ id: 't1', session_id: 's1', state: 'waiting_approval', created_at: 1 }], approval: [approval('ap1', 's1', 'pending')] });
    // Exactly one more request: the news triggers a single poll, and its reply supplies the title
    // on the card.
    expect(approvalCalls(t)).toBe(before + 1);
    expect(cards(element)).toEqual(['请求 ap1']);

    // News of another session's approvals asks nothing for this one.
    await feed(t, { approval: [approval('ap1', 's1', 'pending'), approval('ap9', 's2', 'pending', 't9')] });
    expect(approvalCalls(t)).toBe(before + 1);
  });

  it.each([
    ['the feed withdraws it', { approval: [approval('ap1', 's1', 'cancelled')] }],
    ['its task stops', { turn: [{ id: 't1', session_id: 's1', state: 'interrupted', created_at: 1 }] }],
  ])('takes a card away at once when %s, before the service is asked again', async (_name, news) => {
    let release: (() => void) | undefined;
    let held = false;
    // Until `held` is set, polls answer at once with `ap1`. After that they hang until `release`
    // is called, which keeps the service silent while the feed speaks.
    const { t, element } = await screen(() =>
      held ? new Promise<ScriptedReply>((resolve) => (release = () => resolve({ body: { approvals: [] } }))) : { body: { approvals: [listed('ap1')] } },
    );
    await feed(t, { turn: [{ id: 't1', session_id: 's1', state: 'waiting_approval', created_at: 1 }], approval: [approval('ap1', 's1', 'pending')] });
    await act(async () => {
      t.root.session.open({ id: 's1' });
      await t.settle();
    });
    expect(cards(element)).toEqual(['请求 ap1']);

    held = true;
    await feed(t, news);
    // Any poll made since is still unanswered, so the card can only have gone because of the feed.
    expect(cards(element)).toEqual([]);
    // Optional, because `release` exists only if a poll was made while `held` was true.
    release?.();
    await act(() => t.settle());
    expect(cards(element)).toEqual([]);
  });

  it('keeps the newer answer when an older poll reply comes back after it', async () => {
    // Collects one resolver per request in the order asked, so replies can be given in any order.
    const replies: Array<(body: unknown) => void> = [];
    const { t, element } = await screen(() => new Promise<ScriptedReply>((resolve) => replies.push((body) => resolve({ body }))));
    await act(async () => {
      t.root.session.open({ id: 's1' });
      await t.settle();
    });
    // The loader's first poll is still out when the feed's news asks again.
    await feed(t, { approval: [approval('ap1', 's1', 'pending')] });
    // `replies[0]` belongs to the poll made on opening and `replies[1]` to the one caused by the
    // feed.
    expect(replies).toHaveLength(2);
    await act(async () => {
      // The newer request is answered first with `ap1`, then the older one with an empty list. If
      // the last reply to arrive won, the card would vanish.
      replies[1]({ approvals: [listed('ap1')] });
      await t.settle();
      replies[0]({ approvals: [] });
      await t.settle();
    });
    expect(cards(element)).toEqual(['请求 ap1']);
  });
});
