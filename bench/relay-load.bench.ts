// The relay under load on this machine's loopback, with the relay and the load
// in processes of their own:
//   (a) one relay process on SQLite;
//   (b) four relay processes (--workers 4) on PostgreSQL, when
//       VELNOR_TEST_POSTGRES names a throwaway server (scripts/postgres.sh run -- …).
// Both run `relay demo`, so the simulated desktop runs the turns and writes the
// agent's answers. The load comes from several generator processes: every
// account's devices sign in, take a snapshot and long-poll the change feed as
// the phone does (acknowledge the last batch, ask for the next); the accounts
// post their turns (each with its client_turn_id and an Idempotency-Key), and
// every tenth first attempt is cut off once sent, its answer never read, and
// sent again under the same key.
// Prints, per configuration: turns per second (posted until the last turn is
// seen done on every device of its account), the time from an agent message's
// creation on the relay to its arrival at each polling device (p50, p95), the
// relay's peak memory (all its processes together), and the checks: no turn
// lost, none duplicated, every account's sequence gap-free, strictly increasing
// and the same on each of its devices.
//
//   npx tsx bench/relay-load.bench.ts
// Sizes (defaults in brackets): LOAD_ACCOUNTS [200], LOAD_DEVICES [5 per account],
// LOAD_TURNS [10000], LOAD_SESSIONS [10 per account], LOAD_DROP [0.1],
// LOAD_GENERATORS [4 processes], LOAD_IN_FLIGHT [1 turn per account at a time],
// LOAD_WORKERS [4, for PostgreSQL], LOAD_TIMEOUT_S [600], LOAD_CONFIGS [sqlite,postgres; also
// sqlite-workers: LOAD_WORKERS processes on one SQLite file].
// A quick run: LOAD_ACCOUNTS=20 LOAD_DEVICES=5 LOAD_TURNS=500 npx tsx bench/relay-load.bench.ts
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { setMaxListeners } from 'node:events';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request as httpRequest, type IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The folder above bench/. Children run with it as their working directory, so the relative path
 * 'relay/main.ts' resolves from wherever the bench was started.
 */
const ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');
/**
 * This same module is started again as a child, with --seed or --load choosing its role at the
 * bottom.
 */
const SELF = fileURLToPath(import.meta.url);
const PASSWORD = 'load-bench-password';

/**
 * Unset and empty variables take the fallback. Anything that is not a finite number, or is below
 * `min`, stops the process before work starts. Fractions pass, which LOAD_DROP needs.
 */
function size(name: string, fallback: number, min = 1): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value < min) throw new Error(`${name} must be a number of at least ${min}, got "${raw}"`);
  return value;
}

/**
 * Worked out separately in each process from the environment, which the children inherit. Parent,
 * seeder and generators must agree on these numbers, because each derives account, session and
 * turn assignments from them without exchanging any lists.
 */
const SIZES = {
  accounts: size('LOAD_ACCOUNTS', 200),
  devices: size('LOAD_DEVICES', 5),
  turns: size('LOAD_TURNS', 10000),
  sessions: size('LOAD_SESSIONS', 10),
  drop: size('LOAD_DROP', 0.1, 0),
  generators: size('LOAD_GENERATORS', 4),
  inFlight: size('LOAD_IN_FLIGHT', 1),
  workers: size('LOAD_WORKERS', 4),
  timeoutMs: size('LOAD_TIMEOUT_S', 600) * 1000,
};

/**
 * The run tag keeps the accounts of repeated runs apart when they share one PostgreSQL database.
 */
const accountEmail = (run: string, index: number) => `load-${run}-${index}@bench.local`;
const sessionId = (index: number) => `ses_load_${index}`;
/** Each account's connections come from an address of its own, as phones do; the relay caps connections per address. */
const accountAddress = (index: number) => `127.1.${Math.floor(index / 250)}.${(index % 250) + 1}`;
/** Turn t goes to account t mod A, to its sessions in turn; every 1/drop-th turn has its first answer cut off. */
const turnAccount = (turn: number) => turn % SIZES.accounts;
/**
 * The session moves on once all accounts have had a turn. With the defaults, turn 4205 goes to
 * account 5 (4205 mod 200) and session 1 (floor(4205 / 200) = 21, mod 10).
 */
const turnSession = (turn: number) => Math.floor(turn / SIZES.accounts) % SIZES.sessions;
/**
 * Picks the last turn of each group of round(1 / drop): at 0.1 the group is 10, so turns 9, 19, 29
 * are cut. The rounding makes other rates approximate: 0.4 gives groups of 3, a third of the
 * turns. Zero switches cutting off.
 */
const dropped = (turn: number) => SIZES.drop > 0 && turn % Math.round(1 / SIZES.drop) === Math.round(1 / SIZES.drop) - 1;

// ---------------------------------------------------------------- seeding

type Tokens = { token: string; refresh_token: string };
/**
 * Seeder and generator both build the id here, so a phone that has to sign in again does so as the
 * device it was seeded as.
 */
const deviceName = (run: string, account: number, device: number | 'poster') => `mobile_load_${run}_${account}_${device}`;

/**
 * Creates the accounts, their desktops and sessions, and signs their phones in, writing the phones'
 * tokens to `tokensFile`: the phones come to the measured part already signed in. (The relay replaces a
 * password hash of a lower cost at the next sign-in, and hashes at full cost two at a time: a thousand
 * sign-ins there would take minutes before anything is measured.)
 */
