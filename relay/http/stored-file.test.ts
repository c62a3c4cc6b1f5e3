/*
 * Uploads one HTML page containing a script under several declared types and checks that the
 * routes return it with headers that stop a browser running it. signedIn starts a relay and
 * returns a call helper, upload takes the page through announce, chunk and complete, and
 * expectInert holds the shared header checks. The relay lives in one module variable that signedIn
 * replaces and afterEach closes, so a test must call signedIn before using it. The last two tables
 * call the header functions directly.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { attachmentDisposition, servedType } from './stored-file';
import { startTestRelay, type TestRelay } from '../testing';

let relay: TestRelay;
afterEach(async () => {
  await relay?.close();
});

const SESSION = 'ide_codex_stored';
const PAGE = new TextEncoder().encode('<html><script>parent.stolen = localStorage</script></html>');
/**
 * The page travels as a single chunk, so this digest is valid both for the whole file and for
 * chunk 0.
 */
const digest = createHash('sha256').update(PAGE).digest('hex');

async function signedIn() {
  relay = startTestRelay();
  const { api, accountId } = await relay.client('stored@example.com');
  await relay.ctx.data.upsertSession(accountId, { id: 'ses_a', name: '会话', binding_device_id: 'dsk_1' });
  const headers = () => ({ Authorization: `Bearer ${api.token}`, 'Content-Type': 'application/json' });
  // The caller's headers are spread last and win, which lets the chunk upload replace the JSON
  // content type. They must be a plain object: a Headers instance would spread to nothing.
  const call = (path: string, init: RequestInit = {}) =>
    relay.handler(new Request(`http://relay.test${path}`, { ...init, headers: { ...headers(), ...(init.headers as Record<string, string>) } }));
  return { accountId, call };
}

/**
 * Returns the file's id after three requests. A refusal of the first comes back as its status with
 * an empty id for the caller to assert on; a failed completion fails the test here.
 */
async function upload(call: (path: string, init?: RequestInit) => Promise<Response>, mimeHint: string, fileName = 'photo.png') {
  const body = { client_upload_id: `u_${Math.random().toString(36).slice(2)}`, session_id: 'ses_a', file_name: fileName, mime_hint: mimeHint, byte_size: PAGE.length, sha256: digest };
  const init = await call('/api/v1/attachments', { method: 'POST', body: JSON.stringify(body) });
  if (init.status !== 200) return { status: init.status, id: '' };
  const { attachment_id: id } = (await init.json()) as { attachment_id: string };
  await call(`/api/v1/attachments/${id}/chunks/0`, { method: 'PUT', body: PAGE, headers: { 'X-Chunk-SHA256': digest, 'Content-Type': 'application/octet-stream' } });
  expect((await call(`/api/v1/attachments/${id}/complete`, { method: 'POST', body: '{}' })).status).toBe(200);
  return { status: 200, id };
}

function expectInert(response: Response, type: string) {
  expect(response.status).toBe(200);
  expect(response.headers.get('content-type')).toBe(type);
  expect(response.headers.get('x-content-type-options')).toBe('nosniff');
  expect(response.headers.get('content-security-policy')).toBe("sandbox; default-src 'none'");
  const disposition = response.headers.get('content-disposition');
  // Only the start is matched because a file name may follow. Types shown inline must carry no
  // disposition.
  if (type === 'application/octet-stream') expect(disposition).toMatch(/^attachment/);
  else expect(disposition).toBeNull();
}

// Each stored type and what every route answers it as; undefined: refused at upload.
const HINTS: Array<[string, string | undefined]> = [
  ['text/html', 'application/octet-stream'],
  ['image/svg+xml', 'application/octet-stream'],
  ['application/xhtml+xml', 'application/octet-stream'],
  ['图片/png', undefined],
  ['image/png', 'image/png'],
  ['IMAGE/PNG; charset=utf-8', 'image/png'],
  ['video/mp4', 'video/mp4'],
];

