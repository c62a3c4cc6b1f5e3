/*
 * Drives ConversationActions against a fake host whose HTTP replies each test scripts, then reads
 * the outcome from the host's state and the recorded service calls. The approval cases cover
 * success, refusal and a reply landing after a sign-out; the deletion case opens the action sheet
 * first, because deleteMessage acts on the target stored there.
 */
import { describe, expect, it } from 'vitest';
import type { RecordedRequest, ScriptedReply } from '../../platform';
import type { ApprovalRecord } from '../state';
import { fakeHost } from '../fakes.testing';
import { ConversationActions } from './actions';

const APPROVALS = [{ id: 'ap1', title: '运行命令' }, { id: 'ap2', title: '写文件' }] as unknown as ApprovalRecord[];

function actions(answer?: (request: RecordedRequest) => ScriptedReply | Promise<ScriptedReply>) {
  const t = fakeHost({ answer });
  const copied: string[] = [];
  const actions = new ConversationActions(t.host, {
    clipboard: { writeText: async (text) => void copied.push(text) },
    download: async () => undefined,
    sessionList: () => [],
    conversation: () => ({ session: 's1', live: { hidden: new Set(), overrides: [] }, deliveries: new Map() }) as never,
  });
  t.host.set({ signedIn: true, tab: 'chat', activeSession: 's1', approvals: APPROVALS });
  return { ...t, actions, copied };
}

describe('the conversation actions alone', () => {
  it.each([
    [200, ['ap2'], ''],
    [409, ['ap1', 'ap2'], '审批已处理'],
  ])('an approval answered %i leaves %j and shows "%s"', async (status, left, feedback) => {
    // On 409 the request throws, so the filter that drops the card is skipped and the error text
    // becomes the feedback; busy is cleared either way.
    const t = actions((request) => (request.url.includes('ap1') ? { status, body: status === 200 ? { ok: true } : { error: '审批已处理' } } : { body: {} }));
    await t.actions.decideApproval('ap1', 'approve');
    expect(t.host.state.approvals.map((approval) => approval.id)).toEqual(left);
    expect(t.host.state).toMatchObject({ busy: false, feedback });
    expect(JSON.parse(t.http.calls[0].body ?? '{}')).toEqual({ decision: 'approve' });
  });

  it.each([
    ['a failure', { status: 500, body: { error: '服务出错' } }],
    ['a success', { body: { ok: true } }],
  ])('%s answered after a sign-out changes nothing of the next sign-in', async (_name, reply) => {
    let answer!: () => void;
    // The reply stays open until answer() runs, and answer is assigned only once the request
    // reaches this function, hence the settle below.
    const t = actions(() => new Promise((resolve) => (answer = () => resolve(reply))));
    const decision = t.actions.decideApproval('ap1', 'reject');
    await t.settle();
    // The sign-out begins a new sign-in; its own work keeps the screen busy meanwhile.
    t.host.epoch.advance();
    // Busy starts true because a stale finally would set it to false, and a stale error would fill
    // the empty feedback.
    t.host.set({ signedIn: false, busy: true, feedback: '', approvals: APPROVALS });
    answer();
    await decision;
    expect(t.host.state).toMatchObject({ busy: true, feedback: '' });
    // Identity is compared since filter builds a new array even when it removes nothing.
    expect(t.host.state.approvals).toBe(APPROVALS);
  });

  it('deletes a message being sent on every client and takes its turn out of the outbox', async () => {
    const t = actions();
    t.actions.openMessageActions({ clientTurn: 'r1', role: 'user' }, '你好', 'r1');
    expect(t.host.state.actionTarget).toMatchObject({ session: 's1', outboxRow: 'r1' });
    await t.actions.deleteMessage();
    expect(t.hidden.hides).toEqual([{ session: 's1', identity: { clientTurn: 'r1', role: 'user' } }]);
    expect([t.outbox.discarded, t.host.state.actionTarget]).toEqual([['r1'], null]);
  });
});
