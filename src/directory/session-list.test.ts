/*
 * Feeds small hand-made sessions, messages, turns, read states and desktop catalogs through the
 * list assembly and checks what each row derives from them; row sorting and project naming follow
 * with their own tables. The preview cases run under several hidden tests, because a test's
 * `sessions` set decides which of two searches finds the latest message. Builders give valid
 * defaults, so a case spells out only the members it is about.
 */
import { describe, expect, it } from 'vitest';
import type { HiddenTest, MessageIdentity } from '../content';
import { assembleSessionList, projectNameFor, sortPinnedFirst } from './session-list';
import type { DesktopRecord, SessionRecord, SessionRow } from './types';

const never: HiddenTest = () => false;
/**
 * The record's own preview text differs from every built message's text, so an assertion can tell
 * which of the two a row shows.
 */
const session = (id: string, extra: Record<string, unknown> = {}): SessionRecord => ({ id, _revision: 1, name: id, last_message: '记录里的', ...extra });
/**
 * `extra` is spread last and so replaces any default. `message_seq` is `unknown` so that cases can
 * pass missing, textual and malformed numbers; the id inside `content` makes each preview
 * traceable to its message.
 */
const message = (id: string, session_id: string, message_seq: unknown, extra: Record<string, unknown> = {}) => ({
  id,
  session_id,
  message_seq,
  sender: 'agent',
  content: `内容 ${id}`,
  created_at: '2024-01-01T00:00:00.000Z',
  render_target: 'chat',
  ...extra,
});
const only = (rows: SessionRow[], id: string) => rows.find((row) => row.id === id)!;

/**
 * Each case holds its name, the messages in list order and the id of the expected preview. The
 * order matters for ties: with numbers 3, 3, 1 the backward walk takes m3, then m2, then m1, since
 * an equal number still replaces; the forward scan takes m1 and then needs a greater number. Both
 * must end at m1.
 */
const previewCases: Array<[string, Array<ReturnType<typeof message>>, string]> = [
  ['the greatest message_seq wins', [message('m1', 's1', 2), message('m2', 's1', 1)], 'm1'],
  ['the first one seen wins a tie', [message('m1', 's1', 3), message('m2', 's1', 3), message('m3', 's1', 1)], 'm1'],
  ['a missing message_seq counts 0', [message('m1', 's1', undefined), message('m2', 's1', 0)], 'm1'],
  ['a message_seq in text counts as its number', [message('m1', 's1', 2), message('m2', 's1', '3')], 'm2'],
  ['a message_seq that is a list or a mark counts 0', [message('m1', 's1', 0), message('m2', 's1', [5]), message('m3', 's1', true)], 'm1'],
  ['another render target is skipped', [message('m1', 's1', 1), message('m2', 's1', 2, { render_target: 'panel' })], 'm1'],
  ['another message kind is skipped', [message('m1', 's1', 1), message('m2', 's1', 2, { event_type: 'tool_call' })], 'm1'],
  ['a blank text is skipped', [message('m1', 's1', 1), message('m2', 's1', 2, { content: ' \u3000\n' })], 'm1'],
  ['a file without text can be the preview', [message('m1', 's1', 1), message('m2', 's1', 2, { content: '', msg_type: 'file' })], 'm2'],
  ['an empty render target and kind count as chat', [message('m1', 's1', 1), message('m2', 's1', 2, { render_target: '', event_type: '' })], 'm2'],
  ['messages of other sessions do not count', [message('m1', 's1', 1), message('m2', 's2', 5)], 'm1'],
];
/**
 * These cases hold only where the hidden test is asked about s1. In the tie, m_hidden (2) is
 * picked and rejected, then a second scan meets m2 (1) before m3 (1) and keeps m2.
 */
const hiddenCases: Array<[string, Array<ReturnType<typeof message>>, string]> = [
  ['a hidden message gives way to the next older one', [message('m1', 's1', 1), message('m_hidden', 's1', 2)], 'm1'],
  ['a hidden message gives way to the first one seen of a tie', [message('m2', 's1', 1), message('m_hidden', 's1', 2), message('m3', 's1', 1)], 'm2'],
];
const hideOne = (sessionId: string, identity: MessageIdentity) => sessionId === 's1' && identity.id === 'm_hidden';
// The store's test tells which sessions have hidden messages; a plain function does not.
const withSessions = (sessions: string[]): HiddenTest => Object.assign((s: string, i: MessageIdentity) => hideOne(s, i), { sessions: new Set(sessions) });

