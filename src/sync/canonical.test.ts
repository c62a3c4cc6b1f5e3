/*
 * Checks the canonical JSON writer, the digests and seals built on it, and the event checks that
 * rely on those digests. The writer is compared with the slower reference writer on seeded random
 * values, then with fixed texts. Expected digests come from Node's own SHA-256, so a fault in the
 * digest code cannot hide in both sides of a comparison. The event tests start from a sound event,
 * change part of it, and tell by the error text which check refused it.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../platform';
import { referenceCanonicalJson } from './canonical-reference.testing';
import { canonicalJson, canonicalSha256, sha256Hex, verifySeal } from './canonical';
import { validateEvents, verifyBodyReference, verifyEvent } from './event';

const hex = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/**
 * The digest is taken from the `payload` argument before the overrides are spread in, so
 * overriding `payload` leaves a digest that no longer fits. An override of undefined still
 * replaces the default, which is how the tables take a member away.
 */
async function event(overrides: Record<string, unknown> = {}, payload: Record<string, unknown> = { text: 'hi' }) {
  return {
    event_type: 'message.upsert',
    entity_id: 'm1',
    entity_revision: 1,
    account_seq: 7,
    payload,
    payload_sha256: await canonicalSha256(payload),
    protocol_version: 1,
    schema_version: 1,
    ...overrides,
  };
}

/** Random protocol values: texts of every kind of code unit, numbers of every form, records of a few recurring shapes. */
function randomValue(next: () => number, depth = 0): unknown {
  const pick = <T,>(list: readonly T[]): T => list[Math.floor(next() * list.length)];
  const units = ['a', 'Z', ' ', '"', '\\', '/', '<', '>', '&', '\u2028', '\u2029', '\u007f', '\u0080', '中', '\ud83d\ude00', '\ud800', '\udfff', '\udbff\udbff', '\ufffe', '\u00e9'];
  const text = () => {
    let out = '';
    const length = Math.floor(next() * 12);
    for (let i = 0; i < length; i++) out += next() < 0.2 ? String.fromCharCode(Math.floor(next() * 0x20)) : pick(units);
    return out;
  };
  // One roll is compared with rising limits, so the order of these tests sets the shares: a
  // quarter texts, a fifth numbers, and so on. A roll of 0.6 at depth 2 gives a list whose items
  // are made at depth 3. From depth 4 on the result is text, which ends the recursion.
  const roll = next();
  if (roll < 0.25 || depth > 3) return text();
  // Both next() calls in this list run whichever item is picked, so adding or removing one shifts
  // all later values of a seed.
  if (roll < 0.45) return pick([0, -0, 1, -1, 0.1, 1e21, 1e-7, 123456789012345680000, -2.5e-300, Number.MAX_SAFE_INTEGER, NaN, Infinity, -Infinity, next() * 1e6, Math.floor(next() * 1000) - 500]);
  if (roll < 0.5) return pick([true, false, null]);
  if (roll < 0.65) return Array.from({ length: Math.floor(next() * 4) }, () => randomValue(next, depth + 1));
  // Names from a small set, so that shapes recur, in every order; sometimes more shapes than are kept.
  const names = ['id', 'b', 'B', 'a', '10', '9', 'é', '\ud83d\ude00', '<k>', 'x"y', `n${Math.floor(next() * 12)}`];
  // The writer accepts a null prototype as well as Object.prototype, so one record in ten is made
  // without a prototype.
  const record: Record<string, unknown> = next() < 0.1 ? Object.create(null) : {};
  const count = Math.floor(next() * 5);
  // A name picked twice overwrites its earlier value, so a record can end up with fewer members
  // than `count`.
  for (let i = 0; i < count; i++) record[pick(names)] = randomValue(next, depth + 1);
  return record;
}