async function seed(location: string, run: string, tokensFile: string): Promise<void> {
  // Imported here and not at the top, so that the parent and the generators, which run this same
  // module, do not load the relay's code.
  const { createRelay } = await import('../relay/app');
  const { relayModules } = await import('../relay/modules');
  const { simulatedDesktop } = await import('../relay/sim');
  const relay = await createRelay({ dbPath: location, scryptCost: 1024, modules: relayModules, desktop: simulatedDesktop({ runTurns: false }) });
  const companion = relay.desktop.companion;
  const stamp = new Date().toISOString();
  const tokens: Record<string, Tokens> = {};
  for (let a = 0; a < SIZES.accounts; a++) {
    const email = accountEmail(run, a);
    // An account that already exists under this address is reused, so createAccount runs just for
    // a new one.
    const id = (await relay.ctx.auth.accountByEmail(email))?.id ?? (await relay.ctx.auth.createAccount(email, PASSWORD));
    await companion.publish(id);
    for (let s = 0; s < SIZES.sessions; s++) {
      // Session ids repeat from account to account (ses_load_0, ses_load_1, …); the account id
      // passed first is what tells them apart.
      await relay.ctx.data.upsertSession(id, {
        id: sessionId(s),
        name: `负载会话 ${s + 1}`,
        binding_device_id: 'dsk_office',
        binding_project_path: 'D:\\Work\\WebShop',
        binding_project_name: 'web-shop',
        ide_type: 'Codex',
        archived_at: '',
        last_active: stamp,
        last_message: '',
        last_msg_time: stamp,
        typing_state: false,
        unread_count: 0,
      });
    }
    // One sign-in more than LOAD_DEVICES: the extra 'poster' device sends the turns and does not
    // poll. With the defaults that is 6 per account, 1200 in all.
    for (const device of [...Array.from({ length: SIZES.devices }, (_, d) => d), 'poster' as const]) {
      const pair = await relay.ctx.auth.login({ username: email, password: PASSWORD, deviceId: deviceName(run, a, device), deviceName: 'bench', platform: 'web', kind: '', address: accountAddress(a) });
      // Keys look like "3/0" and "3/poster"; the generator looks its tokens up under the same
      // spelling.
      tokens[`${a}/${device}`] = { token: pair.token, refresh_token: pair.refresh_token };
    }
  }
  // Closed before this process ends. The parent waits for that end before it starts the measured
  // relay on the same location.
  await relay.close();
  writeFileSync(tokensFile, JSON.stringify(tokens));
}

// ---------------------------------------------------------------- the load generator

interface Reply {
  status: number;
  body: any;
}

/** One HTTP call over the account's connections; `cut` ends it once the request is sent, without reading the answer. */
function call(
  base: URL,
  agent: Agent,
  method: string,
  path: string,
  options: { token?: string; body?: unknown; key?: string; cut?: boolean; signal?: AbortSignal } = {},
): Promise<Reply | undefined> {
  // Resolves for whatever HTTP status comes back, so callers must check it. Without `cut`, a
  // failed connection or an aborted signal rejects. With `cut`, the outcome is undefined whichever
  // way the request ends.
  return new Promise((resolveCall, reject) => {
    // Turned into bytes first because Content-Length counts bytes: the turn texts are partly
    // Chinese, and their string length would be too small.
    const payload = options.body === undefined ? undefined : Buffer.from(JSON.stringify(options.body));
    const headers: Record<string, string> = {};
    if (payload) {
      headers['Content-Type'] = 'application/json';
      headers['Content-Length'] = String(payload.length);
    }
    if (options.token) headers.Authorization = `Bearer ${options.token}`;
    if (options.key) headers['Idempotency-Key'] = options.key;
    const req = httpRequest({ host: base.hostname, port: base.port, method, path, headers, agent, signal: options.signal }, (res: IncomingMessage) => {
      // The answer can begin before the delayed cut below fires; it is then dropped unread, so the
      // caller still learns nothing from it.
      if (options.cut) {
        res.destroy();
        return resolveCall(undefined);
      }
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        // Decoded after joining, since a chunk boundary may fall inside a multi-byte character.
        const text = Buffer.concat(chunks).toString('utf8');
        let body: unknown = text;
        try {
          body = JSON.parse(text);
        } catch {
          // Not JSON: kept as text.
        }
        resolveCall({ status: res.statusCode ?? 0, body });
      });
      res.on('error', reject);
    });
    // Destroying the request on purpose can raise an error here as well. For a cut that is the
    // expected end; otherwise it is a real transport failure.
    req.on('error', (error) => (options.cut ? resolveCall(undefined) : reject(error)));
    if (options.cut) {
      // Sent in full, then the connection goes: the relay may or may not have taken the turn.
      req.on('finish', () => setTimeout(() => req.destroy(), Math.random() * 10));
    }
    req.end(payload);
  });
}

const sleep = (ms: number) => new Promise((tick) => setTimeout(tick, ms));

/**
 * What one polling device has learned from its feed. The maps hold sets so that a new revision of
 * a known entity changes nothing, while a second id under the same key shows up as a size above 1,
 * which the final check counts as a duplicate.
 */
interface DeviceView {
  /** Turn entity ids seen per client_turn_id. */
  turnIds: Map<string, Set<string>>;
  /** The user's message ids seen per client_turn_id. */
  userMessages: Map<string, Set<string>>;
  /** Agent message ids seen per turn id. */
  agentMessages: Map<string, Set<string>>;
  /**
   * The client_turn_ids this device has seen in state 'completed'. Both the wait for the end and
   * the count of lost turns read it.
   */
  completed: Set<string>;
  /**
   * Message ids already handled. A later revision of a message is skipped, so it adds no second
   * latency sample.
   */
  seen: Set<string>;
}

/**
 * One generator's share of the work, handed over as JSON in the LOAD_PART environment variable.
 */
interface GeneratorPart {
  url: string;
  run: string;
  accounts: number[];
  tokensFile: string;
}

/**
 * One generator's results for its own accounts, sent to the parent as a message and merged there
 * with the others. Times are epoch milliseconds, comparable between the processes because they
 * share one machine's clock.
 */
