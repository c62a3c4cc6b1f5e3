// Notifications of the web build: the browser's notification permission, the
// push subscription of the page's service worker, and the messages between the
// page and that worker (which session is on screen; a tapped notification to
// open). The worker itself is public/push-worker.js.

/** The notification permission as the page can tell it. */
export type WebNotificationPermission = 'default' | 'granted' | 'denied' | 'unsupported';

/** A push subscription as the Push API's `toJSON` gives it. */
export interface WebPushSubscriptionJson {
  endpoint: string;
  expirationTime?: number | null;
  keys: { p256dh: string; auth: string };
}

/** The worker's current subscription and the key it was made with. */
export interface CurrentWebPushSubscription {
  json: WebPushSubscriptionJson;
  /** The application server key of the subscription (base64url), "" when the browser does not tell. */
  key: string;
}

/** What the page uses of Web Push and notifications. */
export interface WebPush {
  permission(): WebNotificationPermission;
  /** Asks the user (where the browser still may); answers the permission afterwards. */
  requestPermission(): Promise<WebNotificationPermission>;
  subscription(): Promise<CurrentWebPushSubscription | null>;
  /** Subscribes the worker with the relay's public key (base64url, uncompressed P-256 point). */
  subscribe(publicKey: string): Promise<WebPushSubscriptionJson>;
  unsubscribe(): Promise<void>;
  /** Answers the worker's question which session is on screen; returns the remover. */
  answerVisible(session: () => string): () => void;
  /** Calls the handler with the session of a notification tapped while this window is open. */
  onOpen(handler: (session: string) => void): () => void;
}

/** The messages between the page and its worker. */
export const WORKER_MESSAGES = { whichSession: 'velnor-which-session', open: 'velnor-open-session' } as const;

export function base64UrlToBytes(value: string): Uint8Array {
  const text = value.replace(/-/g, '+').replace(/_/g, '/').replace(/=+$/, '');
  const padded = text + '='.repeat((4 - (text.length % 4)) % 4);
  const binary = atob(padded);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function bytesToBase64Url(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function readJson(subscription: PushSubscription): WebPushSubscriptionJson {
  const json = subscription.toJSON() as { endpoint?: string; expirationTime?: number | null; keys?: Record<string, string> };
  return {
    endpoint: json.endpoint ?? subscription.endpoint,
    expirationTime: json.expirationTime ?? null,
    keys: { p256dh: json.keys?.p256dh ?? '', auth: json.keys?.auth ?? '' },
  };
}

/** The browser's Push API, Notification and service worker; "unsupported" where any is missing. */
export function browserWebPush(): WebPush {
  const supported = () =>
    typeof window !== 'undefined' &&
    typeof Notification !== 'undefined' &&
    typeof navigator !== 'undefined' &&
    'serviceWorker' in navigator &&
    'PushManager' in window;
  // The page's worker once it is active; a worker that never comes (a page without one) fails in time.
  const registration = async () => {
    if (!supported()) throw new Error('此浏览器不支持通知');
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, fail) => {
      timer = setTimeout(() => fail(new Error('通知暂不可用，请稍后重试')), 10_000);
    });
    try {
      return await Promise.race([navigator.serviceWorker.ready, late]);
    } finally {
      clearTimeout(timer);
    }
  };
  return {
    permission: () => (supported() ? (Notification.permission as WebNotificationPermission) : 'unsupported'),
    async requestPermission() {
      if (!supported()) return 'unsupported';
      return (await Notification.requestPermission()) as WebNotificationPermission;
    },
    async subscription() {
      if (!supported()) return null;
      const current = await (await registration()).pushManager.getSubscription();
      if (!current) return null;
      const key = current.options?.applicationServerKey;
      return { json: readJson(current), key: key ? bytesToBase64Url(new Uint8Array(key)) : '' };
    },
    async subscribe(publicKey) {
      const made = await (await registration()).pushManager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: base64UrlToBytes(publicKey) as BufferSource,
      });
      return readJson(made);
    },
    async unsubscribe() {
      if (!supported()) return;
      const current = await (await registration()).pushManager.getSubscription();
      if (current) await current.unsubscribe();
    },
    answerVisible(session) {
      if (!supported()) return () => undefined;
      const listener = (event: MessageEvent) => {
        const data = event.data as { type?: unknown } | null;
        if (data?.type !== WORKER_MESSAGES.whichSession || !event.ports[0]) return;
        event.ports[0].postMessage({ session: document.visibilityState === 'visible' ? session() : '' });
      };
      navigator.serviceWorker.addEventListener('message', listener);
      navigator.serviceWorker.startMessages();
      return () => navigator.serviceWorker.removeEventListener('message', listener);
    },
    onOpen(handler) {
      if (!supported()) return () => undefined;
      const listener = (event: MessageEvent) => {
        const data = event.data as { type?: unknown; session?: unknown } | null;
        if (data?.type === WORKER_MESSAGES.open && typeof data.session === 'string' && data.session) handler(data.session);
      };
      navigator.serviceWorker.addEventListener('message', listener);
      navigator.serviceWorker.startMessages();
      return () => navigator.serviceWorker.removeEventListener('message', listener);
    },
  };
}

/** Stand-in for tests: the user's answer, the push service and the worker's messages are played by hand. */
export class SimulatedWebPush implements WebPush {
  permissionState: WebNotificationPermission = 'default';
  /** What the user answers when asked. */
  answer: WebNotificationPermission = 'granted';
  current: CurrentWebPushSubscription | null = null;
  /** The next `subscribe` fails with this error. */
  failSubscribe: Error | undefined;
  subscribes = 0;
  asked = 0;
  /** The keys of a new subscription (a real P-256 point where a relay checks them). */
  keys: (made: number) => { p256dh: string; auth: string } = (made) => ({ p256dh: 'p256dh-' + made, auth: 'auth-' + made });
  private visibleSession: (() => string) | undefined;
  private openHandlers = new Set<(session: string) => void>();
  private made = 0;

  permission(): WebNotificationPermission {
    return this.permissionState;
  }

  async requestPermission(): Promise<WebNotificationPermission> {
    this.asked++;
    if (this.permissionState === 'default') this.permissionState = this.answer;
    return this.permissionState;
  }

  async subscription(): Promise<CurrentWebPushSubscription | null> {
    return this.current;
  }

  async subscribe(publicKey: string): Promise<WebPushSubscriptionJson> {
    this.subscribes++;
    if (this.permissionState !== 'granted') throw new Error('通知权限未开启');
    const failure = this.failSubscribe;
    this.failSubscribe = undefined;
    if (failure) throw failure;
    if (this.current && this.current.key !== publicKey) throw new Error('已有使用其他密钥的订阅');
    this.made++;
    this.current ??= {
      json: { endpoint: `https://push.example.net/send/${this.made}`, expirationTime: null, keys: this.keys(this.made) },
      key: publicKey,
    };
    return this.current.json;
  }

  async unsubscribe(): Promise<void> {
    this.current = null;
  }

  answerVisible(session: () => string): () => void {
    this.visibleSession = session;
    return () => {
      if (this.visibleSession === session) this.visibleSession = undefined;
    };
  }

  onOpen(handler: (session: string) => void): () => void {
    this.openHandlers.add(handler);
    return () => this.openHandlers.delete(handler);
  }

  /** The worker asks which session is on screen. */
  askVisible(): string {
    return this.visibleSession?.() ?? '';
  }

  /** The worker passes a tapped notification to this window. */
  open(session: string): void {
    for (const handler of [...this.openHandlers]) handler(session);
  }
}