describe('canonicalJson against the earlier writer', () => {
  it.each([1, 2, 3, 4])('writes the same text for random values (seed %i)', (seed) => {
    // The 3000 values of a seed share one generator, so a failing value can be reached again only
    // by drawing the ones before it.
    const next = seededRandom(seed);
    for (let i = 0; i < 3000; i++) {
      const value = randomValue(next);
      expect(canonicalJson(value)).toBe(referenceCanonicalJson(value));
    }
  });

  it.each<[string, unknown]>([
    ['undefined', undefined],
    ['an undefined member', { a: 1, b: undefined }],
    ['a function in a list', [1, () => 1]],
    ['a date', { at: new Date(0) }],
    ['a map', new Map()],
    ['a big integer', { n: BigInt(1) }],
  ])('refuses %s as the earlier writer did', (_name, value) => {
    // Undefined, functions and big integers fall to the default branch of the reference writer; a
    // Date or Map fails its prototype check. JSON.stringify would drop the undefined member and
    // write null for the function in the list, so both writers must throw instead.
    expect(() => referenceCanonicalJson(value)).toThrow('Unsupported protocol value');
    expect(() => canonicalJson(value)).toThrow('Unsupported protocol value');
  });
});

describe('canonicalJson', () => {
  // Two rows guard the sort order. U+1F600 begins with the code unit D83D, which is below FFFF, so
  // it comes first although its code point is larger. JavaScript lists the names 1, 9, 10 in
  // numeric order, but sorted as text they are 1, 10, 9.
  it.each<[string, unknown, string]>([
    ['members sorted, no white space, < escaped', { b: 1, a: [true, null, 'x<y'] }, '{"a":[true,null,"x\\u003cy"],"b":1}'],
    ['upper case before lower case, non-ASCII names last', { b: 1, é: 2, B: 3, a: 4 }, '{"B":3,"a":4,"b":1,"é":2}'],
    ['UTF-16 code units, not code points', { '\u{1F600}': 1, '\uFFFF': 2 }, '{"\u{1F600}":1,"\uFFFF":2}'],
    ['integer-like names sort as text', { 10: 'a', 9: 'b', 1: 'c' }, '{"1":"c","10":"a","9":"b"}'],
    ['null members are written', { a: null }, '{"a":null}'],
    ['short escapes', 'a"b\\c\b\t\n\f\r', '"a\\"b\\\\c\\b\\t\\n\\f\\r"'],
    ['other control characters', '\u0000\u001f', '"\\u0000\\u001f"'],
    ['lone surrogates', '\ud800x\udfff', '"\\ud800x\\udfff"'],
    ['a valid pair, Chinese, slash and DEL as themselves', '😀中文/\u007f', '"😀中文/\u007f"'],
    ['the five replacements', '<>&\u2028\u2029', '"\\u003c\\u003e\\u0026\\u2028\\u2029"'],
    ['nested lists and objects', [[], {}, [{ z: [1] }]], '[[],{},[{"z":[1]}]]'],
  ])('%s', (_name, value, expected) => {
    expect(canonicalJson(value)).toBe(expected);
  });

  // The rows stand on both sides of the points where Number#toString changes to an exponent:
  // 123456789012345680000 and 0.000001 are written out, 1e21 and 1e-7 are not. Negative zero loses
  // its sign, and values that are not finite become null.
  it.each<[number, string]>([
    [1.0, '1'],
    [-0, '0'],
    [0, '0'],
    [-5, '-5'],
    [1e21, '1e+21'],
    [123456789012345680000, '123456789012345680000'],
    [0.000001, '0.000001'],
    [1e-7, '1e-7'],
    [-1.5e-7, '-1.5e-7'],
    [0.1 + 0.2, '0.30000000000000004'],
    [5e-324, '5e-324'],
    [1.7976931348623157e308, '1.7976931348623157e+308'],
    [NaN, 'null'],
    [Infinity, 'null'],
  ])('writes the number %s as %s', (value, expected) => {
    expect(canonicalJson(value)).toBe(expected);
  });

  it.each<[string, unknown]>([
    ['undefined', undefined],
    ['a function', () => 1],
    ['a big integer', 10n],
    ['a member without JSON form', { a: undefined }],
    ['a Map', new Map()],
    ['a Date', new Date(0)],
  ])('refuses %s', (_name, value) => {
    expect(() => canonicalJson(value)).toThrow('Unsupported protocol value');
  });
});

