/*
 * Exercises the attachment endpoints over HTTP against a real test relay, from the announcing call
 * through chunk uploads and completion to download and the session's file list. Each test calls
 * `start` first, then signs in; both use the shared `relay` variable, which is closed after the
 * test. Chunks are cut to 4 bytes so a few letters make a multi-chunk upload. Where the status or
 * raw body matters the tests go through `raw`, since `api.request` rejects on a refusal.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import type { ServiceClient } from '../../../src/service';
import { startTestRelay, type TestRelay } from '../../testing';

let relay: TestRelay;
// The optional call covers a first test that fails before `start` has assigned a relay.
afterEach(() => relay?.close());

const sha = (bytes: Uint8Array | string) => createHash('sha256').update(bytes).digest('hex');
const bytesOf = (text: string) => new TextEncoder().encode(text);

/**
 * Uploads need a session owned by the account, so `ses_a` is written straight into the relay's
 * data. The relay must already be started.
 */
async function signedIn(email?: string) {
  const { api, accountId } = await relay.client(email);
  await relay.ctx.data.upsertSession(accountId, { id: 'ses_a', name: '会话', binding_device_id: 'dsk_1' });
  return { api, accountId };
}

function start() {
  relay = startTestRelay();
  // Lowered before any init, because an upload keeps the chunk size it was created with.
  relay.parts.attachments.chunkSize = 4;
}

/**
 * The size is counted in encoded bytes, not characters. `extra` is spread last, so a test can
 * replace a field or blank it with undefined.
 */
function initBody(text: string, extra: Record<string, unknown> = {}) {
  return { client_upload_id: 'f1', session_id: 'ses_a', file_name: 'notes.txt', mime_hint: 'text/plain', byte_size: bytesOf(text).length, sha256: sha(text), ...extra };
}

/**
 * JSON is parsed only when `json()` is called, because a download's body is plain file content.
 */
async function raw(api: ServiceClient, path: string, method: string, body?: Uint8Array, headers: Record<string, string> = {}) {
  const reply = await api.response(path, { method, body, headers });
  const text = new TextDecoder().decode(await reply.bytes());
  return { status: reply.status, headers: reply.headers, text, json: () => JSON.parse(text) as Record<string, any> };
}

/**
 * The default key and digest describe an honest upload; passing either one simulates a reused key
 * or damaged bytes. `n` may be a string so that a malformed number such as '01' reaches the path
 * unchanged.
 */
function chunk(api: ServiceClient, id: string, n: number | string, part: string, key = `f1-chunk-${n}`, digest = sha(part)) {
  return raw(api, `/api/v1/attachments/${id}/chunks/${n}`, 'PUT', bytesOf(part), {
    'Content-Type': 'application/octet-stream',
    'Idempotency-Key': key,
    'X-Chunk-SHA256': digest,
  });
}

