/*
 * Starts a test relay on a real loopback port and checks what only shows on the wire: refusals,
 * body limits, deadlines, hang-ups, connection caps, answer lengths and cache headers. Each test
 * calls `start`, which fills the shared `relay` and `server` variables that `afterEach` then tears
 * down. Where `fetch` would tidy a request or hide the connection, the tests write raw bytes
 * through `rawExchange`, `sendLarge` or `pipelined`. Several tests also reach into `relay.ctx` to
 * add a route, seed a session or watch subscriptions while the server runs.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Server } from 'node:http';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { failureLog, jsonResponse, jsonTextResponse } from './http-error';
import { serve, type ServeOptions } from './server';
import { startTestRelay, type TestRelay } from '../testing';

let relay: TestRelay;
let server: Server | undefined;
/**
 * A socket opened with `connect` has to be pushed here, because teardown knows of no other way to
 * find it.
 */
const sockets: Socket[] = [];

// The order matters: `close` calls back only once the connections have ended, and an idle one may
// be kept for 65 seconds, so clients and server connections are cut first. The relay goes last,
// since requests still being served use it. `splice(0)` also empties the list for the next test.
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  server?.closeAllConnections();
  if (server) await new Promise<void>((done) => server!.close(() => done()));
  server = undefined;
  await relay?.close();
});

/**
 * Assigns `relay` before awaiting `serve`, so teardown closes it even when listening fails. With
 * no port given the system picks a free one, which is why callers take the port from the result.
 * Call it once per test: a second call would overwrite the first server and leave it running.
 */
async function start(options: ServeOptions = {}) {
  relay = startTestRelay();
  const served = await serve(relay, options);
  server = served.server;
  return { url: served.url, port: new URL(served.url).port };
}

/** Sends raw bytes and collects what comes back until the relay closes the connection or `until` matches. */
function rawExchange(port: string, request: string | Buffer, until?: RegExp, ms = 10000): Promise<{ text: string; closed: boolean }> {
  // The promise never rejects: a timeout or a socket error still resolves with the text so far, so
  // the test's own assertion shows what arrived. `closed` is true only when the connection ended
  // before `until` matched or the time ran out.
  return new Promise((resolve) => {
    const socket = connect(Number(port), '127.0.0.1');
    sockets.push(socket);
    let text = '';
    // May run again when the socket closes later, for example in teardown; only the first call
    // settles the promise.
    const finish = (closed: boolean) => {
      clearTimeout(timer);
      resolve({ text, closed });
    };
    const timer = setTimeout(() => finish(false), ms);
    socket.on('data', (chunk) => {
      // Latin-1 maps each byte to one character, so a chunk boundary cannot split a character.
      text += chunk.toString('latin1');
      if (until?.test(text)) finish(false);
    });
    socket.on('close', () => finish(true));
    // An 'error' event without a listener would be thrown and fail the run. 'close' follows it and
    // settles the promise.
    socket.on('error', () => undefined);
    socket.write(request);
  });
}

/**
 * Gives 0 when nothing came back or the text does not start with a status line, so a silent close
 * fails as "0 instead of 400" and does not throw.
 */
const statusOf = (text: string) => Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0);

async function signedInToken(url: string): Promise<string> {
  await relay.account('limits@example.com');
  const reply = await fetch(`${url}/api/auth/login`, { method: 'POST', body: JSON.stringify({ username: 'limits@example.com', password: 'password123' }) });
  return ((await reply.json()) as { token: string }).token;
}

