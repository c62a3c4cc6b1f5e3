import { Auth } from './auth';
import { CLOSERS, defaultConfig, describeError, setPart, newUuid, randomToken, stderrLog, type RelayConfig, type RelayContext, type RelayModule } from './context';
import { openDatabase, type Db } from './db';
import { EventLog } from './events';
import { relayModules } from './modules';
import { DropConnection, HttpError } from './http-error';
import { Router, type Middleware } from './router';
import { AccountData } from './store';

export interface RelayOptions extends Partial<RelayConfig> {
  /** SQLite file path; ":memory:" (the default) for tests. */
  dbPath?: string;
  /** Clock in milliseconds since the epoch; tests pass their own. */
  now?: () => number;
  /** Modules to set up instead of the full set. */
  modules?: RelayModule[];
  /** Where fault lines go; standard error by default. */
  log?: (line: string) => void;
}

export interface Relay {
  ctx: RelayContext;
  db: Db;
  /** The fetch-style handler: usable in-process without sockets. */
  handler: (request: Request, info?: { remoteAddress?: string }) => Promise<Response>;
  close(): void;
}

export function createRelay(options: RelayOptions = {}): Relay {
  const { dbPath: _path, now: _now, modules: _modules, log: _log, ...settings } = options;
  const config: RelayConfig = { ...defaultConfig, ...stripUndefined(settings) };
  const db = openDatabase(options.dbPath ?? ':memory:');
  const now = options.now ?? (() => Date.now());
  const router = new Router();
  const events = new EventLog(db, now);
  const auth = new Auth(db, {
    now,
    accessTtl: config.accessTokenTtlMs,
    refreshTtl: config.refreshTokenTtlMs,
    scryptCost: config.scryptCost,
    token: () => randomToken(32),
    uuid: newUuid,
  });
  const data = new AccountData(db, events, now, newUuid);
  const ctx: RelayContext = { db, config, now, uuid: newUuid, randomToken, events, data, auth, router, log: options.log ?? stderrLog, shared: new Map() };
  const closers: Array<() => void> = [];
  setPart(ctx, CLOSERS, closers);
  router.use(logFaults(ctx));
  for (const module of options.modules ?? relayModules) module.setup(ctx);
  return {
    ctx,
    db,
    handler: (request, info) => router.dispatch(request, info?.remoteAddress ?? '127.0.0.1'),
    close() {
      for (const close of closers.splice(0)) close();
      db.close();
    },
  };
}

/**
 * Writes each request that fails with an unexpected error (answered 500) as
 * one line: method, call and cause. Never the URL's query, headers or body,
 * which may hold tokens and passwords.
 */
function logFaults(ctx: RelayContext): Middleware {
  return async (route, next) => {
    try {
      return await next();
    } catch (error) {
      if (!(error instanceof HttpError) && !(error instanceof DropConnection)) {
        ctx.log(`500 ${route.request.method} ${route.call ?? 'route'}: ${describeError(error)}`);
      }
      throw error;
    }
  };
}

function stripUndefined<T extends object>(value: T): Partial<T> {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as Partial<T>;
}

export { onClose } from './context';
