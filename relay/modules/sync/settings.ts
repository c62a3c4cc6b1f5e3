// The sync service's sizes and times, from the relay's configuration.

export const SYNC_DEFAULTS = {
  snapshotPageSize: 200,
  snapshotTtlMs: 24 * 60 * 60 * 1000,
  feedBatchSize: 500,
  feedRetention: 100000,
  /** Snapshots one account may have being read at once; twice as many are stored. */
  snapshotsKept: 20,
};

export type SyncSettings = typeof SYNC_DEFAULTS;

export function positive(value: number | undefined, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 1 ? Math.floor(value) : fallback;
}
