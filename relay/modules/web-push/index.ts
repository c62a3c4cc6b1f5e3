export { publicAddress, publicPushEndpoint, type ResolvedAddress } from './addresses';
export { MAX_SUBSCRIPTIONS, readSubscription } from './subscriptions';
export { ACTION_TOKEN_TTL_MS } from './tokens';
export { webPushModule } from './routes';
export type { PushKind } from './queued';
export { finishedTurnText, NOTIFICATION_LIFETIME_MS, RETRY_DELAYS_MS, WebPushService, type PushPayload, type WebPushOptions } from './web-push';