export interface GeneratorReport {
  /**
   * Stays 0 when this generator had no turn to post; the merge leaves such zeros out.
   */
  firstPost: number;
  lastPost: number;
  lastDone: number;
  posted: number;
  accepted: number;
  cut: number;
  retries: number;
  /**
   * Counts per final refusal, keyed by status and code, with 'no answer' for turns that ran out of
   * attempts.
   */
  refused: Record<string, number>;
  /**
   * Milliseconds, one sample per device and agent message, so a message seen by five devices
   * counts five times.
   */
  latencies: number[];
  turnTimes: number[];
  events: number;
  batches: number;
  seqFaults: number;
  disagreements: number;
  feedErrors: number;
  /**
   * Accepted turns that at least one device did not see completed, plus posted turns that were not
   * accepted.
   */
  lost: number;
  duplicated: number;
  /** Cut-off turns the phones had already seen stored when the retry went out. */
  cutStored: number;
  /** The generator's CPU time over the posting phase's wall time (1 = one core busy throughout). */
  cpuShare: number;
}

/**
 * Runs in a fixed order that the parent counts on: start the devices, send 'ready', wait for the
 * go, post, send 'posted', wait until the devices have caught up, send 'report'. Devices and
 * posters share this function's maps and run in one thread, so they need no locking.
 */
