// What the phone and the relay must agree on byte for byte: the call table and
// canonical JSON. Loads nothing of either side.
export { serviceCalls, callPath, callPattern, encodeValue } from './api';
export type { ServiceCall, ServiceCallName, CallMethod, CallParams } from './api';
export { canonicalJson } from './canonical';
export { PUSH_CHANNEL_PATHS } from './push-channel';
