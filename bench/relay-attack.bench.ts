// The relay as an outsider and a second account would attack it, on a real
// socket, with the relay in a child process so that its memory is its own:
//   1. 200 parallel 40 MB bodies (unsigned JSON calls and signed chunk uploads);
//   2. 100 bodies that never finish arriving; 200 long polls whose clients hang up;
//   3. a burst of 300 parallel sign-ins, the right password at position 150;
//   4. stored files of dangerous types on every route that serves stored bytes;
//   5. malformed requests (Host with a space, TRACE, HEAD on every GET route);
//   6. a 100 MB upload downloaded 4 times in parallel; uploads past the quota;
//   7. every method on every route with odd path values, queries and bodies.
// Prints requests, answers by status, 500s (answered and logged) and the relay's peak memory.
//   npx tsx bench/relay-attack.bench.ts
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { connect } from 'node:net';
import { fileURLToPath } from 'node:url';

const PASSWORD = 'attack-password-1';

async function child(): Promise<void> {
  const { createRelay } = await import('../relay/app');
  const { serve } = await import('../relay/server');
  const { simulatedDesktop } = await import('../relay/sim');
  const relay = createRelay({ dbPath: ':memory:', desktop: simulatedDesktop({ runTurns: false }) });
  const victim = await relay.ctx.auth.createAccount('victim@example.com', PASSWORD);
  const attacker = await relay.ctx.auth.createAccount('attacker@example.com', PASSWORD);
  for (const id of [victim, attacker]) await relay.ctx.data.upsertSession(id, { id: 'ses_a', name: '会话', binding_device_id: 'dsk_1' });
  const page = new TextEncoder().encode('<script>alert(1)</script>');
  const digests: string[] = [];
  for (const mime of ['text/html', 'image/svg+xml', 'application/xhtml+xml', 'image/png']) {
    const bytes = new Uint8Array([...page, ...new TextEncoder().encode(mime)]);
    digests.push(createHash('sha256').update(bytes).digest('hex'));
    await relay.desktop.history.appendItems(attacker, 'ide_codex_x', [{ role: 'agent', text: 'x', parts: [{ name: 'a.html', mime, bytes }] }]);
  }
  // One address sends all of it here: its connection cap is raised so that the other limits are what is measured.
  const { url } = await serve(relay, { requestTimeoutMs: 3000, maxConnectionsPerAddress: 1000 });
  let peak = 0;
  setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10).unref();
  process.stdout.write(`${JSON.stringify({ url, digests })}\n`);
  // Each question answers the peak since the last one.
  process.stdin.on('data', () => {
    process.stdout.write(`${JSON.stringify({ peak: Math.max(peak, process.memoryUsage().rss), holds: (relay.ctx.events as unknown as { listeners: Set<unknown> }).listeners.size })}\n`);
    peak = 0;
  });
}

interface Tally {
  requests: number;
  statuses: Map<number, number>;
}

const tally: Tally = { requests: 0, statuses: new Map() };
function count(status: number): number {
  tally.requests++;
  tally.statuses.set(status, (tally.statuses.get(status) ?? 0) + 1);
  return status;
}

/** Sends a head and then `size` bytes of body (or none), and answers the status the relay gave, 0 when it only closed. */
function raw(port: number, head: string, size = 0, chunked = true): Promise<number> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    let text = '';
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      socket.destroy();
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0);
      resolve(count(status));
    };
    socket.on('data', (chunk) => {
      text += chunk.toString('latin1');
      if (/\r\n\r\n/.test(text)) setTimeout(finish, 5);
    });
    socket.on('close', finish);
    socket.on('error', finish);
    socket.write(head);
    const piece = Buffer.alloc(256 * 1024, 0x20);
    let sent = 0;
    const pump = () => {
      while (sent < size && !done) {
        sent += piece.length;
        const ok = socket.write(chunked ? Buffer.concat([Buffer.from(`${piece.length.toString(16)}\r\n`), piece, Buffer.from('\r\n')]) : piece);
        if (!ok) {
          socket.once('drain', pump);
          return;
        }
      }
    };
    pump();
  });
}

