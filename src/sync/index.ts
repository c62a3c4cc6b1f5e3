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
export type { SyncEvent } from './event';
export { parseTime, latestTime, isRecent, RECENT_MS } from './time';
