/*
 * Drives the relay through client requests and checks two things: how a session's history is
 * paged, and how read marks and unread counts move. Each test starts its own relay, mostly through
 * `setup`, which leaves it in the shared `relay` variable, so nothing may touch `relay` before
 * that. The read-state tests also read the account's event log, because what matters there is
 * which counts were announced as well as what a call replied.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ManualTimers } from '../../src/platform';
import type { ServiceClient } from '../../src/service';
import { startTestRelay, type TestRelay } from '../testing';

let relay: TestRelay;
// The `?.` covers a first test that fails before it has started a relay.
afterEach(() => relay?.close());

interface Page {
  messages: Array<{ id: string; server_seq: number; message_seq: number; content: string; body_id?: string }>;
  has_more: boolean;
  next_before: string;
  next_before_id: string;
}

/** A session of seven messages, user and agent taking turns, a minute apart; the fourth has its text stored apart. */
async function setup() {
  relay = startTestRelay();
  const { api, accountId } = await relay.client('owner@example.com');
  const { data } = relay.ctx;
  await data.upsertDesktop(accountId, { id: 'dsk', worker_id: 'wrk', name: '台式机', online: true, catalogs: [] });
  await data.upsertSession(accountId, { id: 'ses_a', name: 'A', binding_device_id: 'dsk' });
  await data.upsertSession(accountId, { id: 'ses_b', name: 'B' });
  const start = Date.parse('2025-03-07T08:00:00.000Z');
  // Counting from 1 makes `m1` to `m7` match the sequences the tests expect, and puts `m5`, say,
  // at 08:05.
  for (let i = 1; i <= 7; i++) {
    await data.addMessage(
      accountId,
      { id: `m${i}`, session_id: 'ses_a', sender: i % 2 ? 'user' : 'agent', content: `第 ${i} 条`, created_at: new Date(start + i * 60000).toISOString() },
      { outOfLine: i === 4 },
    );
  }
  // A message of another session: a page not limited to `ses_a` would show it.
  await data.addMessage(accountId, { id: 'other', session_id: 'ses_b', sender: 'agent', content: '别的会话' });
  return { api, accountId };
}

/**
 * The query goes in as written, so callers encode their values, and the refusal cases can send a
 * repeated or malformed parameter.
 */
const history = (api: ServiceClient, query: string) => api.request<Page>(`/api/v1/session-history?${query}`);

describe('session history', () => {
  it('pages the messages newest first until the oldest, with bodies stored apart inline', async () => {
    const { api } = await setup();
    const seen: string[] = [];
    let page = await history(api, 'session_id=ses_a&limit=3');
    const pages = [page];
    while (page.has_more) {
      // The service looks up the sequence of `before_id` and reads below it; `before` matters only
      // once that message is unknown. With a limit of 3 it reads 4 rows, the extra one only
      // telling whether more remain: 7 to 5, then 4 to 2, then 1 alone, which ends the loop.
      page = await history(api, `session_id=ses_a&limit=3&before=${encodeURIComponent(page.next_before)}&before_id=${encodeURIComponent(page.next_before_id)}`);
      pages.push(page);
    }
    for (const p of pages) seen.push(...p.messages.map((m) => m.id));
    expect(seen).toEqual(['m7', 'm6', 'm5', 'm4', 'm3', 'm2', 'm1']);
    expect(pages.map((p) => [p.has_more, p.next_before_id])).toEqual([
      [true, 'm5'],
      [true, 'm2'],
      [false, ''],
    ]);
    expect(pages[0].next_before).toBe('2025-03-07T08:05:00.000Z');
    // The stored body is far below the inline limit, so the page fills `content` from it and still
    // carries `body_id`.
    const fourth = pages[1].messages.find((m) => m.id === 'm4')!;
    expect(fourth).toMatchObject({ server_seq: 4, message_seq: 4, content: '第 4 条', body_id: expect.any(String) });
  });

  it('pages by time when the message of the cursor is unknown', async () => {
    const { api } = await setup();
    // The time falls between `m3` (08:03) and `m4` (08:04), so the page must start at `m3`.
    const page = await history(api, `session_id=ses_a&limit=20&before=${encodeURIComponent('2025-03-07T08:03:30.000Z')}&before_id=gone`);
    expect(page.messages.map((m) => m.id)).toEqual(['m3', 'm2', 'm1']);
    expect(page.has_more).toBe(false);
  });

  it('pages by time through a long session, reading it a part at a time', async () => {
    relay = startTestRelay();
    const { api, accountId } = await relay.client();
    const { data } = relay.ctx;
    await data.upsertSession(accountId, { id: 'ses_long', name: '长会话' });
    const start = Date.parse('2025-03-07T08:00:00.000Z');
    await data.transaction(async () => {
      for (let i = 1; i <= 260; i++) {
        await data.addMessage(accountId, { id: `n${i}`, session_id: 'ses_long', sender: 'agent', content: `${i}`, created_at: new Date(start + i * 1000).toISOString() });
      }
    });
    // 220 messages are newer than the cursor's time: more than one read of the session.
    const before = new Date(start + 40 * 1000 + 500).toISOString();
    // The service looks for 21 matches but reads 200 rows at a time. The first read, `n260` to
    // `n61`, holds none; the second skips `n60` to `n41` and collects `n40` to `n20`. The 21st
    // match, `n20`, only proves that more remain, so the cursor names `n21`.
    const page = await history(api, `session_id=ses_long&limit=20&before=${encodeURIComponent(before)}&before_id=gone`);
    expect(page.messages.map((m) => m.id)).toEqual(Array.from({ length: 20 }, (_, i) => `n${40 - i}`));
    expect(page).toMatchObject({ has_more: true, next_before_id: 'n21' });
  });

  it.each([
    ['no session', 'limit=20'],
    ['a repeated session', 'session_id=ses_a&session_id=ses_b'],
    ['a limit of 0', 'session_id=ses_a&limit=0'],
    ['a limit above the page size', 'session_id=ses_a&limit=101'],
    ['a limit that is not a number', 'session_id=ses_a&limit=2x'],
    ['a time that is not a time', 'session_id=ses_a&before=yesterday&before_id=m3'],
    ['an unknown message without a time', 'session_id=ses_a&before_id=nope'],
  ])('refuses %s with 400', async (_name, query) => {
    // `ses_a` has to exist: the unknown-message case is refused only after the session check,
    // which would otherwise fail first.
    const { api } = await setup();
    await expect(history(api, query)).rejects.toMatchObject({ status: 400 });
  });

  it("does not show another account's session", async () => {
    await setup();
    const { api: stranger } = await relay.client('stranger@example.com');
    await expect(history(stranger, 'session_id=ses_a&limit=20')).rejects.toMatchObject({ status: 404 });
  });
});

