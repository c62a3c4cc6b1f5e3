import { Auth } from './modules/auth/auth';
import { databaseBlobs, fileBlobs } from './db/blobs';
import { defaultConfig, describeError, newUuid, randomToken, stderrLog, type RelayConfig, type RelayContext } from './context';
import { openDatabase, StorageError, type Db, type OpenOptions } from './db';
import { EventLog } from './modules/records/events';
import { relayModules } from './modules';
import { DropConnection, HttpError } from './http/http-error';
import { buildParts, type PartsModule, type RelayExtension, type RelayParts } from './parts';
import { Router, type Middleware } from './http/router';
import { AccountData } from './modules/records/store';
import { appOrigins, withAppOrigins } from './http/app-origins';

export interface RelayOptions<D = undefined> extends Partial<RelayConfig> {
  /** A PostgreSQL URL, a SQLite file path, or ":memory:" (the default) for tests. */
  dbPath?: string;
  /** PostgreSQL settings (schema, pool size). */
  database?: OpenOptions;
  /** An open database to use instead of opening `dbPath`; closed with the relay. */
  db?: Db;
  /** Clock in milliseconds since the epoch; tests pass their own. */
  now?: () => number;
  /** Modules to set up instead of the full set. */
  modules?: PartsModule[];
  /** Run beside the modules in place of real desktops (the simulated desktop); kept as `desktop`. */
  desktop?: RelayExtension<D>;
  /** Where fault lines go; standard error by default. */
  log?: (line: string) => void;
}

export interface Relay<D = unknown> {
  ctx: RelayContext;
  db: Db;
  /** The relay's shared parts (stores, services, the fault switch). */
  parts: RelayParts;
  /** What `desktop` made, when it was given. */
  desktop: D;
  /** Settles once the database is ready and every module is set up; the handler waits for it. */
  ready: Promise<void>;
  /** The fetch-style handler: usable in-process without sockets. */
  handler: (request: Request, info?: { remoteAddress?: string; hangUp?: () => AbortSignal }) => Promise<Response>;
  close(): Promise<void>;
}

export function createRelay<D = undefined>(options: RelayOptions<D> = {}): Relay<D> {
  const { dbPath: _path, now: _now, modules: _modules, log: _log, database: _database, db: _db, desktop: _desktop, ...settings } = options;
  const config: RelayConfig = { ...defaultConfig, ...stripUndefined(settings) };
  const db = options.db ?? openDatabase(options.dbPath ?? ':memory:', options.database);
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
  const blobs = config.blobDir ? fileBlobs(config.blobDir, databaseBlobs(db)) : databaseBlobs(db);
  const data = new AccountData(db, events, now, newUuid, blobs);
  const closers: Array<() => void | Promise<void>> = [];
  const ctx: RelayContext = { db, config, now, uuid: newUuid, randomToken, events, data, auth, router, log: options.log ?? stderrLog, closers };
  const parts = buildParts(ctx, blobs);
  router.use(logFaults(ctx));
  const setups: Promise<void>[] = [];
  for (const module of options.modules ?? relayModules) {
    const done = module.setup(ctx, parts);
    if (done) setups.push(done);
  }
  const desktop = options.desktop ? options.desktop(ctx, parts) : (undefined as D);
  const ready = Promise.all(setups).then(() => undefined);
  ready.catch(() => undefined);
  let closing: Promise<void> | undefined;
  return {
    ctx,
    db,
    parts,
    desktop,
    ready,
    handler: withAppOrigins(config.appOrigins ?? appOrigins(), async (request, info) => {
      await ready;
      return router.dispatch(request, info?.remoteAddress ?? '127.0.0.1', info?.hangUp);
    }),
    close() {
      closing ??= (async () => {
        // Every clean-up runs, and the database closes only after them: a last write of one may be under way.
        await Promise.all(
          closers.splice(0).map(async (close) => {
            try {
              await close();
            } catch (error) {
              ctx.log(`closing: ${describeError(error)}`);
            }
          }),
        );
        await ready.catch(() => undefined);
        await db.close();
      })();
      return closing;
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
      if (!(error instanceof HttpError) && !(error instanceof StorageError) && !(error instanceof DropConnection)) {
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