async function generate(part: GeneratorPart): Promise<void> {
  const send = (message: unknown) => process.send!(message);
  const base = new URL(part.url);
  const stop = new AbortController();
  // All requests of all devices listen on this one signal, so the usual warning about too many
  // listeners is turned off.
  setMaxListeners(0, stop.signal);
  const given = JSON.parse(readFileSync(part.tokensFile, 'utf8')) as Record<string, Tokens>;
  const report: GeneratorReport = {
    firstPost: 0,
    lastPost: 0,
    lastDone: 0,
    posted: 0,
    accepted: 0,
    cut: 0,
    retries: 0,
    refused: {},
    latencies: [],
    turnTimes: [],
    events: 0,
    batches: 0,
    seqFaults: 0,
    disagreements: 0,
    feedErrors: 0,
    lost: 0,
    duplicated: 0,
    cutStored: 0,
    cpuShare: 0,
  };
  // Shared between the posters, which write it, and the devices, which take turn times from it.
  const postedAt = new Map<string, number>();
  // Holds accepted turns only, with the id the relay answered. The wait for the end and the final
  // checks go through this map.
  const turnOf = new Map<string, { account: number; turnId: string }>();
  const views = new Map<number, DeviceView[]>();
  /** Per account: what event sits at each position, as the first device to see it saw it. */
  const positions = new Map<number, Map<number, string>>();

  // Makes up to 22 tries, 0.5 to 1 s apart, while the relay answers with something other than 200.
  // A connection failure is not retried here: `call` rejects and the error goes to the caller.
  const signIn = async (agent: Agent, email: string, deviceId: string) => {
    for (let attempt = 0; ; attempt++) {
      const reply = await call(base, agent, 'POST', '/api/auth/login', { body: { username: email, password: PASSWORD, device_id: deviceId, device_name: 'bench', platform: 'web' } });
      if (reply?.status === 200) return reply.body as Tokens;
      if (attempt > 20) throw new Error(`sign-in of ${email} failed: ${reply?.status} ${JSON.stringify(reply?.body)}`);
      await sleep(500 + Math.random() * 500);
    }
  };

  // Plays one phone until `stop` fires. It calls `ready` once its snapshot has fixed a starting
  // position, so turns posted after that arrive through the feed; the returned promise stays
  // pending while it polls.
  const device = async (account: number, agent: Agent, index: number, ready: () => void) => {
    const email = accountEmail(part.run, account);
    const deviceId = deviceName(part.run, account, index);
    const view: DeviceView = { turnIds: new Map(), userMessages: new Map(), agentMessages: new Map(), completed: new Set(), seen: new Set() };
    views.get(account)!.push(view);
    let tokens = given[`${account}/${index}`];
    // Repeats the request until the answer is not 401, renewing the tokens in between: first by
    // refresh, then by a full sign-in. The idempotency key is kept across those repeats. New
    // tokens land in the shared variable, so later calls use them too.
    const authed = async (method: string, path: string, body?: unknown, key?: string): Promise<Reply> => {
      for (;;) {
        const reply = await call(base, agent, method, path, { token: tokens.token, body, key, signal: stop.signal });
        if (reply && reply.status === 401) {
          const renewed = await call(base, agent, 'POST', '/api/auth/refresh', { body: { refresh_token: tokens.refresh_token } });
          tokens = renewed?.status === 200 ? renewed.body : await signIn(agent, email, deviceId);
          continue;
        }
        return reply!;
      }
    };
    const snapshot = await authed('POST', '/api/v1/sync/snapshots?window=10', {});
    if (snapshot.status !== 200) throw new Error(`snapshot: ${snapshot.status} ${JSON.stringify(snapshot.body)}`);
    // The position the snapshot covers. The first event of the feed must carry the next number:
    // after a snapshot through 120, that is 121.
    let seq = snapshot.body.through_seq as number;
    let cursor = snapshot.body.next_token as string;
    // The batch still to be acknowledged, sent before the next poll. It is cleared only after a
    // 200, so a failed acknowledgement is tried again on the next pass.
    let owed: { batch_id: string; next_token: string } | undefined;
    // Seconds the relay may hold a poll open. The first poll asks for an immediate answer; after
    // the first good batch it becomes 20.
    let wait = 0;
    const agreed = positions.get(account)!;
    ready();
    while (!stop.signal.aborted) {
      try {
        if (owed) {
          const ack = await authed('POST', '/api/v1/sync/ack', owed, randomUUID());
          if (ack.status !== 200) throw new Error(`ack ${ack.status}`);
          owed = undefined;
        }
        const batch = await authed('GET', `/api/v1/sync?since=${encodeURIComponent(cursor)}&window=10&wait_seconds=${wait}`);
        // Taken before the events are handled, so the generator's own bookkeeping does not count
        // as delivery time. All events of a batch share it.
        const arrived = Date.now();
        if (batch.status !== 200) throw new Error(`feed ${batch.status} ${batch.body?.code ?? ''}`);
        wait = 20;
        report.batches++;
        for (const event of batch.body.events as Array<{ event_type: string; entity_id: string; entity_revision: number; account_seq: number; payload: any }>) {
          report.events++;
          if (event.account_seq !== seq + 1) report.seqFaults++;
          // Follows the number received even after a fault, so one gap counts once: 10, 12, 13
          // gives one fault, at 12.
          seq = event.account_seq;
          const identity = `${event.event_type} ${event.entity_id} ${event.entity_revision}`;
          const first = agreed.get(seq);
          // The account's devices share this map: whichever reaches a position first records the
          // event, and the others are compared with it. That works only because one generator
          // holds all devices of an account.
          if (first === undefined) agreed.set(seq, identity);
          else if (first !== identity) report.disagreements++;
          const payload = event.payload;
          if (event.event_type === 'turn.upsert' && typeof payload.client_turn_id === 'string') {
            const ids = view.turnIds.get(payload.client_turn_id) ?? new Set();
            ids.add(event.entity_id);
            view.turnIds.set(payload.client_turn_id, ids);
            // Later revisions of a completed turn must not add a second time sample, so each
            // device counts a turn once.
            if (payload.state === 'completed' && !view.completed.has(payload.client_turn_id)) {
              view.completed.add(payload.client_turn_id);
              const at = postedAt.get(payload.client_turn_id);
              if (at !== undefined) report.turnTimes.push(arrived - at);
            }
          } else if (event.event_type === 'message.upsert' && !view.seen.has(event.entity_id)) {
            view.seen.add(event.entity_id);
            if (payload.sender === 'agent' && typeof payload.turn_id === 'string') {
              // The relay's creation time against this process's arrival time; both clocks are the
              // same machine's, so the difference needs no correction.
              report.latencies.push(arrived - Date.parse(payload.created_at));
              const ids = view.agentMessages.get(payload.turn_id) ?? new Set();
              ids.add(event.entity_id);
              view.agentMessages.set(payload.turn_id, ids);
            } else if (payload.sender === 'mobile' && typeof payload.client_message_id === 'string' && payload.client_message_id.startsWith('turn:')) {
              // Drops the "turn:" prefix, so "turn:ct-x-7" is filed under "ct-x-7", the
              // client_turn_id that keys the other maps.
              const client = payload.client_message_id.slice(5);
              const ids = view.userMessages.get(client) ?? new Set();
              ids.add(event.entity_id);
              view.userMessages.set(client, ids);
            }
          }
        }
        // Moved on only after the events are handled. When a poll fails, the cursor is unchanged
        // and the next pass asks from the same place.
        cursor = batch.body.next_token;
        owed = { batch_id: batch.body.batch_id, next_token: batch.body.next_token };
      } catch (error) {
        // Stopping aborts the open poll, which surfaces here as an error. That is the normal end
        // and is not counted among the feed errors.
        if (stop.signal.aborted) return;
        report.feedErrors++;
        await sleep(200 + Math.random() * 300);
      }
    }
  };

  // Posts one account's turns and settles each as accepted or refused before its lane takes the
  // next.
  const postTurns = async (account: number, agent: Agent, turns: number[]) => {
    const email = accountEmail(part.run, account);
    // `posters` is declared further down; that works because this function is first called after
    // the devices have started.
    let tokens = posters.get(account)!;
    const queue = [...turns];
    // Lanes share the queue and the tokens. Taking a turn with shift() has no await in between, so
    // two lanes cannot take the same one.
    const lane = async () => {
      for (let turn = queue.shift(); turn !== undefined; turn = queue.shift()) {
        const client = `ct-${part.run}-${turn}`;
        // Built once per turn, outside the attempt loop. Retries must repeat the same body,
        // including the creation time, because they go out under the same Idempotency-Key.
        const body = { client_turn_id: client, text: `第 ${turn} 个任务：整理模块 ${turn % 40} 的接口说明`, client_created_at: new Date().toISOString() };
        const path = `/api/v1/sessions/${sessionId(turnSession(turn))}/turns`;
        const key = `key-${part.run}-${turn}`;
        report.posted++;
        // Set before the first attempt, so the turn time includes cuts, retries and pauses, and a
        // device that sees the turn before the poster has its answer still finds the entry.
        postedAt.set(client, Date.now());
        report.firstPost ||= Date.now();
        for (let attempt = 0; ; attempt++) {
          // Only the first attempt is cut; the retry reads its answer, which is how the poster
          // learns the turn id.
          const cut = attempt === 0 && dropped(turn);
          let reply: Reply | undefined;
          try {
            reply = await call(base, agent, 'POST', path, { token: tokens.token, body, key, cut });
          } catch {
            // A broken connection counts as no answer and goes through the retry path below.
            reply = undefined;
          }
          if (cut) report.cut++;
          if (reply?.status === 200) {
            report.accepted++;
            turnOf.set(client, { account, turnId: reply.body.turn_id });
            break;
          }
          // Signs in again and goes on to the next attempt without a pause and without adding to
          // the retry count.
          if (reply?.status === 401) {
            tokens = await signIn(agent, email, deviceName(part.run, account, 'poster'));
            continue;
          }
          // A final refusal. 429 and the 5xx answers are left out, since those may pass and are
          // worth another attempt.
          if (reply && reply.status < 500 && reply.status !== 429) {
            const code = `${reply.status} ${reply.body?.code ?? ''}`;
            report.refused[code] = (report.refused[code] ?? 0) + 1;
            break;
          }
          // Gives up after the 31st attempt. 'no answer' also covers turns whose last reply was a
          // 429 or a 5xx.
          if (attempt >= 30) {
            report.refused['no answer'] = (report.refused['no answer'] ?? 0) + 1;
            break;
          }
          report.retries++;
          // A cut waits 50 ms. Other failures wait 200 ms longer each time, 200, 400, 600 and so
          // on, up to 2000 ms from the tenth attempt.
          await sleep(cut ? 50 : 200 * Math.min(attempt + 1, 10));
          // Checked after the pause, so the feed had 50 ms to show the turn. A hit means the relay
          // stored it although its answer was never read, so the coming retry must not create
          // another.
          if (cut && views.get(account)!.some((view) => view.turnIds.has(client))) report.cutStored++;
        }
        report.lastPost = Date.now();
      }
    };
    // With the default of one lane, an account's turns go out strictly one after another.
    await Promise.all(Array.from({ length: SIZES.inFlight }, lane));
  };

  // Every device takes its snapshot and starts its feed, a few accounts at a time; then the word to post.
  const agents = new Map<number, Agent>();
  const posters = new Map<number, Tokens>();
  const waiting = [...part.accounts];
  // A lane that takes accounts from the shared list and starts their devices. The tokens come from
  // the seeder's file, so a sign-in happens here only if a token is turned down.
  const signInAccounts = async () => {
    for (let account = waiting.shift(); account !== undefined; account = waiting.shift()) {
      // Binds outgoing connections to the account's own loopback address: account 251 uses
      // 127.1.1.2. This needs a system where the whole 127 range is local without setup, as on
      // Linux. Connections are kept alive, so polls reuse them.
      const agent = new Agent({ keepAlive: true, localAddress: accountAddress(account) } as ConstructorParameters<typeof Agent>[0]);
      agents.set(account, agent);
      // The views and positions entries must exist before the first device starts, because
      // `device` reads both without a check.
      views.set(account, []);
      positions.set(account, new Map());
      posters.set(account, given[`${account}/poster`]);
      for (let d = 0; d < SIZES.devices; d++) {
        // Waits for `ready` and not for the device's own promise, which would stay pending until
        // the end of the run. So an account's devices start one after another and then poll side
        // by side.
        await new Promise<void>((ready, fail) => {
          device(account, agent, d, ready).catch((error: unknown) => {
            // A failure after the stop is part of shutting down. Before it, the process exits with
            // 1, which the parent turns into a 'failed' message for whoever is waiting.
            if (stop.signal.aborted) return;
            console.error(`device ${account}/${d}: ${error instanceof Error ? error.message : error}`);
            fail(error);
            process.exit(1);
          });
        });
      }
    }
  };
  // Four lanes, so at most four accounts take their snapshots at the same time.
  await Promise.all(Array.from({ length: 4 }, signInAccounts));
  send({ type: 'ready' });
  // The first message from the parent is the go, whatever it contains. The listener is attached in
  // the same step as the send above, so the go cannot slip past.
  await new Promise<void>((go) => process.once('message', () => go()));
  // CPU and wall time are read after the go, which keeps the start of the devices out of the CPU
  // share.
  const cpuBefore = process.cpuUsage();
  const wallBefore = Date.now();

  const byAccount = new Map<number, number[]>();
  for (let turn = 0; turn < SIZES.turns; turn++) {
    const account = turnAccount(turn);
    // Each generator walks through all turns and keeps those of its own accounts. As the accounts
    // are divided without overlap, so are the turns.
    if (!agents.has(account)) continue;
    const list = byAccount.get(account) ?? [];
    list.push(turn);
    byAccount.set(account, list);
  }
  await Promise.all([...byAccount].map(([account, turns]) => postTurns(account, agents.get(account)!, turns)));
  send({ type: 'posted' });

  // Until every accepted turn is seen done on every device of its account.
  const deadline = Date.now() + SIZES.timeoutMs;
  // Counts pairs of turn and device, not turns: three turns unfinished on five devices give 15.
  // Refused turns are not in `turnOf` and are not waited for.
  const outstanding = () => {
    let left = 0;
    for (const [client, { account }] of turnOf) for (const view of views.get(account)!) if (!view.completed.has(client)) left++;
    return left;
  };
  // Looks every 100 ms, so `lastDone` can be about that much late. When the time limit ends the
  // wait, `lastDone` is that moment, and unfinished turns are counted as lost below.
  while (outstanding() > 0 && Date.now() < deadline) await sleep(100);
  report.lastDone = Date.now();
  const cpu = process.cpuUsage(cpuBefore);
  // cpuUsage gives microseconds, hence the division by 1000: 5,000,000 µs over 10,000 ms of wall
  // time is 0.5. The span runs from the go to the last turn seen done.
  report.cpuShare = (cpu.user + cpu.system) / 1000 / Math.max(1, report.lastDone - wallBefore);
  // Ends polls that could otherwise stay open for up to 20 s.
  stop.abort();
  for (const agent of agents.values()) agent.destroy();

  for (const [client, { account, turnId }] of turnOf) {
    const accountViews = views.get(account)!;
    if (accountViews.some((view) => !view.completed.has(client))) report.lost++;
    // A turn counts as duplicated when a device saw two turn ids, two user messages or two agent
    // messages for it, or a turn id other than the one the relay answered. It is counted once,
    // however many devices noticed.
    const twice = accountViews.some(
      (view) =>
        (view.turnIds.get(client)?.size ?? 0) > 1 ||
        (view.userMessages.get(client)?.size ?? 0) > 1 ||
        (view.agentMessages.get(turnId)?.size ?? 0) > 1 ||
        [...(view.turnIds.get(client) ?? [])].some((id) => id !== turnId),
    );
    if (twice) report.duplicated++;
  }
  // Adds the turns that were never accepted. With 100 posted, 97 accepted and 2 of those
  // unfinished, the result is 2 + 3 = 5.
  report.lost += report.posted - report.accepted;
  send({ type: 'report', report });
}

