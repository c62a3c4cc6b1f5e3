/*
 * Checks the conversation's pure rules on small hand-built messages, turns, timeline items and
 * outbox rows. Synced records pass through messageView and turnView first, so the rules see
 * decoded values, while timeline items stay raw objects. The cases follow the data's path: merging
 * and paging, choosing the latest turn and what is shown, matching against the timeline, then the
 * status text, the pending rows and the drawn message rows. One running turn with three different
 * ids serves as the latest turn in many of them.
 */
import { describe, expect, it } from 'vitest';
import { buildTurnIndex } from '../../content';
import { messageView, turnView } from '../../sync';
import {
  hasEarlierMessages,
  lastSyncedSequence,
  latestTurn,
  liveMessageOverrides,
  mergedMessages,
  messageRows,
  pendingRows,
  shownSyncedMessages,
  turnStatusText,
  type ConversationMessage,
  type TurnRecord,
} from './rules';
import { outboxRow } from '../fakes.testing';

/**
 * The content defaults to the id, so a result shows which copy of a message won. The sequence is
 * typed unknown to let cases pass missing or malformed numbers, and change is spread last so it
 * can replace every default.
 */
const msg = (id: string, seq: unknown, change: Record<string, unknown> = {}): ConversationMessage =>
  messageView({
    id,
    session_id: 's1',
    message_seq: seq,
    sender: 'agent',
    content: id,
    ...change,
  });

const turnOf = (row: Record<string, unknown> & { id: string }): TurnRecord => turnView(row);
/**
 * A message belongs to this turn when its conversation_id is t2, cmd_2 or row2; the cases below
 * use the last two.
 */
const turn = turnOf({ id: 't2', session_id: 's1', created_at: '2026-01-02T00:00:00Z', command_id: 'cmd_2', client_turn_id: 'row2', state: 'running' });
const nobody = () => false;

describe('whether an older page can add anything', () => {
  const run = (...seqs: number[]) => seqs.map((seq) => msg(`m${seq}`, seq));
  it.each([
    ['no cursor', null, run(2, 3), false],
    ['every earlier number here', { id: 'm3' }, run(1, 2, 3, 4), false],
    ['the first message missing', { id: 'm3' }, run(2, 3, 4), true],
    ['a gap below the cursor', { id: 'm4' }, run(1, 3, 4), true],
    ['the cursor at the first message', { id: 'm1' }, run(1, 2), false],
    ['the cursor\'s message not here', { id: 'gone' }, run(1, 2), true],
    ['the cursor\'s message without a number', { id: 'x' }, [msg('x', undefined), ...run(1)], true],
    ['numbers above the cursor do not count', { id: 'm3' }, run(2, 3, 4, 5), true],
  ] as const)('%s', (_name, cursor, merged, expected) => {
    // For cursor m4 with 1, 3 and 4 present, two numbers lie below 4 but three are needed, so the
    // answer is true. For cursor m3 with 1 to 4, both 1 and 2 are there, so it is false.
    expect(hasEarlierMessages(cursor, merged)).toBe(expected);
  });
});

describe('merged message list', () => {
  it('orders the session by sequence and fills in from history pages', () => {
    const entities = [msg('b', 2), msg('other', 1, { session_id: 's2' }), msg('a', 1)];
    const pages = [msg('old', 0, { content: 'from the page' }), msg('a', 1, { content: 'page copy' })];
    // The page's copy of a is ignored because the entity has no body_id, while old is added since
    // the feed lacks it.
    expect(mergedMessages(entities, 's1', pages).map((m) => [m.id, m.content])).toEqual([
      ['old', 'from the page'],
      ['a', 'a'],
      ['b', 'b'],
    ]);
  });

  it('shows the page content of a message whose body is stored apart, the feed winning everything else', () => {
    const entities = [msg('m1', 5, { body_id: 'b1', content: '正在读取消息正文…', sender: 'agent' })];
    const merged = mergedMessages(entities, 's1', [msg('m1', 5, { content: 'the full text', sender: 'user', extra: 1 })]);
    // Only the content comes from the page. The sender stays agent, and the page's unknown member
    // ends up inside extra, where the entity's own entries would win.
    expect(merged).toEqual([{ ...entities[0], content: 'the full text', extra: { extra: 1 } }]);
  });

  it('counts a sequence that is not a number as 0 and keeps such messages', () => {
    const merged = mergedMessages([msg('x', 3), msg('bad', Number.NaN), msg('text', '2'), messageView({ id: 'bare', session_id: 's1' })], 's1');
    // The NaN and the missing sequence both count as 0 and keep their incoming order through the
    // stable sort. The string '2' sorts as 2, which is why text follows bare although it was
    // passed in before it.
    expect(merged.map((m) => m.id)).toEqual(['bad', 'bare', 'text', 'x']);
    expect(lastSyncedSequence(merged)).toBe(3);
    expect(lastSyncedSequence([])).toBe(0);
  });
});

