/*
 * Drives the simulated desktop's turn runner by a hand-moved clock and checks which states each
 * turn passes through and what the agent answers. A test posts turns as a client would, moves the
 * clock by whole steps and then reads the account's events, which keep every state change and not
 * just the last one. The setup helper must come first: it starts the relay, gives the runner its
 * manual timers and stores an online desktop with a session bound to it. Approvals, interrupts,
 * attachments, an offline desktop, failing commands and IDE sessions are each covered this way.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ManualTimers } from '../../src/platform';
import type { ServiceClient } from '../../src/service';
import { startTestRelay, type TestRelay } from '../testing';
import type { HistoryItemInput } from './hooks';

let relay: TestRelay;
// Awaited, so one test's relay has shut down before the next test starts its own.
afterEach(async () => {
  await relay?.close();
});

/**
 * Length of one runner step in manual milliseconds; the tests measure their waits in it.
 */
const STEP = 100;

async function setup(session = 'ses_a') {
  relay = startTestRelay();
  const manual = new ManualTimers();
  const runner = relay.desktop.runner;
  // Configured before a turn can be posted, so the runner's waits hang on the manual clock and no
  // test has to sleep.
  runner.configure({ timers: manual, stepMs: STEP, offlinePollMs: 50 });
  const { api, accountId } = await relay.client();
  await relay.ctx.data.upsertDesktop(accountId, { id: 'dsk_1', worker_id: 'wrk_1', name: '台式机', online: true, catalogs: [] });
  // The project path matters to the first test, which expects it as the start of the file path in
  // the agent's reply.
  await relay.ctx.data.upsertSession(accountId, { id: session, name: 'A', binding_device_id: 'dsk_1', binding_project_path: 'D:\\Work\\Shop' });
  /** Moves the desktop's clock on; each step's database work ends before the next timer fires. */
  const advance = async (ms: number) => {
    const target = manual.now() + ms;
    for (;;) {
      // Settling comes before asking for the next timer, because work still under way may be about
      // to set one.
      await runner.settled();
      const at = manual.nextAt();
      // Ends the loop when nothing is scheduled or the next timer lies beyond the target; a timer
      // due exactly at the target still fires.
      if (at === undefined || at > target) break;
      // Jumps from timer to timer. For an advance of 100 from 0 with timers due at 1 and 50, the
      // clock moves by 1, then 49, and the last 50 follow after the loop. The lower bound of 0
      // covers a timer that is already overdue.
      await manual.advance(Math.max(0, at - manual.now()));
    }
    await manual.advance(target - manual.now());
    await runner.settled();
  };
  return { api, accountId, timers: { advance } };
}

/** The states a turn went through, as the account's events tell them. */
async function states(accountId: number, turnId: string): Promise<string[]> {
  // Reads the account's events from the beginning, up to 10000 of them.
  const seen: string[] = [];
  for (const event of await relay.ctx.events.since(accountId, 0, 10000)) {
    if (event.event_type !== 'turn.upsert' || event.entity_id !== turnId) continue;
    const state = event.payload.state as string;
    // Several upserts in the same state count once, but a state that comes back later is kept:
    // running, waiting_approval, running stays three entries.
    if (seen[seen.length - 1] !== state) seen.push(state);
  }
  return seen;
}

/**
 * A reply belongs to a turn through the turn's command id, which messages carry as
 * conversation_id.
 */
async function agentReplies(accountId: number, commandId: string): Promise<string[]> {
  return (await relay.ctx.events.latestOfEach(accountId, 'message'))
    .map((event) => event.payload)
    .filter((message) => message.sender === 'agent' && message.conversation_id === commandId)
    .map((message) => message.content as string);
}

/**
 * Goes through the three upload calls: announce, send, complete. The text must fit into one chunk,
 * which is why the digest of the whole file also serves as that of chunk 0.
 */