async function json(base: string, path: string, init: RequestInit = {}): Promise<{ status: number; body: any; headers: Headers }> {
  let reply: Response;
  try {
    reply = await fetch(`${base}${path}`, init);
  } catch {
    // Closed by the relay's connection cap.
    return { status: count(0), body: {}, headers: new Headers() };
  }
  const text = await reply.text();
  count(reply.status);
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    // Bytes.
  }
  return { status: reply.status, body, headers: reply.headers };
}

async function attack(): Promise<void> {
  const relayProcess = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--serve'], { stdio: ['pipe', 'pipe', 'pipe'] });
  let logged500 = 0;
  relayProcess.stderr.on('data', (chunk: Buffer) => (logged500 += chunk.toString().split('\n').filter((line) => line.startsWith('relay 500')).length));
  const lines: string[] = [];
  const waiters: Array<(line: string) => void> = [];
  let buffered = '';
  relayProcess.stdout.on('data', (chunk: Buffer) => {
    buffered += chunk.toString();
    let at: number;
    while ((at = buffered.indexOf('\n')) >= 0) {
      const line = buffered.slice(0, at);
      buffered = buffered.slice(at + 1);
      const waiter = waiters.shift();
      if (waiter) waiter(line);
      else lines.push(line);
    }
  });
  const nextLine = () => new Promise<string>((resolve) => (lines.length ? resolve(lines.shift()!) : waiters.push(resolve)));
  const { url: base, digests } = JSON.parse(await nextLine()) as { url: string; digests: string[] };
  const port = Number(new URL(base).port);
  let overallPeak = 0;
  const stats = async () => {
    relayProcess.stdin.write('?\n');
    const figures = JSON.parse(await nextLine()) as { peak: number; holds: number };
    overallPeak = Math.max(overallPeak, figures.peak);
    return figures;
  };
  const by = (list: number[]) => [...new Set(list)].sort().map((s) => `${list.filter((x) => x === s).length}×${s}`).join(', ');
  const mb = (bytes: number) => `${(bytes / 1048576).toFixed(0)} MB`;
  const report = (name: string, figures: string) => console.log(`${name.padEnd(34)} ${figures}`);

  const login = async (username: string) =>
    (await json(base, '/api/auth/login', { method: 'POST', body: JSON.stringify({ username, password: PASSWORD, device_id: `mobile_${username.slice(0, 6)}_bench` }) })).body
      .token as string;
  const attackerToken = await login('attacker@example.com');
  const { serviceCalls, callPath } = await import('../src/service');
  const auth = { Authorization: `Bearer ${attackerToken}` };
  console.log(`relay at ${base}; baseline ${mb((await stats()).peak)}`);

  // 1. Large bodies.
  const init = await json(base, '/api/v1/attachments', {
    method: 'POST',
    headers: auth,
    body: JSON.stringify({ client_upload_id: 'big', session_id: 'ses_a', file_name: 'big.bin', mime_hint: '', byte_size: 40 * 1048576, sha256: 'a'.repeat(64) }),
  });
  const id = init.body.attachment_id as string;
  let started = Date.now();
  const bodies = await Promise.all(
    Array.from({ length: 200 }, (_, i) =>
      i % 2
        ? raw(port, 'POST /api/auth/login HTTP/1.1\r\nHost: relay\r\nTransfer-Encoding: chunked\r\n\r\n', 40 * 1048576)
        : raw(port, `PUT /api/v1/attachments/${id}/chunks/0 HTTP/1.1\r\nHost: relay\r\nAuthorization: Bearer ${attackerToken}\r\nX-Chunk-SHA256: ${'b'.repeat(64)}\r\nTransfer-Encoding: chunked\r\n\r\n`, 40 * 1048576),
    ),
  );
  const kinds = (odd: boolean) => by(bodies.filter((_, i) => i % 2 === (odd ? 1 : 0)));
  report('200 parallel 40 MB bodies', `unsigned JSON: ${kinds(true)}; signed chunks: ${kinds(false)}; ${Date.now() - started} ms; peak ${mb((await stats()).peak)}`);

  // 2. Bodies that never arrive; long polls left by their clients.
  started = Date.now();
  const stalled = await Promise.all(Array.from({ length: 100 }, () => raw(port, 'POST /api/auth/login HTTP/1.1\r\nHost: relay\r\nContent-Length: 100\r\n\r\n{"user')));
  report('100 stalled bodies', `${stalled.filter((s) => s === 408).length}×408 after ${Date.now() - started} ms`);
  const snapshot = await json(base, '/api/v1/sync/snapshots?window=10', { method: 'POST', headers: auth, body: '{}' });
  const since = encodeURIComponent(snapshot.body.next_token as string);
  const leave = new AbortController();
  const polls = Array.from({ length: 200 }, () =>
    fetch(`${base}/api/v1/sync?since=${since}&window=10&wait_seconds=20`, { headers: auth, signal: leave.signal }).then(
      (reply) => count(reply.status),
      () => count(0),
    ),
  );
  await new Promise((tick) => setTimeout(tick, 500));
  const holding = (await stats()).holds;
  leave.abort();
  await Promise.all(polls);
  await new Promise((tick) => setTimeout(tick, 200));
  report('200 long polls, clients hang up', `holds ${holding} → ${(await stats()).holds} within 200 ms`);

  // 5. Malformed requests.
  const malformed: number[] = [];
  malformed.push(await raw(port, 'GET /api/mobile/desktops HTTP/1.1\r\nHost: a b\r\n\r\n'));
  malformed.push(await raw(port, 'TRACE /api/mobile/desktops HTTP/1.1\r\nHost: relay\r\n\r\n'));
  malformed.push(await raw(port, 'TRACE / HTTP/1.1\r\nHost: relay\r\n\r\n'));
  for (const [name, call] of Object.entries(serviceCalls)) {
    if (call.method !== 'GET') continue;
    const params = Object.fromEntries([...call.path.matchAll(/\{(\w+)\}/g)].map(([, key]) => [key, key === 'sha256' ? 'a'.repeat(64) : 'x']));
    const path = callPath(name as keyof typeof serviceCalls, params as never);
    for (const headers of [{}, auth]) malformed.push((await json(base, path, { method: 'HEAD', headers })).status);
  }
  report('malformed and HEAD requests', by(malformed));

  // 3. Sign-in burst on the victim.
  started = Date.now();
  const burst = await Promise.all(
    Array.from({ length: 300 }, (_, i) => {
      // One connection each, closed after the answer (a pool would keep them and meet the cap of one address).
      const body = JSON.stringify({ username: 'victim@example.com', password: i === 150 ? PASSWORD : `guess${i}` });
      return raw(port, `POST /api/auth/login HTTP/1.1\r\nHost: relay\r\nConnection: close\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`);
    }),
  );
  report('300 parallel sign-ins (right at 150)', `${by(burst)}; #150 → ${burst[150]}; ${Date.now() - started} ms; peak ${mb((await stats()).peak)}`);

  // 4. Stored files of dangerous types.
  const served: string[] = [];
  for (const digest of digests) {
    const blob = await json(base, `/api/native-history/blob/ide_codex_x/${digest}`, { headers: auth });
    served.push(blob.headers.get('content-type') ?? '');
    const link = await json(base, `/api/native-history/media/ide_codex_x/${digest}`, { method: 'POST', headers: auth, body: '{}' });
    const media = await json(base, link.body.url as string);
    served.push(media.headers.get('content-type') ?? '');
  }
  const refused = await json(base, '/api/v1/attachments', {
    method: 'POST',
    headers: auth,
    body: JSON.stringify({ client_upload_id: 'bad', session_id: 'ses_a', file_name: 'a.png', mime_hint: '图片/png', byte_size: 1, sha256: 'a'.repeat(64) }),
  });
  report('stored html/svg/xhtml/png', `served as ${[...new Set(served)].join(', ')}; "图片/png" at init → ${refused.status}`);

  // 6. A 100 MB file downloaded four times at once; quota.
  const big = Buffer.alloc(100 * 1048576, 7);
  const sha = createHash('sha256').update(big).digest('hex');
  const upload = await json(base, '/api/v1/attachments', {
    method: 'POST',
    headers: auth,
    body: JSON.stringify({ client_upload_id: 'hundred', session_id: 'ses_a', file_name: 'big.bin', mime_hint: 'application/zip', byte_size: big.length, sha256: sha }),
  });
  const uploadId = upload.body.attachment_id as string;
  const piece = big.subarray(0, 1048576);
  const pieceSha = createHash('sha256').update(piece).digest('hex');
  for (let n = 0; n < 100; n++) {
    await json(base, `/api/v1/attachments/${uploadId}/chunks/${n}`, { method: 'PUT', headers: { ...auth, 'X-Chunk-SHA256': pieceSha }, body: piece });
  }
  await json(base, `/api/v1/attachments/${uploadId}/complete`, { method: 'POST', headers: auth, body: '{}' });
  const before = (await stats()).peak;
  await new Promise((tick) => setTimeout(tick, 100));
  const idle = (await stats()).peak;
  started = Date.now();
  const downloads = await Promise.all(
    Array.from({ length: 4 }, async () => {
      const reply = await fetch(`${base}/api/v1/attachments/${uploadId}`, { headers: auth });
      count(reply.status);
      const hash = createHash('sha256');
      for await (const chunk of reply.body as unknown as AsyncIterable<Uint8Array>) hash.update(chunk);
      return hash.digest('hex') === sha;
    }),
  );
  report('4 parallel 100 MB downloads', `${downloads.filter(Boolean).length} intact; ${Date.now() - started} ms; peak during upload ${mb(before)}, idle ${mb(idle)}, during downloads ${mb((await stats()).peak)}`);
  let quota = 0;
  for (let i = 0; i < 30 && quota === 0; i++) {
    const reply = await json(base, '/api/v1/attachments', {
      method: 'POST',
      headers: auth,
      body: JSON.stringify({ client_upload_id: `q${i}`, session_id: 'ses_a', file_name: 'q.bin', mime_hint: '', byte_size: 100 * 1048576, sha256: 'c'.repeat(64) }),
    });
    if (reply.status !== 200) quota = i;
  }
  report('uploads of 100 MB until the quota', `refused at upload ${quota + 1} with 413`);

  // 7. Every method on every route (last: it signs the attacker out), with odd path values and bodies.
  const fuzzed: number[] = [];
  const values = ['x', '%zz', '%00', '..%2F..%2Fetc', '图片', 'a'.repeat(5000), '{}'];
  const junk = ['', '{', 'null', '[]', '{"a":1}', '"text"', '\u0000'];
  for (const call of Object.values(serviceCalls)) {
    for (const method of ['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS', 'PROPFIND']) {
      for (const [i, value] of values.entries()) {
        const path = call.path.replace(/\{\w+\}/g, value) + (i % 2 ? `?since=${value}&limit=-1&window=x&cursor=${value}` : '');
        const body = method === 'GET' || method === 'HEAD' ? '' : junk[i % junk.length];
        const head = `${method} ${path} HTTP/1.1\r\nHost: relay\r\nConnection: close\r\n${i % 3 ? `Authorization: Bearer ${attackerToken}\r\n` : ''}Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`;
        fuzzed.push(await raw(port, head));
      }
    }
  }
  report('every method × route × odd values', by(fuzzed));

  const answered500 = tally.statuses.get(500) ?? 0;
  console.log(`\nrequests ${tally.requests}; answered 500: ${answered500}; logged 500: ${logged500}; relay peak memory ${mb(Math.max(overallPeak, (await stats()).peak))}`);
  console.log(`by status: ${[...tally.statuses].sort(([a], [b]) => a - b).map(([s, n]) => `${s}:${n}`).join(' ')}`);
  relayProcess.kill();
}

if (process.argv.includes('--serve')) await child();
else await attack();
