/*
 * Runs each header value in one table against each call in the other, seven calls by nine values,
 * and expects either success or one identical refusal. Every entry in calls prepares what its
 * request needs and puts the headers under test on the last request only, so a refusal cannot come
 * from the preparation. All tests share one relay, account and session, which is why ids and keys
 * must differ from test to test.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ManualTimers } from '../src/platform';
import { callPath, type ServiceClient } from '../src/service';
import { desktopFixtures } from './sim/fixtures';
import { startTestRelay, type TestRelay } from './testing';

// Every call that takes an "Idempotency-Key" reads it by the same rule and refuses it with the same answer.

let relay: TestRelay;
let api: ServiceClient;
/**
 * Shared by upload ids, turn ids and keys. It only grows, so no test repeats an id that an earlier
 * one left in the account.
 */
let n = 0;

const sha = (text: string) => createHash('sha256').update(text).digest('hex');
const json = (body: unknown) => new TextEncoder().encode(JSON.stringify(body));

beforeAll(async () => {
  relay = startTestRelay();
  relay.desktop.runner.configure({ timers: new ManualTimers() });
  let accountId: number;
  ({ api, accountId } = await relay.client());
  for (const { desktop, projects } of desktopFixtures(relay.ctx.now())) {
    await relay.ctx.data.upsertDesktop(accountId, desktop);
    for (const project of projects) await relay.ctx.data.upsertProject(accountId, project);
  }
  // The uploads and postTurn name this session, so it must exist before the first test.
  await relay.ctx.data.upsertSession(accountId, { id: 'ses_a', name: 'A' });
});
afterAll(() => relay?.close());

type Send = (headers: Record<string, string>) => Promise<{ status: number; code: string }>;

async function send(path: string, method: string, body: Uint8Array | undefined, headers: Record<string, string>) {
  const reply = await api.response(path, { method, body, headers: { 'Content-Type': 'application/json', ...headers } });
  const text = new TextDecoder().decode(await reply.bytes());
  // A success gets an empty code and so can never equal the refused answer. An error reply that is
  // not JSON makes the parse throw, which fails the test.
  return { status: reply.status, code: reply.status >= 400 ? String((JSON.parse(text) as { error: { code: string } }).error.code) : '' };
}

/** A new announced upload (with its chunks sent when `chunks`), its id and text. */
async function upload(chunks: boolean) {
  // The text is sent whole as chunk 0, so one hash serves for both the file and the chunk.
  const id = `f${++n}`;
  const text = 'hello';
  const init = await api.request<{ attachment_id: string }>(
    '/api/v1/attachments',
    { client_upload_id: id, session_id: 'ses_a', file_name: 'a.txt', mime_hint: '', byte_size: text.length, sha256: sha(text) },
    'POST',
  );
  if (chunks) await send(`/api/v1/attachments/${init.attachment_id}/chunks/0`, 'PUT', new TextEncoder().encode(text), { 'X-Chunk-SHA256': sha(text) });
  return { attachment: init.attachment_id, text };
}

const calls: Array<[string, Send]> = [
  ['createSnapshot', (h) => send(callPath('createSnapshot', {}, { window: 10 }), 'POST', json({}), h)],
  [
    'acknowledge',
    async (h) => {
      // An acknowledgement must name a real batch: the snapshot's token opens the change feed, and
      // the feed's batch id and next token go into the request.
      const handle = await api.request<{ next_token: string }>(callPath('createSnapshot', {}, { window: 10 }), {}, 'POST');
      const batch = await api.request<{ batch_id: string; next_token: string }>(callPath('changeFeed', {}, { since: handle.next_token, window: 10, wait_seconds: 0 }));
      return send(callPath('acknowledge', {}), 'POST', json({ batch_id: batch.batch_id, next_token: batch.next_token }), h);
    },
  ],
  [
    'initAttachment',
    (h) => {
      const id = `f${++n}`;
      const body = { client_upload_id: id, session_id: 'ses_a', file_name: 'a.txt', mime_hint: '', byte_size: 5, sha256: sha('hello') };
      return send('/api/v1/attachments', 'POST', json(body), h);
    },
  ],
  [
    'putChunk',
    async (h) => {
      // The chunk is left unsent, so the request under test is the first to deliver it.
      const { attachment, text } = await upload(false);
      return send(`/api/v1/attachments/${attachment}/chunks/0`, 'PUT', new TextEncoder().encode(text), { 'X-Chunk-SHA256': sha(text), ...h });
    },
  ],
  ['completeAttachment', async (h) => send(`/api/v1/attachments/${(await upload(true)).attachment}/complete`, 'POST', undefined, h)],
  [
    'postTurn',
    (h) => send(callPath('postTurn', { session: 'ses_a' }), 'POST', json({ client_turn_id: `t${++n}`, text: '改成蓝色', attachment_ids: [] }), h),
  ],
  ['createProjectSession', (h) => send(callPath('createProjectSession', { project: 'prj_webshop' }), 'POST', json({ name: '新会话' }), h)],
];

const refused = { status: 400, code: 'invalid_idempotency_key' };
/** A key unique in the test (keys of uploads hold for the whole account), `length` characters long. */
const unique = (stem: string, length = stem.length + 6) => `${stem}${String(++n).padStart(6, '0')}`.slice(-length).padStart(length, 'k');
/**
 * The headers are built by functions so that each test gets a fresh key; plain values would be
 * reused by all seven calls. With n at 7, unique('k', 200) makes "k000007" and pads it on the left
 * with k to 200 characters. Headers trims outer spaces, so the value of only spaces is read as an
 * empty one, while the inner tab, the inner space and é survive to be refused by the pattern.
 */
const values: Array<[string, () => Record<string, string>, 'taken' | typeof refused]> = [
  ['no header', () => ({}), 'taken'],
  ['a UUID with a suffix', () => ({ 'Idempotency-Key': unique('3f1c2a9e-5b7d-4e8a-9c0f-1a2b3c4d5e6f-chunk-') }), 'taken'],
  ['200 characters', () => ({ 'Idempotency-Key': unique('k', 200) }), 'taken'],
  ['an empty value', () => ({ 'Idempotency-Key': '' }), refused],
  ['only spaces', () => ({ 'Idempotency-Key': '   ' }), refused],
  ['a control character', () => ({ 'Idempotency-Key': unique('a\tb') }), refused],
  ['a space inside', () => ({ 'Idempotency-Key': unique('a b') }), refused],
  ['a character beyond ASCII', () => ({ 'Idempotency-Key': unique('clé') }), refused],
  ['201 characters', () => ({ 'Idempotency-Key': unique('k', 201) }), refused],
];

describe.each(calls)('the idempotency key of %s', (_call, call) => {
  it.each(values)('with %s', async (_name, headers, expected) => {
    const answer = await call(headers());
    // The second argument prints the whole answer on failure, so the error code is visible and not
    // just the status.
    if (expected === 'taken') expect(answer.status, JSON.stringify(answer)).toBeLessThan(300);
    else expect(answer).toEqual(expected);
  });
});