// ---------------------------------------------------------------- the run

interface Configuration {
  name: string;
  location: string;
  workers: number;
  /** A folder of the run's own (the tokens file, the SQLite database). */
  dir: string;
}

/** Lines of a child's standard output, as they come. */
function lines(child: ChildProcess, onLine: (line: string) => void): void {
  // Keeps the unfinished tail of a chunk until its newline arrives, so a line split over two
  // chunks is passed on whole. One chunk can also yield several lines.
  let buffered = '';
  child.stdout!.on('data', (chunk: Buffer) => {
    buffered += chunk.toString('utf8');
    let at: number;
    while ((at = buffered.indexOf('\n')) >= 0) {
      onLine(buffered.slice(0, at));
      buffered = buffered.slice(at + 1);
    }
  });
}

function exited(child: ChildProcess): Promise<number | null> {
  return new Promise((done) => {
    // A child that has already ended will not emit 'exit' again, so its recorded code is looked at
    // first.
    if (child.exitCode !== null) return done(child.exitCode);
    child.once('exit', (code) => done(code));
  });
}

/** The resident memory of a process and all its descendants, in bytes. */
function treeRss(pid: number): number {
  let total = 0;
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    // /proc gives VmRSS in kB, hence the factor. Pages shared between processes count once per
    // process in the total.
    total += Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024;
    // Lists the children started by the main thread and adds each one's tree. Where /proc is
    // missing, the read throws and the total stays 0.
    for (const child of readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').split(/\s+/).filter(Boolean)) total += treeRss(Number(child));
  } catch {
    // Gone meanwhile.
  }
  return total;
}