describe('stored files', () => {
  it.each(HINTS)('serves an upload of type %s inert on the download route', async (hint, served) => {
    const { call } = await signedIn();
    const { status, id } = await upload(call, hint);
    if (served === undefined) {
      expect(status).toBe(400);
      return;
    }
    const download = await call(`/api/v1/attachments/${id}`);
    expectInert(download, served);
    expect(download.headers.get('x-content-sha256')).toBe(digest);
    // The bytes are unchanged even when HTML was declared as image/png: protection comes from the
    // headers alone.
    expect(new Uint8Array(await download.arrayBuffer())).toEqual(PAGE);
  });

  // The refused row is left out because these files go straight into the desktop's history, not
  // through the upload route.
  it.each(HINTS.filter((row): row is [string, string] => row[1] !== undefined))('serves a history file of type %s inert as blob and media link', async (mime, served) => {
    const { accountId, call } = await signedIn();
    await relay.desktop.history.appendItems(accountId, SESSION, [{ role: 'user', text: '看看', parts: [{ name: 'photo.png', mime, bytes: PAGE }] }]);
    expectInert(await call(`/api/native-history/blob/${SESSION}/${digest}`), served);
    const link = await call(`/api/native-history/media/${SESSION}/${digest}`, { method: 'POST', body: '{}' });
    const { url } = (await link.json()) as { url: string };
    // The media link works without any header: it is what an <img> or a pasted address opens.
    const media = await relay.handler(new Request(`http://relay.test${url}`));
    expectInert(media, served);
    expect(new Uint8Array(await media.arrayBuffer())).toEqual(PAGE);
  });

  it('serves a message body as plain text that is downloaded, never shown as a page', async () => {
    const { accountId, call } = await signedIn();
    const message = await relay.ctx.data.addMessage(accountId, { session_id: 'ses_a', sender: 'agent', content: '<script>alert(1)</script>' }, { outOfLine: true });
    // expectInert does not fit here: it expects no disposition for text/plain, while a message
    // body must be a download. Without a file name the header is just "attachment".
    const reply = await call(`/api/v1/message-bodies/${message.body_id}`);
    expect(reply.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
    expect(reply.headers.get('content-security-policy')).toBe("sandbox; default-src 'none'");
    expect(reply.headers.get('content-disposition')).toBe('attachment');
    expect(await reply.text()).toBe('<script>alert(1)</script>');
  });

  it('still serves an upload stored with an unusable type before such types were refused', async () => {
    const { accountId, call } = await signedIn();
    const { id } = await upload(call, 'text/plain');
    const { db } = relay;
    // Uploading with this type gets a 400, so the row is changed after a normal upload. The stored
    // value fails the media pattern and falls back to the inert type.
    await db.run(db.q.updateTable('attachments').set({ mime: '图片/png' }).where('account_id', '=', accountId).where('id', '=', id));
    expectInert(await call(`/api/v1/attachments/${id}`), 'application/octet-stream');
  });

  // In the fallback name each character outside the safe set becomes one underscore: 报告 gives two,
  // and 终稿 with its two quotes gives four. CR and LF are removed first, so the third name becomes
  // "aSet-Cookie: x=1" before its colon is replaced.
  it.each([
    ['report.pdf', `attachment; filename="report.pdf"; filename*=UTF-8''report.pdf`],
    ['报告 "终稿".txt', `attachment; filename="__ ____.txt"; filename*=UTF-8''%E6%8A%A5%E5%91%8A%20%22%E7%BB%88%E7%A8%BF%22.txt`],
    ['a\r\nSet-Cookie: x=1', `attachment; filename="aSet-Cookie_ x=1"; filename*=UTF-8''aSet-Cookie%3A%20x%3D1`],
    ['', 'attachment'],
  ])('names a download %j safely', (name, expected) => {
    expect(attachmentDisposition(name)).toBe(expected);
    expect(() => new Headers({ 'Content-Disposition': attachmentDisposition(name) })).not.toThrow();
  });

  // image/x-icon+xml matches the media pattern and is turned down only by the separate check for
  // "xml"; "image/" fails the pattern because a subtype needs at least one character.
  it.each([
    ['image/x-icon+xml', 'application/octet-stream'],
    ['audio/mpeg', 'audio/mpeg'],
    ['image/', 'application/octet-stream'],
    ['', 'application/octet-stream'],
  ])('serves type %j as %s', (stored, served) => {
    expect(servedType(stored)).toBe(served);
  });
});
