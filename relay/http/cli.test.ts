/*
 * Pins down how an argument list and an environment object become a command, which inputs are
 * refused, where a password is read from, how the pause before a worker restart grows, and that a
 * relay built with no modules named has no desktop. Each parse is handed its own environment
 * object, so variables set on the machine running the tests cannot change a result. Password
 * reading goes through an injected object, so no real terminal or standard input is touched. The
 * suites share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { createRelay } from '../app';
import { parseCommand, UsageError } from './cli';
import { readPassword, type PasswordIo } from '../modules/auth/password';
import { restartPauseMs } from './workers';

describe('command line', () => {
  it.each([
    [['serve', '--port=1'], { command: 'serve', port: 1 }],
    [['serve', '--port', '0'], { port: 0 }],
    [['demo', '--email', 'a@b.c', '--port', '9000'], { command: 'demo', email: 'a@b.c', port: 9000, dbPath: '.relay-data/demo.db', passwordFrom: 'generate' }],
    [['create-account', 'x@y.z', '--db', '/tmp/r.db'], { command: 'create-account', email: 'x@y.z', dbPath: '/tmp/r.db', passwordFrom: 'prompt' }],
    [['create-account', 'x@y.z', '--password-stdin'], { passwordFrom: 'stdin' }],
    [[], { command: 'serve', port: 8787, host: '127.0.0.1', workers: 1 }],
    [['serve', '--workers', '4'], { command: 'serve', workers: 4 }],
    [['serve', '--db', 'postgres://relay@db.internal/velnor', '--blobs', '/srv/velnor/files'], { dbPath: 'postgres://relay@db.internal/velnor', blobDir: '/srv/velnor/files' }],
    [['demo', '--workers=64'], { command: 'demo', workers: 64 }],
    [['serve'], { trustProxy: [] }],
    [['serve', '--trust-proxy', '10.0.0.1, 10.1.0.0/16'], { trustProxy: ['10.0.0.1', '10.1.0.0/16'] }],
    [['demo', '--trust-proxy=::1'], { command: 'demo', trustProxy: ['::1'] }],
  ])('reads %j', (argv, expected) => {
    // The match is partial: a row lists just the fields it is about. The row with an empty argv
    // therefore shows the plain defaults, such as port 8787 and one worker.
    expect(parseCommand(argv, {})).toMatchObject(expected);
  });

  // The pattern in each row ties the refusal to its cause, since the error class is the same for
  // all of them. The negative port is written `--port=-1` because strict parseArgs rejects a
  // separate value that starts with a dash with its own message, and the range check would not be
  // reached.
  it.each([
    [['serve', '--port', '99999'], /0 到 65535/],
    [['serve', '--port', '12ab'], /0 到 65535/],
    [['serve', '--port=-1'], /0 到 65535/],
    [['serve', '--prot', '80'], /prot/],
    [['serve', '--port'], /port/],
    [['create-account', 'x@y.z', '--password', 'hunter2'], /命令行/],
    [['demo', '--password=hunter2'], /命令行/],
    [['create-account'], /邮箱/],
    [['serve', 'extra'], /多余/],
    [['start'], /未知命令/],
    [['serve', '--email', 'a@b.c'], /demo/],
    [['serve', '--workers', '0'], /1 到 64/],
    [['create-account', 'a@b.c', '--blobs', '/tmp/x'], /--blobs 只用于/],
    [['serve', '--workers', '65'], /1 到 64/],
    [['demo', '--workers', '2.5'], /1 到 64/],
    [['serve', '--workers='], /1 到 64/],
    [['create-account', 'x@y.z', '--workers', '2'], /serve 和 demo/],
    [['serve', '--trust-proxy', 'lb.internal'], /--trust-proxy: "lb.internal" 不是地址/],
    [['serve', '--trust-proxy='], /--trust-proxy/],
    [['serve', '--trust-proxy', '10.0.0.0/40'], /不是地址或地址段/],
    [['create-account', 'x@y.z', '--trust-proxy', '10.0.0.1'], /--trust-proxy 只用于/],
  ])('refuses %j', (argv, message) => {
    expect(() => parseCommand(argv, {})).toThrow(UsageError);
    expect(() => parseCommand(argv, {})).toThrow(message);
  });

  it('takes the environment for defaults, checked like the flags', () => {
    expect(parseCommand(['serve'], { VELNOR_RELAY_PORT: '9100', VELNOR_RELAY_DB: '/d/r.db', VELNOR_RELAY_PASSWORD: 'x' })).toMatchObject({
      port: 9100,
      dbPath: '/d/r.db',
    });
    expect(parseCommand(['demo'], { VELNOR_RELAY_PASSWORD: 'secret' }).passwordFrom).toBe('env');
    // 70000 has five digits and so passes the digit pattern; it is the upper bound of 65535 that
    // refuses it.
    expect(() => parseCommand(['serve'], { VELNOR_RELAY_PORT: '70000' })).toThrow(UsageError);
    expect(parseCommand(['serve'], { VELNOR_RELAY_TRUST_PROXY: '10.0.0.1' }).trustProxy).toEqual(['10.0.0.1']);
    // The flag replaces the list from the environment; the two are not merged.
    expect(parseCommand(['serve', '--trust-proxy', '::1'], { VELNOR_RELAY_TRUST_PROXY: '10.0.0.1' }).trustProxy).toEqual(['::1']);
    // The message must name the variable, so that a user who typed no flag knows where the bad
    // value came from.
    expect(() => parseCommand(['serve'], { VELNOR_RELAY_TRUST_PROXY: 'everyone' })).toThrow(/VELNOR_RELAY_TRUST_PROXY/);
  });
});

describe('worker restarts', () => {
  it('wait longer after each quick death, up to half a minute', () => {
    // The pause doubles from one second: the fifth death gives 1000 × 16 = 16000. The sixth would
    // give 32000 and is held at 30000, as is every later one.
    expect([1, 2, 3, 5, 6, 20].map(restartPauseMs)).toEqual([1000, 2000, 4000, 16000, 30000, 30000]);
  });
});

describe('passwords', () => {
  // The overrides are spread last, so a test states only the input it cares about; the rest is
  // empty and without a terminal.
  const io = (over: Partial<PasswordIo>): PasswordIo => ({
    env: {},
    interactive: false,
    readAll: async () => '',
    prompt: async () => '',
    ...over,
  });

  it('comes from the environment, the first line of standard input or the prompt', async () => {
    expect(await readPassword('env', io({ env: { VELNOR_RELAY_PASSWORD: 'from env' } }))).toBe('from env');
    expect(await readPassword('stdin', io({ readAll: async () => 'from stdin\nrest\n' }))).toBe('from stdin');
    expect(await readPassword('prompt', io({ interactive: true, prompt: async () => 'typed' }))).toBe('typed');
  });

  it('leaves the choice to the caller when nothing is typed or there is no terminal, and refuses empty input', async () => {
    expect(await readPassword('prompt', io({ interactive: true }))).toBeUndefined();
    // The prompt would answer if it were called, so undefined here shows that a missing terminal
    // keeps it from being used.
    expect(await readPassword('prompt', io({ interactive: false, prompt: async () => 'never asked' }))).toBeUndefined();
    expect(await readPassword('generate', io({}))).toBeUndefined();
    // A lone newline makes the first line empty. That is an error, unlike the empty prompt above,
    // which yields undefined.
    await expect(readPassword('stdin', io({ readAll: async () => '\n' }))).rejects.toThrow(/标准输入/);
  });
});

describe('a relay without the simulated desktop', () => {
  it('has no companion and runs no turns unless they are added', async () => {
    const relay = createRelay({ scryptCost: 1024 });
    expect(relay.desktop).toBeUndefined();
    await relay.close();
  });
});