describe('digests', () => {
  it('digests the canonical text and raw bytes', async () => {
    expect(await canonicalSha256({})).toBe(hex('{}'));
    // The members are given out of order and one value is not ASCII, so this fails if the names
    // are not sorted or the text is not hashed as UTF-8.
    expect(await canonicalSha256({ b: '中', a: 1 })).toBe(hex('{"a":1,"b":"中"}'));
    expect(await sha256Hex(new Uint8Array([0x61, 0x62, 0x63]))).toBe(hex('abc'));
    // canonicalSha256 is not an async function; it catches the writer's error and returns a
    // rejected promise. A direct throw would escape before `.rejects` could see it.
    await expect(canonicalSha256({ a: undefined })).rejects.toThrow('Unsupported protocol value');
  });

  it('checks a seal over the whole record with the seal member set to ""', async () => {
    const record = { z: [1, { y: 'unknown member' }], events: [], batch_sha256: '' };
    // The digest is made while the seal member is still an empty text, the same form verifySeal
    // rebuilds before it compares.
    const sealed = { ...record, batch_sha256: hex(canonicalJson(record)) };
    expect(await verifySeal(sealed, 'batch_sha256')).toBe(true);
    expect(await verifySeal({ ...sealed, z: [2] }, 'batch_sha256')).toBe(false);
    // A member the check knows nothing about still changes the digest, because the whole record is
    // covered. The next two cases, an empty seal and a list, are refused before anything is
    // hashed.
    expect(await verifySeal({ ...sealed, extra: true }, 'batch_sha256')).toBe(false);
    expect(await verifySeal({ ...record }, 'batch_sha256')).toBe(false);
    expect(await verifySeal([sealed], 'batch_sha256')).toBe(false);
  });
});