/**
 * Returns the value at rank floor(q × n): of ten values, p50 is index 5 and p95 index 9. The cap
 * keeps q = 1 inside the array, and an empty list gives NaN.
 */
function quantile(values: number[], q: number): number {
  if (!values.length) return NaN;
  // A typed array sorts by number, while a plain array's default sort compares as text and would
  // put 100 before 20. The copy leaves the caller's list in its order.
  const sorted = Float64Array.from(values).sort();
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

/**
 * The figures of one configuration as the table prints them. Quantiles are in milliseconds, memory
 * in bytes; `loadPeakRss` starts afresh at the go, `peakRss` covers the relay's whole run.
 */
interface Outcome {
  name: string;
  processes: number;
  turnsPerSecond: number;
  postedPerSecond: number;
  p50: number;
  p95: number;
  turnP50: number;
  turnP95: number;
  peakRss: number;
  loadPeakRss: number;
  report: GeneratorReport;
  seconds: number;
}

/**
 * Seeds in one process, starts the relay in another, then leads the generators through 'ready',
 * go, 'posted' and 'report' and merges what they send. The relay is stopped and the folder removed
 * whether or not the measurement succeeds.
 */
async function runConfiguration(config: Configuration): Promise<Outcome> {
  // The time in base 36 plus a random number below 1296 (36 × 36, at most two digits), so runs
  // started close together still get different tags.
  const run = `${Date.now().toString(36)}${Math.floor(Math.random() * 1296).toString(36)}`;
  // `extra` is spread last, so an `env` given there replaces this one whole. That is why the
  // relay's call below blanks the port and database variables again.
  const node = (args: string[], extra: object = {}) =>
    spawn(process.execPath, ['--import', 'tsx', ...args], { cwd: ROOT, env: { ...process.env, VELNOR_RELAY_PORT: '', VELNOR_RELAY_DB: '' }, ...extra });

  let started = Date.now();
  const tokensFile = join(config.dir, `tokens-${run}.json`);
  const seeder = node([SELF, '--seed', config.location, run, tokensFile], { stdio: ['ignore', 'inherit', 'inherit'] });
  if ((await exited(seeder)) !== 0) throw new Error(`${config.name}: seeding failed`);
  console.log(`${config.name}: ${SIZES.accounts} accounts seeded and ${SIZES.accounts * SIZES.devices} phones signed in in ${((Date.now() - started) / 1000).toFixed(1)} s`);

  // Port 0 lets the system choose a free port; the address is then read from the relay's output.
  const relay = node(
    ['relay/main.ts', 'demo', '--db', config.location, '--host', '127.0.0.1', '--port', '0', '--email', `demo-${run}@bench.local`, ...(config.workers > 1 ? ['--workers', String(config.workers)] : [])],
    { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, VELNOR_RELAY_PORT: '', VELNOR_RELAY_DB: '', VELNOR_RELAY_PASSWORD: 'demo-bench-password' } },
  );
  let peakRss = 0;
  let loadPeakRss = 0;
  // Samples every 100 ms, so a shorter peak between two samples goes unseen.
  const sampler = setInterval(() => {
    const rss = treeRss(relay.pid!);
    peakRss = Math.max(peakRss, rss);
    loadPeakRss = Math.max(loadPeakRss, rss);
  }, 100);
  let relayErrors = '';
  // Reading stderr keeps the pipe from filling up and blocking the relay. Beyond 20000 characters
  // only the last 10000 are kept, so the fault count at the end covers that tail.
  relay.stderr!.on('data', (chunk: Buffer) => {
    relayErrors += chunk.toString('utf8');
    if (relayErrors.length > 20000) relayErrors = relayErrors.slice(-10000);
  });
  const url = await new Promise<string>((resolveUrl, reject) => {
    lines(relay, (line) => {
      const match = /(http:\/\/[^\s/]+)\//.exec(line);
      if (match) resolveUrl(match[1]);
    });
    relay.once('exit', (code) => reject(new Error(`${config.name}: the relay ended with ${code}: ${relayErrors}`)));
  });

  try {
    // Never more generators than accounts, so none is left without work.
    const count = Math.min(SIZES.generators, SIZES.accounts);
    const generators = Array.from({ length: count }, (_, g) => {
      // Deals the accounts out in turn: with four generators, number 1 gets 1, 5, 9 and so on. An
      // account is not split, because its devices are compared inside one process.
      const accounts = Array.from({ length: SIZES.accounts }, (_, a) => a).filter((a) => a % count === g);
      return node([SELF, '--load'], {
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
        env: { ...process.env, LOAD_PART: JSON.stringify({ url, run, accounts, tokensFile } satisfies GeneratorPart) },
      });
    });
    // Gives each generator a function that returns its next message. Messages that come early wait
    // in `queue`, and early requests wait in `waiting`; a fast generator may thus have sent
    // 'report' before the parent has finished collecting 'posted' from the others.
    const messages = generators.map((child) => {
      const queue: any[] = [];
      const waiting: Array<(message: any) => void> = [];
      child.on('message', (message) => (waiting.length ? waiting.shift()!(message) : queue.push(message)));
      child.once('exit', (code) => {
        if (code !== 0) for (const waiter of waiting.splice(0)) waiter({ type: 'failed', code });
      });
      return () => new Promise<any>((next) => (queue.length ? next(queue.shift()) : waiting.push(next)));
    });
    // Asks the generators one after another, so it returns once the slowest has sent the expected
    // message. A different type, such as 'failed', ends the run.
    const expect = async (type: string) => {
      for (const next of messages) {
        const message = await next();
        if (message.type !== type) throw new Error(`${config.name}: a load generator ended (${JSON.stringify(message)}): ${relayErrors.slice(-2000)}`);
      }
    };
    started = Date.now();
    await expect('ready');
    console.log(`${config.name}: ${SIZES.accounts * SIZES.devices} devices polling from ${count} processes after ${((Date.now() - started) / 1000).toFixed(1)} s; posting ${SIZES.turns} turns`);
    // Forgets the memory peak of the start and the snapshots, so the figure covers the load alone.
    loadPeakRss = 0;
    for (const child of generators) child.send({ type: 'go' });
    await expect('posted');
    const reports: GeneratorReport[] = [];
    for (const next of messages) {
      const message = await next();
      if (message.type !== 'report') throw new Error(`${config.name}: a load generator ended (${JSON.stringify(message)})`);
      reports.push(message.report);
    }
    await Promise.all(generators.map(exited));

    const sum = (pick: (r: GeneratorReport) => number) => reports.reduce((total, r) => total + pick(r), 0);
    // filter(Boolean) drops the zeros of generators that posted nothing; one such zero would
    // become the minimum and stretch the run back to 1970.
    const firstPost = Math.min(...reports.map((r) => r.firstPost).filter(Boolean));
    const lastPost = Math.max(...reports.map((r) => r.lastPost));
    const lastDone = Math.max(...reports.map((r) => r.lastDone));
    const refused: Record<string, number> = {};
    for (const r of reports) for (const [code, n] of Object.entries(r.refused)) refused[code] = (refused[code] ?? 0) + n;
    // Latency samples are pooled before quantiles are taken, because quantiles of separate
    // generators cannot be averaged. The CPU share is the largest one: a single saturated
    // generator is enough to distort the measured times.
    const merged: GeneratorReport = {
      firstPost,
      lastPost,
      lastDone,
      posted: sum((r) => r.posted),
      accepted: sum((r) => r.accepted),
      cut: sum((r) => r.cut),
      retries: sum((r) => r.retries),
      refused,
      latencies: reports.flatMap((r) => r.latencies),
      turnTimes: reports.flatMap((r) => r.turnTimes),
      events: sum((r) => r.events),
      batches: sum((r) => r.batches),
      seqFaults: sum((r) => r.seqFaults),
      disagreements: sum((r) => r.disagreements),
      feedErrors: sum((r) => r.feedErrors),
      lost: sum((r) => r.lost),
      duplicated: sum((r) => r.duplicated),
      cutStored: sum((r) => r.cutStored),
      cpuShare: Math.max(...reports.map((r) => r.cpuShare)),
    };
    const seconds = (lastDone - firstPost) / 1000;
    // Throughput counts turns that were not lost over the whole span: 10000 turns in 50 s give 200
    // per second. The posting rate divides the accepted turns by the shorter span from first to
    // last post.
    return {
      name: config.name,
      processes: config.workers,
      turnsPerSecond: (merged.posted - merged.lost) / seconds,
      postedPerSecond: merged.accepted / ((lastPost - firstPost) / 1000),
      p50: quantile(merged.latencies, 0.5),
      p95: quantile(merged.latencies, 0.95),
      turnP50: quantile(merged.turnTimes, 0.5),
      turnP95: quantile(merged.turnTimes, 0.95),
      peakRss,
      loadPeakRss,
      report: merged,
      seconds,
    };
  } finally {
    clearInterval(sampler);
    // The relay must have ended before the folder goes, since its SQLite file may lie there. With
    // PostgreSQL the folder holds just the tokens, and the seeded rows stay in the database.
    relay.kill('SIGTERM');
    await exited(relay);
    const faults = relayErrors.split('\n').filter((line) => / 500 |未处理|failed/.test(line));
    if (faults.length) console.log(`${config.name}: relay logged ${faults.length} fault lines, first: ${faults[0]}`);
    rmSync(config.dir, { recursive: true, force: true });
  }
}

