export {
  HISTORY_DATABASE,
  openHistoryCache,
  requestDone,
  transactionDone,
  readHead,
  readItems,
  pageFromHead,
  prepareItem,
  partsOf,
  sessionRange,
  HistoryChanges,
  historyChanges,
} from './cache';
export { encodePositionCursor, decodePositionCursor } from './position-cursor';
export type { PositionCursor } from './position-cursor';
export {
  HistoryRepository,
  historyPaths,
  HISTORY_CHECK_FAILED,
  ACCOUNT_SWITCHED,
  TOO_MANY_CHANGES,
  PREVIEW_CHECK_FAILED,
} from './repository';
export type { HistoryRepositoryOptions } from './repository';
export { PreviewPrefetcher, retryDelay } from './preview-prefetcher';
export type { PreviewPrefetcherOptions, PrefetchRow, NativeHistoryEntity, PreviewSource } from './preview-prefetcher';
export { PushBridge, notificationRow, notificationStatusText, pushCheckpoint } from './push-bridge';
export type { PushBridgeOptions, NotificationRow } from './push-bridge';
export type {
  HistoryPage,
  HistoryState,
  HistoryItem,
  HistoryPart,
  HistoryHead,
  HistoryWindow,
  CachedMessage,
  HistoryChange,
  PreparedText,
  PreparedPart,
  TextParser,
} from './types';
