export {
  HISTORY_DATABASE,
  openHistoryCache,
  requestDone,
  transactionDone,
  readHead,
  readItems,
  readHeadItems,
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
export type { PushEnrolment } from './push-bridge';
export type { PushBridgeOptions, NotificationRow } from './push-bridge';
export { mergePage, mergeByPosition } from './timeline-merge';
export type { MergeOptions } from './timeline-merge';
export { captureAnchor, anchorShift, restoredScrollTop } from './scroll-anchor';
export type { ScrollAnchor, RowBox } from './scroll-anchor';
export { HistoryTimelineModel, REFRESH_MS, WAITING_FOR_SOURCE, FILE_NOT_SYNCED } from './timeline-model';
export type { TimelineSource, TimelineEnvironment, TimelineView, ScrollAction } from './timeline-model';
export { scrollContainerOf } from './scroll-container';
export { repositoryTimelineInputs, nativeHistorySignature } from './timeline-inputs';
export type { TimelineRepository } from './timeline-inputs';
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
