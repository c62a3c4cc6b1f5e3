/*
 * Checks how synced turns are paired with the user messages they produced, and when a turn counts
 * as already shown by the open session's history. Both tables pass one turn through
 * collectDeliveries and read the single record back: the first varies the messages and leaves
 * history out, the second varies history and leaves messages out. The last test passes several
 * turns to pin down skipping, order and the exact shape of a record.
 */
import { describe, expect, it } from 'vitest';
import { collectDeliveries, type DeliveryMessage, type DeliveryTurn } from './deliveries';

/**
 * The three ids differ, so the message a case matches tells which id it was found under.
 */
const turn: DeliveryTurn = { id: 'turn_1', session_id: 's1', client_turn_id: 'row1', command_id: 'cmd_1' };

/**
 * The spread comes last, so a case can override any default, such as the sender or the session.
 */
function user(id: string, conversation: string, extra: Partial<DeliveryMessage> = {}): DeliveryMessage {
  return { id, sender: 'mobile', session_id: 's1', conversation_id: conversation, msg_type: 'text', ...extra };
}

describe('collectDeliveries', () => {
  it.each<[string, DeliveryMessage[], string | undefined]>([
    ['the message under the client turn id, even when one under the command id exists', [user('m_cmd', 'cmd_1'), user('m_row', 'row1')], 'm_row'],
    ['the text message over a file message of the same conversation, whatever their order', [user('m_file', 'row1', { msg_type: 'file' }), user('m_text', 'row1')], 'm_text'],
    ['the first file message when the conversation has no other', [user('m_f1', 'row1', { msg_type: 'file' }), user('m_f2', 'row1', { msg_type: 'file' })], 'm_f1'],
    ['the turn id, then the command id, when nothing is under the client turn id', [user('m_cmd', 'cmd_1'), user('m_turn', 'turn_1')], 'm_turn'],
    ["never an agent's reply, though its conversation is the client turn id", [user('m_agent', 'row1', { sender: 'agent' })], undefined],
    ['never a message of another session', [user('m_other', 'row1', { session_id: 's2' })], undefined],
    ['any of the four user senders', [user('m_pc', 'row1', { sender: 'pc' })], 'm_pc'],
  ])('matches %s', (_name, messages, messageId) => {
    const [delivery] = collectDeliveries(messages, [turn]);
    expect(delivery.messageId).toBe(messageId);
    expect(delivery).toMatchObject({ session: 's1', clientTurnId: 'row1', turnId: 'turn_1', commandId: 'cmd_1' });
  });

  // With `covered_commands` holding an empty string, a turn without a command id still yields
  // false, because the id must be non-empty before the covered set is consulted. Items alone are
  // not enough either: without a page state there is no session to compare.
  it.each<[string, DeliveryTurn, Parameters<typeof collectDeliveries>[2], boolean]>([
    ['covered by the page state', turn, { state: { session_id: 's1', covered_commands: ['cmd_1'] } }, true],
    ['covered by a user item on screen', turn, { state: { session_id: 's1', covered_commands: [] }, items: [{ role: 'user', origin_command_id: 'cmd_1' }] }, true],
    ['an agent item does not count', turn, { state: { session_id: 's1', covered_commands: [] }, items: [{ role: 'agent', origin_command_id: 'cmd_1' }] }, false],
    ['another session is open', turn, { state: { session_id: 's2', covered_commands: ['cmd_1'] } }, false],
    ['a turn without a command id', { ...turn, command_id: '' }, { state: { session_id: 's1', covered_commands: ['cmd_1', ''] } }, false],
    ['no history loaded', turn, { items: [{ role: 'user', origin_command_id: 'cmd_1' }] }, false],
  ])('represented: %s', (_name, which, history, represented) => {
    expect(collectDeliveries([], [which], history)[0].represented).toBe(represented);
  });

  it('skips turns started on the desktop and keeps turn order', () => {
    // t0 has no client turn id and is dropped. t2 comes before t3 although its client id 'b' sorts
    // after 'a', so sorting by id would fail here.
    const turns: DeliveryTurn[] = [{ id: 't0', session_id: 's1' }, { ...turn, id: 't2', client_turn_id: 'b' }, { ...turn, id: 't3', client_turn_id: 'a', command_id: undefined }];
    const deliveries = collectDeliveries([], turns);
    expect(deliveries).toEqual([
      { session: 's1', clientTurnId: 'b', turnId: 't2', commandId: 'cmd_1', represented: false },
      { session: 's1', clientTurnId: 'a', turnId: 't3', represented: false },
    ]);
    expect(collectDeliveries([], [])).toEqual([]);
  });
});
