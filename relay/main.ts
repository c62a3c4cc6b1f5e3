// The relay's command line: serve, demo, create-account. With --workers N the
// first process is the primary: it prepares the database (and, for the demo,
// the demo account and the simulated desktop's timers), then forks N workers
// that serve the one port, and alone prints the address.
import cluster from 'node:cluster';
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { createRelay, type Relay, type RelayOptions } from './app';
import { stderrLog } from './context';
import { relayModules } from './modules';
import { serve } from './http/server';
import type { SimulatedDesktop } from './sim';
import { parseCommand, UsageError, USAGE, type Command } from './http/cli';
import { readPassword } from './modules/auth/password';
import { superviseWorkers, type ListeningMessage } from './http/workers';

function generatedPassword(): string {
  return randomBytes(9).toString('base64url');
}

function prepareDbFolder(path: string): void {
  // A database server's address names no folder here.
  if (path === ':memory:' || /^[a-z][a-z0-9+.-]*:\/\//i.test(path)) return;
  mkdirSync(dirname(resolve(path)), { recursive: true, mode: 0o700 });
}

/** A relay of this program: the demo's has the simulated desktop. */
type ProgramRelay = Relay<SimulatedDesktop | undefined>;

/** Every relay of this program is opened here. */
async function openRelay(options: RelayOptions<SimulatedDesktop | undefined>): Promise<ProgramRelay> {
  return createRelay(options);
}

/** The relay a process of `serve` or `demo` runs; `runsTurns` false for a demo primary, which serves nothing. */
async function relayOptions(command: Command, runsTurns = true): Promise<RelayOptions<SimulatedDesktop | undefined>> {
  const demo = command.command === 'demo';
  return {
    dbPath: command.dbPath,
    blobDir: command.blobDir,
    testing: command.testing,
    staticDir: command.staticDir,
    // Only the demo brings the simulated desktop; a relay that serves real desktops runs without it.
    modules: relayModules,
    // Loaded only for the demo: `serve` never loads the simulation.
    desktop: demo ? (await import('./sim')).simulatedDesktop({ runTurns: runsTurns }) : undefined,
  };
}

/** The demo account, with the given or a new password, and the demo's starters; answers the lines that tell how to sign in. */
async function prepareDemo(relay: ProgramRelay, command: Command, given: string | undefined): Promise<string> {
  const email = command.email!;
  const password = given ?? generatedPassword();
  const existing = await relay.ctx.auth.accountByEmail(email);
  let accountId: number;
  if (existing) {
    accountId = existing.id;
    // A new demo password ends the sign-ins made with the old one; the same one keeps them.
    await relay.ctx.auth.ensurePassword(accountId, password);
  } else {
    accountId = await relay.ctx.auth.createAccount(email, password);
  }
  await relay.desktop?.startDemo(accountId);
  return given === undefined ? `账号: ${email}\n密码: ${password}` : `账号: ${email}（密码为给定的密码）`;
}

function announce(url: string, credentials: string, workers = 1): void {
  console.log(`Velnor 中继服务已启动: ${url}/`);
  if (workers > 1) console.log(`${workers} 个进程共用这个端口`);
  if (credentials) {
    console.log('在手机尺寸的浏览器窗口中打开上面的地址，用下面的账号登录：');
    console.log(credentials);
  }
}

function onStopSignal(stop: () => void): void {
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

/** Opens the database before any worker does (its tables are brought up to date once), prepares the demo, forks. */
async function runPrimary(command: Command): Promise<void> {
  const demo = command.command === 'demo';
  const given = demo ? await readPassword(command.passwordFrom) : undefined;
  // The demo's companion keeps its timers here, so they run once however many workers there are.
  let relay: ProgramRelay | undefined = await openRelay(await relayOptions(command, false));
  const credentials = demo ? await prepareDemo(relay, command, given) : '';
  if (!demo) {
    await relay.close();
    relay = undefined;
  }
  superviseWorkers({
    count: command.workers,
    onListening: (url) => announce(url, credentials, command.workers),
    onStartFailure: (reason) => {
      console.error(reason);
      process.exit(1);
    },
    onStopped: async () => {
      await relay?.close();
    },
    log: stderrLog,
  });
}

/** A worker serves the port; it prints nothing and ends with its primary. */
async function runWorker(command: Command): Promise<void> {
  const relay = await openRelay(await relayOptions(command));
  const { url } = await serve(relay, { host: command.host, port: command.port, staticDir: command.staticDir, trustProxy: command.trustProxy });
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    void Promise.resolve(relay.close()).finally(() => process.exit(0));
  };
  onStopSignal(stop);
  process.on('disconnect', stop);
  process.send?.({ type: 'relay-listening', url } satisfies ListeningMessage);
}

async function main(): Promise<void> {
  const command = parseCommand(process.argv.slice(2));
  if (command.command === 'help') {
    console.log(USAGE);
    return;
  }
  prepareDbFolder(command.dbPath);

  if (command.command === 'create-account') {
    const given = await readPassword(command.passwordFrom);
    const password = given ?? generatedPassword();
    const relay = await openRelay({ dbPath: command.dbPath });
    try {
      await relay.ctx.auth.createAccount(command.email!, password);
    } finally {
      await relay.close();
    }
    console.log(`已创建账号 ${command.email}`);
    if (given === undefined) console.log(`密码: ${password}`);
    return;
  }

  if (command.workers > 1) return cluster.isPrimary ? runPrimary(command) : runWorker(command);

  const demo = command.command === 'demo';
  const given = demo ? await readPassword(command.passwordFrom) : undefined;
  const relay = await openRelay(await relayOptions(command));
  const credentials = demo ? await prepareDemo(relay, command, given) : '';
  const { url } = await serve(relay, { host: command.host, port: command.port, staticDir: command.staticDir, trustProxy: command.trustProxy });
  announce(url, credentials);
  onStopSignal(() => {
    void Promise.resolve(relay.close()).finally(() => process.exit(0));
  });
}

// A fault that escaped every handler ends the process with one line instead of leaving it half alive.
process.on('unhandledRejection', (error) => {
  console.error(`未处理的错误: ${error instanceof Error ? `${error.name}: ${error.message}` : String(error)}`);
  process.exit(1);
});

main().catch((error: unknown) => {
  if (error instanceof UsageError) {
    console.error(`${error.message}\n\n${USAGE}`);
    process.exit(2);
  }
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