describe('latest turn and what is shown', () => {
  it('takes the latest created turn of the session, the first of equal ones', () => {
    const turns = [
      { id: 't1', session_id: 's1', created_at: 1767225600 },
      { id: 'tb', session_id: 's1', created_at: '2026-01-02T00:00:00Z' },
      { id: 'tc', session_id: 's1', created_at: '2026-01-02T00:00:00.000Z' },
      { id: 'other', session_id: 's2', created_at: '2027-01-01T00:00:00Z' },
    ].map(turnOf);
    // tb and tc name the same instant in two spellings, and the strict comparison keeps the first
    // one met. t1 gives its time in epoch seconds, one day earlier.
    expect(latestTurn(turns, 's1')?.id).toBe('tb');
    expect(latestTurn(turns, 's3')).toBeUndefined();
  });

  // u2 reaches the turn through its client turn id and a2 through its command id; u1 belongs to an
  // earlier turn.
  const merged = [msg('u1', 1, { conversation_id: 'cmd_1' }), msg('u2', 2, { conversation_id: 'row2', sender: 'user' }), msg('a2', 3, { conversation_id: 'cmd_2' })];

  it.each<[string, { native: boolean; timelineState: Record<string, unknown> | null }, string[]]>([
    ['a synced session: everything', { native: false, timelineState: null }, ['u1', 'u2', 'a2']],
    ['an IDE-native session: the latest turn only', { native: true, timelineState: null }, ['u2', 'a2']],
    ['an IDE-native session whose timeline covers the turn: nothing', { native: true, timelineState: { session_id: 's1', covered_commands: ['cmd_2'] } }, []],
    ['coverage reported for another session does not count', { native: true, timelineState: { session_id: 's9', covered_commands: ['cmd_2'] } }, ['u2', 'a2']],
    ['coverage that is not a list does not count', { native: true, timelineState: { session_id: 's1', covered_commands: 'cmd_2' } }, ['u2', 'a2']],
  ])('%s', (_name, options, ids) => {
    // The string case needs the Array.isArray check: 'cmd_2'.includes('cmd_2') is true as well, so
    // without it both messages would vanish.
    expect(shownSyncedMessages(merged, { ...options, session: 's1', latest: turn }).map((m) => m.id)).toEqual(ids);
  });
});

