// The call table lives beside canonical JSON in the wire folder, shared with the relay.
export { serviceCalls, callPath, callPattern, encodeValue } from '../../wire';
export type { ServiceCall, ServiceCallName, CallMethod, CallParams } from '../../wire';
