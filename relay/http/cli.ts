// The relay's command line, read strictly: an unknown option or a bad value is refused, never ignored.
import { parseArgs } from 'node:util';
import { trustedProxyList } from './client-address';
import type { PasswordSource } from '../modules/auth/password';

export const USAGE = `用法:
  relay serve  [--port 8787] [--host 127.0.0.1] [--db .relay-data/relay.db] [--blobs 文件夹] [--static dist] [--workers 1] [--trust-proxy 地址,…]
  relay demo   [--port 8787] [--host 127.0.0.1] [--db .relay-data/demo.db] [--blobs 文件夹] [--static dist] [--workers 1] [--trust-proxy 地址,…] [--email demo@velnor.local] [--password-stdin]
  relay create-account <邮箱> [--db .relay-data/relay.db] [--password-stdin]
--db 也可以是 PostgreSQL 地址（postgres://用户@主机/数据库），多台机器上的进程可共用它。
--blobs 把附件等文件存在这台机器的文件夹里，而不是数据库里（只适合所有进程在同一台机器上）。
--workers N 启动 N 个进程共用一个端口和同一个数据库（默认 1，即单个进程）。
--trust-proxy 列出前面的代理（负载均衡）的地址或地址段（逗号分隔，如 10.0.0.1,10.1.0.0/16）：只有来自它们的连接，才按 X-Forwarded-For 认定客户端地址。
密码从环境变量 VELNOR_RELAY_PASSWORD 或标准输入（--password-stdin）读取，create-account 在终端里也会提示输入；不接受写在命令行上的密码。`;

/** A mistake in the command line: told with the usage, exit code 2. */
export class UsageError extends Error {}

/**
 * Numbers are declared as strings because parseArgs knows only strings and booleans; parseCommand
 * converts and range-checks them afterwards. `as const` keeps the literal types, from which
 * parseArgs derives the type of each value.
 */
const options = {
  port: { type: 'string' },
  host: { type: 'string' },
  db: { type: 'string' },
  blobs: { type: 'string' },
  static: { type: 'string' },
  email: { type: 'string' },
  testing: { type: 'boolean' },
  workers: { type: 'string' },
  'trust-proxy': { type: 'string' },
  'password-stdin': { type: 'boolean' },
  // Accepted only to refuse it with a clear message.
  password: { type: 'string' },
  help: { type: 'boolean', short: 'h' },
} as const;

export interface Command {
  command: 'serve' | 'demo' | 'create-account' | 'help';
  /**
   * Set for demo and create-account; left unset for serve and help.
   */
  email?: string;
  host: string;
  port: number;
  /**
   * A file path or a PostgreSQL address. The parser does not tell them apart.
   */
  dbPath: string;
  /** A folder for stored files instead of the database. */
  blobDir?: string;
  staticDir: string;
  testing: boolean;
  /** Processes serving the one port (1: this process alone). */
  workers: number;
  /** Proxies whose X-Forwarded-For names the client (addresses, ranges); empty: none. */
  trustProxy: string[];
  /**
   * Says where the password is to be read from; the password itself is not carried in the command.
   */
  passwordFrom: PasswordSource;
}