describe('liveMessageOverrides', () => {
  const latest = turn;
  const agent = msg('a2', 3, { conversation_id: 'cmd_2', content: 'part one\n\npart two and more' });

  it('puts the synced text on the first of two matching items and empties the second', () => {
    const items = [
      { id: 'h1', role: 'agent', text: 'part one', origin_command_id: 'cmd_2' },
      { id: 'h2', role: 'agent', text: 'part two', origin_command_id: 'cmd_2' },
      { id: 'hu', role: 'user', text: 'do it', origin_command_id: 'cmd_2' },
    ];
    // The two agent items joined by a blank line give "part one\n\npart two", which does not start
    // with the longer synced text. The first item therefore takes the whole text and the second is
    // emptied, so nothing appears twice.
    const result = liveMessageOverrides(items, [agent], latest);
    expect([...result.hidden]).toEqual(['a2']);
    expect(result.overrides).toEqual([
      { id: 'h1', role: 'agent', text: 'part one\n\npart two and more' },
      { id: 'h2', role: 'agent', text: '' },
    ]);
  });

  it('overrides nothing when the timeline text already begins with the synced text', () => {
    const items = [{ id: 'h1', role: 'agent', text: 'part one\n\npart two and more, finished', origin_command_id: 'cmd_2' }];
    // The message is still hidden below the timeline, because a match alone decides that; the text
    // comparison only decides about overrides.
    expect(liveMessageOverrides(items, [agent], latest)).toEqual({ hidden: new Set(['a2']), overrides: [] });
  });

  it('matches by id first, and a message outside the latest turn only by id; user messages are hidden, never overridden', () => {
    const items = [
      { id: 'u0', role: 'user', text: 'old', origin_command_id: 'cmd_1' },
      { id: 'hx', role: 'user', text: 'typed', origin_command_id: 'cmd_2' },
    ];
    const shown = [msg('u0', 1, { sender: 'user', conversation_id: 'cmd_1', content: 'old, edited' }), msg('u9', 2, { sender: 'user', conversation_id: 'cmd_1' }), msg('u2', 3, { sender: 'mobile', conversation_id: 'row2' })];
    const result = liveMessageOverrides(items, shown, latest);
    // u0 matches by id despite its older command. u2 goes from row2 to the latest turn's command
    // cmd_2 and so finds hx. u9 has neither an id match nor the latest turn, so it stays visible.
    expect([...result.hidden].sort()).toEqual(['u0', 'u2']);
    expect(result.overrides).toEqual([]);
  });
});

describe('turnStatusText', () => {
  it.each<[string, Record<string, unknown> & { id: string }, string] | [string, undefined, string]>([
    ['no latest turn', undefined, ''],
    ['a failure with its detail', { id: 't', state: 'failed', error_detail: '磁盘已满' }, '磁盘已满'],
    ['a failure without detail', { id: 't', state: 'failed' }, '电脑执行失败'],
    ['a failure whose detail is not text', { id: 't', state: 'failed', error_detail: { code: 1 } }, '电脑执行失败'],
    ['completed', { id: 't', state: 'completed' }, '已完成'],
    ['interrupted', { id: 't', state: 'interrupted' }, '已停止'],
    ['waiting for approval', { id: 't', state: 'waiting_approval' }, '等待确认'],
    ['running', { id: 't', state: 'running' }, '电脑正在处理…'],
    ['finalizing', { id: 't', state: 'finalizing' }, '电脑正在处理…'],
    ['cancelled', { id: 't', state: 'cancelled' }, '已取消'],
    ['a state the table does not name', { id: 't', state: 'queued_remote' }, '已发送，等待电脑处理'],
    ['no state at all', { id: 't' }, '已发送，等待电脑处理'],
  ])('%s', (_name, latest, text) => {
    // A detail that is not text must decode to an empty string for the fallback wording to apply.
    expect(turnStatusText(latest && turnOf(latest))).toBe(text);
  });
});

describe('pending rows', () => {
  const base = { session: 's1', hidden: nobody, latest: turn };

  it('leaves out rows of other sessions, rows whose message arrived, hidden rows and rows the timeline shows', () => {
    const rows = [
      outboxRow({ id: 'row1', messageId: 'm-arrived' }),
      outboxRow({ id: 'other', session: 's2' }),
      outboxRow({ id: 'row2' }),
      outboxRow({ id: 'row3', commandId: 'cmd_3' }),
      outboxRow({ id: 'hidden' }),
      outboxRow({ id: 'waiting', state: 'unknown' }),
    ];
    const items = [
      { id: 'hu', role: 'user', origin_command_id: 'cmd_2' },
      { id: 'h3', role: 'user', origin_command_id: 'cmd_3' },
    ];
    // pendingRows passes the outbox row's id as clientTurn, so a row can be hidden before it has a
    // message id.
    const hidden = (_session: string, identity: { clientTurn?: string }) => identity.clientTurn === 'hidden';
    // Each dropped row meets a different check: row1 by its arrived message, other by session,
    // row2 by the latest turn's client id, row3 by its command in the timeline, and hidden by the
    // callback.
    const shown = pendingRows(rows, { ...base, hidden, merged: [msg('m-arrived', 1)], items });
    expect(shown.map((row) => row.id)).toEqual(['waiting']);
  });

  it('keeps the latest turn\'s row while the timeline has no user item for it', () => {
    // An agent item of the same command does not stand in for the user's message, so dropping the
    // row here would leave the sent text nowhere on screen.
    const shown = pendingRows([outboxRow({ id: 'row2' })], { ...base, merged: [], items: [{ id: 'ha', role: 'agent', origin_command_id: 'cmd_2' }] });
    expect(shown.map((row) => row.id)).toEqual(['row2']);
  });
});