describe('assembleSessionList: synced sessions', () => {
  // Without `sessions`, or with s1 in it, candidates are gathered and tried against the hidden
  // test. With only s9 in it, s1 takes the short backward walk and its messages are never tested,
  // so the hidden cases are left out there.
  describe.each([
    ['a plain hidden test', () => hideOne as HiddenTest, [...previewCases, ...hiddenCases]],
    ['a hidden test that names the session', () => withSessions(['s1']), [...previewCases, ...hiddenCases]],
    ['a hidden test that names other sessions', () => withSessions(['s9']), previewCases],
  ] as const)('with %s', (_variant, makeTest, cases) => {
    it.each(cases)('preview: %s', (_name, messages, previewId) => {
      const [row] = assembleSessionList([session('s1')], [], messages, [], [], makeTest());
      const preview = messages.find((m) => m.id === previewId)!;
      expect(row.last_message).toBe(preview.content);
      expect(row.last_msg_time).toBe(preview.created_at);
    });
  });

  it('keeps the record preview when no message is visible', () => {
    // Empty content without the file type cannot be a preview, so the row keeps both members
    // copied from the record.
    const [row] = assembleSessionList([session('s1', { last_msg_time: 't' })], [], [message('m1', 's1', 1, { content: '' })], [], [], never);
    expect(row).toMatchObject({ last_message: '记录里的', last_msg_time: 't' });
  });

  it('hides a message found through the identity of its turn', () => {
    const seen: MessageIdentity[] = [];
    // Recording each identity shows the order of the questions as well as their content: the
    // message with the greatest number comes first.
    const hidden: HiddenTest = (_session, identity) => {
      seen.push(identity);
      return identity.clientTurn === 'ct1';
    };
    // The turn's `command_id` equals m2's `conversation_id`, and that link is how m2's identity
    // gets `ct1`. m2 itself carries no client turn id.
    const turns = [{ id: 't1', session_id: 's1', command_id: 'cmd_1', client_turn_id: 'ct1', state: 'completed', created_at: 1 }];
    const messages = [message('m1', 's1', 1), message('m2', 's1', 2, { sender: 'mobile', conversation_id: 'cmd_1' })];
    const [row] = assembleSessionList([session('s1')], [], messages, [], turns, hidden);
    expect(row.last_message).toBe('内容 m1');
    expect(seen[0]).toEqual({ id: 'm2', role: 'user', command: 'cmd_1', clientTurn: 'ct1' });
  });

  // The columns are read states, record members and the expected count. A read state without a
  // count still gives 0, not the record's 9, because the record is consulted only for a session
  // that has no read state.
  it.each([
    ['a later read state', [{ session_id: 's1', unread_count: 2 }, { session_id: 's1', unread_count: 4 }], { unread_count: 9 }, 4],
    ['a read state without count', [{ session_id: 's1' }], { unread_count: 9 }, 0],
    ['the record without read state', [], { unread_count: 9 }, 9],
    ['nothing at all', [], {}, 0],
  ])('unread count from %s', (_name, readStates, record, expected) => {
    const [row] = assembleSessionList([session('s1', record)], [], [], readStates, [], never);
    expect(row.unread_count).toBe(expected);
  });

  // The columns are turns, the record's mark and the expected result. Once the session has a turn,
  // the record's mark is ignored. A later turn must be strictly newer to win, so at 5 and 5 the
  // first, `finalizing`, stays, and being no terminal state it means typing.
  it.each([
    ['a canceled latest turn', [{ session_id: 's1', state: 'running', created_at: '2024-01-01T00:00:00Z' }, { session_id: 's1', state: 'canceled', created_at: '2024-01-02T00:00:00Z' }], true, false],
    ['an unfinished latest turn', [{ session_id: 's1', state: 'waiting_approval', created_at: 2 }, { session_id: 's1', state: 'completed', created_at: 1 }], false, true],
    ['the first turn on a tie', [{ session_id: 's1', state: 'finalizing', created_at: 5 }, { session_id: 's1', state: 'failed', created_at: 5 }], false, true],
    ['no turns: the record', [{ session_id: 'other', state: 'running', created_at: 1 }], true, true],
    ['no turns: the record\'s "false" text', [], 'false', false],
    ['no turns: the record\'s "1" text', [], '1', true],
  ])('typing from %s', (_name, turns, recordTyping, expected) => {
    const [row] = assembleSessionList([session('s1', { typing_state: recordTyping })], [], [], [], turns, never);
    expect(row.typing_state).toBe(expected);
  });

  it('takes the latest activity of the record, the preview and the latest turn', () => {
    // The three sources lie a day apart: preview on 1 January, record on the 2nd, the turn's
    // finish on the 3rd.
    const turns = [{ session_id: 's1', state: 'completed', created_at: '2024-01-01T00:00:00Z', finished_at: '2024-01-03T00:00:00Z' }];
    const [row] = assembleSessionList([session('s1', { last_active: '2024-01-02T00:00:00Z' })], [], [message('m1', 's1', 1)], [], turns, never);
    expect(row.activity_at).toBe(Date.UTC(2024, 0, 3));
    // The milliseconds appear because the source text has 20 characters; only the 24-character
    // form is passed through unchanged.
    expect(row.last_active).toBe('2024-01-03T00:00:00.000Z');

    // A text that yields no time leaves the activity at 0, and the record's text is then kept as
    // it was.
    const [quiet] = assembleSessionList([session('s2', { last_active: 'unbekannt' })], [], [], [], [], never);
    expect(quiet).toMatchObject({ activity_at: 0, last_active: 'unbekannt' });
  });
});

