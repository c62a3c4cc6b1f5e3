/*
 * Exercises downloadFile from request to saved file, with scripted HTTP replies and recorders in
 * place of the network, browser and phone storage. Each test builds its own harness, runs one or
 * more downloads and then reads what was recorded: request paths, feedback texts, browser
 * downloads or plugin saves. Failures are checked through the feedback text, since downloadFile
 * resolves even when the download fails. The first suite covers the browser path, the second the
 * cache file and file plugin path chosen by the native flag.
 */
import { describe, expect, it } from 'vitest';
import type { SessionRow } from '../directory';
import {
  ManualTimers,
  SimulatedFileSystem,
  SimulatedFilesPlugin,
  networkError,
  scriptedHttp,
  simulatedCacheFileSystem,
  sha256Sync,
  toHex,
  utf8Encode,
  type ScriptedReply,
} from '../platform';
import { downloadFile, DOWNLOAD_URL_LIFETIME_MS, type AttachmentRecord, type DownloadContext } from './index';

/**
 * The scripted replies carry these bytes, so digest is the one matching value; otherDigest has the
 * same valid shape but belongs to other bytes, which makes it a genuine mismatch rather than a
 * malformed digest.
 */
const body = utf8Encode('%PDF-1.7 quarterly numbers');
const digest = toHex(sha256Sync(body));
const otherDigest = toHex(sha256Sync(utf8Encode('something else')));

/**
 * Builds a fresh context whose collaborators record what they receive. Options default to the web
 * build with the simulated file system and plugin injected.
 */
function harness(reply: (path: string) => ScriptedReply | Promise<ScriptedReply>, options: { native?: boolean; defaults?: boolean } = {}) {
  // The reply callback sees path plus query without the host, so a test can answer by path alone.
  const http = scriptedHttp((request) => reply(new URL(request.url).pathname + new URL(request.url).search));
  const timers = new ManualTimers(0);
  const feedback: string[] = [];
  const browser = { created: [] as Blob[], started: [] as { url: string; name: string }[], revoked: [] as string[] };
  const fileSystem = new SimulatedFileSystem();
  const files = new SimulatedFilesPlugin(fileSystem);
  // The padding around the project name is deliberate: the phone test expects it trimmed in the
  // saved project.
  const rows = [{ id: 's1', conversation_project_name: ' velnor-app ' } as unknown as SessionRow];
  // With defaults set, fileSystem and files are left out, so downloadFile falls back to
  // cacheFileSystem() and velnorFiles().
  const context: DownloadContext = {
    client: { response: (path, init) => http({ url: `https://relay.example${path}`, method: init?.method ?? 'GET', headers: {} }) },
    native: options.native ?? false,
    timers,
    setFeedback: (text) => feedback.push(text),
    sessions: () => rows,
    currentSession: () => undefined,
    ...(options.defaults ? {} : { fileSystem, files }),
    browser: {
      createUrl: (blob) => {
        browser.created.push(blob);
        // The blob was pushed just before, so the first URL ends in 1, the second in 2.
        return `blob:https://app.example/${browser.created.length}`;
      },
      revokeUrl: (url) => browser.revoked.push(url),
      start: (url, name) => browser.started.push({ url, name }),
    },
  };
  // paths is a function because http.calls is still empty when the harness is returned.
  return { http, timers, feedback, browser, fileSystem, files, context, paths: () => http.calls.map((call) => new URL(call.url).pathname) };
}

/**
 * Carries no digest header unless a test adds one, so by default the reply gives nothing to check
 * the bytes against.
 */
const ok = (headers: Record<string, string> = {}): ScriptedReply => ({ bytes: body, headers: { 'Content-Type': 'application/pdf', ...headers } });