describe('message rows', () => {
  const options = { session: 's1', timelineHidden: new Set<string>(), turns: buildTurnIndex([turn]), latest: turn, statusInTimeline: false };

  it.each<[string, ConversationMessage[], string[], Array<[string, boolean]>]>([
    ['after a user row the agent shows the logo, even past a hidden agent row', [msg('U', 1, { sender: 'user' }), msg('A1', 2), msg('A2', 3)], ['A1'], [['U', false], ['A2', true]]],
    ['a hidden user row between two agent rows leaves the logo off', [msg('A1', 1), msg('U', 2, { sender: 'user' }), msg('A2', 3)], ['U'], [['A1', true], ['A2', false]]],
  ])('%s', (_name, shown, hiddenIds, expected) => {
    const hidden = (_session: string, identity: { id?: string }) => hiddenIds.includes(identity.id ?? '');
    // Hidden rows are skipped before the previous sender is updated, so the logo depends on the
    // last row drawn. The very first row counts as following a user, which gives A1 its logo in
    // the second case.
    expect(messageRows(shown, { ...options, hidden }).map((row) => [row.message.id, row.logo])).toEqual(expected);
  });

  it('puts the status line under the user rows of the latest turn unless the timeline shows it', () => {
    const shown = [msg('u1', 1, { sender: 'user', conversation_id: 'cmd_1' }), msg('u2', 2, { sender: 'pc', conversation_id: 'cmd_2' })];
    // A sender of pc counts as the user too, and u1 gets no line because cmd_1 is not the latest
    // turn's command.
    expect(messageRows(shown, { ...options, hidden: nobody }).map((row) => row.status)).toEqual([false, true]);
    expect(messageRows(shown, { ...options, hidden: nobody, statusInTimeline: true }).map((row) => row.status)).toEqual([false, false]);
  });

  it('puts the status line once under a turn sent as several rows (files and text), after the last of them', () => {
    const sent = { sender: 'mobile', conversation_id: 'cmd_2' };
    const shown = [msg('f1', 1, { ...sent, msg_type: 'file' }), msg('f2', 2, { ...sent, msg_type: 'file' }), msg('t', 3, sent), msg('a', 4, { conversation_id: 'cmd_2' })];
    // Each user row of the turn overwrites the remembered index, 0, then 1, then 2, and the mark
    // is set after the loop. The agent row shares the command but never moves it.
    expect(messageRows(shown, { ...options, hidden: nobody }).map((row) => row.status)).toEqual([false, false, true, false]);
    // Hiding the last one moves the line to the row before it.
    const hidden = (_session: string, identity: { id?: string }) => identity.id === 't';
    // With t skipped, the remembered index stays at 1, the position of f2 among the rows kept.
    expect(messageRows(shown, { ...options, hidden }).map((row) => [row.message.id, row.status])).toEqual([['f1', false], ['f2', true], ['a', false]]);
  });

  it('reads a message with wrongly typed members as far as it can', () => {
    const message = messageView({ id: 'm', session_id: 's1', sender: 42, content: { html: '<b>x</b>' }, attachment_ids: ['f1', 3, '', null] });
    const [row] = messageRows([message], { ...options, hidden: nobody });
    // A sender that is not text is treated as the agent, and as the first row it shows the logo.
    expect(row).toMatchObject({ text: '', user: false, logo: true });
    expect(row.message.attachment_ids).toEqual(['f1']);
  });
});
