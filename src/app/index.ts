// The app shell's logic, for other code and for tests: the root, its state and the rules that need no
// screen. The screens themselves are under `screens/` and are mounted by `main.tsx`.
export { AppRoot, outboxIdentity } from './root';
export type { AppRootOptions, Clipboard, ConversationView, ActiveSessionRecord, Tab, Sheet, RootState, ActionTarget, LoaderState, ServiceHooks } from './root';
export type { DraftRecord, ApprovalRecord, SessionFile, SyncedPages, HistoryCursor } from './state';
export type { Services } from './contracts';
export { createServices } from './services';
export { SessionLoader } from './session/session-loader';
export { SyncedHistoryPager } from './session/synced-history';
export {
  mergedMessages,
  latestTurn,
  belongsToTurn,
  shownSyncedMessages,
  liveMessageOverrides,
  turnStatusText,
  timelineUserItem,
  pendingRows,
  messageRows,
  lastSyncedSequence,
} from './conversation/rules';
export type { ConversationMessage, TurnRecord, TimelineItemView, TimelineStateView, LiveMessage, MessageRowView } from './conversation/rules';
export {
  ScrollFollower,
  LongPressDetector,
  browserGestureClock,
  SWIPE_BACK_PX,
  SWIPE_LIMIT_PX,
  swipeStart,
  swipeMove,
  swipeEnd,
  swipeCancel,
} from './gestures';
export type { GestureClock, LongPressOptions, SwipeTrackState, SwipeHost, SwipePointer } from './gestures';
export { composerView } from './composer/composer';
export { historyDepth, followPageHistory } from './shell/page-history';
