// The account's sync protocol: paged snapshots, the long-polled change feed
// and its acknowledgements.
//
// Tokens. Cursors, batch ids and page tokens are opaque to the client but
// signed by the relay (HMAC with a key kept in the database, so every process
// on the same database accepts them and they survive restarts). A token
// names the account it was issued to, so a token of another account, a forged
// one or a damaged one is refused without any lookup.
//
// Error codes of the feed and the acknowledgement (the client rebuilds from a
// snapshot on each of them):
// - "invalid_cursor" (400): the `since` of the feed or the `next_token` of an
//   acknowledgement is not a cursor this relay issued to this account.
// - "cursor_regression" (400): the cursor lies beyond the account's newest
//   event — the relay's log is behind what the client has seen (for example a
//   database restored from a backup), so only a rebuild brings them together.
// - "sync_ack_conflict" (409): the acknowledgement does not belong together —
//   a batch id not issued to this account and device, a `next_token` other
//   than the one the batch was issued with, a position beyond the newest event,
//   or an "Idempotency-Key" reused for another acknowledgement.
// - "sync_ack_regression" (409): the acknowledged position is below the one
//   this device acknowledged last (acknowledging the same position again is
//   fine). A new snapshot of the device starts its acknowledgements afresh.
// A cursor that lags more than `feedRetention` events behind the newest event
// gets a sealed batch with `reset_required` instead of events.
import type { RelayContext } from '../../context';
import type { Timers } from '../../timers';
import { Acks } from './acks';
import { Feed } from './feed';
import { Snapshots } from './snapshots';
import { positive, SYNC_DEFAULTS, type SyncSettings } from './settings';
import { loadSigner, type TokenSigner } from './tokens';

/** The account's sync protocol, made of its parts: snapshots, the change feed, acknowledgements. */
export class SyncService {
  private readonly settings: SyncSettings;
  private signing: Promise<TokenSigner> | undefined;
  private readonly snapshots: Snapshots;
  private readonly changes: Feed;
  private readonly acks: Acks;

  constructor(private readonly ctx: RelayContext) {
    const { config } = ctx;
    this.settings = {
      snapshotPageSize: positive(config.snapshotPageSize, SYNC_DEFAULTS.snapshotPageSize),
      snapshotTtlMs: positive(config.snapshotTtlMs, SYNC_DEFAULTS.snapshotTtlMs),
      feedBatchSize: positive(config.feedBatchSize, SYNC_DEFAULTS.feedBatchSize),
      feedRetention: positive(config.feedRetention, SYNC_DEFAULTS.feedRetention),
      snapshotsKept: positive(config.snapshotsKept, SYNC_DEFAULTS.snapshotsKept),
    };
    const signer = () => this.signer();
    this.snapshots = new Snapshots(ctx, this.settings, signer);
    this.changes = new Feed(ctx, this.settings, signer);
    this.acks = new Acks(ctx, signer);
  }

  /** The signer over the database's key, made on first use. */
  signer(): Promise<TokenSigner> {
    this.signing ??= loadSigner(this.ctx.db);
    // A failed read is tried again on the next use.
    void this.signing.catch(() => (this.signing = undefined));
    return this.signing;
  }

  async cursor(accountId: number, seq: number): Promise<string> {
    return (await this.signer()).sign({ k: 'c', a: accountId, s: seq });
  }

  /** Polls held from now on time out and re-read the log on these timers. */
  configure(options: { timers?: Timers }): void {
    this.changes.configure(options);
  }

  /** Ends every held long poll (the relay is closing). */
  close(): void {
    this.changes.close();
  }

  /** Creates a snapshot of the account, or answers the one created earlier under the same key. */
  createSnapshot(accountId: number, deviceId: string, historyWindow: number, key: string | undefined): Promise<Record<string, unknown>> {
    return this.snapshots.createSnapshot(accountId, deviceId, historyWindow, key);
  }

  /** One sealed page of a snapshot. */
  snapshotPage(accountId: number, snapshotId: string, pageToken: string): Promise<Record<string, unknown>> {
    return this.snapshots.snapshotPage(accountId, snapshotId, pageToken);
  }

  /** The next batch after `since`, held up to `waitSeconds` until the account has events. */
  feed(accountId: number, deviceId: string, since: string, waitSeconds: number, signal: AbortSignal | undefined): Promise<Record<string, unknown>> {
    return this.changes.feed(accountId, deviceId, since, waitSeconds, signal);
  }

  acknowledge(accountId: number, deviceId: string, batchId: string, nextToken: string, key: string | undefined): Promise<Record<string, unknown>> {
    return this.acks.acknowledge(accountId, deviceId, batchId, nextToken, key);
  }

  acknowledged(accountId: number, deviceId: string): Promise<number> {
    return this.acks.acknowledged(accountId, deviceId);
  }
}