describe('attachment upload', () => {
  it('announces, takes checked chunks, completes, and answers every repeat as the first time', async () => {
    start();
    const { api, accountId } = await signedIn();
    // Ten bytes in chunks of 4 give 4 + 4 + 2, hence three chunks.
    const init = await api.request<Record<string, any>>('/api/v1/attachments', initBody('abcdefghij'), 'POST', 'f1-init');
    expect(init).toMatchObject({ chunk_size: 4, total_chunks: 3, state: 'uploading' });
    const id = init.attachment_id as string;
    await expect(api.request('/api/v1/attachments', initBody('abcdefghij'), 'POST', 'f1-init')).resolves.toEqual(init);
    // Only the digest differs here, but that changes the request fingerprint stored under
    // `f1-init`, so the key is refused.
    await expect(api.request('/api/v1/attachments', initBody('abcdefghiX'), 'POST', 'f1-init')).rejects.toMatchObject({ status: 409 });

    // All five requests start while the array is built and are awaited in turn below. 'abc' is
    // short for a chunk of 4, number 3 is past the last index 2, and 'ijk' is too long for the
    // final 10 - 2 * 4 = 2 bytes. None of them records its key, so `f1-chunk-0` and `f1-chunk-2`
    // can be used again afterwards.
    const refusals: Array<[Promise<{ status: number; json(): Record<string, any> }>, number, string]> = [
      [chunk(api, id, 0, 'abcd', 'k0', sha('xxxx')), 400, 'chunk_checksum_mismatch'],
      [chunk(api, id, 0, 'abc'), 400, 'invalid_chunk'],
      [chunk(api, id, 3, 'abcd'), 400, 'invalid_chunk'],
      [chunk(api, id, '01', 'efgh'), 400, 'invalid_chunk'],
      [chunk(api, id, 2, 'ijk'), 400, 'invalid_chunk'],
    ];
    for (const [reply, status, code] of refusals) {
      const answer = await reply;
      expect([answer.status, answer.json().error.code]).toEqual([status, code]);
    }

    expect((await chunk(api, id, 0, 'abcd')).status).toBe(200);
    expect((await chunk(api, id, 0, 'abcd')).status).toBe(200);
    expect((await chunk(api, id, 0, 'zzzz', 'f1-chunk-0')).status).toBe(409);
    // Chunk 2 goes before chunk 1: order is free, but completion must be refused while only two of
    // three have arrived.
    expect((await chunk(api, id, 2, 'ij')).status).toBe(200);
    await expect(api.request(`/api/v1/attachments/${id}/complete`, undefined, 'POST', 'f1-complete')).rejects.toMatchObject({ status: 409, code: 'attachment_incomplete' });
    expect((await chunk(api, id, 1, 'efgh')).status).toBe(200);

    // The refused attempt did not record `f1-complete`, so the same key now succeeds.
    const done = await api.request<Record<string, any>>(`/api/v1/attachments/${id}/complete`, undefined, 'POST', 'f1-complete');
    expect(done).toMatchObject({ attachment_id: id, state: 'completed' });
    await expect(api.request(`/api/v1/attachments/${id}/complete`, undefined, 'POST', 'f1-complete')).resolves.toEqual(done);
    // A chunk repeated after completion (a client that lost the complete reply runs the sequence again).
    expect((await chunk(api, id, 1, 'efgh')).status).toBe(200);
    // A new key gets past the key check, so this 409 comes from comparing the digest with the
    // stored chunk.
    expect((await chunk(api, id, 1, 'efgX', 'other-key')).status).toBe(409);

    const download = await raw(api, `/api/v1/attachments/${id}`, 'GET');
    expect([download.status, download.text, download.headers.get('x-content-sha256')]).toEqual([200, 'abcdefghij', sha('abcdefghij')]);
    const { files } = await api.request<{ files: Record<string, unknown>[] }>('/api/sessions/ses_a/files');
    expect(files).toEqual([expect.objectContaining({ id, file_name: 'notes.txt', mime: 'text/plain', byte_size: 10, sha256: sha('abcdefghij'), created_at: expect.any(String) })]);
    expect(await relay.parts.attachments.count(accountId)).toBe(1);
  });

  it('completes an empty file without chunks', async () => {
    start();
    const { api } = await signedIn();
    // Zero bytes divide into zero chunks, so completion finds 0 of 0 received and needs no chunk
    // request.
    const init = await api.request<Record<string, any>>('/api/v1/attachments', initBody(''), 'POST', 'e-init');
    expect(init.total_chunks).toBe(0);
    await expect(api.request(`/api/v1/attachments/${init.attachment_id}/complete`, undefined, 'POST', 'e-complete')).resolves.toMatchObject({ state: 'completed' });
  });

  it('refuses chunks whose whole does not match the announced digest, and lets the upload start over', async () => {
    start();
    const { api } = await signedIn();
    const init = await api.request<Record<string, any>>('/api/v1/attachments', initBody('abcd', { sha256: sha('wxyz') }), 'POST', 'f1-init');
    // The chunk passes because it matches its own header; only completion compares the whole with
    // the announced digest.
    expect((await chunk(api, init.attachment_id, 0, 'abcd')).status).toBe(200);
    await expect(api.request(`/api/v1/attachments/${init.attachment_id}/complete`, undefined, 'POST', 'f1-complete')).rejects.toMatchObject({
      status: 422,
      message: '附件校验失败，请重新上传',
    });
    // The failed completion removed the old chunk, so different bytes are accepted. A fresh key is
    // needed because `f1-chunk-0` stays bound to the digest of 'abcd'.
    expect((await chunk(api, init.attachment_id, 0, 'wxyz', 'f1-chunk-0b')).status).toBe(200);
    await expect(api.request(`/api/v1/attachments/${init.attachment_id}/complete`, undefined, 'POST', 'f1-complete')).resolves.toMatchObject({ state: 'completed' });
  });

  it.each<[string, Record<string, unknown>, number, string]>([
    ['a file over 100 MB', { byte_size: 100 * 1048576 + 1 }, 413, '文件过大：单个附件最多 100 MB'],
    ['a digest that is not 64 hex digits', { sha256: 'ABC' }, 400, '字段 sha256 格式不正确'],
    ['a size that is not a whole number', { byte_size: 1.5 }, 400, '字段 byte_size 必须是整数'],
    ['an unknown session', { session_id: 'ses_missing' }, 404, '会话不存在或已删除'],
    ['a name with a line break', { file_name: 'a\nb' }, 400, '字段 file_name 格式不正确'],
    ['no upload id', { client_upload_id: undefined }, 400, '缺少字段 client_upload_id'],
  ])('refuses an init with %s', async (_name, change, status, message) => {
    start();
    const { api } = await signedIn();
    // Each case spoils one field of a valid body, so the message shows which check refused it.
    await expect(api.request('/api/v1/attachments', initBody('abc', change), 'POST', 'k')).rejects.toMatchObject({ status, message });
  });

  it('refuses an upload past the account\'s storage quota with 413 and a message, counting unfinished ones', async () => {
    start();
    relay.parts.attachments.quotaBytes = 10 * 1048576;
    const { api } = await signedIn();
    // Only the announced size counts at init, so megabytes can be claimed without sending them.
    const sized = (id: string, mb: number) => initBody('x', { client_upload_id: id, byte_size: mb * 1048576 });
    await api.request('/api/v1/attachments', sized('q1', 6), 'POST', 'q1-init');
    await expect(api.request('/api/v1/attachments', sized('q2', 6), 'POST', 'q2-init')).rejects.toMatchObject({
      status: 413,
      code: 'attachment_quota_exceeded',
      message: '附件存储空间已满：每个账号最多保存 10 MB 附件',
    });
    // 6 + 4 reaches exactly 10 MB, which is still allowed; the earlier 6 + 6 was over.
    await expect(api.request('/api/v1/attachments', sized('q3', 4), 'POST', 'q3-init')).resolves.toMatchObject({ state: 'uploading' });
  });

  it("keeps one account's uploads and sessions from another", async () => {
    start();
    const owner = await signedIn('owner@example.com');
    const init = await owner.api.request<Record<string, any>>('/api/v1/attachments', initBody('abc'), 'POST', 'f1-init');
    // The stranger has no `ses_a`, and every request is answered 404, just as for something that
    // does not exist.
    const { api: stranger } = await relay.client('stranger@example.com');
    expect((await chunk(stranger, init.attachment_id, 0, 'abc')).status).toBe(404);
    await expect(stranger.request('/api/sessions/ses_a/files')).rejects.toMatchObject({ status: 404 });
    await expect(stranger.request('/api/v1/attachments', initBody('abc'), 'POST', 'f1-init')).rejects.toMatchObject({ status: 404 });
    expect((await raw(stranger, `/api/v1/attachments/${init.attachment_id}`, 'GET')).status).toBe(404);
  });
});
