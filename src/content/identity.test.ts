/*
 * Checks how a message becomes the list of keys it can be hidden under. Sample turns are indexed
 * once, synced messages are resolved against that index to identities, and the keys are compared
 * in exact order. Further cases pass hand-built identities straight to the key builder, and the
 * last table covers the form of a single key.
 */
import { describe, expect, it } from 'vitest';
import { buildTurnIndex, isReferenceKey, messageIdentity, referenceKeys, type MessageIdentity } from './identity';

/**
 * The empty command_id of t2 must not become an index key. The turn t_other belongs to s2, so a
 * message of s1 cannot reach it through cmd_9.
 */
const turns = [
  { id: 't1', session_id: 's1', state: 'completed', command_id: 'cmd_1', client_turn_id: 'ct1' },
  { id: 't2', session_id: 's1', state: 'running', command_id: '', client_turn_id: 'ct2' },
  { id: 't_other', session_id: 's2', command_id: 'cmd_9' },
];
const index = buildTurnIndex(turns);

// The id t1 lacks the cmd_ prefix, so m3 can get cmd_1 only from the indexed turn. No turn in s1
// matches m6, yet it keeps user-command:cmd_9 because a conversation id starting with cmd_ serves
// as the command itself.
describe('messageIdentity and referenceKeys', () => {
  it.each([
    ['a user message found by its client turn', { id: 'm1', session_id: 's1', sender: 'mobile', conversation_id: 'ct1' }, ['message:m1', 'user-command:cmd_1', 'user-turn:ct1']],
    ['an agent message found by its command', { id: 'm2', session_id: 's1', sender: 'agent', conversation_id: 'cmd_1' }, ['message:m2', 'agent-command:cmd_1']],
    ['an agent message found by the turn id', { id: 'm3', session_id: 's1', sender: 'codex', conversation_id: 't1' }, ['message:m3', 'agent-command:cmd_1']],
    ['an agent message of a command no turn knows', { id: 'm4', session_id: 's1', sender: 'agent', conversation_id: 'cmd_x' }, ['message:m4', 'agent-command:cmd_x']],
    ['a user message of a turn without command', { id: 'm5', session_id: 's1', sender: 'user', conversation_id: 'ct2' }, ['message:m5', 'user-turn:ct2']],
    ['a turn of another session', { id: 'm6', session_id: 's1', sender: 'user', conversation_id: 'cmd_9' }, ['message:m6', 'user-command:cmd_9']],
    ['a conversation id that is no command', { id: 'm7', session_id: 's1', sender: 'user', conversation_id: 'conv_1' }, ['message:m7']],
    ['a message with nothing to go by', { session_id: 's1', sender: 'agent' }, []],
  ])('%s', (_name, message, keys) => {
    expect(referenceKeys(messageIdentity(message, index))).toEqual(keys);
  });

  it('lets a later turn replace an earlier one under the same key', () => {
    // Only the shared key moves: cmd_1 now leads to t3 and so to ct3, while t1 and ct1 still lead
    // to the first turn.
    const later = buildTurnIndex([...turns, { id: 't3', session_id: 's1', command_id: 'cmd_1', client_turn_id: 'ct3' }]);
    expect(messageIdentity({ id: 'm', session_id: 's1', sender: 'user', conversation_id: 'cmd_1' }, later)).toEqual({
      id: 'm',
      role: 'user',
      command: 'cmd_1',
      clientTurn: 'ct3',
    });
  });

  it.each<[string, MessageIdentity, string[]]>([
    ['an outbox row not yet synced', { role: 'user', clientTurn: 'row1' }, ['user-turn:row1']],
    ['an outbox row with all its ids', { id: 'm', role: 'user', command: 'c', clientTurn: 'row1' }, ['message:m', 'user-command:c', 'user-turn:row1']],
    ['an agent history item', { id: 'item', role: 'agent', command: 'c' }, ['message:item', 'agent-command:c']],
    ['an agent identity that carries a client turn', { id: 'x', role: 'agent', clientTurn: 'row1' }, ['message:x']],
  ])('keys of %s', (_name, identity, keys) => {
    expect(referenceKeys(identity)).toEqual(keys);
  });

  // A bare 'message:' fails because its 8 characters do not exceed the length of the prefix.
  it.each([
    ['message:m1', true],
    ['user-turn:x', true],
    ['agent-command:c', true],
    ['user-command:c', true],
    ['message:', false],
    ['turn:x', false],
    [42, false],
  ])('isReferenceKey(%s) is %s', (value, expected) => {
    expect(isReferenceKey(value)).toBe(expected);
  });
});
