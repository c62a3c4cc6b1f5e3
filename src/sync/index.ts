export { canonicalJson, canonicalSha256, sha256Hex, verifySeal, setCanonicalDigest } from './canonical';
export {
  knownEventTypes,
  protocolVersion,
  verifyEvent,
  verifyBodyReference,
  validateEvents,
  eventKind,
  entityKey,
  isSafeInteger,
  MAX_BODY_BYTES,
} from './event';
export { parseTime, latestTime, isRecent, RECENT_MS } from './time';
export {
  emptyProjection,
  readProjection,
  applyEvent,
  mergeBodyMembers,
  sameBody,
  entityRows,
  HISTORY_WINDOW,
  BODY_STATUS_TEXT,
} from './projection';
export { SyncEngine } from './engine';
export { ProjectionJournal, readStoredProjection, journalPrefix, journalKey, JOURNAL_BOUNDS } from './journal';
export { summaryKey, summaryEntities } from './summary';
export type { PreviewTest } from './summary';
export { runSnapshot, readProgress, SnapshotRefused, SNAPSHOT_RESUME_MS } from './snapshot';
export { runLoop, foldBatch, rebuildCodes, backoffMs, failureText, failureKind } from './feed';
export type { SyncErrorKind, SyncListener, LoopHost } from './loop-host';
export { messageView, turnView, sessionView, approvalViews } from './views';
export { BodyHydrator, UnavailableBodyError, wantedBodies, bodyIdentity } from './hydrator';

export type { SyncEvent } from './event';
export type { Projection, PendingAcknowledgement, EntityRow } from './projection';
export type { SyncEngineOptions } from './engine';
export type { JournalBounds, JournalRecord } from './journal';
export type { EntityChanges } from './entity-index';
export type { SnapshotHandle, SnapshotProgress } from './snapshot';
export type { BodyHydratorOptions, BodyPatch } from './hydrator';
export type { MessageView, TurnView, SessionView, ApprovalView, ExtraMembers } from './views';