/** Reads the command line and the environment; throws UsageError for anything unknown or out of range. */
export function parseCommand(argv: string[], env: Record<string, string | undefined> = process.env): Command {
  let parsed;
  try {
    // Strict mode makes parseArgs throw on an unknown option or a missing value. Positionals are
    // allowed because the command name and the account's address arrive that way.
    parsed = parseArgs({ args: argv, options, allowPositionals: true, strict: true });
  } catch (error) {
    // Rethrown as UsageError so that callers need to recognise one class for every mistake in the
    // command line.
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
  const { values, positionals } = parsed;
  // With no positional the command is serve, so `--port 1` alone starts a server on port 1.
  const [name = 'serve', ...rest] = positionals;
  // Help is decided before the command name is checked, so `nope --help` shows help instead of an
  // error. The serve defaults only fill the required fields.
  if (values.help || name === 'help') return { ...defaults('serve', env), command: 'help' };
  // Besides refusing, this narrows `name` to the three literals that defaults() accepts.
  if (name !== 'serve' && name !== 'demo' && name !== 'create-account') throw new UsageError(`未知命令 ${name}（可用: serve, demo, create-account）`);
  // Compared with undefined rather than tested for truth, so an empty `--password=` is refused
  // too.
  if (values.password !== undefined) {
    throw new UsageError('不能在命令行上给出密码（会留在进程列表和命令历史里）；请用环境变量 VELNOR_RELAY_PASSWORD 或 --password-stdin');
  }
  // Environment values and built-in defaults come first, and the flags below overwrite them. The
  // environment is checked at this point, so an invalid VELNOR_RELAY_PORT is refused even when
  // `--port` is given.
  const command = defaults(name, env);
  if (name === 'create-account') {
    // Exactly one positional must follow the command: none and two are both refused. The form of
    // the address is not checked here.
    if (rest.length !== 1) throw new UsageError('create-account 需要一个邮箱');
    command.email = rest[0];
  } else if (rest.length) throw new UsageError(`多余的参数 ${rest.join(' ')}`);
  if (name !== 'demo' && values.email !== undefined) throw new UsageError('--email 只用于 demo');
  if (name === 'demo') command.email = values.email ?? 'demo@velnor.local';
  if (values.workers !== undefined) {
    if (name === 'create-account') throw new UsageError('--workers 只用于 serve 和 demo');
    command.workers = workers(values.workers);
  }
  if (values.host !== undefined) command.host = nonEmpty('--host', values.host);
  if (values.port !== undefined) command.port = port('--port', values.port);
  if (values.db !== undefined) command.dbPath = nonEmpty('--db', values.db);
  if (values.blobs !== undefined) {
    if (name === 'create-account') throw new UsageError('--blobs 只用于 serve 和 demo');
    command.blobDir = nonEmpty('--blobs', values.blobs);
  }
  // An empty `--trust-proxy=` must reach the check and be refused; a truth test would silently
  // fall back to the list from the environment.
  if (values['trust-proxy'] !== undefined) {
    if (name === 'create-account') throw new UsageError('--trust-proxy 只用于 serve 和 demo');
    command.trustProxy = proxies('--trust-proxy', values['trust-proxy']);
  }
  if (values.static !== undefined) command.staticDir = nonEmpty('--static', values.static);
  command.testing = values.testing === true;
  command.passwordFrom = values['password-stdin'] ? 'stdin' : env.VELNOR_RELAY_PASSWORD ? 'env' : name === 'create-account' ? 'prompt' : 'generate';
  return command;
}

/**
 * Builds a complete command from the environment. An empty variable counts as unset, whereas an
 * empty flag is refused: VELNOR_RELAY_PORT='' gives 8787, while '0' is a non-empty string and
 * gives port 0.
 */
function defaults(name: 'serve' | 'demo' | 'create-account', env: Record<string, string | undefined>): Command {
  return {
    command: name,
    host: env.VELNOR_RELAY_HOST || '127.0.0.1',
    port: env.VELNOR_RELAY_PORT ? port('VELNOR_RELAY_PORT', env.VELNOR_RELAY_PORT) : 8787,
    dbPath: env.VELNOR_RELAY_DB || (name === 'demo' ? '.relay-data/demo.db' : '.relay-data/relay.db'),
    staticDir: 'dist',
    testing: false,
    workers: 1,
    trustProxy: env.VELNOR_RELAY_TRUST_PROXY ? proxies('VELNOR_RELAY_TRUST_PROXY', env.VELNOR_RELAY_TRUST_PROXY) : [],
    passwordFrom: 'generate',
  };
}

/**
 * The pattern runs before Number, which would accept forms such as '', '1e3' or '0x50'. Five
 * digits still allow 99999, hence the separate upper bound. `name` is the flag or variable shown
 * in the message.
 */
function port(name: string, value: string): number {
  // 0 asks the system for a free port.
  if (!/^\d{1,5}$/.test(value) || Number(value) > 65535) throw new UsageError(`${name} 必须是 0 到 65535 之间的整数，收到 "${value}"`);
  return Number(value);
}

/** More processes than this gain nothing on one machine and only spend memory. */
export const MAX_WORKERS = 64;

/**
 * Takes plain digits only, so '2.5' and the empty string fail the pattern, while '0' and '65' pass
 * it and fail the range.
 */
function workers(value: string): number {
  if (!/^\d{1,3}$/.test(value) || Number(value) < 1 || Number(value) > MAX_WORKERS) {
    throw new UsageError(`--workers 必须是 1 到 ${MAX_WORKERS} 之间的整数，收到 "${value}"`);
  }
  return Number(value);
}

/**
 * Adds the source to the message and turns the list reader's plain Error into a UsageError:
 * `lb.internal` is reported as `--trust-proxy: "lb.internal" …`.
 */
function proxies(name: string, value: string): string[] {
  try {
    return trustedProxyList(value);
  } catch (error) {
    throw new UsageError(`${name}: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/**
 * Refuses blank text but returns the value untrimmed, so spaces around a path are kept.
 */
function nonEmpty(name: string, value: string): string {
  if (!value.trim()) throw new UsageError(`${name} 不能为空`);
  return value;
}

