// A sync engine with nothing behind it, for tests that drive its projection by hand: the service answers
// 503, the network is offline, the page hidden.
import { createUuid, ManualTimers, MemoryTextStorage, scriptedHttp, SimulatedNetwork, SimulatedVisibility } from '../platform';
import { MemoryValueStore, ServiceClient, SessionCredentialStore } from '../service';
import { SyncEngine, type SyncEngineOptions } from './engine';

/**
 * `owner`: the account signed in, whose stored projection the engine reads when it starts; `extra`: engine
 * options beyond the offline platform (idle time, journal bounds).
 */
export function offlineEngine(
  timers = new ManualTimers(),
  values: SyncEngineOptions['values'] = new MemoryValueStore(),
  owner?: { email: string; deviceId: string },
  extra: Partial<SyncEngineOptions> = {},
): SyncEngine {
  const api = new ServiceClient({
    http: scriptedHttp(() => ({ status: 503, body: {} })),
    timers,
    uuid: createUuid(),
    values: new MemoryValueStore(),
    native: false,
    credentials: new SessionCredentialStore(new MemoryTextStorage()),
  });
  if (owner) {
    api.owner = owner.email;
    api.deviceId = owner.deviceId;
  }
  return new SyncEngine(api, () => undefined, {}, {
    values,
    timers,
    random: () => 0,
    uuid: () => 'uuid',
    network: new SimulatedNetwork(false),
    visibility: new SimulatedVisibility(false),
    ...extra,
  });
}