describe('assembleSessionList: catalog conversations', () => {
  // Conversations are taken as `unknown` and cast, so cases can pass incomplete ones.
  const desktop = (conversations: unknown[]): DesktopRecord => ({
    id: 'd1',
    worker_id: 'w1',
    name: '办公室',
    online: true,
    catalogs: [],
    ide_catalog: { revision: 1, conversations: conversations as never },
  });
  const conversation = {
    key: 'k1',
    session_id: 'ide_1',
    name: '结算页',
    cwd: 'D:\\Work\\Shop',
    project_name: 'shop',
    provider: 'claude',
    state: 'idle',
    updated_at: '2024-01-05T00:00:00Z',
    last_message: '做完了',
    last_message_id: 'ide_1_last',
  };

  it('lists catalog rows first, once, and synced sessions beginning with "ide_" only through a catalog', () => {
    // One session of each kind: s1 is listed by itself, ide_1 is merged into its catalog row, and
    // ide_gone is dropped because no catalog names it.
    const sessions = [session('s1'), session('ide_1', { unread_count: 3, _revision: 7, archived_at: '2024-01-01' }), session('ide_gone')];
    const rows = assembleSessionList(sessions, [desktop([conversation])], [], [], [], never);
    expect(rows.map((row) => row.id)).toEqual(['ide_1', 's1']);
    // Name, project and preview come from the conversation, while the unread count and `_revision`
    // survive from the synced row. `archived_at` is emptied although the record had a date.
    expect(rows[0]).toMatchObject({
      name: '结算页',
      display_name: '结算页',
      binding_device_id: 'd1',
      binding_project_path: 'D:\\Work\\Shop',
      binding_project_name: 'shop',
      conversation_project_name: 'shop',
      ide_type: 'Claude Code',
      archived_at: '',
      last_message: '做完了',
      unread_count: 3,
      _revision: 7,
      typing_state: false,
      remote_exists: true,
      native: conversation,
      activity_at: Date.UTC(2024, 0, 5),
      last_active: '2024-01-05T00:00:00.000Z',
    });
  });

  // Hiding the catalog's last message gives an empty text and does not fall back to the synced m1.
  // Only an empty catalog text lets m1 show through.
  it.each([
    ['a hidden last message shows empty', { last_message_id: 'ide_1_last' }, ''],
    ['an empty last message keeps the synced one', { last_message: '' }, '内容 m1'],
  ])('%s', (_name, change, expected) => {
    const hidden: HiddenTest = (sessionId, identity) => sessionId === 'ide_1' && identity.id === 'ide_1_last';
    const rows = assembleSessionList([session('ide_1')], [desktop([{ ...conversation, ...change }])], [message('m1', 'ide_1', 1)], [], [], hidden);
    expect(rows[0].last_message).toBe(expected);
  });

  // Either side is enough: the conversation running or waiting, or the synced row typing through
  // its unfinished turn.
  it.each([
    ['running', false, true],
    ['waiting', false, true],
    ['idle', true, true],
    ['idle', false, false],
  ])('a conversation %s with synced typing %s is typing: %s', (state, syncedTyping, expected) => {
    const turns = syncedTyping ? [{ session_id: 'ide_1', state: 'running', created_at: 1 }] : [];
    const rows = assembleSessionList([session('ide_1')], [desktop([{ ...conversation, state }])], [], [], turns, never);
    expect(rows[0].typing_state).toBe(expected);
  });

  it('gives a conversation with no times the epoch and shows an unknown provider as it is', () => {
    // The second conversation has no session id and gets no row, hence the length of 1. Without
    // any synced session, `remote_exists` is false.
    const rows = assembleSessionList([], [desktop([{ key: 'k', session_id: 'ide_2', provider: 'cursor' }, { key: 'no-session' }])], [], [], [], never);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ ide_type: 'cursor', activity_at: 0, last_active: '1970-01-01T00:00:00.000Z', remote_exists: false });
  });
});