/** The desktop runs one turn per session at a time, each taking at least its 1.5 s step: the rate no relay can beat. */
function desktopLimit(): number {
  // With the defaults, 2000 sessions take 10000 turns in 5 rounds of 1.5 s, so at most 1333.3
  // turns per second. An incomplete round counts in full: 500 turns on 200 sessions need 3 rounds,
  // 4.5 s, 111.1 per second.
  const lanes = Math.min(SIZES.turns, SIZES.accounts * SIZES.sessions);
  return SIZES.turns / (Math.ceil(SIZES.turns / lanes) * 1.5);
}

function table(outcomes: Outcome[]): void {
  // Each row pairs a label with a function that formats its value from an outcome; a new row needs
  // nothing else, as the widths are worked out from the results.
  const rows: Array<[string, (o: Outcome) => string]> = [
    ['relay processes', (o) => String(o.processes)],
    ['accounts / devices / turns', () => `${SIZES.accounts} / ${SIZES.accounts * SIZES.devices} / ${SIZES.turns}`],
    ['turns per second (posted → done on every device)', (o) => o.turnsPerSecond.toFixed(1)],
    ['turns accepted per second (posting)', (o) => o.postedPerSecond.toFixed(1)],
    ['run time', (o) => `${o.seconds.toFixed(1)} s`],
    ['most the simulated desktop could do', () => `${desktopLimit().toFixed(1)} turns/s`],
    ['agent message → device p50', (o) => `${o.p50.toFixed(0)} ms`],
    ['agent message → device p95', (o) => `${o.p95.toFixed(0)} ms`],
    ['turn posted → seen done p50 / p95', (o) => `${(o.turnP50 / 1000).toFixed(2)} s / ${(o.turnP95 / 1000).toFixed(2)} s`],
    ['relay memory (RSS, all processes), peak under load', (o) => `${(o.loadPeakRss / 1048576).toFixed(0)} MB`],
    ['relay memory, peak from its start', (o) => `${(o.peakRss / 1048576).toFixed(0)} MB`],
    ['answers cut off (turn already stored) / retries', (o) => `${o.report.cut} (${o.report.cutStored}) / ${o.report.retries}`],
    ['busiest load generator, CPU', (o) => `${(o.report.cpuShare * 100).toFixed(0)} % of a core`],
    ['events delivered / batches', (o) => `${o.report.events} / ${o.report.batches}`],
    ['feed errors (retried)', (o) => String(o.report.feedErrors)],
    ['turns refused', (o) => Object.entries(o.report.refused).map(([code, n]) => `${n}×${code}`).join(', ') || '0'],
    ['check: lost turns', (o) => String(o.report.lost)],
    ['check: duplicated turns', (o) => String(o.report.duplicated)],
    ['check: sequence gaps or repeats', (o) => String(o.report.seqFaults)],
    ['check: devices disagreeing on a position', (o) => String(o.report.disagreements)],
  ];
  const width = Math.max(...rows.map(([label]) => label.length));
  const columns = outcomes.map((o) => Math.max(o.name.length, ...rows.map(([, value]) => value(o).length)));
  console.log(`\n${''.padEnd(width)}  ${outcomes.map((o, i) => o.name.padStart(columns[i])).join('  ')}`);
  for (const [label, value] of rows) console.log(`${label.padEnd(width)}  ${outcomes.map((o, i) => value(o).padStart(columns[i])).join('  ')}`);
  // With two configurations, the second is divided by the first, in the order `main` added them.
  if (outcomes.length === 2) console.log(`\nturns per second, ${outcomes[1].name} over ${outcomes[0].name}: ${(outcomes[1].turnsPerSecond / outcomes[0].turnsPerSecond).toFixed(2)}×`);
}