describe('event checks', () => {
  it('passes a sound event, and an unknown type unless it is required', async () => {
    await expect(verifyEvent(await event())).resolves.toBeUndefined();
    await expect(verifyEvent(await event({ event_type: 'future.thing' }))).resolves.toBeUndefined();
    await expect(verifyEvent(await event({ event_type: 'future.thing', required: true }))).rejects.toThrow('请更新 Velnor 后继续同步');
    await expect(verifyEvent(await event({ event_type: 'message.upsert', required: true }))).resolves.toBeUndefined();
  });

  // Each row breaks a sound event in one place, and the table serves both the single event and the
  // page tests. 2 ** 53 is one more than the largest safe integer.
  const refusals: Array<[string, Record<string, unknown>]> = [
    ['revision 0', { entity_revision: 0 }],
    ['revision not whole', { entity_revision: 1.5 }],
    ['schema version 2', { schema_version: 2 }],
    ['protocol version as text', { protocol_version: '1' }],
    ['sequence beyond safe integers', { account_seq: 2 ** 53 }],
    ['sequence missing', { account_seq: undefined }],
    ['wrong payload digest', { payload_sha256: '0'.repeat(64) }],
    ['digest in upper case', { payload_sha256: 'UPPER' }],
    ['no payload', { payload: undefined }],
    ['no entity id', { entity_id: undefined }],
    ['a payload that is not plain data', { payload: new Map() }],
  ];
  it.each(refusals)('refuses %s with the integrity text', async (_name, overrides) => {
    // event() hashes its default payload and not the override, so a Map payload does not fail
    // while the event is built; the refusal comes from verifyEvent.
    await expect(verifyEvent(await event(overrides))).rejects.toThrow('同步数据校验失败');
  });

  it('checks the digest before the required type', async () => {
    // This event has two faults, and the integrity text must win over the request to update.
    await expect(verifyEvent(await event({ event_type: 'future.thing', required: true, payload_sha256: 'x' }))).rejects.toThrow('同步数据校验失败');
  });

  const reference = { body_id: 'b1', byte_size: 10, sha256: 'a'.repeat(64) };
  // The limit of 4 MiB is inclusive: 4 * 1024 * 1024 = 4194304 passes and one byte more does not.
  // An empty body id counts as no reference, so even a size of -1 passes with it.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['a sound reference', reference, true],
    ['no body id', { content: 'inline' }, true],
    ['an empty body id', { ...reference, body_id: '', byte_size: -1 }, true],
    ['the largest size', { ...reference, byte_size: 4194304 }, true],
    ['a size above 4 MiB', { ...reference, byte_size: 4194305 }, false],
    ['a negative size', { ...reference, byte_size: -1 }, false],
    ['a body id of 513 characters', { ...reference, body_id: 'x'.repeat(513) }, false],
    ['a body id that is not text', { ...reference, body_id: 5 }, false],
    ['a digest in upper case', { ...reference, sha256: 'A'.repeat(64) }, false],
    ['a short digest', { ...reference, sha256: 'a'.repeat(63) }, false],
  ])('body reference with %s', async (_name, payload, passes) => {
    // The async wrapper turns a synchronous throw into a rejection, so both outcomes can be
    // awaited in the same way.
    const check = async () => verifyBodyReference(await event({}, payload));
    if (passes) await expect(check()).resolves.toBeUndefined();
    else await expect(check()).rejects.toThrow('消息正文引用校验失败');
  });

  it('leaves the body reference of other types alone', async () => {
    expect(() => verifyBodyReference({ event_type: 'session.upsert', payload: { body_id: 'x', byte_size: -1 } })).not.toThrow();
  });

  it('validates a page: empty passes, the first failure wins', async () => {
    await expect(validateEvents([])).resolves.toBeUndefined();
    const good = await event();
    // The digest is computed over the faulty payload itself and therefore fits, which leaves the
    // body reference as the only thing to refuse.
    const badReference = await event({}, { body_id: 'b', byte_size: 1, sha256: 'nope' });
    await expect(validateEvents([good, badReference])).rejects.toThrow('消息正文引用校验失败');
    await expect(validateEvents([good, { ...good, schema_version: 3 }])).rejects.toThrow('同步数据校验失败');
  });

  async function batchOf(count: number): Promise<Array<Record<string, unknown>>> {
    // Promise.all keeps the order, so index 150 holds m150 with account_seq 151, and its payload
    // and digest differ from those of its neighbours.
    return Promise.all(Array.from({ length: count }, (_, i) => event({ entity_id: `m${i}`, account_seq: i + 1 }, { text: `第 ${i} 条`, n: i })));
  }

  it('passes a long sound page', async () => {
    await expect(validateEvents(await batchOf(300))).resolves.toBeUndefined();
  });

  it.each(refusals)('refuses a page with %s in the middle', async (_name, overrides) => {
    const page = await batchOf(300);
    page[150] = { ...page[150], ...overrides };
    await expect(validateEvents(page)).rejects.toThrow('同步数据校验失败');
  });

  // Changes the 41st digit and keeps the length and the lower case: '0' becomes '1', anything else
  // becomes '0'. A comparison that looked only at the start of the digest would miss it.
  const flipped = (digest: unknown) => String(digest).replace(/^(.{40})(.)/, (_m, head: string, c: string) => head + (c === '0' ? '1' : '0'));
  it.each<[string, (e: Record<string, unknown>) => Record<string, unknown>, string]>([
    ['a digest of another payload', () => ({ payload_sha256: hex('{"text":"别的"}') }), '同步数据校验失败'],
    ['one digit off in the digest', (e) => ({ payload_sha256: flipped(e.payload_sha256) }), '同步数据校验失败'],
    ['its own digest in upper case', (e) => ({ payload_sha256: String(e.payload_sha256).toUpperCase() }), '同步数据校验失败'],
    ['its own digest and one more digit', (e) => ({ payload_sha256: `${String(e.payload_sha256)}0` }), '同步数据校验失败'],
    ['a required type it does not know', () => ({ event_type: 'future.thing', required: true }), '请更新 Velnor 后继续同步'],
  ])('refuses a page whose middle event has %s', async (_name, change, text) => {
    const page = await batchOf(300);
    // The change is worked out from the event as it was built, since some rows derive the wrong
    // digest from the right one.
    page[150] = { ...page[150], ...change(page[150]) };
    await expect(validateEvents(page)).rejects.toThrow(text);
  });

  it('takes the digest it is given, and refuses the page when the digest fails', async () => {
    const page = await batchOf(3);
    const native = async (bytes: Uint8Array) => new Uint8Array(createHash('sha256').update(bytes).digest());
    await expect(validateEvents(page, native)).resolves.toBeUndefined();
    await expect(validateEvents(page, async () => new Uint8Array(32))).rejects.toThrow('同步数据校验失败');
    // An error of the digest itself is not passed on; the caller sees the same integrity text as
    // for a digest that does not match.
    await expect(validateEvents(page, () => Promise.reject(new Error('digest unavailable')))).rejects.toThrow('同步数据校验失败');
  });
});
