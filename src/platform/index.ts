export { cancellationError, timeoutError, signalReason, throwIfFired, isCancellation, raceSignal } from './errors';
export { systemTimers, sleep } from './timers';
export type { Timers, TimerHandle } from './timers';
export { pageIdle } from './idle';
export type { IdleScheduler } from './idle';
export { ManualTimers, flushMicrotasks } from './manual-timers';
export { ScrollFollower, LongPressDetector, browserGestureClock, gestureClockOf } from './gestures';
export { USER_ACTIVITY_MS, FOLLOW_DISTANCE_PX, TOP_DISTANCE_PX, LONG_PRESS_MS, PRESS_SLOP_PX } from './gesture-limits';
export type { GestureClock, LongPressOptions, PressPoint } from './gestures';
export { fetchHttpClient, handlerHttpClient, networkError } from './http';
export type { HttpClient, HttpRequest, HttpResponse, HttpBody } from './http';
export {
  createDigest,
  createUuid,
  uuidV4,
  systemRandom,
  toHex,
  utf8Encode,
  utf8Decode,
  base64Encode,
  base64Decode,
  base64UrlEncode,
  platformSealing,
} from './crypto';
export type { Digest, RandomSource, SealingCrypto } from './crypto';
export { sha256Sync } from './sha256';
export {
  browserNetwork,
  browserVisibility,
  browserSessionStorage,
  browserExclusive,
  browserIndexedDB,
  MemoryTextStorage,
  SimulatedNetwork,
  SimulatedVisibility,
  browserPageHistory,
  SimulatedPageHistory,
} from './environment';
export type { NetworkStatus, PageVisibility, PageHistory, TextStorage, Exclusive } from './environment';
export { capacitorLifecycle, SimulatedLifecycle } from './lifecycle';
export type { AppLifecycle } from './lifecycle';
export { velnorSecure, SimulatedSecurePlugin } from './secure';
export type { VelnorSecurePlugin } from './secure';
export { velnorPush } from './push';
export type { VelnorPushPlugin, PushStatus, PushPage, PushPending, OpenedNotification, PushCheckpoint, PushRegistration, PushListenerHandle } from './push';
export { pushSimulation, SimulatedPushPlugin } from './push-simulation';
export type { SimulatedNotification, PushSimulationObserver } from './push-simulation';
export { SimulatedPushChannel, PUSH_CHANNEL_PATHS } from './push-channel';
export type { PushChannelOptions } from './push-channel';
export { isNativeBuild, setNativeBuild } from './native';
export { browserWebPush, SimulatedWebPush, WORKER_MESSAGES, base64UrlToBytes } from './web-push';
export type { WebPush, WebNotificationPermission, WebPushSubscriptionJson, CurrentWebPushSubscription } from './web-push';
export { browserPlatform } from './platform';
export { registerPlatformServices } from './plugins';
export type { Platform } from './platform';
export { WebTabLeadership, SimulatedTabs } from './tab-leadership';
export type { TabLeadership, LeadershipClaim, TabChannel } from './tab-leadership';

export { seededRandom, simulatedPlatform, scriptedHttp } from './testing';
export type { SimulatedPlatform, SimulatedPlatformOptions, RecordedRequest, ScriptedReply } from './testing';
export { velnorFiles, cacheFileSystem, capacitorFileSystem, SimulatedFileSystem, SimulatedFilesPlugin, simulatedCacheFileSystem } from './files';
export type { VelnorFilesPlugin, FileSaveRequest, FileShareRequest, CacheFileSystem, CacheWrite, SavedFile } from './files';
export { browserSpeechRecognizer, speechErrorKind } from './speech';
export type { SpeechErrorKind, SpeechListener, SpeechRecognizer, SpeechSession, SpeechStartOptions, SpeechUpdate } from './speech';
export { pluginSpeechRecognizer, speechRecognizer, velnorSpeech } from './speech-plugin';
export type { VelnorSpeechPlugin, SpeechPluginResult, SpeechPluginError, SpeechPluginEnd, SpeechPluginListenerHandle } from './speech-plugin';
export { SimulatedSpeechPlugin, speechSimulation } from './speech-simulation';
