// Stand-ins for the platform used by tests and by the native simulation.
import { createDigest, createUuid } from './crypto';
import { MemoryTextStorage, SimulatedNetwork, SimulatedVisibility } from './environment';
import type { HttpClient } from './http';
import { SimulatedLifecycle } from './lifecycle';
import { ManualTimers } from './manual-timers';
import type { Platform } from './platform';
import { SimulatedSecurePlugin } from './secure';
import { systemTimers, type Timers } from './timers';

export interface SimulatedPlatform extends Platform {
  network: SimulatedNetwork;
  visibility: SimulatedVisibility;
  lifecycle: SimulatedLifecycle;
  secure: SimulatedSecurePlugin;
  sessionStorage: MemoryTextStorage;
}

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
    indexedDB: () => {
      if (!factory) throw new Error('本地存储不可用');
      return factory;
    },
    sessionStorage: new MemoryTextStorage(),
    network: new SimulatedNetwork(true),
    visibility: new SimulatedVisibility(false),
    lifecycle: new SimulatedLifecycle(),
    secure: new SimulatedSecurePlugin(),
    native: options.native ?? false,
  };
}

export { ManualTimers };
