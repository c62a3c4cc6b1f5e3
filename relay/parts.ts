// The relay's shared parts, made in one place in the order they depend on one another: each takes the
// parts it uses in its constructor, so the compiler checks that they exist and come first. Modules get
// them whole and only add routes and listeners.
import type { Blobs } from './db/blobs';
import type { RelayContext, RelayModule } from './context';
import { FaultSwitch } from './http/faults';
import { AttachmentStore } from './modules/attachments/attachments';
import { TokenSweeper } from './modules/auth/routes';
import { FileMedia } from './modules/media/file-media';
import { NativeHistoryStore } from './modules/native-history';
import { ReadStates } from './modules/session-history';
import { SyncService } from './modules/sync';
import { TurnHub } from './modules/turns/turns';
import { WebPushService } from './modules/web-push';

export interface RelayParts {
  blobs: Blobs;
  /** The fault switch; it acts on requests only in a relay started for tests. */
  faults: FaultSwitch;
  /** Deletes spent token rows; runs once the sign-in routes are set up. */
  tokenSweeper: TokenSweeper;
  attachments: AttachmentStore;
  readStates: ReadStates;
  turns: TurnHub;
  nativeHistory: NativeHistoryStore;
  fileMedia: FileMedia;
  sync: SyncService;
  webPush: WebPushService;
}

/** A relay module over any of the parts. */
export type PartsModule = RelayModule<RelayParts>;

/**
 * What a relay may run beside its own modules in place of real desktops (the simulated desktop): set up
 * after them, over the same parts, and kept as the relay's `desktop`.
 */
export type RelayExtension<T> = (ctx: RelayContext, parts: RelayParts) => T;

export function buildParts(ctx: RelayContext, blobs: Blobs): RelayParts {
  const faults = new FaultSwitch();
  const tokenSweeper = new TokenSweeper(ctx);
  const attachments = new AttachmentStore(ctx, blobs);
  const readStates = new ReadStates(ctx);
  const turns = new TurnHub(ctx, attachments);
  const nativeHistory = new NativeHistoryStore(ctx, blobs);
  const fileMedia = new FileMedia(ctx, attachments, blobs);
  const sync = new SyncService(ctx);
  const webPush = new WebPushService(ctx, turns);
  return { blobs, faults, tokenSweeper, attachments, readStates, turns, nativeHistory, fileMedia, sync, webPush };
}
