export { nativePushModule, NativePushQueues, PAGE_ENTRIES, type QueueEntry } from './native-push';
export { MAX_CHECKPOINTS, MAX_MARKS } from './queries';
