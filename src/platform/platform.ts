import { createDigest, createUuid, platformSealing, systemRandom, type Digest, type RandomSource, type SealingCrypto } from './crypto';
import {
  browserExclusive,
  browserIndexedDB,
  browserNetwork,
  browserSessionStorage,
  browserVisibility,
  browserPageHistory,
  type NetworkStatus,
  type PageHistory,
  type PageVisibility,
  type TextStorage,
  type Exclusive,
} from './environment';
import { fetchHttpClient, type HttpClient } from './http';
import { capacitorLifecycle, type AppLifecycle } from './lifecycle';
import { isNativeBuild } from './native';
import { velnorSecure, type VelnorSecurePlugin } from './secure';
import { systemTimers, type Timers } from './timers';
import { WebTabLeadership, type TabLeadership } from './tab-leadership';
import { browserWebPush, type WebPush } from './web-push';

/** Every platform service the logic uses, passed in so tests can replace each one. */
export interface Platform {
  http: HttpClient;
  timers: Timers;
  digest: Digest;
  uuid: () => string;
  random: RandomSource;
  /** The local object database factory; fails where the platform has none. */
  indexedDB: () => IDBFactory;
  sessionStorage: TextStorage;
  /** WebCrypto for sealing the kept sign-in (the web build); absent outside a secure context. */
  sealing?: SealingCrypto;
  /** Work that only one tab of the origin may run at a time (Web Locks); absent: this tab is alone. */
  exclusive?: Exclusive;
  network: NetworkStatus;
  visibility: PageVisibility;
  /** The page's session history (the web build's back gesture); absent: none. */
  history?: PageHistory;
  lifecycle: AppLifecycle;
  secure: VelnorSecurePlugin;
  /** True in the phone build (or its simulation). */
  native: boolean;
  /** Which tab leads for an account, and the notices among its tabs; absent: this tab is alone. */
  tabs?: TabLeadership;
  /** Notifications through Web Push (the web build); absent: none. */
  webPush?: WebPush;
  /** Calls back once the page has painted what is drawn now; answers the canceller. Absent: at once. */
  afterPaint?: (callback: () => void) => () => void;
}

/**
 * The frame that shows the current drawing is painted before the timer set in its animation callback
 * runs. A hidden page paints no frames: there, and should a frame not come within a second, it runs anyway.
 */
function browserAfterPaint(callback: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    cancel();
    callback();
  };
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(run, 0);
  });
  const fallback = setTimeout(run, document.visibilityState === 'hidden' ? 0 : 1000);
  function cancel() {
    cancelAnimationFrame(frame);
    clearTimeout(fallback);
    if (timer !== undefined) clearTimeout(timer);
  }
  return () => {
    done = true;
    cancel();
  };
}

function requireIndexedDB(): IDBFactory {
  const factory = browserIndexedDB();
  if (!factory) throw new Error('本地存储不可用');
  return factory;
}

let shared: Platform | undefined;

/** The platform of the running page; built on first use, never at load time. */
export function browserPlatform(overrides: Partial<Platform> = {}): Platform {
  if (!shared || Object.keys(overrides).length) {
    const platform: Platform = {
      http: fetchHttpClient(),
      timers: systemTimers,
      digest: createDigest(),
      uuid: createUuid(),
      random: systemRandom,
      indexedDB: requireIndexedDB,
      sessionStorage: browserSessionStorage(),
      sealing: platformSealing(),
      exclusive: browserExclusive(),
      network: browserNetwork(),
      visibility: browserVisibility(),
      history: browserPageHistory(),
      lifecycle: capacitorLifecycle(),
      secure: velnorSecure(),
      native: isNativeBuild(),
      tabs: new WebTabLeadership(),
      webPush: browserWebPush(),
      afterPaint: browserAfterPaint,
      ...overrides,
    };
    if (Object.keys(overrides).length) return platform;
    shared = platform;
  }
  return shared;
}
