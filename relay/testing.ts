// Helpers for tests that run the client against the relay in the same process.
import { randomBytes } from 'node:crypto';
import { IDBFactory } from 'fake-indexeddb';
import { createUuid, handlerHttpClient, ManualTimers, MemoryTextStorage, type HttpClient, type Timers } from '../src/platform';
import { MemoryValueStore, ServiceClient, SessionCredentialStore, ValueStore, type ValueStorage } from '../src/service';
import { createRelay, type Relay, type RelayOptions } from './app';
import type { Db, Tables } from './db';
import { relayModules } from './modules';
import { simulatedDesktop, type SimulatedDesktop } from './sim';

export interface TestRelay extends Relay<SimulatedDesktop> {
  /** The relay's clock; move it with `advance`. */
  clock: { now: number; advance(ms: number): void };
  http: HttpClient;
  /** Creates an account (password "password123") and answers its id. */
  account(email?: string): Promise<number>;
  /** A client signed in to a new or existing account, with its value store. */
  client(email?: string, options?: ClientOptions): Promise<SignedIn>;
}

export interface SignedIn {
  api: ServiceClient;
  values: ValueStorage;
  accountId: number;
}

export interface ClientOptions {
  timers?: Timers;
  values?: ValueStorage;
  /** Use a real value store over a fresh fake IndexedDB instead of memory. */
  indexedDB?: boolean;
  native?: boolean;
}

let counter = 0;

/**
 * Where a test relay keeps its tables: memory, or with VELNOR_RELAY_STORE=postgres a fresh schema of the
 * PostgreSQL server at VELNOR_TEST_POSTGRES, dropped when the relay closes. The relay's tests run on both.
 */
/** How many rows a table holds. */
export async function countRows(db: Db, table: keyof Tables): Promise<number> {
  const row = await db.get(db.q.selectFrom(table).select((eb) => eb.fn.countAll<number | string>().as('n')));
  return Number(row?.n ?? 0);
}

export function testDatabase(): Pick<RelayOptions, 'dbPath' | 'database'> {
  if (process.env.VELNOR_RELAY_STORE !== 'postgres') return {};
  const url = process.env.VELNOR_TEST_POSTGRES;
  if (!url) throw new Error('VELNOR_RELAY_STORE=postgres needs VELNOR_TEST_POSTGRES (a PostgreSQL URL)');
  return { dbPath: url, database: { schema: `t_${randomBytes(8).toString('hex')}`, dropSchemaOnClose: true, poolSize: 4 } };
}

/** Whether the test relays run on PostgreSQL. */
export const onPostgres = process.env.VELNOR_RELAY_STORE === 'postgres';

/** A relay on an in-memory database with a clock of its own, cheap password hashing and the simulated desktop (`desktop`). */
export function startTestRelay(options: Omit<RelayOptions, 'desktop'> = {}): TestRelay {
  const clock = {
    now: Date.now(),
    advance(ms: number) {
      clock.now += ms;
    },
  };
  const relay = createRelay({ scryptCost: 1024, testing: true, now: () => clock.now, modules: relayModules, ...testDatabase(), ...options, desktop: simulatedDesktop() });
  const http = handlerHttpClient(relay.handler);
  const account = async (email = `user${++counter}@example.com`) => {
    const existing = await relay.ctx.auth.accountByEmail(email);
    return existing ? existing.id : (await relay.ctx.auth.createAccount(email, 'password123'));
  };
  return {
    ...relay,
    clock,
    http,
    account,
    async client(email = `user${++counter}@example.com`, options: ClientOptions = {}) {
      const accountId = await account(email);
      const values = options.values ?? (options.indexedDB ? new ValueStore(() => new IDBFactory()) : new MemoryValueStore());
      const api = new ServiceClient({
        http,
        timers: options.timers ?? new ManualTimers(),
        uuid: createUuid(),
        values,
        credentials: new SessionCredentialStore(new MemoryTextStorage()),
        native: options.native ?? false,
      });
      await api.initialize();
      await api.login(email, 'password123');
      return { api, values, accountId };
    },
  };
}

/** Runs the timers due and what their database work starts, until nothing is left to run or wait for. */
export async function runUntilSettled(relay: Relay, timers: ManualTimers, rounds = 50): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await relay.db.settled();
    if (timers.size === 0) return;
    await timers.runAll();
  }
}

/** Moves hand-driven time on in steps, letting each step's database work finish before the next. */
export async function advanceSettled(relay: Relay, timers: ManualTimers, ms: number, stepMs: number): Promise<void> {
  for (let moved = 0; moved < ms; moved += stepMs) {
    await timers.advance(Math.min(stepMs, ms - moved));
    await relay.db.settled();
  }
}