async function upload(api: ServiceClient, name: string, mime: string, text: string): Promise<string> {
  const bytes = new TextEncoder().encode(text);
  const digest = createHash('sha256').update(bytes).digest('hex');
  // Upload id and request key are built from the name, so files uploaded within one test need
  // different names.
  const init = await api.request<{ attachment_id: string }>(
    '/api/v1/attachments',
    { client_upload_id: `up-${name}`, session_id: 'ses_a', file_name: name, mime_hint: mime, byte_size: bytes.byteLength, sha256: digest },
    'POST',
    `up-${name}-init`,
  );
  await api.response(`/api/v1/attachments/${init.attachment_id}/chunks/0`, { method: 'PUT', body: bytes, headers: { 'X-Chunk-SHA256': digest } });
  await api.request(`/api/v1/attachments/${init.attachment_id}/complete`, undefined, 'POST');
  return init.attachment_id;
}

/**
 * The same id names the turn for the client and is passed on as the request's key, so each post in
 * a test needs its own.
 */
function post(api: ServiceClient, text: string, id: string, session = 'ses_a') {
  return api.request<{ turn_id: string; command_id: string }>(`/api/v1/sessions/${session}/turns`, { client_turn_id: id, text, attachment_ids: [] }, 'POST', id);
}

describe('the simulated desktop', () => {
  it('runs the turns of a session one after another and answers each', async () => {
    const { api, accountId, timers } = await setup();
    const first = await post(api, '把按钮改成蓝色', 'row1');
    const second = await post(api, '再补一个测试', 'row2');
    // One millisecond is enough to start the first turn but not to end its step, and the second
    // must wait behind it.
    await timers.advance(1);
    expect([await states(accountId, first.turn_id), await states(accountId, second.turn_id)]).toEqual([['queued', 'running'], ['queued']]);
    // The clock reaches 101 here: the first turn's step is over, and the second starts within the
    // same advance.
    await timers.advance(STEP);
    expect(await states(accountId, first.turn_id)).toEqual(['queued', 'running', 'completed']);
    expect(await states(accountId, second.turn_id)).toEqual(['queued', 'running']);
    await timers.advance(STEP);
    expect(await states(accountId, second.turn_id)).toEqual(['queued', 'running', 'completed']);

    const [reply] = await agentReplies(accountId, first.command_id);
    expect(reply).toContain('D:\\Work\\Shop\\src\\tasks\\handler.ts:42');
    expect(reply).toMatch(/\[.+\]\(https:\/\/example\.com\/.+\)/);
    expect(reply).toContain('```ts');
  });

  // Approval sends the turn back to running before it completes; a rejection completes it straight
  // from waiting.
  it.each([
    ['approve', ['queued', 'running', 'waiting_approval', 'running', 'completed']],
    ['reject', ['queued', 'running', 'waiting_approval', 'completed']],
  ] as const)('waits for the approval and goes on after "%s"', async (decision, expected) => {
    const { api, accountId, timers } = await setup();
    const turn = await post(api, '部署到测试环境', 'row1');
    // Far more time than the turn needs to ask, which shows that waiting does not run out by
    // itself.
    await timers.advance(STEP * 5);
    expect((await states(accountId, turn.turn_id)).at(-1)).toBe('waiting_approval');
    const { approvals } = await api.request<{ approvals: Array<{ id: string; title: string; detail: string }> }>('/api/agent-approvals?session_id=ses_a');
    expect(approvals).toEqual([expect.objectContaining({ title: expect.any(String), detail: expect.stringContaining('部署到测试环境') })]);

    await api.request(`/api/agent-approvals/${approvals[0].id}/decision`, { decision });
    // Sending the same decision twice is accepted, yet the checks below still find a single reply.
    await expect(api.request(`/api/agent-approvals/${approvals[0].id}/decision`, { decision })).resolves.toMatchObject({ ok: true });
    await timers.advance(STEP * 2);
    expect(await states(accountId, turn.turn_id)).toEqual(expected);
    expect(await agentReplies(accountId, turn.command_id)).toHaveLength(1);
    await expect(api.request('/api/agent-approvals?session_id=ses_a')).resolves.toEqual({ approvals: [] });
  });

  it('stops a running turn on request, withdrawing its approval, and stops a queued one at once', async () => {
    const { api, accountId, timers } = await setup();
    const running = await post(api, '删除旧的构建目录', 'row1');
    const queued = await post(api, '然后重新构建', 'row2');
    // Two steps bring the first turn to its approval while the second is still queued, so the
    // interrupt meets both cases.
    await timers.advance(STEP * 2);
    const { approvals } = await api.request<{ approvals: Array<{ id: string }> }>('/api/agent-approvals?session_id=ses_a');
    await expect(api.request('/api/sessions/ses_a/interrupt', {})).resolves.toMatchObject({ ok: true, turn_ids: [running.turn_id, queued.turn_id] });
    await timers.advance(STEP);
    expect(await states(accountId, running.turn_id)).toEqual(['queued', 'running', 'waiting_approval', 'interrupted']);
    expect(await states(accountId, queued.turn_id)).toEqual(['queued', 'interrupted']);
    // The interrupt has withdrawn the approval, so a late decision on it is a conflict.
    await expect(api.request(`/api/agent-approvals/${approvals[0].id}/decision`, { decision: 'approve' })).rejects.toMatchObject({ status: 409 });
    // Gives any leftover timer of the stopped turn the chance to fire, so the empty list of
    // replies means something.
    await timers.advance(STEP * 5);
    expect(await agentReplies(accountId, running.command_id)).toEqual([]);
  });

  // Each row holds a label, the files as name, type and text, and the lines the reply must
  // contain. Sizes are the byte lengths of the texts: 'png-bytes' is 9. The mix counts 3 in total,
  // 2 images and 1 file.
  it.each([
    ['text only', [], []],
    ['an image', [['shot.png', 'image/png', 'png-bytes']], ['收到 1 个附件（图片 1 张）：shot.png（9 字节）']],
    ['a file', [['notes.txt', 'text/plain', 'hello']], ['收到 1 个附件（文件 1 个）：notes.txt（5 字节）']],
    [
      'a mix',
      [['a.jpg', 'image/jpeg', 'jpeg'], ['b.webp', 'image/webp', 'webp!'], ['log.txt', 'text/plain', 'x']],
      ['收到 3 个附件（图片 2 张，文件 1 个）：a.jpg（4 字节）、b.webp（5 字节）、log.txt（1 字节）'],
    ],
  ] as Array<[string, Array<[string, string, string]>, string[]]>)('answers a task with %s, naming what it received', async (_kind, files, echoed) => {
    const { api, accountId, timers } = await setup();
    const ids: string[] = [];
    // Uploaded one at a time, so the ids keep the order in which the reply is expected to name the
    // files.
    for (const [name, mime, text] of files) ids.push(await upload(api, name, mime, text));
    const turn = await api.request<{ turn_id: string; command_id: string }>('/api/v1/sessions/ses_a/turns', { client_turn_id: 'row1', text: '看看这些', attachment_ids: ids }, 'POST', 'row1');
    await timers.advance(STEP * 2);
    expect(await states(accountId, turn.turn_id)).toEqual(['queued', 'running', 'completed']);
    const [reply] = await agentReplies(accountId, turn.command_id);
    for (const line of echoed) expect(reply).toContain(line);
    // With no files the reply must not speak of attachments at all.
    if (!echoed.length) expect(reply).not.toContain('附件');
  });

  it('stops a running turn within a second of the request, however long its step', async () => {
    const { api, accountId, timers } = await setup();
    // Changes the step alone; the manual timers from setup stay in use.
    relay.desktop.runner.configure({ stepMs: 60000 });
    const turn = await post(api, '重构整个模块', 'row1');
    await timers.advance(1);
    expect(await states(accountId, turn.turn_id)).toEqual(['queued', 'running']);
    await api.request('/api/sessions/ses_a/interrupt', {});
    // After this second the step still has about 59 seconds to run, so the stop cannot come from
    // the step ending.
    await timers.advance(1000);
    expect(await states(accountId, turn.turn_id)).toEqual(['queued', 'running', 'interrupted']);
    expect(await agentReplies(accountId, turn.command_id)).toEqual([]);
  });

  it('keeps a turn queued while its desktop is offline', async () => {
    const { api, accountId, timers } = await setup();
    await relay.ctx.data.upsertDesktop(accountId, { id: 'dsk_1', worker_id: 'wrk_1', name: '台式机', online: false, catalogs: [] });
    const turn = await post(api, '跑一下测试', 'row1');
    // These 2000 ms cover some 40 polls of 50 ms, each of which must leave the turn queued.
    await timers.advance(STEP * 20);
    expect(await states(accountId, turn.turn_id)).toEqual(['queued']);
    await relay.ctx.data.upsertDesktop(accountId, { id: 'dsk_1', worker_id: 'wrk_1', name: '台式机', online: true, catalogs: [] });
    // Of the 200 ms, at most 50 pass before the next poll sees the desktop online, and the step
    // takes 100.
    await timers.advance(STEP * 2);
    expect(await states(accountId, turn.turn_id)).toEqual(['queued', 'running', 'completed']);
  });

  it('fails a turn whose command fails, with the reason', async () => {
    const { api, accountId, timers } = await setup();
    // The setup is the same as elsewhere; the wording of the task is what makes its command fail.
    const turn = await post(api, '这次会失败', 'row1');
    await timers.advance(STEP * 2);
    expect(await states(accountId, turn.turn_id)).toEqual(['queued', 'running', 'failed']);
    expect((await relay.ctx.data.turn(accountId, turn.turn_id))?.error_detail).toBe('电脑执行失败：测试命令退出码 1');
  });

  it("writes an IDE session's turn into the IDE's own history and marks its conversation", async () => {
    const { api, accountId, timers } = await setup('ide_codex_1');
    const items: Array<[string, HistoryItemInput[]]> = [];
    const conversation: string[] = [];
    // Stands in for the IDE's history and records what the runner would have written there, so no
    // history is touched.
    vi.spyOn(relay.desktop.history, 'appendItems').mockImplementation(async (_account, session, added) => {
      items.push([session, added]);
    });
    vi.spyOn(relay.desktop.companion, 'desktopOnline').mockResolvedValue(true);
    vi.spyOn(relay.desktop.companion, 'setConversationState').mockImplementation(async (_account, _session, state) => {
      conversation.push(state);
    });

    const text = 'png';
    const digest = createHash('sha256').update(text).digest('hex');
    // Written out here because the upload helper is tied to ses_a, and the attachment has to
    // belong to the IDE session.
    const init = await api.request<{ attachment_id: string }>(
      '/api/v1/attachments',
      { client_upload_id: 'f1', session_id: 'ide_codex_1', file_name: 'shot.png', mime_hint: 'image/png', byte_size: 3, sha256: digest },
      'POST',
      'f1-init',
    );
    await api.response(`/api/v1/attachments/${init.attachment_id}/chunks/0`, { method: 'PUT', body: new TextEncoder().encode(text), headers: { 'X-Chunk-SHA256': digest } });
    await api.request(`/api/v1/attachments/${init.attachment_id}/complete`, undefined, 'POST');
    const turn = await api.request<{ command_id: string }>('/api/v1/sessions/ide_codex_1/turns', { client_turn_id: 'row1', text: '看看截图', attachment_ids: [init.attachment_id] }, 'POST', 'row1');
    await timers.advance(STEP * 2);

    // Looks at the first item of each append: the user's message goes in before the agent's, both
    // marked with the command they came from.
    expect(items.map(([session, [item]]) => [session, item.role, item.origin_command_id])).toEqual([
      ['ide_codex_1', 'user', turn.command_id],
      ['ide_codex_1', 'agent', turn.command_id],
    ]);
    // The user's item carries the attachment's content itself, equal to the uploaded bytes, and
    // not just its id.
    expect(items[0][1][0]).toMatchObject({ text: '看看截图', parts: [{ name: 'shot.png', mime: 'image/png', bytes: new TextEncoder().encode(text) }] });
    // The conversation is marked busy once and released once, in that order.
    expect(conversation).toEqual(['running', 'idle']);
  });
});