describe('sortPinnedFirst', () => {
  // a and e share time 5 to show that equals keep their order, and f's NaN is compared as 0, which
  // puts it last.
  const rows = [
    { id: 'a', t: 5, pin: false },
    { id: 'b', t: 1, pin: true },
    { id: 'c', t: 9, pin: false },
    { id: 'd', t: 3, pin: true },
    { id: 'e', t: 5, pin: false },
    { id: 'f', t: NaN, pin: false },
  ];
  it('puts pinned rows first, then the newest, keeping the order of equals', () => {
    expect(sortPinnedFirst(rows, (row) => row.t, (row) => row.pin).map((row) => row.id)).toEqual(['d', 'b', 'c', 'a', 'e', 'f']);
    expect(sortPinnedFirst(rows, (row) => row.t).map((row) => row.id)).toEqual(['c', 'a', 'e', 'd', 'b', 'f']);
    // The input list must keep its order; sorting works on a copy.
    expect(rows[0].id).toBe('a');
  });
});

describe('projectNameFor', () => {
  const row = (id: string, extra: Record<string, unknown>): SessionRow => ({ id, activity_at: 0, ...extra });
  // The columns are the item, the rows, the current session and the expected name. Blank names are
  // passed over and others trimmed; paths count only when no name is left, and empty segments are
  // dropped, so `D:\Work\Billing\` gives `Billing`. The current session serves only when its id is
  // the one sought: an item without ids takes the current id, but `nope` does not match c and gets
  // the default.
  it.each<[string, Record<string, unknown>, SessionRow[], SessionRow | undefined, string]>([
    ['the conversation project first', { session_id: 's' }, [row('s', { conversation_project_name: ' shop ', binding_project_name: 'x' })], undefined, 'shop'],
    ['the binding project next', { session_id: 's' }, [row('s', { conversation_project_name: '  ', binding_project_name: 'api' })], undefined, 'api'],
    ['the native project then', { session_id: 's' }, [row('s', { native: { key: 'k', project_name: 'docs' } })], undefined, 'docs'],
    ['the last folder of a path ending with a separator', { session_id: 's' }, [row('s', { binding_project_path: 'D:\\Work\\Billing\\' })], undefined, 'Billing'],
    ['the last folder of the native working folder', { session_id: 's' }, [row('s', { native: { key: 'k', cwd: '/Users/lin/notes/' } })], undefined, 'notes'],
    ['the history session before the session id', { history_session: 'h', session_id: 's' }, [row('s', { binding_project_name: 's' }), row('h', { binding_project_name: 'h' })], undefined, 'h'],
    ['the current session when the rows lack it', {}, [], row('c', { binding_project_name: 'current' }), 'current'],
    ['the default without any name', { session_id: 's' }, [row('s', {})], undefined, '日常对话'],
    ['the default for an unknown session', { session_id: 'nope' }, [], row('c', { binding_project_name: 'current' }), '日常对话'],
  ])('%s', (_name, item, rows, current, expected) => {
    expect(projectNameFor(item, rows, current)).toBe(expected);
  });
});
