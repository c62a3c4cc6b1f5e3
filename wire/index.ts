// What the phone and the relay must agree on byte for byte: the call table, the
// shape of a feed event and canonical JSON. Loads nothing of either side.
export { serviceCalls, callPath, callPattern, encodeValue } from './api';
export type { ServiceCall, ServiceCallName, CallMethod, CallParams } from './api';
export { canonicalJson } from './canonical';
export { NATIVE_PUSH_PATHS, PUSH_CHANNEL_PATHS, PUSH_QUEUE_SCHEME } from './push-channel';
export type { WireEvent } from './event';
export { positionCursorJson, positionCursorFromJson } from './history';
export type { HistoryState, HistoryPart, WireHistoryItem, WireHistoryPage, PositionCursor } from './history';
