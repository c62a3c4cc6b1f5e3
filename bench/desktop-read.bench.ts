// One relay process answering an authenticated read of the desktop list, against
// a bare node:http server answering the same bytes, both on loopback in child
// processes of their own and loaded with autocannon (50 connections, ~10 s each).
// The relay runs the demo's account with the simulated desktop's data.
// Prints requests/s, p50 and p99 latency of both and their ratio.
//   npx tsx bench/desktop-read.bench.ts
//   PROFILE=dir npx tsx bench/desktop-read.bench.ts   (the relay writes a CPU profile into dir)
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:http';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';

const EMAIL = 'bench@example.com';
const PASSWORD = 'bench-password-1';
const DEVICE = 'mobile_bench_reader';
const CONNECTIONS = 50;
/**
 * Length of the measured run against each server. The 2 s warm-up in `load` comes on top, so the
 * default run puts about 2 × (2 + 10) = 24 s of load on the machine.
 */
const DURATION_S = Number(process.env.DURATION ?? 10);

/**
 * The relay modules are imported inside the function, so the parent and the bare server, which run
 * this same file, don't load them.
 */
async function relayChild(): Promise<void> {
  const { createRelay } = await import('../relay/app');
  const { serve } = await import('../relay/http/server');
  const { relayModules } = await import('../relay/modules');
  const { simulatedDesktop } = await import('../relay/sim');
  // On a file, as `serve` and `demo` run it (WAL, one fsync per commit).
  const dbPath = process.argv[3];
  const relay = createRelay({ dbPath, scryptCost: 2 ** 10, modules: relayModules, desktop: simulatedDesktop() });
  const accountId = await relay.ctx.auth.createAccount(EMAIL, PASSWORD);
  await relay.desktop.startDemo(accountId);
  const { url } = await serve(relay);
  // `start` parses the first stdout line as JSON, so nothing may be printed there earlier. It is
  // written once `serve` has resolved, so the parent can send requests as soon as it reads the
  // URL.
  process.stdout.write(`${JSON.stringify({ url })}\n`);
  // Ending through process.exit, rather than by the signal's default action, lets Node write the
  // `--cpu-prof` file. `finally` exits even when closing fails.
  process.on('SIGTERM', () => {
    void relay.close().finally(() => process.exit(0));
  });
}

async function bareChild(): Promise<void> {
  const body = Buffer.from(process.argv[3], 'base64');
  const server = createServer((_req, res) => {
    // writeHead fixes the headers before `end` sees the body, so without an explicit
    // content-length Node would answer with chunked encoding.
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store', 'x-content-type-options': 'nosniff', 'content-length': String(body.length) });
    res.end(body);
  });
  // Port 0 lets the system pick a free port, which is known only once the server is listening.
  server.listen(0, '127.0.0.1', () => {
    const address = server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    process.stdout.write(`${JSON.stringify({ url: `http://127.0.0.1:${port}` })}\n`);
  });
  process.on('SIGTERM', () => process.exit(0));
}

/**
 * Runs this file again as a child: `role` arrives as argv[2] and `arg` as argv[3], the database
 * path for the relay or the base64 body for the bare server. Resolves with the URL the child
 * prints, and rejects if it exits before that.
 */
function start(role: string, arg: string, nodeFlags: string[] = []): Promise<{ child: ChildProcess; url: string }> {
  const self = fileURLToPath(import.meta.url);
  const child = spawn(process.execPath, [...nodeFlags, '--import', 'tsx', self, role, arg], { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    let text = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      // A chunk may end in the middle of the line, so text is collected until a newline arrives.
      // Later output resolves again, which has no effect.
      text += chunk.toString();
      const line = text.split('\n')[0];
      if (text.includes('\n')) resolve({ child, url: (JSON.parse(line) as { url: string }).url });
    });
    child.once('exit', (code) => reject(new Error(`${role} ended with ${code}`)));
  });
}

/**
 * Needs a child that is still running: for one that has already exited, `exit` never fires again
 * and the promise stays pending.
 */
function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.removeAllListeners('exit');
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

interface Load {
  rps: number;
  p50: number;
  p99: number;
  non2xx: number;
  errors: number;
}

async function load(url: string, headers: Record<string, string>): Promise<Load> {
  // A short warm-up first, so that both are measured with their code compiled.
  await autocannon({ url, connections: CONNECTIONS, duration: 2, headers });
  const result = await autocannon({ url, connections: CONNECTIONS, duration: DURATION_S, headers });
  return { rps: result.requests.average, p50: result.latency.p50, p99: result.latency.p99, non2xx: result.non2xx, errors: result.errors };
}

async function main(): Promise<void> {
  const { mkdtempSync, rmSync } = await import('node:fs');
  const { tmpdir } = await import('node:os');
  const { join } = await import('node:path');
  const folder = mkdtempSync(join(tmpdir(), 'desktop-read-'));
  const profile = process.env.PROFILE;
  const flags = profile ? ['--cpu-prof', `--cpu-prof-dir=${profile}`] : [];
  const relay = await start('relay', join(folder, 'relay.db'), flags);
  try {
    const login = (await (
      await fetch(`${relay.url}/api/auth/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ username: EMAIL, password: PASSWORD, device_id: DEVICE }),
      })
    ).json()) as { token: string };
    const headers = { authorization: `Bearer ${login.token}`, 'x-velnor-device-id': DEVICE, 'x-velnor-protocol': '1' };
    // One read before the load proves that the login works and captures the exact bytes the bare
    // server will repeat.
    const first = await fetch(`${relay.url}/api/mobile/desktops`, { headers });
    if (first.status !== 200) throw new Error(`desktop list answered ${first.status}`);
    const bytes = Buffer.from(await first.arrayBuffer());
    const desktops = (JSON.parse(bytes.toString()) as { desktops: unknown[] }).desktops.length;
    console.log(`desktop list: ${bytes.length} bytes, ${desktops} desktops`);

    const relayLoad = await load(`${relay.url}/api/mobile/desktops`, headers);
    // The relay is gone before the bare server starts, so the two never compete for the processor.
    await stop(relay.child);
    const bare = await start('bare', bytes.toString('base64'));
    const bareLoad = await load(bare.url, headers);
    await stop(bare.child);

    const row = (name: string, l: Load) =>
      console.log(`${name.padEnd(6)} ${l.rps.toFixed(0).padStart(7)} req/s   p50 ${String(l.p50).padStart(3)} ms   p99 ${String(l.p99).padStart(3)} ms   non-2xx ${l.non2xx}   errors ${l.errors}`);
    console.log(`${CONNECTIONS} connections, ${DURATION_S} s each`);
    row('relay', relayLoad);
    row('bare', bareLoad);
    // With 30000 req/s bare and 12000 for the relay this prints 2.50x. The goal is just printed;
    // missing it doesn't change the exit code.
    console.log(`bare/relay: ${(bareLoad.rps / relayLoad.rps).toFixed(2)}x requests/s (goal: at most 3x)`);
  } finally {
    // Still null when a step threw before the relay was stopped; after a normal stop it is 0. The
    // folder goes last because the relay keeps its database open there.
    if (relay.child.exitCode === null) await stop(relay.child);
    rmSync(folder, { recursive: true, force: true });
  }
}

/**
 * Without a role this is the parent. A child's rejected promise is left unhandled, which ends its
 * process, and `start` then rejects in the parent.
 */
const role = process.argv[2];
if (role === 'relay') void relayChild();
else if (role === 'bare') void bareChild();
else
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