async function main(): Promise<void> {
  // Names are trimmed, and unknown ones are ignored without a message.
  const wanted = new Set((process.env.LOAD_CONFIGS ?? 'sqlite,postgres').split(',').map((name) => name.trim()));
  const configurations: Configuration[] = [];
  const dir = () => mkdtempSync(join(tmpdir(), 'relay-load-'));
  if (wanted.has('sqlite')) {
    const folder = dir();
    configurations.push({ name: 'SQLite, 1 process', location: join(folder, 'relay.db'), workers: 1, dir: folder });
  }
  // Not among the defaults: several processes on one SQLite file, for comparison.
  if (wanted.has('sqlite-workers')) {
    const folder = dir();
    configurations.push({ name: `SQLite, ${SIZES.workers} processes`, location: join(folder, 'relay.db'), workers: SIZES.workers, dir: folder });
  }
  if (wanted.has('postgres')) {
    const url = process.env.VELNOR_TEST_POSTGRES;
    if (url) configurations.push({ name: `PostgreSQL, ${SIZES.workers} processes`, location: url, workers: SIZES.workers, dir: dir() });
    else console.log('PostgreSQL configuration skipped: VELNOR_TEST_POSTGRES is not set (run under scripts/postgres.sh run -- …)');
  }
  const outcomes: Outcome[] = [];
  // One configuration at a time, so that they do not compete for the same processor and memory.
  for (const config of configurations) outcomes.push(await runConfiguration(config));
  if (outcomes.length) table(outcomes);
}

if (process.argv.includes('--seed')) {
  const at = process.argv.indexOf('--seed');
  // The three arguments after --seed are location, run tag and tokens file, in the order
  // runConfiguration passes them.
  await seed(process.argv[at + 1], process.argv[at + 2], process.argv[at + 3]);
} else if (process.argv.includes('--load')) {
  await generate(JSON.parse(process.env.LOAD_PART!) as GeneratorPart);
  // Exits without waiting for whatever is still open; the parent waits for this process to end
  // before it merges the reports.
  process.exit(0);
} else await main();
