// The relay's command line: serve, demo, create-account.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { createRelay } from './app';
import { runDemoStarters } from './demo';
import { relayModules } from './modules';
import { serve } from './server';
import { simulatedDesktop } from './sim';
import { parseCommand, UsageError, USAGE } from './cli';
import { readPassword } from './password';

function generatedPassword(): string {
  return randomBytes(9).toString('base64url');
}

function prepareDbFolder(path: string): void {
  if (path !== ':memory:') mkdirSync(dirname(resolve(path)), { recursive: true, mode: 0o700 });
}

/** The demo account's new password, for a demo started again on the same database. */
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
    const relay = createRelay({ dbPath: command.dbPath });
    try {
      await relay.ctx.auth.createAccount(command.email!, password);
    } finally {
      relay.close();
    }
    console.log(`已创建账号 ${command.email}`);
    if (given === undefined) console.log(`密码: ${password}`);
    return;
  }

  const demo = command.command === 'demo';
  const given = demo ? await readPassword(command.passwordFrom) : undefined;
  const relay = createRelay({
    dbPath: command.dbPath,
    testing: command.testing,
    staticDir: command.staticDir,
    // Only the demo brings the simulated desktop; a relay that serves real desktops runs without it.
    modules: demo ? [...relayModules, ...simulatedDesktop] : relayModules,
  });
  let credentials = '';
  if (demo) {
    const email = command.email!;
    const password = given ?? generatedPassword();
    const existing = relay.ctx.auth.accountByEmail(email);
    let accountId: number;
    if (existing) {
      accountId = existing.id;
      // A new demo password ends the sign-ins made with the old one.
      await relay.ctx.auth.setPassword(accountId, password);
    } else {
      accountId = await relay.ctx.auth.createAccount(email, password);
    }
    await runDemoStarters(relay.ctx, accountId);
    credentials = given === undefined ? `账号: ${email}\n密码: ${password}` : `账号: ${email}（密码为给定的密码）`;
  }
  const { url } = await serve(relay, { host: command.host, port: command.port, staticDir: command.staticDir });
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
