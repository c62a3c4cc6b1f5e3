// The relay's command line: serve, demo, create-account.
import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { randomBytes } from 'node:crypto';
import { createRelay } from './app';
import { hashPassword } from './auth';
import { serve } from './server';
import { runDemoStarters } from './demo';

interface Flags {
  [name: string]: string | boolean;
}

function parse(argv: string[]): { command: string; positional: string[]; flags: Flags } {
  const [command = 'serve', ...rest] = argv;
  const positional: string[] = [];
  const flags: Flags = {};
  for (let i = 0; i < rest.length; i++) {
    const arg = rest[i];
    if (arg.startsWith('--')) {
      const name = arg.slice(2);
      const next = rest[i + 1];
      if (next !== undefined && !next.startsWith('--')) {
        flags[name] = next;
        i++;
      } else flags[name] = true;
    } else positional.push(arg);
  }
  return { command, positional, flags };
}

function flag(flags: Flags, name: string, fallback: string): string {
  const value = flags[name];
  return typeof value === 'string' ? value : fallback;
}

function dbPath(flags: Flags, fallback: string): string {
  const path = flag(flags, 'db', process.env.VELNOR_RELAY_DB ?? fallback);
  if (path !== ':memory:') mkdirSync(dirname(resolve(path)), { recursive: true });
  return path;
}

function generatedPassword(): string {
  return randomBytes(9).toString('base64url');
}

async function main(): Promise<void> {
  const { command, positional, flags } = parse(process.argv.slice(2));
  const host = flag(flags, 'host', process.env.VELNOR_RELAY_HOST ?? '127.0.0.1');
  const port = Number(flag(flags, 'port', process.env.VELNOR_RELAY_PORT ?? '8787'));
  const staticDir = flag(flags, 'static', 'dist');

  if (command === 'create-account') {
    const [email] = positional;
    if (!email) throw new Error('用法: create-account <邮箱> [--password 密码] [--db 路径]');
    const password = flag(flags, 'password', '') || generatedPassword();
    const relay = createRelay({ dbPath: dbPath(flags, '.relay-data/relay.db') });
    await relay.ctx.auth.createAccount(email, password);
    relay.close();
    console.log(`已创建账号 ${email}`);
    if (!flags.password) console.log(`密码: ${password}`);
    return;
  }

  if (command === 'serve' || command === 'demo') {
    const demo = command === 'demo';
    const relay = createRelay({
      dbPath: dbPath(flags, demo ? '.relay-data/demo.db' : '.relay-data/relay.db'),
      testing: flags.testing === true,
      staticDir,
    });
    let credentials = '';
    if (demo) {
      const email = flag(flags, 'email', 'demo@velnor.local');
      const password = flag(flags, 'password', '') || generatedPassword();
      const existing = relay.ctx.auth.accountByEmail(email);
      let accountId: number;
      if (existing) {
        accountId = existing.id;
        relay.db.prepare('UPDATE accounts SET password_hash = ? WHERE id = ?').run(await hashPassword(password, relay.ctx.config.scryptCost), accountId);
      } else {
        accountId = await relay.ctx.auth.createAccount(email, password);
      }
      await runDemoStarters(relay.ctx, accountId);
      credentials = `账号: ${email}\n密码: ${password}`;
    }
    const { url } = await serve(relay, { host, port, staticDir });
    console.log(`Velnor 中继服务已启动: ${url}/`);
    if (credentials) {
      console.log('在手机尺寸的浏览器窗口中打开上面的地址，用下面的账号登录：');
      console.log(credentials);
    }
    const stop = () => {
      relay.close();
      process.exit(0);
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
    return;
  }

  throw new Error(`未知命令 ${command}（可用: serve, demo, create-account）`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