describe('relay server limits', () => {
  // The refusals come from different places. The Host and `*` cases fail in `requestUrl`, and
  // TRACE is stopped before a `Request` is built, whose constructor throws on that method. The
  // last case carries both Transfer-Encoding and Content-Length and is refused by Node's parser,
  // so the relay's handler never sees it.
  it.each([
    ['a Host header with a space', 'GET /api/mobile/desktops HTTP/1.1\r\nHost: a b\r\n\r\n', 400],
    ['TRACE', 'TRACE /api/mobile/desktops HTTP/1.1\r\nHost: relay\r\n\r\n', 405],
    ['TRACE on the page', 'TRACE / HTTP/1.1\r\nHost: relay\r\n\r\n', 405],
    ['a request target that is not a path', 'OPTIONS * HTTP/1.1\r\nHost: relay\r\n\r\n', 400],
    ['a malformed Content-Length', 'POST /api/auth/login HTTP/1.1\r\nHost: relay\r\nTransfer-Encoding: chunked\r\nContent-Length: 5\r\n\r\n0\r\n\r\n', 400],
  ])('answers %s with a 4xx', async (_name, request, status) => {
    const { port } = await start();
    const reply = await rawExchange(port, request, /\r\n\r\n/);
    expect(statusOf(reply.text)).toBe(status);
  });

  // The router runs the GET handler for HEAD and drops the body, so the expected values come from
  // a real GET and not from constants.
  it('answers HEAD on a GET route like GET, without the body', async () => {
    const { url } = await start();
    const token = await signedInToken(url);
    const headers = { Authorization: `Bearer ${token}` };
    const get = await fetch(`${url}/api/mobile/desktops`, { headers });
    const head = await fetch(`${url}/api/mobile/desktops`, { method: 'HEAD', headers });
    expect(head.status).toBe(get.status);
    expect(head.headers.get('content-type')).toBe(get.headers.get('content-type'));
    expect(await head.text()).toBe('');
  });

  /** Sends a body of `size` bytes slowly; answers what the relay said, as soon as it says something. */
  async function sendLarge(port: string, head: string, size: number, declared: boolean): Promise<string> {
    // In the chunked form each piece is framed by its length in hex: 65536 bytes become `10000`, a
    // line break, the piece and another line break. The closing zero chunk is never sent, so the
    // relay cannot be answering a finished body.
    const framing = declared ? `Content-Length: ${size}\r\n` : 'Transfer-Encoding: chunked\r\n';
    const socket = connect(Number(port), '127.0.0.1');
    sockets.push(socket);
    let text = '';
    socket.on('data', (chunk) => (text += chunk.toString('latin1')));
    socket.on('error', () => undefined);
    socket.write(`${head}Host: relay\r\n${framing}\r\n`);
    const piece = Buffer.alloc(64 * 1024, 0x20);
    for (let sent = 0; sent < size && !text; sent += piece.length) {
      socket.write(declared ? piece : Buffer.concat([Buffer.from(`${piece.length.toString(16)}\r\n`), piece, Buffer.from('\r\n')]));
      // Yields to the event loop so that the 'data' listener can fill `text` and stop the loop.
      // Without the pause all 160 pieces of a 10 MB body would be queued before an answer could be
      // noticed.
      await new Promise((tick) => setTimeout(tick, 2));
    }
    await vi.waitFor(() => expect(text).toMatch(/^HTTP\/1\.1 (\d{3})/), { timeout: 10000 });
    return text;
  }

  it.each([
    ['a JSON call with a declared length past its limit', true],
    ['a JSON call streamed past its limit', false],
  ])('refuses %s with 413 before it has all arrived', async (_name, declared) => {
    const { port } = await start();
    const reply = await sendLarge(port, 'POST /api/auth/login HTTP/1.1\r\n', 10 * 1024 * 1024, declared);
    expect(statusOf(reply)).toBe(413);
  });

  it('checks sign-in before reading a chunk, and refuses a chunk past 1 MB and headroom as it arrives', async () => {
    const { url, port } = await start();
    const token = await signedInToken(url);
    // The attachment `att_x` was never created and no token is sent, so a 401 shows that sign-in
    // is checked ahead of both the lookup and the size.
    const unsigned = await sendLarge(port, 'PUT /api/v1/attachments/att_x/chunks/0 HTTP/1.1\r\n', 10 * 1024 * 1024, false);
    expect(statusOf(unsigned)).toBe(401);

    const accountId = (await relay.ctx.auth.accountByEmail('limits@example.com'))!.id;
    await relay.ctx.data.upsertSession(accountId, { id: 'ses_a', name: '会话', binding_device_id: 'dsk_1' });
    const init = await fetch(`${url}/api/v1/attachments`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}` },
      body: JSON.stringify({ client_upload_id: 'big', session_id: 'ses_a', file_name: 'big.bin', mime_hint: '', byte_size: 4 * 1048576, sha256: 'a'.repeat(64) }),
    });
    const { attachment_id: id } = (await init.json()) as { attachment_id: string };
    // Both hashes in this test are fillers of 64 hex digits. The body is refused for its size, so
    // they need not match anything.
    const head = `PUT /api/v1/attachments/${id}/chunks/0 HTTP/1.1\r\nAuthorization: Bearer ${token}\r\nX-Chunk-SHA256: ${'b'.repeat(64)}\r\n`;
    expect(statusOf(await sendLarge(port, head, 10 * 1024 * 1024, false))).toBe(413);
  });

  // A 300 ms limit makes the server look for late requests every 75 ms (a quarter of it, kept
  // between 50 and 1000). The stalled body sends 6 of its 20 declared bytes and is cut soon after.
  // The poll has fully arrived once its headers are in, so its one-second wait is not counted.
  it('gives a body a deadline but lets a long poll hold past it', async () => {
    const { url, port } = await start({ requestTimeoutMs: 300 });
    const token = await signedInToken(url);
    const stalled = await rawExchange(port, 'POST /api/auth/login HTTP/1.1\r\nHost: relay\r\nContent-Length: 20\r\n\r\n{"user', undefined, 5000);
    expect(statusOf(stalled.text)).toBe(408);
    expect(stalled.closed).toBe(true);

    const snapshot = await fetch(`${url}/api/v1/sync/snapshots?window=10`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: '{}' });
    const { next_token: since } = (await snapshot.json()) as { next_token: string };
    const started = Date.now();
    const poll = await fetch(`${url}/api/v1/sync?since=${encodeURIComponent(since)}&window=10&wait_seconds=1`, { headers: { Authorization: `Bearer ${token}` } });
    expect(poll.status).toBe(200);
    // The bound is 900 and not 1000 to leave room for timer and clock rounding, yet stays well
    // above the 300 ms limit.
    expect(Date.now() - started).toBeGreaterThanOrEqual(900);
  });

  it("ends a long poll's hold, timer and log subscription when the client hangs up", async () => {
    const { url } = await start();
    const token = await signedInToken(url);
    const snapshot = await fetch(`${url}/api/v1/sync/snapshots?window=10`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: '{}' });
    const { next_token: since } = (await snapshot.json()) as { next_token: string };
    let holding = 0;
    // Bound to its owner because the wrapper calls it as a plain function. The wrapper counts up
    // on subscribing and down on unsubscribing, so `holding` is the number of live subscriptions
    // made from here on.
    const subscribe = relay.ctx.events.subscribe.bind(relay.ctx.events);
    relay.ctx.events.subscribe = (listener) => {
      holding++;
      const unsubscribe = subscribe(listener);
      return () => {
        holding--;
        return unsubscribe();
      };
    };
    const leave = new AbortController();
    const poll = fetch(`${url}/api/v1/sync?since=${encodeURIComponent(since)}&window=10&wait_seconds=20`, {
      headers: { Authorization: `Bearer ${token}` },
      signal: leave.signal,
    }).catch(() => 'left');
    // Leaving before the poll has subscribed would let the later check for 0 pass without proving
    // anything.
    await vi.waitFor(() => expect(holding).toBe(1), { timeout: 10000 });
    leave.abort();
    expect(await poll).toBe('left');
    // The poll asked to wait 20 seconds and this check gives up after 10, so reaching 0 is due to
    // the hang-up and not to the poll running out.
    await vi.waitFor(() => expect(holding).toBe(0), { timeout: 10000 });
  });

  it('caps the connections of one address', async () => {
    // No `fetch` is made in this test, as its kept-alive connection would take one of the two
    // places.
    const { port } = await start({ maxConnectionsPerAddress: 2 });
    const open = [0, 1].map(() => connect(Number(port), '127.0.0.1'));
    sockets.push(...open);
    await Promise.all(open.map((socket) => new Promise((ready) => socket.once('connect', ready))));
    const third = await rawExchange(port, 'GET /api/mobile/desktops HTTP/1.1\r\nHost: relay\r\n\r\n', /\r\n\r\n/);
    expect(third).toEqual({ text: '', closed: true });
    open[0].destroy();
    // The relay counts the closed connection out once it notices the close, which a busy machine delays.
    let after = { text: '', closed: true };
    // A refused attempt comes back with `closed` true and is tried again. The first admitted one
    // matches the end of its headers, returns `closed` false and ends the loop; its 401 shows that
    // the request reached a route.
    for (const deadline = Date.now() + 10000; after.closed && Date.now() < deadline; ) {
      await new Promise((tick) => setTimeout(tick, 50));
      after = await rawExchange(port, 'GET /api/mobile/desktops HTTP/1.1\r\nHost: relay\r\n\r\n', /\r\n\r\n/);
    }
    expect(statusOf(after.text)).toBe(401);
  });

  /** The server's side of the next connection, and the warnings the process raises meanwhile. */
  function watchConnection() {
    // Call this before connecting, since it catches only the next connection. Node warns when more
    // than 10 listeners for one event pile up on an emitter, so an empty `warnings` list backs up
    // the listener counts.
    const seen: { socket?: Socket; warnings: string[] } = { warnings: [] };
    server!.once('connection', (socket) => (seen.socket = socket));
    const warn = (warning: Error) => seen.warnings.push(warning.name);
    process.on('warning', warn);
    onTestFinished(() => void process.off('warning', warn));
    return seen;
  }

  const listenerCounts = (socket: Socket) => Object.fromEntries(socket.eventNames().map((name) => [String(name), socket.listenerCount(name)]));

  /** Sends `request` once, then `times` more pipelined on the same connection; answers the socket's listeners after the first and after all. */
  async function pipelined(port: string, request: string, times: number) {
    const seen = watchConnection();
    const socket = connect(Number(port), '127.0.0.1');
    sockets.push(socket);
    let text = '';
    socket.on('data', (chunk) => (text += chunk.toString('latin1')));
    const answers = () => text.split('HTTP/1.1 ').length - 1;
    socket.write(request);
    await vi.waitFor(() => expect(answers()).toBe(1), { timeout: 10000 });
    // Taken after the first answer, when `seen.socket` is certainly set and the server's own
    // lasting listeners are in place, so that any difference later comes from the repeated
    // requests.
    const before = listenerCounts(seen.socket!);
    socket.write(request.repeat(times));
    await vi.waitFor(() => expect(answers()).toBe(times + 1), { timeout: 20000 });
    // `lingerThenClose` runs after the answer is written, so the last request's cleanup may still
    // be pending when its text arrives.
    await new Promise((tick) => setTimeout(tick, 10));
    expect(socket.destroyed).toBe(false);
    return { before, after: listenerCounts(seen.socket!), warnings: seen.warnings, statuses: [...text.matchAll(/HTTP\/1\.1 (\d{3})/g)].map((m) => Number(m[1])) };
  }

  it('leaves a kept-alive connection as it was after many requests that carry a body no route reads', async () => {
    const { port } = await start();
    const reply = await pipelined(port, 'GET /api/web-push/key HTTP/1.1\r\nHost: relay\r\nContent-Length: 1\r\n\r\nx', 200);
    expect(new Set(reply.statuses)).toEqual(new Set([200]));
    expect(reply.after).toEqual(reply.before);
    expect(reply.warnings).toEqual([]);
  });

  it('answers a client still sending its body, keeps the connection when the rest follows and cuts it when it does not', async () => {
    const { port } = await start();
    const head = (length: number) => `GET /api/web-push/key HTTP/1.1\r\nHost: relay\r\nContent-Length: ${length}\r\n\r\n`;
    const socket = connect(Number(port), '127.0.0.1');
    sockets.push(socket);
    let text = '';
    let closed = false;
    socket.on('data', (chunk) => (text += chunk.toString('latin1')));
    socket.on('close', () => (closed = true));
    const answers = () => text.split('HTTP/1.1 200').length - 1;
    socket.write(head(5));
    await vi.waitFor(() => expect(answers()).toBe(1), { timeout: 10000 });
    // The first five bytes complete the earlier request and keep the connection usable. The second
    // request declares 1000 bytes and gets 15, so its linger timer of 2 seconds cuts the
    // connection, long before the default 30-second arrival deadline.
    socket.write('12345' + head(1000) + 'only part of it');
    await vi.waitFor(() => expect(answers()).toBe(2), { timeout: 10000 });
    expect(closed).toBe(false);
    await vi.waitFor(() => expect(closed).toBe(true), { timeout: 10000 });
  });

  it('leaves a kept-alive connection as it was after many completions of an upload, whose body is never read', async () => {
    const { url, port } = await start();
    const token = await signedInToken(url);
    const accountId = (await relay.ctx.auth.accountByEmail('limits@example.com'))!.id;
    await relay.ctx.data.upsertSession(accountId, { id: 'ses_a', name: '会话', binding_device_id: 'dsk_1' });
    // The file fits in one chunk, so the same hash serves for the whole file and for the chunk
    // header.
    const bytes = Buffer.from('twelve bytes');
    const sha256 = createHash('sha256').update(bytes).digest('hex');
    const headers = { Authorization: `Bearer ${token}` };
    const init = await fetch(`${url}/api/v1/attachments`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ client_upload_id: 'small', session_id: 'ses_a', file_name: 'a.txt', mime_hint: '', byte_size: bytes.length, sha256 }),
    });
    const { attachment_id: id } = (await init.json()) as { attachment_id: string };
    const chunk = await fetch(`${url}/api/v1/attachments/${id}/chunks/0`, { method: 'PUT', headers: { ...headers, 'X-Chunk-SHA256': sha256 }, body: bytes });
    expect(chunk.status).toBe(200);
    const complete = `POST /api/v1/attachments/${id}/complete HTTP/1.1\r\nHost: relay\r\nAuthorization: Bearer ${token}\r\nContent-Length: 2\r\n\r\n{}`;
    const reply = await pipelined(port, complete, 40);
    expect(new Set(reply.statuses)).toEqual(new Set([200]));
    expect(reply.after).toEqual(reply.before);
    expect(reply.warnings).toEqual([]);
  });

  it.each([
    ['believes X-Forwarded-For from a trusted proxy', ['::1', '127.0.0.1'], '198.51.100.7'],
    ['ignores X-Forwarded-For from a peer it does not trust', ['10.0.0.1'], '127.0.0.1'],
    ['ignores X-Forwarded-For when no proxy is trusted', [], '127.0.0.1'],
  ])('%s', async (_name, trustProxy, expected) => {
    const { url } = await start({ trustProxy });
    relay.ctx.router.custom('GET', '/api/test/address', (route) => jsonResponse({ address: route.remoteAddress }));
    const reply = await fetch(`${url}/api/test/address`, { headers: { 'X-Forwarded-For': '203.0.113.1, 198.51.100.7' } });
    expect(await reply.json()).toEqual({ address: expected });
  });

  // The Chinese text makes a length counted in characters fail: the JSON is 16 characters but 26
  // bytes. The cases cover the sources `writeResponse` has for a body: known text, known bytes,
  // and a stream it must read because no text was recorded for that `Response` object.
  it.each([
    ['a JSON answer', () => jsonResponse({ text: '会话已结束' })],
    ['a JSON answer from kept bytes', () => jsonTextResponse(new TextEncoder().encode(JSON.stringify({ text: '会话已结束' })))],
    ['an answer made by hand, without a length', () => new Response(JSON.stringify({ text: '会话已结束' }), { headers: { 'Content-Type': 'application/json' } })],
    ['a JSON answer whose body a wrapper replaced', () => jsonResponse({ text: 'stale' }), true],
  ])('sends %s with its UTF-8 length and bytes', async (_name, answer, replaced = false) => {
    const { url } = await start();
    relay.ctx.router.custom('GET', '/api/test/answer', answer);
    if (replaced) {
      relay.ctx.router.use(async (_route, next) => {
        const original = await next();
        // Reads the first answer to its end, then reuses its status and headers for a new one.
        // Sending the recorded `stale` text here would mean the lookup followed the wrong object.
        await original.text();
        return new Response(JSON.stringify({ text: '会话已结束' }), original);
      });
    }
    const reply = await fetch(`${url}/api/test/answer`);
    const bytes = Buffer.from(await reply.arrayBuffer());
    expect(JSON.parse(bytes.toString('utf8'))).toEqual({ text: '会话已结束' });
    expect(reply.headers.get('content-length')).toBe(String(bytes.length));
  });

  it('logs a 500 as one line with its cause and the route, never the path', async () => {
    const { url } = await start();
    const lines: string[] = [];
    const write = vi.spyOn(failureLog, 'write').mockImplementation((line) => void lines.push(line));
    relay.ctx.router.custom('GET', '/api/test/broken/{token}', () => {
      // The line break in the message is what would split the log entry; `logFailure` turns it
      // into a space.
      throw new TypeError('cannot read the row\nsecond line');
    });
    const reply = await fetch(`${url}/api/test/broken/secret-token-value`);
    // Restored before the assertions, so a failed one does not leave the mock in place for later
    // tests.
    write.mockRestore();
    expect(reply.status).toBe(500);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^relay 500 GET \/api\/test\/broken\/\{token\}: TypeError: cannot read the row second line/);
    expect(lines[0]).not.toContain('secret-token-value');
    expect(lines[0]).not.toContain('\n');
  });
});

describe('the built page', () => {
  it('keeps only hashed assets for good; the page, its worker, manifest and icons are checked on each use', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velnor-static-'));
    try {
      mkdirSync(join(dir, 'assets'));
      // The contents do not matter: the type follows from the extension and the long cache
      // lifetime from lying under `assets`, not from the hash in the name.
      for (const name of ['index.html', 'sw.js', 'manifest.webmanifest', 'velnor-icon.png', 'assets/index-abc123.js']) writeFileSync(join(dir, name), 'x');
      const { url } = await start({ staticDir: dir });
      const cases: Array<[string, string, string]> = [
        ['/', 'no-cache', 'text/html; charset=utf-8'],
        ['/sw.js', 'no-cache', 'text/javascript; charset=utf-8'],
        ['/manifest.webmanifest', 'no-cache', 'application/manifest+json'],
        ['/velnor-icon.png', 'no-cache', 'image/png'],
        ['/assets/index-abc123.js', 'public, max-age=31536000, immutable', 'text/javascript; charset=utf-8'],
      ];
      for (const [path, cache, type] of cases) {
        const reply = await fetch(`${url}${path}`);
        // The path is put on both sides so that a failure names the file it concerns.
        expect([path, reply.headers.get('cache-control'), reply.headers.get('content-type')]).toEqual([path, cache, type]);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
