// `relay serve --workers N`: one address printed by the primary, workers that
// share the port, a dead worker replaced, the signal passed on to all.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

/**
 * Also the working directory of the spawned relay, whose script path is relative.
 */
const root = resolve(__dirname, '..');
const cleanups: Array<() => void> = [];
afterEach(() => {
  // splice(0) empties the list while handing it over, so no test repeats another's cleanup; the
  // newest runs first.
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

/**
 * Runs a real relay on its own temporary database. out is a function because the output keeps
 * growing and a plain string would be a snapshot.
 */
function start(args: string[]): { child: ChildProcess; out: () => string; exited: Promise<number | null> } {
  const dir = mkdtempSync(join(tmpdir(), 'relay-workers-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'relay/main.ts', 'serve', '--db', join(dir, 'relay.db'), '--static', join(root, 'no-page'), ...args], {
    cwd: root,
    env: { ...process.env, VELNOR_RELAY_PORT: '', VELNOR_RELAY_DB: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
  // Listening from the start means an early exit is not missed. The code is null when a signal
  // ended the process.
  const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
  cleanups.push(() => {
    child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  });
  return { child, out: () => out, exited };
}

/**
 * Reads Linux procfs; a process that is gone gives an empty list, so polling simply goes on.
 */
function children(pid: number): number[] {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').split(/\s+/).filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and throws when the process does not exist.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Polls every 50 ms and returns the first truthy result, so 0 or '' would count as not ready. An
 * exception from check ends the wait at once.
 */
async function until<T>(check: () => T | undefined | false, what: string, ms = 30000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = check();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((tick) => setTimeout(tick, 50));
  }
}

describe('several relay processes behind one port', () => {
  it('prints the address once, replaces a worker that dies and stops them all on SIGTERM', async () => {
    const relay = start(['--port', '0', '--workers', '2']);
    // The closing slash must have arrived, so a port number cut off between two chunks is not
    // taken.
    const url = await until(() => /(http:\/\/[^\s/]+)\//.exec(relay.out())?.[1], 'the address');
    const first = children(relay.child.pid!);
    expect(first).toHaveLength(2);
    expect((await fetch(`${url}/api/mobile/desktops`)).status).toBe(401);

    // A first quick death gives a pause of 1000 * 2^0 = 1000 ms before the replacement is forked.
    process.kill(first[0], 'SIGKILL');
    const replaced = await until(() => {
      // Two children are not enough: the list must also have lost the killed pid.
      const now = children(relay.child.pid!);
      return now.length === 2 && !now.includes(first[0]) && now;
    }, 'a new worker');
    expect(replaced).toContain(first[1]);
    // Answered by whichever worker takes the connection, the new one among them.
    const statuses = await Promise.all(Array.from({ length: 6 }, () => fetch(`${url}/api/mobile/desktops`, { headers: { Connection: 'close' } }).then((r) => r.status)));
    // Connection: close stops the six requests sharing one connection, so they are spread over
    // both workers.
    expect(new Set(statuses)).toEqual(new Set([401]));
    expect(relay.out().match(/已启动/g)).toHaveLength(1);

    relay.child.kill('SIGTERM');
    expect(await relay.exited).toBe(0);
    // No polling is needed, because the primary exits only after its workers have ended.
    expect(replaced.filter(alive)).toEqual([]);
  });

  it('does not start when the workers cannot listen', async () => {
    const taken = createServer();
    await new Promise<void>((done) => taken.listen(0, '127.0.0.1', done));
    cleanups.push(() => taken.close());
    const port = (taken.address() as { port: number }).port;
    const relay = start(['--port', String(port), '--workers', '2']);
    // A worker that ends before all have reported listening is not restarted; it makes the whole
    // start fail.
    expect(await relay.exited).toBe(1);
    expect(relay.out()).not.toMatch(/已启动/);
  });
});
