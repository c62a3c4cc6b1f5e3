// Runs the simulated desktop companion for one account of a relay database:
//   npx tsx relay/sim/main.ts --email someone@example.com [--db .relay-data/relay.db]
//                             [--once] [--change-every ms] [--presence-every ms] [--offline-for ms]
// Without --once it keeps changing the account's conversations until stopped.
// A relay serving the same file picks the changes up on its next feed query.
import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { systemTimers } from '../timers';
import { createRelay } from '../app';
import { relayModules } from '../modules';
import { simulatedDesktop } from '.';

/**
 * Turns the arguments into a map, where a flag followed by another flag or by nothing is stored as
 * true. `--once --db x.db` gives once → true and db → "x.db"; a repeated flag keeps its last
 * value, and a bare word in flag position throws.
 */
function flags(argv: string[]): Map<string, string | true> {
  const result = new Map<string, string | true>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (!arg.startsWith('--')) throw new Error(`无法识别的参数 ${arg}`);
    const next = argv[i + 1];
    if (next !== undefined && !next.startsWith('--')) {
      result.set(arg.slice(2), next);
      i++;
    } else result.set(arg.slice(2), true);
  }
  return result;
}

/**
 * A flag given without a value reads as absent here, so a bare `--db` falls through to the
 * environment variable or the default path.
 */
function text(options: Map<string, string | true>, name: string): string | undefined {
  const value = options.get(name);
  return typeof value === 'string' ? value : undefined;
}

/**
 * Undefined leaves the interval to `companion.start`. "250" gives 250, while "99", "1.5" and "abc"
 * throw.
 */
function milliseconds(options: Map<string, string | true>, name: string): number | undefined {
  const value = text(options, name);
  if (value === undefined) return undefined;
  const number = Number(value);
  if (!Number.isSafeInteger(number) || number < 100) throw new Error(`参数 --${name} 必须是不小于 100 的毫秒数`);
  return number;
}

async function main(): Promise<void> {
  const options = flags(process.argv.slice(2));
  const email = text(options, 'email');
  if (!email) throw new Error('用法: relay/sim/main.ts --email <邮箱> [--db 路径] [--once]（新账号的密码取自环境变量 VELNOR_RELAY_PASSWORD）');
  const dbPath = text(options, 'db') ?? process.env.VELNOR_RELAY_DB ?? '.relay-data/relay.db';
  // The folder of the database has to exist before the relay opens the file; with `recursive`, an
  // existing folder is no error.
  mkdirSync(dirname(resolve(dbPath)), { recursive: true });
  const relay = createRelay({ dbPath, modules: relayModules, desktop: simulatedDesktop({ runTurns: false }) });
  const { companion } = relay.desktop;

  let accountId = (await relay.ctx.auth.accountByEmail(email))?.id;
  if (accountId === undefined) {
    // Checked only when the account has to be created, since an existing one needs no password
    // here. An argument could be seen in process listings and shell history.
    if (options.has('password')) throw new Error('不能在命令行上给出密码；请用环境变量 VELNOR_RELAY_PASSWORD');
    const password = process.env.VELNOR_RELAY_PASSWORD;
    if (!password) throw new Error(`账号 ${email} 不存在；用环境变量 VELNOR_RELAY_PASSWORD 给出密码以创建它`);
    accountId = await relay.ctx.auth.createAccount(email, password);
  }
  await companion.publish(accountId);
  console.log(`模拟桌面端已为 ${email} 发布电脑、IDE 会话和同步会话`);
  if (options.get('once') === true) {
    await relay.close();
    return;
  }
  companion.start(accountId, {
    timers: systemTimers,
    changeEveryMs: milliseconds(options, 'change-every'),
    presenceEveryMs: milliseconds(options, 'presence-every'),
    offlineForMs: milliseconds(options, 'offline-for'),
  });
  console.log('模拟桌面端运行中，按 Ctrl+C 结束');
  // The exit waits for the relay to close, and `finally` makes it happen even if closing fails.
  const stop = () => {
    void relay.close().finally(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
