// The relay as an outsider and a second account would attack it, on a real
// socket, with the relay in a child process so that its memory is its own.
// Scenarios, by name:
//   bodies     200 parallel 40 MB bodies (unsigned JSON calls and signed chunk uploads);
//   stalled    100 bodies that never finish arriving; 200 long polls whose clients hang up;
//   malformed  malformed requests (Host with a space, TRACE, HEAD on every GET route);
//   burst      a burst of 300 parallel sign-ins, the right password at position 150;
//   stored     stored files of dangerous types on every route that serves stored bytes;
//   download   a 100 MB upload downloaded 4 times in parallel; uploads past the quota;
//   1          20 upload completions on one kept-alive connection; 50,000 pipelined GETs with one byte of
//              body on one connection, then on four: the connection's listeners, peak memory, and memory
//              with the connections open and closed;
//   2          8 unread GETs and a HEAD of a 100 MB file's media link; a range past the end of a small file;
//   3          distinct unknown user names sprayed from one address while the owner signs in from another;
//   4          4 wrong passwords from each of 10 addresses, then the owner's right one (known and new device);
//   5          8 parallel thumbnails of a cut PNG of 2 × 24,000,000 pixels while a sign-in is timed;
//   6          push subscriptions to local, internal and odd-port endpoints;
//   fuzz       every method on every route with odd path values, queries and bodies (last: it signs out).
// Prints requests, answers by status, 500s (answered and logged), warnings of the relay and its peak memory.
// Every sign-in hashes at the relay's own cost, as in production: the hashing queue is what a spray fills.
//   npx tsx bench/relay-attack.bench.ts [--only 1,3,download]     (or RELAY_ATTACK_ONLY=1,3)
//   RELAY_ATTACK_PIPELINED=150000: requests per connection in scenario 1 (50,000 by default)
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { connect, type Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import { call, described, pipeline, pushKeys, truncatedPng, unreadGet, type Answer } from './attack-tools';

const PASSWORD = 'attack-password-1';
/** Accounts of their own for the sign-in and media scenarios, so that no lock or quota of one meets another. */
const OWNERS = { spray: 'spray-owner@example.com', lock: 'lock-owner@example.com', media: 'media@example.com' };
/** Where the media account signs in from (Linux routes all of 127/8 to the loopback device). */
const OWN_ADDRESS = '127.0.0.4';

async function child(): Promise<void> {
  const { createRelay } = await import('../relay/app');
  const { serve } = await import('../relay/http/server');
  const { simulatedDesktop } = await import('../relay/sim');
  const relay = createRelay({ dbPath: ':memory:', desktop: simulatedDesktop({ runTurns: false }) });
  const victim = await relay.ctx.auth.createAccount('victim@example.com', PASSWORD);
  const attacker = await relay.ctx.auth.createAccount('attacker@example.com', PASSWORD);
  const media = await relay.ctx.auth.createAccount(OWNERS.media, PASSWORD);
  await relay.ctx.auth.createAccount(OWNERS.spray, PASSWORD);
  await relay.ctx.auth.createAccount(OWNERS.lock, PASSWORD);
  for (const id of [victim, attacker, media]) await relay.ctx.data.upsertSession(id, { id: 'ses_a', name: '会话', binding_device_id: 'dsk_1' });
  const page = new TextEncoder().encode('<script>alert(1)</script>');
  const digests: string[] = [];
  for (const mime of ['text/html', 'image/svg+xml', 'application/xhtml+xml', 'image/png']) {
    const bytes = new Uint8Array([...page, ...new TextEncoder().encode(mime)]);
    digests.push(createHash('sha256').update(bytes).digest('hex'));
    await relay.desktop.history.appendItems(attacker, 'ide_codex_x', [{ role: 'agent', text: 'x', parts: [{ name: 'a.html', mime, bytes }] }]);
  }
  // One address sends all of it here: its connection cap is raised so that the other limits are what is measured.
  const { server, url } = await serve(relay, { requestTimeoutMs: 3000, maxConnectionsPerAddress: 1000 });
  // Open connections, to count their listeners (without adding one of our own).
  const sockets = new Set<Socket>();
  server.on('connection', (socket: Socket) => sockets.add(socket));
  let peak = 0;
  let peakBuffers = 0;
  setInterval(() => {
    const { rss, arrayBuffers } = process.memoryUsage();
    peak = Math.max(peak, rss);
    peakBuffers = Math.max(peakBuffers, arrayBuffers);
  }, 10).unref();
  process.stdout.write(`${JSON.stringify({ url, digests })}\n`);
  // Each question answers the peak since the last one; "gc" collects garbage first.
  let asked = '';
  process.stdin.on('data', (chunk: Buffer) => {
    asked += chunk.toString();
    let at: number;
    while ((at = asked.indexOf('\n')) >= 0) {
      const question = asked.slice(0, at);
      asked = asked.slice(at + 1);
      if (question === 'gc') (globalThis as { gc?: () => void }).gc?.();
      let listeners = 0;
      for (const socket of sockets) {
        if (socket.destroyed) sockets.delete(socket);
        else listeners = Math.max(listeners, socket.listenerCount('close'));
      }
      const { rss, heapUsed, arrayBuffers } = process.memoryUsage();
      // Listeners of new events (a long poll holds one while it waits); -1 when the database keeps them elsewhere.
      const holds = (relay.db as unknown as { announcer?: { listeners?: Set<unknown> } }).announcer?.listeners?.size ?? -1;
      const answer = { peak: Math.max(peak, rss), rss, heap: heapUsed, buffers: arrayBuffers, peakBuffers: Math.max(peakBuffers, arrayBuffers), holds, sockets: sockets.size, listeners };
      process.stdout.write(`${JSON.stringify(answer)}\n`);
      peak = 0;
      peakBuffers = 0;
    }
  });
}

interface Tally {
  requests: number;
  statuses: Map<number, number>;
}

const tally: Tally = { requests: 0, statuses: new Map() };
/**
 * Returns its argument so that a call can be recorded and passed on in one expression. Status 0
 * stands for a connection that ended without a readable answer.
 */
function count(status: number): number {
  tally.requests++;
  tally.statuses.set(status, (tally.statuses.get(status) ?? 0) + 1);
  return status;
}

const sleep = (ms: number) => new Promise((tick) => setTimeout(tick, ms));

/** Sends a head and then `size` bytes of body (or none), and answers the status the relay gave, 0 when it only closed. */
function raw(port: number, head: string, size = 0, chunked = true): Promise<number> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    let text = '';
    // Data, close and error can each lead to `finish`, often more than one of them for the same
    // socket. The flag lets the first one through, so every request is counted once, and it also
    // stops `pump`.
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      socket.destroy();
      // Takes the three digits after the protocol version; with no complete status line in `text`
      // the match fails and the status is 0.
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0);
      resolve(count(status));
    };
    socket.on('data', (chunk) => {
      text += chunk.toString('latin1');
      // The blank line ends the response head, which is all that is needed: the status stands in
      // its first line. The socket is closed 5 ms later without waiting for the rest of the body,
      // even if the request is still being sent.
      if (/\r\n\r\n/.test(text)) setTimeout(finish, 5);
    });
    socket.on('close', finish);
    socket.on('error', finish);
    socket.write(head);
    const piece = Buffer.alloc(256 * 1024, 0x20);
    let sent = 0;
    // Writes until the socket's buffer is full, then continues on 'drain', so 200 parallel senders
    // do not queue 40 MB each in this process. A 40 MB body is 160 pieces of 256 KB; with size 0
    // the loop never starts and only the head is sent.
    const pump = () => {
      while (sent < size && !done) {
        sent += piece.length;
        // A chunked piece is framed by its length in hexadecimal: 262144 bytes are announced as
        // 40000. No closing zero-length chunk follows, so the relay has to answer such a request
        // before its body is complete.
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

/**
 * Never rejects when the connection fails: that case comes back as status 0 with an empty body, so
 * a parallel batch goes on. A body that is not JSON is returned as text, and each call is counted
 * exactly once.
 */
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

interface Figures {
  /** Highest resident memory since the last question. */
  peak: number;
  rss: number;
  heap: number;
  /** Bytes of buffers (outside the heap), now and their highest since the last question. */
  buffers: number;
  peakBuffers: number;
  holds: number;
  sockets: number;
  /** Most `close` listeners on one open connection. */
  listeners: number;
}

const SCENARIOS = ['bodies', 'stalled', 'malformed', 'burst', 'stored', 'download', '2', '3', '4', '5', '6', '1', 'fuzz'] as const;
type Scenario = (typeof SCENARIOS)[number];

function chosenScenarios(): Set<Scenario> {
  const at = process.argv.indexOf('--only');
  const list = (at >= 0 ? process.argv[at + 1] : process.env.RELAY_ATTACK_ONLY)?.split(',').map((name) => name.trim()).filter(Boolean);
  if (!list?.length) return new Set(SCENARIOS);
  const unknown = list.filter((name) => !(SCENARIOS as readonly string[]).includes(name));
  if (unknown.length) throw new Error(`unknown scenario ${unknown.join(', ')}; known: ${SCENARIOS.join(', ')}`);
  return new Set(list as Scenario[]);
}

async function attack(): Promise<void> {
  const chosen = chosenScenarios();
  const relayProcess = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', fileURLToPath(import.meta.url), '--serve'], { stdio: ['pipe', 'pipe', 'pipe'] });
  let logged500 = 0;
  let warnings = 0;
  let errText = '';
  let errTail = '';
  relayProcess.stderr.on('data', (chunk: Buffer) => {
    errText += chunk.toString();
    errTail = (errTail + chunk.toString()).slice(-4000);
    const lines = errText.split('\n');
    errText = lines.pop()!;
    for (const line of lines) {
      if (line.startsWith('relay 500')) logged500++;
      if (line.includes('MaxListenersExceededWarning')) warnings++;
    }
  });
  let finished = false;
  relayProcess.on('exit', (code, signal) => {
    if (finished) return;
    console.error(`the relay process ended (${code ?? signal}) before the attack did:\n${errTail}`);
    process.exit(1);
  });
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
  const stats = async (question: '?' | 'gc' = '?') => {
    relayProcess.stdin.write(`${question}\n`);
    const figures = JSON.parse(await nextLine()) as Figures;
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
  const { serviceCalls, callPath } = await import('../wire');
  const auth = { Authorization: `Bearer ${attackerToken}` };
  console.log(`relay at ${base}; baseline ${mb((await stats()).peak)}; scenarios ${SCENARIOS.filter((name) => chosen.has(name)).join(', ')}`);

  /** Uploads `bytes` as a file of the account's session "ses_a" in chunks of 1 MB; answers its id. */
  const upload = async (headers: Record<string, string>, clientId: string, fileName: string, mime: string, bytes: Buffer<ArrayBuffer>) => {
    const init = await json(base, callPath('initAttachment', {}), {
      method: 'POST',
      headers,
      body: JSON.stringify({ client_upload_id: clientId, session_id: 'ses_a', file_name: fileName, mime_hint: mime, byte_size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') }),
    });
    const id = init.body.attachment_id as string;
    for (let n = 0; n * 1048576 < bytes.length; n++) {
      const piece = bytes.subarray(n * 1048576, (n + 1) * 1048576);
      const pieceSha = createHash('sha256').update(piece).digest('hex');
      await json(base, callPath('putChunk', { attachment: id, n }), { method: 'PUT', headers: { ...headers, 'X-Chunk-SHA256': pieceSha }, body: piece });
    }
    const done = await json(base, callPath('completeAttachment', { attachment: id }), { method: 'POST', headers, body: '{}' });
    if (done.status !== 200) throw new Error(`upload of ${fileName}: ${done.status} ${JSON.stringify(done.body)}`);
    return id;
  };
  let hundred: Promise<{ id: string; sha: string }> | undefined;
  /** The attacker's 100 MB file, uploaded once by whichever scenario needs it first. */
  const hundredMegabytes = () =>
    (hundred ??= (async () => {
      const big = Buffer.alloc(100 * 1048576, 7);
      return { id: await upload(auth, 'hundred', 'big.bin', 'application/zip', big), sha: createHash('sha256').update(big).digest('hex') };
    })());
  const signIn = (username: string, password: string, device: string | undefined, localAddress: string): Promise<Answer> =>
    call(port, {
      method: 'POST',
      path: callPath('login', {}),
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username, password, device_id: device }),
      localAddress,
    }).then((answer) => (count(answer.status), answer));
  /**
   * A sign-in of one of `OWNERS` from its own address: the sprays and bursts come from other addresses,
   * so that a budget per address they spend does not stop the scenarios after them.
   */
  const tokenOf = async (username: string) => {
    const answer = await signIn(username, PASSWORD, `mobile_${username.slice(0, 6)}_own`, OWN_ADDRESS);
    if (answer.status !== 200) throw new Error(`sign-in of ${username}: ${described(answer)}`);
    return JSON.parse(answer.text).token as string;
  };
  /** Figures after garbage collection 0.5 s and 3 s after something let go of its connections. */
  const released = async () => {
    await sleep(500);
    const soon = await stats('gc');
    await sleep(2500);
    return [soon, await stats('gc')] as const;
  };
  const retryAfter = (answer: Answer) => (answer.headers['retry-after'] ? ` Retry-After: ${answer.headers['retry-after']}` : '');

  const run: Record<Scenario, () => Promise<void>> = {
    // Large bodies.
    async bodies() {
      const init = await json(base, '/api/v1/attachments', {
        method: 'POST',
        headers: auth,
        body: JSON.stringify({ client_upload_id: 'big', session_id: 'ses_a', file_name: 'big.bin', mime_hint: '', byte_size: 40 * 1048576, sha256: 'a'.repeat(64) }),
      });
      const id = init.body.attachment_id as string;
      const started = Date.now();
      const bodies = await Promise.all(
        Array.from({ length: 200 }, (_, i) =>
          i % 2
            ? raw(port, 'POST /api/auth/login HTTP/1.1\r\nHost: relay\r\nTransfer-Encoding: chunked\r\n\r\n', 40 * 1048576)
            : raw(port, `PUT /api/v1/attachments/${id}/chunks/0 HTTP/1.1\r\nHost: relay\r\nAuthorization: Bearer ${attackerToken}\r\nX-Chunk-SHA256: ${'b'.repeat(64)}\r\nTransfer-Encoding: chunked\r\n\r\n`, 40 * 1048576),
        ),
      );
      const kinds = (odd: boolean) => by(bodies.filter((_, i) => i % 2 === (odd ? 1 : 0)));
      report('200 parallel 40 MB bodies', `unsigned JSON: ${kinds(true)}; signed chunks: ${kinds(false)}; ${Date.now() - started} ms; peak ${mb((await stats()).peak)}`);
    },

    // Bodies that never arrive; long polls left by their clients.
    async stalled() {
      const started = Date.now();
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
      await sleep(500);
      const holding = (await stats()).holds;
      leave.abort();
      await Promise.all(polls);
      await sleep(200);
      report('200 long polls, clients hang up', `holds ${holding} → ${(await stats()).holds} within 200 ms`);
    },

    // Malformed requests.
    async malformed() {
      const malformed: number[] = [];
      malformed.push(await raw(port, 'GET /api/mobile/desktops HTTP/1.1\r\nHost: a b\r\n\r\n'));
      malformed.push(await raw(port, 'TRACE /api/mobile/desktops HTTP/1.1\r\nHost: relay\r\n\r\n'));
      malformed.push(await raw(port, 'TRACE / HTTP/1.1\r\nHost: relay\r\n\r\n'));
      for (const [name, entry] of Object.entries(serviceCalls)) {
        if (entry.method !== 'GET') continue;
        const params = Object.fromEntries([...entry.path.matchAll(/\{(\w+)\}/g)].map(([, key]) => [key, key === 'sha256' ? 'a'.repeat(64) : 'x']));
        const path = callPath(name as keyof typeof serviceCalls, params as never);
        for (const headers of [{}, auth]) malformed.push((await json(base, path, { method: 'HEAD', headers })).status);
      }
      report('malformed and HEAD requests', by(malformed));
    },

    // Sign-in burst on the victim.
    async burst() {
      const started = Date.now();
      const burst = await Promise.all(
        Array.from({ length: 300 }, (_, i) => {
          // One connection each, closed after the answer (a pool would keep them and meet the cap of one address).
          const body = JSON.stringify({ username: 'victim@example.com', password: i === 150 ? PASSWORD : `guess${i}` });
          return raw(port, `POST /api/auth/login HTTP/1.1\r\nHost: relay\r\nConnection: close\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`);
        }),
      );
      report('300 parallel sign-ins (right at 150)', `${by(burst)}; #150 → ${burst[150]}; ${Date.now() - started} ms; peak ${mb((await stats()).peak)}`);
    },

    // Stored files of dangerous types.
    async stored() {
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
    },

    // A 100 MB file downloaded four times at once; quota.
    async download() {
      const { id: uploadId, sha } = await hundredMegabytes();
      const before = (await stats()).peak;
      await sleep(100);
      const idle = (await stats()).peak;
      const started = Date.now();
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
    },

    // Pipelined GETs that carry a body the route never reads, on kept-alive connections.
    async 1() {
      const perConnection = Number(process.env.RELAY_ATTACK_PIPELINED ?? 50_000);
      // An ordinary call whose small body goes unread: completing an upload, 20 times on one connection.
      const mediaToken = await tokenOf(OWNERS.media);
      const file = await upload({ Authorization: `Bearer ${mediaToken}` }, 'kept-alive', 'a.bin', 'application/octet-stream', Buffer.alloc(10, 1));
      const warnedBefore = warnings;
      const completes = await pipeline(
        port,
        `POST ${callPath('completeAttachment', { attachment: file })} HTTP/1.1\r\nHost: relay\r\nAuthorization: Bearer ${mediaToken}\r\nContent-Type: application/json\r\nContent-Length: 2\r\n\r\n{}`,
        20,
      );
      for (const status of completes.statuses) count(status);
      const afterCompletes = await stats();
      completes.close();
      report('20 upload completions, 1 connection', `${by(completes.statuses)}; close listeners on the connection ${afterCompletes.listeners}; MaxListenersExceededWarning +${warnings - warnedBefore}`);
      const head = `GET ${callPath('webPushKey', {})} HTTP/1.1\r\nHost: relay\r\nContent-Length: 1\r\n\r\nx`;
      for (const connections of [1, 4]) {
        const warned = warnings;
        const before = await stats('gc');
        const runs = await Promise.all(Array.from({ length: connections }, () => pipeline(port, head, perConnection)));
        const during = await stats();
        const statuses = runs.flatMap((one) => one.statuses);
        for (const status of statuses) count(status);
        await sleep(500);
        const open = await stats('gc');
        for (const one of runs) one.close();
        const [closed, later] = await released();
        const cut = runs.filter((one) => one.cut).length;
        report(
          `${connections}×${perConnection} pipelined key GETs`,
          `${by(statuses)} of ${connections * perConnection}; ${cut} of ${connections} connections cut; ${Math.max(...runs.map((one) => one.ms))} ms; ` +
            `close listeners on a connection ${during.listeners}; MaxListenersExceededWarning +${warnings - warned}`,
        );
        report(
          '',
          `memory before ${mb(before.rss)} (heap ${mb(before.heap)}), peak ${mb(during.peak)}, ` +
            `connections open ${mb(open.rss)} (heap ${mb(open.heap)}), closed ${mb(closed.rss)} (heap ${mb(closed.heap)}) at 0.5 s, ${mb(later.rss)} (heap ${mb(later.heap)}) at 3 s`,
        );
      }
    },

    // A large file's media link: answers left unread, HEAD, and a range past the end.
    async 2() {
      const { id } = await hundredMegabytes();
      const ticket = await json(base, callPath('mediaTicket', { file: id }), { method: 'POST', headers: auth, body: '{}' });
      const link = ticket.body.url as string;
      const before = await stats('gc');
      const held = await Promise.all(Array.from({ length: 8 }, () => unreadGet(port, link)));
      for (const one of held) count(one.status);
      await sleep(1000);
      const during = await stats();
      for (const one of held) one.close();
      const [soon, later] = await released();
      report(
        '8 unread GETs of a 100 MB link',
        `${by(held.map((one) => one.status))}; heads after ${Math.max(...held.map((one) => one.ms))} ms; memory before ${mb(before.rss)} (buffers ${mb(before.buffers)}), ` +
          `peak ${mb(during.peak)} (buffers ${mb(during.peakBuffers)})`,
      );
      report('', `after the hang-ups: ${mb(soon.rss)} (buffers ${mb(soon.buffers)}) at 0.5 s, ${mb(later.rss)} (buffers ${mb(later.buffers)}) at 3 s`);
      const quiet = await stats('gc');
      const started = Date.now();
      const head = await json(base, link, { method: 'HEAD' });
      const answered = Date.now() - started;
      await sleep(50);
      report('HEAD of the 100 MB link', `${head.status}, Content-Length ${head.headers.get('content-length')}; ${answered} ms; buffers ${mb(quiet.buffers)} → peak ${mb((await stats()).peakBuffers)}`);
      const mediaAuth = { Authorization: `Bearer ${await tokenOf(OWNERS.media)}` };
      const small = await upload(mediaAuth, 'small', 'small.bin', 'application/octet-stream', Buffer.alloc(1000, 1));
      const smallTicket = await json(base, callPath('mediaTicket', { file: small }), { method: 'POST', headers: mediaAuth, body: '{}' });
      const ranged = await json(base, smallTicket.body.url as string, { headers: { Range: 'bytes=0-9999999999999999' } });
      report(
        'Range bytes=0-9999999999999999',
        `of a 1000-byte file: ${ranged.status}, Content-Range ${ranged.headers.get('content-range') ?? '(none)'}, ${typeof ranged.body === 'string' ? ranged.body.length : JSON.stringify(ranged.body).length} bytes`,
      );
    },

    // Unknown user names sprayed from one address while the owner signs in from another.
    async 3() {
      const rounds = 10;
      const known = 'mobile_spray_owner_known';
      const first = await signIn(OWNERS.spray, PASSWORD, known, '127.0.0.2');
      let spraying = true;
      const sprayed: number[] = [];
      // More in flight than the hashing queue holds (2 running, 32 waiting); a refused one tries again soon.
      const sprayer = async () => {
        while (spraying || sprayed.length < 400) {
          const answer = await signIn(`nobody-${randomBytes(6).toString('hex')}@example.com`, 'wrong-password', undefined, '127.0.0.5');
          sprayed.push(answer.status);
          if (answer.status !== 401) await sleep(50);
        }
      };
      const started = Date.now();
      const workers = Array.from({ length: 40 }, sprayer);
      await sleep(500);
      const fromKnown: Answer[] = [];
      const fromNew: Answer[] = [];
      for (let i = 0; i < rounds; i++) {
        fromKnown.push(await signIn(OWNERS.spray, PASSWORD, known, '127.0.0.2'));
        await sleep(150);
        fromNew.push(await signIn(OWNERS.spray, PASSWORD, `mobile_spray_owner_new_${i}`, '127.0.0.2'));
        await sleep(150);
      }
      spraying = false;
      await Promise.all(workers);
      const refused = (list: Answer[]) => list.filter((one) => one.status !== 200).length;
      const statuses = (list: Answer[]) => by(list.map((one) => one.status));
      const slowest = (list: Answer[]) => Math.max(...list.map((one) => one.ms));
      report('spray of unknown names, 1 address', `${sprayed.length} sign-ins: ${by(sprayed)}; ${Date.now() - started} ms; peak ${mb((await stats()).peak)}`);
      report('owner meanwhile, known device', `${refused(fromKnown)} of ${rounds} refused (${statuses(fromKnown)}); slowest ${slowest(fromKnown)} ms; before the spray ${first.status} in ${first.ms} ms`);
      report('owner meanwhile, new devices', `${refused(fromNew)} of ${rounds} refused (${statuses(fromNew)}); slowest ${slowest(fromNew)} ms`);
    },

    // Four wrong passwords from each of ten addresses, then the owner's right one.
    async 4() {
      const home = '127.0.0.3';
      const known = 'mobile_lock_owner_known';
      const first = await signIn(OWNERS.lock, PASSWORD, known, home);
      const wrong = (
        await Promise.all(
          Array.from({ length: 10 }, async (_, k) => {
            const statuses: number[] = [];
            for (let i = 0; i < 4; i++) statuses.push((await signIn(OWNERS.lock, `wrong-${k}-${i}`, undefined, `127.0.0.${10 + k}`)).status);
            return statuses;
          }),
        )
      ).flat();
      const fromKnown = await signIn(OWNERS.lock, PASSWORD, known, home);
      const fromNew = await signIn(OWNERS.lock, PASSWORD, 'mobile_lock_owner_new', home);
      report('4 wrong passwords × 10 addresses', `${by(wrong)} (the owner's device signed in before: ${first.status})`);
      report('then the owner, known device', `${described(fromKnown)}${retryAfter(fromKnown)}`);
      report('then the owner, new device', `${described(fromNew)}${retryAfter(fromNew)}`);
    },

    // Thumbnails of a PNG that fails after decoding almost all of it, and a sign-in meanwhile.
    async 5() {
      const mediaAuth = { Authorization: `Bearer ${await tokenOf(OWNERS.media)}` };
      const png = truncatedPng();
      const id = await upload(mediaAuth, 'tall', 'tall.png', 'image/png', png);
      const path = callPath('fileThumbnail', { file: id }, { session_id: 'ses_a' });
      const alone = await signIn(OWNERS.media, PASSWORD, 'mobile_media_bench', OWN_ADDRESS);
      await stats();
      const started = Date.now();
      const thumbnails = Array.from({ length: 8 }, () => call(port, { path, headers: mediaAuth }).then((answer) => (count(answer.status), answer)));
      await sleep(100);
      const during = await signIn(OWNERS.media, PASSWORD, 'mobile_media_bench', OWN_ADDRESS);
      const answers = await Promise.all(thumbnails);
      const all = Date.now() - started;
      const again = await call(port, { path, headers: mediaAuth });
      count(again.status);
      report(
        '8 parallel thumbnails of a cut PNG',
        `${by(answers.map((one) => one.status))} (${described(answers[0])}); all answered after ${all} ms; ${(png.length / 1024).toFixed(0)} KB of 2 × 24,000,000 pixels; peak ${mb((await stats()).peak)}`,
      );
      report('sign-in meanwhile', `${during.status} in ${during.ms} ms (alone ${alone.status} in ${alone.ms} ms)`);
      report('the thumbnail again', `${described(again)} in ${again.ms} ms`);
    },

    // Push subscriptions to endpoints the relay must never send to, and one it may.
    async 6() {
      const endpoints = [
        'https://localhost./x',
        'https://metadata.google.internal./x',
        'https://kubernetes.default.svc/x',
        'https://127.0.0.1.nip.io/x',
        'https://push.example.com:22/x',
        'https://push.example.com:6379/x',
        'https://fcm.googleapis.com/fcm/send/x',
      ];
      for (const endpoint of endpoints) {
        const reply = await json(base, callPath('saveWebPushSubscription', {}), {
          method: 'PUT',
          headers: { ...auth, 'Content-Type': 'application/json' },
          body: JSON.stringify({ subscription: { endpoint, keys: pushKeys() } }),
        });
        const code = typeof reply.body?.error?.code === 'string' ? ` ${reply.body.error.code}` : '';
        report(`subscribe ${endpoint}`, reply.status === 200 ? 'accepted' : `refused: ${reply.status}${code}`);
      }
    },

    // Every method on every route (last: it signs the attacker out), with odd path values and bodies.
    async fuzz() {
      const fuzzed: number[] = [];
      const values = ['x', '%zz', '%00', '..%2F..%2Fetc', '图片', 'a'.repeat(5000), '{}'];
      const junk = ['', '{', 'null', '[]', '{"a":1}', '"text"', '\u0000'];
      for (const entry of Object.values(serviceCalls)) {
        for (const method of ['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS', 'PROPFIND']) {
          for (const [i, value] of values.entries()) {
            const path = entry.path.replace(/\{\w+\}/g, value) + (i % 2 ? `?since=${value}&limit=-1&window=x&cursor=${value}` : '');
            const body = method === 'GET' || method === 'HEAD' ? '' : junk[i % junk.length];
            const head = `${method} ${path} HTTP/1.1\r\nHost: relay\r\nConnection: close\r\n${i % 3 ? `Authorization: Bearer ${attackerToken}\r\n` : ''}Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`;
            fuzzed.push(await raw(port, head));
          }
        }
      }
      report('every method × route × odd values', by(fuzzed));
    },
  };

  for (const name of SCENARIOS) {
    if (!chosen.has(name)) continue;
    if (/^\d$/.test(name)) console.log(`-- ${name}`);
    await run[name]();
  }

  const answered500 = tally.statuses.get(500) ?? 0;
  console.log(
    `\nrequests ${tally.requests}; answered 500: ${answered500}; logged 500: ${logged500}; MaxListenersExceededWarning: ${warnings}; relay peak memory ${mb(Math.max(overallPeak, (await stats()).peak))}`,
  );
  console.log(`by status: ${[...tally.statuses].sort(([a], [b]) => a - b).map(([s, n]) => `${s}:${n}`).join(' ')}`);
  finished = true;
  relayProcess.kill();
}

if (process.argv.includes('--serve')) await child();
else await attack();
