// What the change-feed loop and the snapshot bootstrap need of the engine that
// runs them. They read the run's services and flags here and report what
// happened through the methods; only the engine changes its own fields.
import type { Digest, NetworkStatus, PageVisibility, RandomSource, Timers } from '../platform';
import type { ServiceClient, ValueStorage } from '../service';
import type { SyncEvent } from './event';
import type { Projection } from './projection';

export interface SyncListener {
  /** The events of a committed batch, told before the projection is stored. */
  events?: (events: SyncEvent[]) => void;
  /** All events of a committed snapshot, told before the projection is stored. */
  snapshot?: (events: SyncEvent[]) => void;
}

/**
 * What the engine's `error` is about, for code that acts on it (the text is for people):
 * "expired" when the service no longer accepts the sign-in, "refused" for data or a
 * version the client will not take, "recovering" while the connection is being restored,
 * "store" while the local copy cannot be read.
 */
export type SyncErrorKind = '' | 'expired' | 'refused' | 'recovering' | 'store';

export interface LoopHost {
  readonly api: ServiceClient;
  readonly values: ValueStorage;
  readonly timers: Timers;
  readonly random: RandomSource;
  readonly uuid: () => string;
  readonly network: NetworkStatus;
  readonly visibility: PageVisibility;
  readonly digest: Digest | undefined;
  readonly listener: SyncListener;
  /** The projection's key (the signed-in owner's). */
  readonly key: string;
  /** The stored projection the write chain left last. */
  readonly state: Projection;
  /** True when the next feed request must not wait: after a start or a wake-up. */
  readonly catchup: boolean;
  /** True when the next cycle must begin with a fresh snapshot. */
  readonly resetNeeded: boolean;

  /** Whether work begun under `generation` may still change anything. */
  current(generation: number): boolean;
  /** Completes after the time, or earlier on a wake-up or stop. */
  wait(ms: number): Promise<void>;
  /**
   * One step of the serialized write chain (see `SyncEngine.commit`); a staged change
   * (`stageEntities`) is laid into the entity map once it is stored.
   */
  commit(generation: number, change: (current: Projection) => Projection | undefined, beforeStore?: (next: Projection) => void): Promise<Projection | undefined>;
  validatePage(events: readonly unknown[]): Promise<void>;
  /** Starts, re-checks or stops the body downloads of the run. */
  hydrate(generation: number): void;
  snapshot(generation: number, token: AbortSignal): Promise<void>;

  /**
   * Makes `source` cancel the current cycle's requests on stop, wake-up or loss of
   * the network; the answer lets it go once the cycle has ended.
   */
  holdRequest(source: AbortController): () => void;
  /** Asks for, or takes back, a fresh snapshot at the start of the next cycle. */
  setResetNeeded(needed: boolean): void;
  /** A request that did not wait was answered: the next ones may long-poll. */
  caughtUp(): void;
  /** Offline or hidden: not connected, though nothing failed. */
  paused(): void;
  /** A cycle failed: not connected, with the text and kind of `error`. */
  failed(text: string, kind: SyncErrorKind): void;
  /**
   * A cycle or bootstrap succeeded: connected, no error. The screens are told when
   * `news` (the projection changed) or when the engine was not connected before.
   */
  connected(news: boolean): void;
}
