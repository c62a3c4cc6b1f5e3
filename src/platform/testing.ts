// Stand-ins for the platform used by tests and by the native simulation.
import { createDigest, createUuid } from './crypto';
import { raceSignal } from './errors';
import { MemoryTextStorage, SimulatedNetwork, SimulatedPageHistory, SimulatedVisibility } from './environment';
import type { HttpClient, HttpRequest } from './http';
import { SimulatedLifecycle } from './lifecycle';
import { ManualTimers } from './manual-timers';
import type { Platform } from './platform';
import { SimulatedSecurePlugin } from './secure';
import { systemTimers, type Timers } from './timers';

/**
 * Narrows the platform's members to their simulated classes, so a test can drive them without
 * casts.
 */
export interface SimulatedPlatform extends Platform {
  network: SimulatedNetwork;
  visibility: SimulatedVisibility;
  history: SimulatedPageHistory;
  lifecycle: SimulatedLifecycle;
  secure: SimulatedSecurePlugin;
  sessionStorage: MemoryTextStorage;
}

/**
 * Options left out get fixed or real defaults: `random` then gives 0.5 on each call, while
 * `timers` falls back to the system's, so waits take real time unless a test passes its own.
 */
export interface SimulatedPlatformOptions {
  http?: HttpClient;
  timers?: Timers;
  indexedDB?: IDBFactory;
  native?: boolean;
  random?: () => number;
  uuid?: () => string;
}

/** A complete platform made of simulations; `http` fails unless given. */
export function simulatedPlatform(options: SimulatedPlatformOptions = {}): SimulatedPlatform {
  const factory = options.indexedDB;
  return {
    http: options.http ?? (async () => Promise.reject(new Error('network request failed: no HTTP in this test'))),
    timers: options.timers ?? systemTimers,
    digest: createDigest(),
    uuid: options.uuid ?? createUuid(),
    random: options.random ?? (() => 0.5),
    // Throws when called, not when the platform is built, so tests that never open the database
    // need no factory.
    indexedDB: () => {
      if (!factory) throw new Error('本地存储不可用');
      return factory;
    },
    sessionStorage: new MemoryTextStorage(),
    network: new SimulatedNetwork(true),
    visibility: new SimulatedVisibility(false),
    history: new SimulatedPageHistory(),
    lifecycle: new SimulatedLifecycle(),
    secure: new SimulatedSecurePlugin(),
    native: options.native ?? false,
  };
}

export { ManualTimers };

export interface RecordedRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string | undefined;
  signal: AbortSignal | undefined;
}

/**
 * When several are given, `bytes` wins over `text`, and `text` over `body`, which is sent as JSON.
 * An empty reply is status 200 with the body "{}"; so is `body: null`, but `text: ''` stays empty.
 */
export type ScriptedReply = { status?: number; body?: unknown; text?: string; bytes?: Uint8Array; headers?: Record<string, string> };

/**
 * HTTP answered by a function of the request; every request is recorded. A
 * reply that never settles (a held long poll) still ends when its signal fires.
 */
export function scriptedHttp(answer: (request: RecordedRequest, index: number) => ScriptedReply | Promise<ScriptedReply>): HttpClient & { calls: RecordedRequest[] } {
  const calls: RecordedRequest[] = [];
  const client = (async (request: HttpRequest) => {
    const recorded: RecordedRequest = {
      url: request.url,
      method: request.method,
      headers: { ...request.headers },
      body: request.body === undefined ? undefined : typeof request.body === 'string' ? request.body : new TextDecoder().decode(request.body),
      signal: request.signal,
    };
    // Recorded before the answer runs, so a request that fails or is aborted still appears in
    // `calls`.
    calls.push(recorded);
    // Calling `answer` inside `then` turns a synchronous throw into a rejection, so it takes the
    // same path as a rejected promise.
    const reply = await raceSignal(Promise.resolve().then(() => answer(recorded, calls.length - 1)), request.signal);
    const bytes = reply.bytes ?? new TextEncoder().encode(reply.text ?? JSON.stringify(reply.body ?? {}));
    const headers = new Headers(reply.headers ?? {});
    return {
      status: reply.status ?? 200,
      headers,
      // The readers share one byte array, so they can be called repeatedly and in any order;
      // `json` rejects when the text is not valid JSON.
      bytes: async () => bytes,
      text: async () => new TextDecoder().decode(bytes),
      json: async () => JSON.parse(new TextDecoder().decode(bytes)) as unknown,
    };
  }) as unknown as HttpClient & { calls: RecordedRequest[] };
  client.calls = calls;
  return client;
}

/** A small seeded generator (mulberry32): the same seed gives the same numbers, so a failing run repeats. */
export function seededRandom(seed: number): () => number {
  // Reduces the seed to an unsigned 32-bit integer: 1.5 acts like 1, and -1 becomes 4294967295.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    // `Math.imul` keeps the exact low 32 bits, which a plain product could lose to rounding.
    let x = Math.imul(state ^ (state >>> 15), 1 | state);
    x ^= x + Math.imul(x ^ (x >>> 7), 61 | x);
    // `>>> 0` makes the signed result unsigned; otherwise negative numbers could come out. The
    // largest value, 4294967295 / 4294967296, stays below 1.
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}
