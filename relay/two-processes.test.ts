// Two relay processes on one database (a SQLite file, or one PostgreSQL schema):
// the writes of both go through, each turn is stored once per key and run
// once, and nothing is left unhandled.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { createRelay, type Relay, type RelayOptions } from './app';
import { relayModules } from './modules';
import { simulatedDesktop } from './sim';
import { countRows, onPostgres, testDatabase } from './testing';

const PASSWORD = 'password123';
/**
 * Undo steps registered while a test runs. They run newest first, so a relay or child process
 * opened after its database is gone before the file or schema is removed.
 */
const cleanups: Array<() => void | Promise<void>> = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so the next test starts with no steps from
  // this one. Each step is awaited before the one registered earlier begins.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

type Store = Pick<RelayOptions, 'dbPath' | 'database'> & { dbPath: string; /** The location a relay process of its own is given. */ location: string };

/** One database for the relays of a test: a file, or a PostgreSQL schema dropped once they are closed. */
function sharedDb(): Store {
  // The options leave out `dropSchemaOnClose`, which `testDatabase` sets: relays share this
  // schema, and the first to close would drop it under the other. It is dropped here instead, over
  // a connection of its own, as the relays are closed by then.
  if (onPostgres) {
    const url = process.env.VELNOR_TEST_POSTGRES!;
    const schema = `t_${randomBytes(8).toString('hex')}`;
    cleanups.push(async () => {
      const admin = new pg.Client({ connectionString: url });
      await admin.connect();
      try {
        // `IF EXISTS` covers a test that failed before any relay made the schema; `CASCADE` takes
        // the tables inside along.
        await admin.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
      } finally {
        await admin.end();
      }
    });
    // A child process gets one string for its database, so the schema travels inside the URL as a
    // connection option. For schema t_ab the parameter reads options=-c%20search_path%3Dt_ab,
    // joined with & when the URL already has a query and with ? otherwise.
    const location = `${url}${url.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${schema}`)}`;
    return { dbPath: url, database: { schema, poolSize: 4 }, location };
  }
  const dir = mkdtempSync(join(tmpdir(), 'relay-two-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const dbPath = join(dir, 'relay.db');
  return { dbPath, location: dbPath };
}

/**
 * Without `runner` the relay has no desktop, so it stores turns but does not run them itself.
 * Tests use that to leave work for another relay. Log lines are kept only when the caller passes
 * an array.
 */
function relayOn(store: Store, options: { runner?: boolean; log?: string[] } = {}): Relay {
  const relay = createRelay({
    dbPath: store.dbPath,
    database: store.database,
    scryptCost: 1024,
    modules: relayModules,
    // A runner only where asked, and one that does not wait for desktops: these tests publish none.
    desktop: options.runner ? simulatedDesktop({ runner: { stepMs: 1, heartbeatMs: 50, offlinePollMs: 10 }, followPresence: false }) : undefined,
    log: (line) => options.log?.push(line),
  });
  // A test may also close its relay itself, as the one with the stopped relay does; close then
  // runs a second time here.
  cleanups.push(() => relay.close());
  return relay;
}

async function seedAccount(relay: Relay, email: string, sessions: string[]): Promise<number> {
  const accountId = await relay.ctx.auth.createAccount(email, PASSWORD);
  for (const id of sessions) await relay.ctx.data.upsertSession(accountId, { id, name: id, ide_type: 'cli' });
  return accountId;
}

/** Starts `relay serve` as a process of its own on the database and answers its address. */
function serveProcess(dbPath: string, stderr: string[]): Promise<{ url: string; child: ChildProcess }> {
  const root = resolve(__dirname, '..');
  // Port 0 lets the system pick a free port, so the address has to be read from the output. The
  // relative path to main.ts resolves against `cwd`. The two blanked variables keep a port or
  // database set in the surrounding shell from reaching the child.
  const child = spawn(join(root, 'node_modules/.bin/tsx'), ['relay/main.ts', 'serve', '--db', dbPath, '--port', '0', '--static', join(root, 'no-page')], {
    cwd: root,
    env: { ...process.env, VELNOR_RELAY_PORT: '', VELNOR_RELAY_DB: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  cleanups.push(
    () =>
      new Promise<void>((done) => {
        // A child that has already ended emits no further exit event, so waiting for one would
        // hang the cleanup. Both fields are checked because a child ended by a signal has a null
        // `exitCode`.
        if (child.exitCode !== null || child.signalCode !== null) return done();
        // Listening before the signal is sent means the exit cannot slip by unseen. Waiting for it
        // keeps the database in place until the process has let go of it.
        child.once('exit', () => done());
        child.kill('SIGTERM');
      }),
  );
  // The caller's array serves twice: for the message when the process ends early, and for the test
  // to check that nothing was written. Reading both pipes also keeps the child from blocking on a
  // full one.
  child.stderr!.on('data', (chunk: Buffer) => stderr.push(chunk.toString('utf8')));
  return new Promise((resolveUrl, reject) => {
    // Output may arrive in pieces, so it is gathered before matching. The pattern wants the slash
    // after the host: with 4312 cut after 43 it does not match yet, rather than giving a wrong
    // port. The slash stays out of the captured part, so paths starting with one can be appended.
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      const match = /(http:\/\/[^\s/]+)\//.exec(out);
      if (match) resolveUrl({ url: match[1], child });
    });
    // This matters only before the address is known. Once the promise is resolved a later reject
    // has no effect, so stopping the child in the cleanup raises nothing.
    child.on('exit', (code) => reject(new Error(`relay process ended with ${code}: ${stderr.join('')}`)));
  });
}

/**
 * Polls with a 20 ms pause on the real clock. The check runs at least once, and the deadline is
 * looked at only after it has answered false, so a slow check is not cut short.
 */
async function until(check: () => boolean | Promise<boolean>, ms = 30000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Runs the calls with at most `width` in flight. */
async function inParallel<T>(calls: Array<() => Promise<T>>, width: number): Promise<T[]> {
  // Answers are stored at the index of their call, not in the order they finish.
  const results: T[] = new Array(calls.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      // The workers share `next`. No await stands between the comparison and the increment, so no
      // two workers take the same index; each fetches another call as soon as its last one ends.
      while (next < calls.length) {
        const index = next++;
        results[index] = await calls[index]();
      }
    }),
  );
  return results;
}

/**
 * Counts agent messages as evidence of runs: two for one turn mean it ran twice. A turn without
 * any is missing from the map rather than zero, so callers check the size as well as the counts.
 */
async function agentMessagesPerTurn(relay: Relay, accountId: number): Promise<Map<string, number>> {
  const counts = new Map<string, number>();
  for (const message of await relay.ctx.data.list<{ sender: string; turn_id?: string }>(accountId, 'message')) {
    if (message.sender === 'agent' && message.turn_id) counts.set(message.turn_id, (counts.get(message.turn_id) ?? 0) + 1);
  }
  return counts;
}

describe('two relay processes on one database', () => {
  it('take 1000 mixed writes through both without a 500, one turn per key, each turn run once', async () => {
    const store = sharedDb();
    const log: string[] = [];
    const here = relayOn(store, { runner: true, log });
    const sessions = ['s_a', 's_b', 's_c'];
    const accountId = await seedAccount(here, 'two@example.com', sessions);
    const stderr: string[] = [];
    const { url } = await serveProcess(store.location, stderr);

    // The login goes through this process only, yet its token is sent to both, so the other one
    // must accept a token it did not issue.
    const login = await here.handler(
      new Request('http://relay/api/auth/login', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username: 'two@example.com', password: PASSWORD }) }),
    );
    const { token } = (await login.json()) as { token: string };
    const headers = { 'content-type': 'application/json', authorization: `Bearer ${token}` };

    type Answer = { status: number; body: Record<string, unknown>; kind: string; id: string };
    // Returns a function and sends nothing yet; `inParallel` decides when the request starts.
    // 'here' calls the handler directly, so the host in that URL is a placeholder, while 'there'
    // goes over HTTP. An empty body is read as an empty object.
    const send = (where: 'here' | 'there', kind: string, id: string, path: string, body: unknown, key?: string) => async (): Promise<Answer> => {
      const init = { method: 'POST', headers: { ...headers, ...(key ? { 'idempotency-key': key } : {}) }, body: JSON.stringify(body) };
      const response = where === 'here' ? await here.handler(new Request(`http://relay${path}`, init)) : await fetch(`${url}${path}`, init);
      const text = await response.text();
      return { status: response.status, body: text ? (JSON.parse(text) as Record<string, unknown>) : {}, kind, id };
    };
    // The letter keeps the two groups apart: turn 5 of both goes to session s_c, as c_k5 and c_u5,
    // and must count as two turns.
    const turn = (i: number, keyed: boolean) => ({ client_turn_id: `c_${keyed ? 'k' : 'u'}${i}`, text: `任务 ${i}` });
    const calls: Array<() => Promise<Answer>> = [];
    for (let i = 0; i < 300; i++) {
      const path = `/api/v1/sessions/${sessions[i % 3]}/turns`;
      // The same turn under the same key through both processes, as a retry that lands elsewhere would.
      calls.push(send('here', 'keyed', `k${i}`, path, turn(i, true), `key-${i}`), send('there', 'keyed', `k${i}`, path, turn(i, true), `key-${i}`));
    }
    // Uploads carry no idempotency key; the repeated `client_upload_id` alone must make the pair
    // one attachment.
    for (let i = 0; i < 100; i++) {
      const upload = { client_upload_id: `up_${i}`, session_id: 's_a', file_name: `f${i}.txt`, mime_hint: 'text/plain', byte_size: 3, sha256: 'a'.repeat(64) };
      calls.push(send('here', 'upload', `u${i}`, '/api/v1/attachments', upload), send('there', 'upload', `u${i}`, '/api/v1/attachments', upload));
    }
    for (let i = 0; i < 200; i++) calls.push(send(i % 2 ? 'here' : 'there', 'single', `s${i}`, `/api/v1/sessions/${sessions[i % 3]}/turns`, turn(i, false)));
    // A fixed shuffle, so both processes write at once all along.
    const order = calls.map((call, index) => ({ call, rank: (index * 7919) % calls.length })).sort((a, b) => a.rank - b.rank);
    // 300 keyed pairs, 100 upload pairs and 200 single turns: 600 + 200 + 200.
    expect(order.length).toBe(1000);

    const answers = await inParallel(
      order.map((entry) => entry.call),
      32,
    );

    const failed = answers.filter((answer) => answer.status >= 500);
    expect(failed).toEqual([]);
    // Comparing a list of descriptions with an empty one makes a failure print the refused calls
    // and their bodies.
    expect(answers.filter((answer) => answer.status !== 200).map((answer) => `${answer.kind} ${answer.status} ${JSON.stringify(answer.body)}`)).toEqual([]);
    // Gathers the turn ids answered for each key; a set of one means both processes named the same
    // turn.
    const turnOfKey = new Map<string, Set<unknown>>();
    for (const answer of answers.filter((a) => a.kind === 'keyed')) {
      turnOfKey.set(answer.id, (turnOfKey.get(answer.id) ?? new Set()).add(answer.body.turn_id));
    }
    expect([...turnOfKey.values()].every((ids) => ids.size === 1)).toBe(true);
    // 300 keyed turns stored once plus 200 single ones make 500; the 200 upload calls make 100
    // attachments.
    expect([await countRows(here.db, 'turn_requests'), await countRows(here.db, 'attachments')]).toEqual([500, 100]);

    // The runner of this process takes the turns posted to the other one too, and runs each once.
    await until(async () => (await here.ctx.data.turns(accountId)).every((t) => t.state === 'completed'), 60000);
    const runs = await agentMessagesPerTurn(here, accountId);
    expect(runs.size).toBe(500);
    expect([...runs.values()].every((n) => n === 1)).toBe(true);
    expect(stderr.join('')).toBe('');
    expect(log).toEqual([]);
    // Two processes and a thousand writes: seconds of work, many more on a busy machine.
  }, 120000);

  it('runs the unfinished turns of every account left by a stopped relay once, with two relays starting on the file', async () => {
    const store = sharedDb();
    const before = relayOn(store);
    const accounts = [await seedAccount(before, 'one@example.com', ['s1', 's2']), await seedAccount(before, 'other@example.com', ['s3'])];
    const hub = before.parts.turns;
    // Counts on across sessions and accounts, so the 60 turns get distinct ids, c0 to c59.
    let n = 0;
    for (const [accountId, session] of [
      [accounts[0], 's1'],
      [accounts[0], 's2'],
      [accounts[1], 's3'],
    ] as const) {
      for (let i = 0; i < 20; i++) await hub.post(accountId, session, { client_turn_id: `c${n++}`, text: '继续', attachment_ids: [], agent_profile_revision: 0, client_created_at: '', kernel_type: '', model_source: '', model_id: '', reasoning_effort: '' }, undefined);
    }
    // A runner that stopped without a word: it had taken some turns and never came back.
    await hub.heartbeat('runner_gone');
    expect(await hub.claim(accounts[0], (await before.ctx.data.turns(accounts[0]))[0].id, 'runner_gone')).toBe(true);
    // Setting the last sign of life to 0 makes the runner look long silent at once, so its claim
    // can be taken over without waiting out the limit.
    await before.db.run(before.db.q.updateTable('relay_runners').set({ seen_at: 0 }));
    await before.close();

    const first = relayOn(store, { runner: true });
    const second = relayOn(store, { runner: true });
    // Asks only the first relay, since both read the same tables whichever one ran a turn.
    const finished = async () => {
      for (const accountId of accounts) if (!(await first.ctx.data.turns(accountId)).every((t) => t.state === 'completed')) return false;
      return true;
    };
    await until(finished);
    for (const accountId of accounts) {
      const runs = await agentMessagesPerTurn(first, accountId);
      expect(runs.size).toBe((await first.ctx.data.turns(accountId)).length);
      expect([...runs.values()].every((count) => count === 1)).toBe(true);
    }
    // Read through the second relay and over all accounts: no request may still be open.
    expect(await second.db.all(second.db.q.selectFrom('turn_requests').select('turn_id').where('open', '=', 1))).toEqual([]);
  });

  it('carries out an approval and a stop given through the other relay', async () => {
    const store = sharedDb();
    // Only `runs` has a runner. What is decided through `other` can reach that runner only by way
    // of the shared database.
    const runs = relayOn(store, { runner: true });
    const other = relayOn(store);
    const accountId = await seedAccount(runs, 'ok@example.com', ['s1', 's2']);
    const input = { attachment_ids: [], agent_profile_revision: 0, client_created_at: '', kernel_type: '', model_source: '', model_id: '', reasoning_effort: '' };
    const approved = (await runs.parts.turns.post(accountId, 's1', { ...input, client_turn_id: 'c1', text: '部署到测试环境' }, undefined)).reply.turn_id;
    const stopped = (await runs.parts.turns.post(accountId, 's2', { ...input, client_turn_id: 'c2', text: '发布新版本' }, undefined)).reply.turn_id;
    const otherHub = other.parts.turns;
    // Both turns must be waiting for approval before either is answered; otherwise there would be
    // no approval id to pass on.
    await until(async () => (await otherHub.approvals(accountId, 's1')).length === 1 && (await otherHub.approvals(accountId, 's2')).length === 1);

    await otherHub.decide(accountId, (await otherHub.approvals(accountId, 's1'))[0].id, 'approve');
    await otherHub.interrupt(accountId, 's2');
    await until(async () => (await runs.ctx.data.turn(accountId, approved))?.state === 'completed');
    expect((await runs.ctx.data.turn(accountId, stopped))?.state).toBe('interrupted');
    // The stopped turn must have left no agent message, so the map holds the approved one alone.
    expect(await agentMessagesPerTurn(runs, accountId)).toEqual(new Map([[approved, 1]]));
  });

  it('lets a runner take a turn only when no live runner has it', async () => {
    // The relay reads this variable as its clock, so the silence of a runner is set by hand. No
    // desktop is given, which leaves the claims to the test.
    let now = 1_000_000;
    const relay = createRelay({ scryptCost: 1024, now: () => now, modules: relayModules, ...testDatabase() });
    cleanups.push(() => relay.close());
    const hub = relay.parts.turns;
    await relay.ctx.data.upsertSession(1, { id: 's1', name: 's1' });
    const { reply } = await hub.post(1, 's1', { client_turn_id: 'c1', text: 'x', attachment_ids: [], agent_profile_revision: 0, client_created_at: '', kernel_type: '', model_source: '', model_id: '', reasoning_effort: '' }, undefined);
    await hub.heartbeat('r1');
    await hub.heartbeat('r2');
    expect(await hub.claim(1, reply.turn_id, 'r1')).toBe(true);
    expect(await hub.claim(1, reply.turn_id, 'r2')).toBe(false);
    expect(await hub.unclaimed()).toEqual([]);
    // r1 was last seen 29 seconds ago and still counts as live. r2 reports again, so only r1 falls
    // silent.
    now += 29_000;
    await hub.heartbeat('r2');
    expect(await hub.claim(1, reply.turn_id, 'r2')).toBe(false);
    now += 2_000; // r1 has been silent past the limit
    // Now 31 seconds have passed since r1 reported and 2 since r2 did: the turn is free again, and
    // r2 may take it.
    expect(await hub.unclaimed()).toEqual([{ accountId: 1, turnId: reply.turn_id }]);
    expect(await hub.claim(1, reply.turn_id, 'r2')).toBe(true);
    await hub.finish(1, reply.turn_id, 'completed');
    // A finished turn is not handed out again.
    expect(await hub.claim(1, reply.turn_id, 'r1')).toBe(false);
  });

  it('lets one of several runners claiming a turn at once have it', async () => {
    const relay = createRelay({ scryptCost: 1024, modules: relayModules, ...testDatabase() });
    cleanups.push(() => relay.close());
    const hub = relay.parts.turns;
    await relay.ctx.data.upsertSession(1, { id: 's1', name: 's1' });
    const { reply } = await hub.post(1, 's1', { client_turn_id: 'c1', text: 'x', attachment_ids: [], agent_profile_revision: 0, client_created_at: '', kernel_type: '', model_source: '', model_id: '', reasoning_effort: '' }, undefined);
    const runners = ['r1', 'r2', 'r3', 'r4'];
    for (const runner of runners) await hub.heartbeat(runner);
    // The four claims start without waiting for one another, and exactly one may win. On
    // PostgreSQL the pool of four gives each a connection of its own.
    const claims = await Promise.all(runners.map((runner) => hub.claim(1, reply.turn_id, runner)));
    expect(claims.filter(Boolean)).toHaveLength(1);
  });
});
