import { randomBytes, randomUUID } from 'node:crypto';
import type { Db } from './db';
import type { EventLog } from './modules/records/events';
import type { Router } from './http/router';
import { PASSWORD_COST, type Auth } from './modules/auth/auth';
import type { AccountData } from './modules/records/store';

export interface RelayConfig {
  /** Lifetime of an access token. */
  accessTokenTtlMs: number;
  /** Lifetime of a refresh token. */
  refreshTokenTtlMs: number;
  /** scrypt cost (N); lowered in tests to keep them quick. */
  scryptCost: number;
  /** Enables the test controls (fault switch, clock, event injection). Off in the demo. */
  testing: boolean;
  /** Folder of the built page, served from the same origin. */
  staticDir?: string;
  /** Origins of the app's own builds that may call the relay across origins (default: the Android shell's). */
  appOrigins?: string[];
  /** Sync: events per snapshot page (default 200). */
  snapshotPageSize?: number;
  /** Sync: how long a snapshot stays readable after its creation (default 24 hours). */
  snapshotTtlMs?: number;
  /** Sync: events per change-feed batch at most (default 500). */
  feedBatchSize?: number;
  /** Sync: how far (in events) a cursor may lag behind the newest event before the feed demands a rebuild (default 100000). */
  feedRetention?: number;
  /** Sync: snapshots one account may have being read at once (default 20). */
  snapshotsKept?: number;
  /**
   * A folder of this machine for stored files (uploads, history files, thumbnails, message bodies). Unset:
   * they live in the database, which every relay process reaches.
   */
  blobDir?: string;
}

export const defaultConfig: RelayConfig = {
  accessTokenTtlMs: 15 * 60 * 1000,
  refreshTokenTtlMs: 30 * 24 * 60 * 60 * 1000,
  scryptCost: PASSWORD_COST,
  testing: false,
};

/** What every relay module gets: storage, time, the event log, sign-in checks and the router. */
export interface RelayContext {
  db: Db;
  config: RelayConfig;
  now(): number;
  uuid(): string;
  /** A random URL-safe token of the given number of bytes. */
  randomToken(bytes?: number): string;
  events: EventLog;
  /** The account's records; each writer also appends the matching event. */
  data: AccountData;
  auth: Auth;
  router: Router;
  /** Writes one line about a fault to the operator (standard error by default); never given secrets. */
  log(line: string): void;
  /** Clean-ups run when the relay closes, in no particular order; add to it with `onClose`. */
  closers: Array<() => void | Promise<void>>;
}

/**
 * A set of routes over the relay's parts: `P` names the parts it uses (a few members of `RelayParts`), so a
 * module needs nothing of the part list that is made of the modules' own classes.
 */
export interface RelayModule<P = unknown> {
  name: string;
  /** Registers the module's routes and listeners; database work it must finish first goes into the promise. */
  setup(ctx: RelayContext, parts: P): void | Promise<void>;
}

/** One line on standard error, with the time. */
export function stderrLog(line: string): void {
  process.stderr.write(`${new Date().toISOString()} ${line.replace(/[\r\n]+/g, ' ')}\n`);
}

/** The cause of a fault as one short line: its name and message, no stack. */
export function describeError(error: unknown): string {
  if (error instanceof Error) return `${error.name}${'code' in error && error.code ? ` ${String(error.code)}` : ''}: ${error.message}`;
  return String(error);
}

export function randomToken(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}

export function newUuid(): string {
  return randomUUID();
}

/** Registers a clean-up that runs when the relay closes (timers of the simulated desktop and the like). */
export function onClose(ctx: RelayContext, close: () => void | Promise<void>): void {
  ctx.closers.push(close);
}