describe('downloadFile in the web build', () => {
  it('downloads, starts a browser download under the cleaned name and releases the URL 30 s later', async () => {
    const t = harness(() => ok({ 'X-Content-SHA256': digest }));
    await downloadFile({ id: 'att/1', file_name: 'a/b:c?.txt', sha256: digest }, t.context);
    // The slash in att/1 is encoded as %2F, so the id stays a single path segment.
    expect(t.paths()).toEqual(['/api/v1/attachments/att%2F1']);
    expect(t.feedback).toEqual(['正在下载…', '']);
    expect(t.browser.started).toEqual([{ url: 'blob:https://app.example/1', name: 'a_b_c_.txt' }]);
    expect(new Uint8Array(await t.browser.created[0].arrayBuffer())).toEqual(body);
    // The reply declared application/pdf, yet the blob must stay octet-stream so that the app's
    // origin never renders a downloaded page or script.
    expect(t.browser.created[0].type).toBe('application/octet-stream');
    // Stops at 29999 ms, then steps the last millisecond to 30000, pinning the exact moment of
    // release.
    await t.timers.advance(DOWNLOAD_URL_LIFETIME_MS - 1);
    expect(t.browser.revoked).toEqual([]);
    await t.timers.advance(1);
    expect(t.browser.revoked).toEqual(['blob:https://app.example/1']);
  });

  // Each row makes a different source supply the wrong digest. In the first and third the header
  // matches the bytes, so they also prove that a record's digest outranks the header and that a
  // history blob ignores it.
  it.each<[string, AttachmentRecord, Record<string, string>]>([
    ['the record’s digest', { id: 'f', file_name: 'x.pdf', sha256: otherDigest }, { 'X-Content-SHA256': digest }],
    ['the reply’s header when the record has none', { id: 'f', file_name: 'x.pdf' }, { 'X-Content-SHA256': otherDigest }],
    ['a history blob’s own id', { id: otherDigest, file_name: 'x.pdf', history_session: 's1' }, { 'X-Content-SHA256': digest }],
  ])('refuses bytes that do not match %s and saves nothing', async (_, record, headers) => {
    const t = harness(() => ok(headers));
    await downloadFile(record, t.context);
    expect(t.feedback).toEqual(['正在下载…', '文件校验失败，请重新下载']);
    expect(t.browser.started).toEqual([]);
  });

  it('accepts bytes without any expected digest, and the record’s digest wins over the header', async () => {
    // The request for both gets a wrong header, but its record holds the right digest in upper
    // case; the download passes because the record wins and the comparison lowercases it.
    const t = harness((path) => (path.endsWith('/both') ? ok({ 'X-Content-SHA256': otherDigest }) : ok()));
    await downloadFile({ id: 'f', filename: 'plain.pdf' }, t.context);
    await downloadFile({ id: 'both', sha256: digest.toUpperCase() }, t.context);
    expect(t.browser.started.map((start) => start.name)).toEqual(['plain.pdf', '文件']);
  });

  it.each<[string, () => ScriptedReply | Promise<ScriptedReply>, string]>([
    ['a missing file', () => ({ status: 404, body: { error: { message: 'not found' } } }), '文件暂不可下载或已过期'],
    ['a server error', () => ({ status: 503 }), '文件暂不可下载或已过期'],
    ['a lost network', () => Promise.reject(networkError('offline')), '正在恢复连接，草稿已保留'],
  ])('reports %s in the feedback line and never fails to its caller', async (_, reply, message) => {
    const t = harness(reply);
    await expect(downloadFile({ id: 'f', file_name: 'x.pdf' }, t.context)).resolves.toBeUndefined();
    // Looks at the last entry because the progress text always comes first.
    expect(t.feedback.at(-1)).toBe(message);
    expect(t.browser.started).toEqual([]);
  });

  it('fetches a history blob by session and digest, and sends nothing for an id that is no digest', async () => {
    const t = harness(() => ok());
    await downloadFile({ id: digest, file_name: 'q.pdf', history_session: 'ide/s 1' }, t.context);
    // The slash and the space in the session become %2F and %20, while the hex digest passes
    // through unchanged.
    expect(t.http.calls[0].url).toBe(`https://relay.example/api/native-history/blob/ide%2Fs%201/${digest}`);
    await downloadFile({ id: '../../api/secret', file_name: 'q.pdf', history_session: 's1' }, t.context);
    await downloadFile({ file_name: 'no-id.pdf' }, t.context);
    // Still one call: the path is built before the request, and a non-digest history id or an
    // absent id throws there.
    expect(t.http.calls).toHaveLength(1);
    expect(t.feedback.slice(-1)).toEqual(['文件暂不可下载或已过期']);
  });
});

describe('downloadFile in the phone build', () => {
  it('caches a copy inside share/ and hands it to the file plugin under the session’s project', async () => {
    const t = harness(() => ok({ 'X-Content-SHA256': digest }), { native: true });
    await downloadFile({ id: '../f:1', file_name: 'Q1 report?.pdf', session_id: 's1' }, t.context);
    // The cache name joins id and file name after cleaning both: ../f:1 becomes .._f_1, so its
    // dots can no longer act as a parent folder, and the question mark becomes an underscore. The
    // simulated URI then encodes the whole name.
    expect([...t.fileSystem.files.keys()]).toEqual([`file:///simulated-cache/share/${encodeURIComponent('.._f_1-Q1 report_.pdf')}`]);
    // The MIME type comes from the reply's Content-Type, and the project from the session row
    // whose id equals session_id.
    expect(t.files.saved).toEqual([{ project: 'velnor-app', name: 'Q1 report_.pdf', mime: 'application/pdf', bytes: body }]);
    expect(t.feedback).toEqual(['正在下载…', '']);
  });

  // These faults strike after the bytes have arrived. No expected digest exists here, so the
  // altered copy is caught by comparing the plugin's sha256 with the digest of the downloaded
  // bytes.
  it.each<[string, (t: ReturnType<typeof harness>) => void, string]>([
    ['a stored copy that differs', (t) => (t.files.alterNext = true), '保存的文件校验失败'],
    ['a failing file plugin', (t) => (t.files.failNext = new Error('存储空间不足')), '存储空间不足'],
    ['a failing file system', (t) => (t.fileSystem.failNext = new Error('无法写入缓存')), '无法写入缓存'],
  ])('reports %s', async (_, fault, message) => {
    const t = harness(() => ok(), { native: true });
    // The fault has to be armed before the download starts, because the save runs inside that one
    // call.
    fault(t);
    await downloadFile({ id: 'f', file_name: 'x.pdf' }, t.context);
    expect(t.feedback).toEqual(['正在下载…', message]);
  });

  it('works through the registered plugin, whose web implementation is the simulation', async () => {
    const t = harness(() => ({ bytes: body }), { native: true, defaults: true });
    const cache = simulatedCacheFileSystem();
    // No listed session has the id elsewhere, so this also shows that a save succeeds without a
    // matching row.
    await downloadFile({ id: 'g', file_name: 'blob.bin', session_id: 'elsewhere' }, t.context);
    expect(t.feedback).toEqual(['正在下载…', '']);
    // Reading the file back here shows that the default file system and this simulation share one
    // store.
    expect(cache.read(`file:///simulated-cache/share/${encodeURIComponent('g-blob.bin')}`)).toEqual(body);
  });
});
