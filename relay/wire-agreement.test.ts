// The relay keeps its own code for the rules it shares with the phone; these
// fixed values hold both to the same answers.
import { describe, expect, it } from 'vitest';
import * as client from '../src/history';
import * as clientContent from '../src/content';
import * as clientModels from '../src/models';
import { effectiveReasoningEffort, isKernelType, kernelSource, offeredModels } from './catalog';
import { decodePositionCursor, encodePositionCursor } from './history-wire';
import { isReferenceKey, messageKeys, turnsById } from './message-identity';
import type { TurnRecord } from './modules/records/store';

/**
 * Cursors with the exact text each must become. The texts are literals, so changing both encoders
 * in the same way still fails here, and so would cursors already handed out. `e` may be a string,
 * a number or an object, and `i` may be empty.
 */
const cursors: Array<[{ s: string; e: unknown; p: number; i: string }, string]> = [
  [{ s: 'ide_1', e: 'ep1', p: 0, i: 'it_0' }, 'eyJzIjoiaWRlXzEiLCJlIjoiZXAxIiwicCI6MCwiaSI6Iml0XzAifQ'],
  [{ s: '会话', e: 7, p: 12, i: 'é/?' }, 'eyJzIjoi5Lya6K-dIiwiZSI6NywicCI6MTIsImkiOiLDqS8_In0'],
  [{ s: 's', e: { v: [1, 2] }, p: 3, i: '' }, 'eyJzIjoicyIsImUiOnsidiI6WzEsMl19LCJwIjozLCJpIjoiIn0'],
];

/**
 * Each entry breaks one rule: being JSON, being an object, a whole `p` of at least 0, a present
 * `i`, valid UTF-8 (0xff never occurs in it), the alphabet, and enough characters. A lone 'a'
 * carries six bits, less than a byte. Node's own base64 decoder skips characters such as '!', so
 * decoding alone does not refuse them.
 */
const notCursors = [
  '',
  'opaque-token-from-the-service',
  Buffer.from('[1,2]').toString('base64url'),
  Buffer.from('{"s":"a","e":1,"p":-1,"i":"x"}').toString('base64url'),
  Buffer.from('{"s":"a","e":1,"p":1.5,"i":"x"}').toString('base64url'),
  Buffer.from('{"s":"a","e":1,"p":1}').toString('base64url'),
  Buffer.from([0x7b, 0xff, 0x7d]).toString('base64url'),
  'eyJzIjoiaWRlXzEiLCJlIjoiZXAxIiwicCI6MCwiaSI6Iml0XzAifQ!',
  'a',
];

describe('the position cursor', () => {
  it.each(cursors)('encodes %j the same on both sides and reads it back', (cursor, text) => {
    expect(encodePositionCursor(cursor)).toBe(text);
    expect(client.encodePositionCursor(cursor)).toBe(text);
    expect(decodePositionCursor(text)).toEqual(cursor);
    expect(client.decodePositionCursor(text)).toEqual(cursor);
    // Padded and standard-alphabet forms of the same bytes mean the same cursor.
    const standard = Buffer.from(text, 'base64url').toString('base64');
    // The second cursor's text holds - and _, which turn into + and / here, so this covers the
    // alphabet as well as the padding.
    expect(decodePositionCursor(standard)).toEqual(cursor);
    expect(client.decodePositionCursor(standard)).toEqual(cursor);
  });

  it.each(notCursors)('takes %j as no position cursor on both sides', (text) => {
    // Malformed text must give undefined, not an exception.
    expect(decodePositionCursor(text)).toBeUndefined();
    expect(client.decodePositionCursor(text)).toBeUndefined();
  });
});

describe('hidden-message keys', () => {
  const turns: TurnRecord[] = [{ id: 'turn_1', session_id: 's1', state: 'completed', command_id: 'cmd_1', client_turn_id: 'ct_1', created_at: '' }];
  // The conversation id may name the turn in three ways: m1 by `client_turn_id`, m2 by
  // `command_id`, m4 by the turn's own id. m3 matches no turn, m5 has no conversation, and the
  // last has an empty message id.
  const messages = [
    { id: 'm1', session_id: 's1', sender: 'mobile', conversation_id: 'ct_1' },
    { id: 'm2', session_id: 's1', sender: 'agent', conversation_id: 'cmd_1' },
    { id: 'm3', session_id: 's1', sender: 'agent', conversation_id: 'cmd_free' },
    { id: 'm4', session_id: 's1', sender: 'pc', conversation_id: 'turn_1' },
    { id: 'm5', session_id: 's1', sender: 'user' },
    { id: '', session_id: 's1', sender: 'agent', conversation_id: 'unknown' },
  ];
  it.each(messages)('gives message %j the client\'s keys', (message) => {
    const index = clientContent.buildTurnIndex(turns as unknown as Record<string, unknown>[]);
    // Both sides are computed, so this shows that they agree without fixing what the keys are.
    expect(messageKeys(message, turnsById(turns)).keys).toEqual(clientContent.referenceKeys(clientContent.messageIdentity(message, index)));
  });

  // Covers prefixes with and without a rest, an unknown prefix, the empty string and a value that
  // is no string.
  it.each(['message:m1', 'agent-command:c', 'user-command:c', 'user-turn:t', 'message:', 'other:x', '', 7])('reads %j as a reference the way the client does', (value) => {
    expect(isReferenceKey(value)).toBe(clientContent.isReferenceKey(value));
  });
});

describe('model catalogs', () => {
  // Mixes both catalog shapes, an object with `models` and a bare list, with entries a reader must
  // cope with: an empty id, a string for a model, an empty kernel type, an unknown kernel and
  // null. The last model's default effort is not among those it supports.
  const desktop = {
    catalogs: [
      { kernel_type: 'codex', catalog: { models: [{ id: 'gpt', supported_reasoning_efforts: ['low', 'high'], default_reasoning_effort: 'high' }, { id: '' }, 'x'] } },
      { kernel_type: 'velner', catalog: [{ id: 'glm', display_name: '✦ zhipu/GLM' }] },
      { kernel_type: '', catalog: [{ id: 'lost' }] },
      { kernel_type: 'unknown_kernel', catalog: [{ id: 'other', supported_reasoning_efforts: ['max'], default_reasoning_effort: 'none' }] },
      null,
    ],
  };

  it('offers the models, sources and efforts the client lists', () => {
    const mine = offeredModels(desktop);
    const theirs = clientModels.flattenModelCatalog(desktop);
    expect(mine.map((m) => [m.kernel, m.id, m.source])).toEqual(theirs.map((m) => [m.kernel, m.id, m.source]));
    // For the model gpt, 'low' is supported while 'max' and 'medium' are not; undefined stands for
    // no request.
    for (const requested of [undefined, 'low', 'max', 'medium']) {
      expect(mine.map((m) => effectiveReasoningEffort(m, requested))).toEqual(theirs.map((m) => clientModels.effectiveReasoningEffort(m, requested)));
    }
    for (const kernel of ['codex', 'claude_code', 'velner', 'devin', 'antigravity', 'unknown', '']) {
      expect([isKernelType(kernel), kernelSource(kernel)]).toEqual([clientModels.isKernelType(kernel), clientModels.kernelSource(kernel)]);
    }
  });
});
