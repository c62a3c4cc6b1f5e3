// Test support: a sync engine signed in to an in-process relay, on hand-driven
// timers, with every request recorded and any of them open to interception.
import {
  createUuid,
  flushMicrotasks,
  ManualTimers,
  MemoryTextStorage,
  networkError,
  signalReason,
  SimulatedNetwork,
  SimulatedVisibility,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from '../platform';
import { MemoryValueStore, ServiceClient, SessionCredentialStore } from '../service';
import { startTestRelay, type TestRelay } from '../../relay/testing';
import type { RelayOptions } from '../../relay/app';
import { SyncEngine } from './engine';
import type { SyncListener } from './loop-host';

export interface Recorded {
  method: string;
  /** Path and query, without the origin. */
  path: string;
  headers: Record<string, string>;
  body: string | undefined;
}

/** Answers a request instead of the relay (or undefined to let it through; `through` hands it to the relay). */
export type Interceptor = (request: Recorded, signal: AbortSignal | undefined, through: () => Promise<HttpResponse>) => Promise<HttpResponse> | undefined;

export interface Harness {
  relay: TestRelay;
  timers: ManualTimers;
  network: SimulatedNetwork;
  visibility: SimulatedVisibility;
  values: MemoryValueStore;
  api: ServiceClient;
  accountId: number;
  requests: Recorded[];
  intercept: Interceptor | undefined;
  /** Number of `changed` calls of engines made by `engine`. */
  changes: number;
  events: unknown[][];
  snapshots: unknown[][];
  engine(random?: () => number): SyncEngine;
  /** Lets every pending promise, in-process request and relay reply run. */
  settle(rounds?: number): Promise<void>;
  /** Settles until the condition holds; fails after thousands of turns and ten seconds both. */
  until(condition: () => boolean, what?: string): Promise<void>;
  /** The requests of one call kind, by path prefix. */
  sent(prefix: string): Recorded[];
  close(): Promise<void>;
}

/** A request held until its signal fires (a reply that never comes). */
export function heldForever(signal: AbortSignal | undefined): Promise<HttpResponse> {
  return new Promise((_, reject) => {
    if (signal?.aborted) reject(signalReason(signal));
    signal?.addEventListener('abort', () => reject(signalReason(signal)), { once: true });
  });
}

export function transportFailure(): Promise<HttpResponse> {
  return Promise.reject(networkError('connection reset'));
}

let counter = 0;

export async function syncHarness(options: RelayOptions = {}, email = `sync${++counter}@example.com`): Promise<Harness> {
  const relay = startTestRelay(options);
  const timers = new ManualTimers(relay.clock.now);
  const values = new MemoryValueStore();
  const engines: SyncEngine[] = [];
  const harness = { requests: [] as Recorded[], intercept: undefined } as Harness;
  const http: HttpClient = (request: HttpRequest) => {
    const url = new URL(request.url, 'http://relay.test');
    const recorded: Recorded = {
      method: request.method,
      path: url.pathname + url.search,
      headers: { ...request.headers },
      body: typeof request.body === 'string' ? request.body : request.body ? new TextDecoder().decode(request.body) : undefined,
    };
    harness.requests.push(recorded);
    return harness.intercept?.(recorded, request.signal, () => relay.http(request)) ?? relay.http(request);
  };
  const accountId = await relay.account(email);
  const api = new ServiceClient({ http, timers, uuid: createUuid(), values, credentials: new SessionCredentialStore(new MemoryTextStorage()), native: false });
  await api.initialize();
  await api.login(email, 'password123');
  harness.requests.length = 0;
  const network = new SimulatedNetwork(true);
  const visibility = new SimulatedVisibility(false);
  Object.assign(harness, {
    relay,
    timers,
    network,
    visibility,
    values,
    api,
    accountId,
    changes: 0,
    events: [],
    snapshots: [],
    engine(random = () => 0) {
      const listener: SyncListener = {
        events: (events) => harness.events.push(events),
        snapshot: (events) => harness.snapshots.push(events),
      };
      let id = 0;
      const engine = new SyncEngine(api, () => harness.changes++, listener, {
        values,
        timers,
        random,
        uuid: () => `uuid-${engines.length}-${++id}`,
        network,
        visibility,
      });
      engines.push(engine);
      return engine;
    },
    async settle(rounds = 8) {
      for (let i = 0; i < rounds; i++) await flushMicrotasks();
    },
    async until(condition: () => boolean, what = 'condition') {
      // In-process replies take a varying number of turns, and some steps (hashing,
      // digests) finish off the main thread: give up only after many turns and a
      // generous time both, so that a busy machine cannot fail a sound test.
      const deadline = Date.now() + 10000;
      for (let round = 0; round < 5000 || Date.now() < deadline; round++) {
        if (condition()) return;
        await flushMicrotasks(2);
      }
      throw new Error(`timed out waiting for ${what}`);
    },
    sent(prefix: string) {
      return harness.requests.filter((request) => request.path.startsWith(prefix));
    },
    close() {
      for (const engine of engines) engine.stop();
      return relay.close();
    },
  });
  return harness;
}

export const SNAPSHOT_CREATE = '/api/v1/sync/snapshots?';
export const SNAPSHOT_PAGE = '/api/v1/sync/snapshots/';
export const FEED = '/api/v1/sync?';
export const ACK = '/api/v1/sync/ack';
export const BODY = '/api/v1/message-bodies/';

/** The `wait_seconds` a feed request asked for. */
export function waitSeconds(request: Recorded): number {
  return Number(new URL(`http://x${request.path}`).searchParams.get('wait_seconds'));
}

/** The `since` cursor of a feed request. */
export function since(request: Recorded): string {
  return new URL(`http://x${request.path}`).searchParams.get('since') ?? '';
}
