// The routes of the simulated push channel that stands in for a phone platform's push service in the
// simulated phone build: the page's simulation listens on them and the relay's simulated desktop serves them.
export const PUSH_CHANNEL_PATHS = {
  register: '/api/push-sim/register',
  pending: '/api/push-sim/pending',
  ack: '/api/push-sim/ack',
  checkpoint: '/api/push-sim/checkpoint',
  visible: '/api/push-sim/visible',
} as const;