describe('read state', () => {
  // Reads the whole log from its start, so an announcement too many shows up as an extra pair.
  const readStates = async (accountId: number) =>
    (await relay.ctx.events.since(accountId, 0, 10000))
      .filter((event) => event.event_type === 'read_state.upsert')
      .map((event) => [event.payload.session_id, event.payload.unread_count]);

  it('marks read through a sequence: later agent messages stay unread, the mark never moves back, a repeat announces nothing', async () => {
    const { api, accountId } = await setup();
    const mark = (seq: number) => api.request<Record<string, unknown>>('/api/sessions/mark_read', { session_id: 'ses_a', read_through_seq: seq });
    // Agent messages are 2, 4 and 6.
    await expect(mark(3)).resolves.toEqual({ ok: true, session_id: 'ses_a', read_through_seq: 3, unread_count: 2 });
    // The stored mark 3 wins over 1, and the agent messages 4 and 6 are still after it.
    await expect(mark(1)).resolves.toMatchObject({ read_through_seq: 3, unread_count: 2 });
    // 99 is cut to the newest sequence, 7, so messages that arrive later are not read in advance.
    await expect(mark(99)).resolves.toMatchObject({ read_through_seq: 7, unread_count: 0 });
    await mark(7);
    // Four marks, two events: a count is published only when it differs from the current one, so
    // `mark(1)` and the final `mark(7)` stay silent.
    expect(await readStates(accountId)).toEqual([
      ['ses_a', 2],
      ['ses_a', 0],
    ]);
  });

  it("raises the count with each agent message of the desktop, and the phone's turn answered counts too", async () => {
    const { api, accountId } = await setup();
    await api.request('/api/sessions/mark_read', { session_id: 'ses_a', read_through_seq: 7 });
    // Raises the count to 1 without adding a message; the desktop's answer below must build on
    // that 1.
    await relay.parts.readStates.raise(accountId, 'ses_a');
    const timers = new ManualTimers();
    // Set before the turn is posted, so that the runner works on the manual clock from its first
    // step.
    relay.desktop.runner.configure({ timers, stepMs: 10 });
    await api.request('/api/v1/sessions/ses_a/turns', { client_turn_id: 'row1', text: '改一下标题' }, 'POST', 'row1');
    // The runner's steps wait for its database writes between timers: move the clock until it has answered.
    await expect
      .poll(async () => {
        await timers.advance(100);
        // Until the answer is in, the last two pairs do not match and the poll tries again.
        return (await readStates(accountId)).slice(-2);
      })
      .toEqual([
      ['ses_a', 1],
      ['ses_a', 2],
    ]);
    // Read through the newest message: every client's badge clears.
    const newest = (await relay.ctx.data.list<{ session_id: string; message_seq: number }>(accountId, 'message')).filter((m) => m.session_id === 'ses_a').length;
    // The number of messages serves as the newest sequence, which holds because a session's
    // sequences run from 1 without gaps. The count is worked out afresh from the messages after
    // the mark, so the raise that had no message behind it disappears too.
    await expect(api.request('/api/sessions/mark_read', { session_id: 'ses_a', read_through_seq: newest })).resolves.toMatchObject({ unread_count: 0 });
  });

  it.each<[string, unknown]>([
    ['no sequence', { session_id: 'ses_a' }],
    ['a negative sequence', { session_id: 'ses_a', read_through_seq: -1 }],
    ['a sequence as text', { session_id: 'ses_a', read_through_seq: '5' }],
    ['a fractional sequence', { session_id: 'ses_a', read_through_seq: 1.5 }],
    ['a session that is not text', { session_id: 5, read_through_seq: 1 }],
    ['an empty session', { session_id: '', read_through_seq: 1 }],
    ['a list', [1, 2]],
  ])('refuses %s with 400', async (_name, body) => {
    const { api } = await setup();
    await expect(api.request('/api/sessions/mark_read', body)).rejects.toMatchObject({ status: 400 });
  });

  it("does not mark another account's session", async () => {
    const { accountId } = await setup();
    const { api: stranger } = await relay.client('stranger@example.com');
    await expect(stranger.request('/api/sessions/mark_read', { session_id: 'ses_a', read_through_seq: 7 })).rejects.toMatchObject({ status: 404 });
    // The owner's log stays empty: neither filling the session nor the refused request announces a
    // count.
    expect(await readStates(accountId)).toEqual([]);
  });
});
