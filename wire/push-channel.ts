// The routes of the simulated push channel that stands in for a phone platform's push service in the
// simulated phone build: the page's simulation listens on them and the relay's simulated desktop serves them.
export const PUSH_CHANNEL_PATHS = {
  register: '/api/push-sim/register',
  pending: '/api/push-sim/pending',
  ack: '/api/push-sim/ack',
  checkpoint: '/api/push-sim/checkpoint',
  visible: '/api/push-sim/visible',
} as const;

// The phone build's real push route. A push service (Web Push through the phone's UnifiedPush distributor)
// carries a few kilobytes at most, so a push is a wake-up and the phone's plugin reads what waits for it
// here. `enrol` is called by the signed-in page and answers the queue's secret; every other path takes
// that secret alone ("Authorization: PushQueue <secret>"), which opens this device's queue and nothing else.
export const NATIVE_PUSH_PATHS = {
  enrol: '/api/push/native',
  pending: '/api/push/native/pending',
  ack: '/api/push/native/ack',
  checkpoint: '/api/push/native/checkpoint',
} as const;

/** The scheme of the queue secret in the Authorization header. */
export const PUSH_QUEUE_SCHEME = 'PushQueue';
