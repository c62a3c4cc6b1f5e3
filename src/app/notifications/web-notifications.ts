// Notifications on the web build: the account tab's "消息通知" row asks for the
// browser's permission and subscribes the page's service worker with the
// relay's public key; the relay keeps the subscription and this device's
// choice of answering approvals from the notification. The worker asks the
// open windows which session is on screen (that one is not notified) and
// hands a tapped notification to a window, or opens one on "?session=<id>".
import type { Timers, WebNotificationPermission, WebPush, WebPushSubscriptionJson } from '../../platform';
import { callPath, userMessage } from '../../service';
import type { AppHost } from '../host';
import type { HistoryShellParts } from './history-shell';

/** What the account tab shows of this browser's notifications. */
export interface WebNotificationState {
  /** False until the first look at the browser and the relay has answered. */
  checked: boolean;
  permission: WebNotificationPermission;
  /** The relay holds this browser's subscription for the device. */
  subscribed: boolean;
  /** Asking, subscribing or saving is under way. */
  busy: boolean;
  /** The relay's "answer approvals from the notification" setting; undefined when the relay does not offer it. */
  approveInNotification: boolean | undefined;
  /** Why the last try came to nothing, shown until the next one (the browser's push service did not answer). */
  failure: string;
}

interface SubscriptionReply {
  subscribed?: unknown;
  endpoint?: unknown;
  approve_in_notification?: unknown;
}

/** The slice of the service client used here. */
export interface WebPushClient {
  readonly owner: string;
  request<T = unknown>(path: string, body?: unknown, method?: string): Promise<T>;
}

export const initialWebNotificationState: WebNotificationState = {
  checked: false,
  permission: 'default',
  subscribed: false,
  busy: false,
  approveInNotification: undefined,
  failure: '',
};

/** How long the browser's push service may take to hand out a subscription before the try is given up. */
export const PUSH_ANSWER_MS = 20000;

/** The text of a try the push service left unanswered. */
export const PUSH_SILENT = '推送服务未响应，点击重试';

/** The browser's push service did not answer in time. */
class PushServiceSilent extends Error {
  constructor() {
    super(PUSH_SILENT);
    this.name = 'PushServiceSilent';
  }
}

/** The value of the web build's "消息通知" row, the first that applies. */
export function webNotificationText(state: WebNotificationState): string {
  if (!state.checked) return '检查中';
  if (state.permission === 'unsupported') return '此浏览器不支持';
  if (state.permission === 'denied') return '已被浏览器阻止';
  if (state.busy) return '正在连接';
  if (state.failure) return state.failure;
  if (state.subscribed && state.permission === 'granted') return '已开启';
  return '点击开启';
}

function silence(error: unknown): string {
  return error instanceof PushServiceSilent ? error.message : '';
}

function flag(value: unknown): boolean | undefined {
  return typeof value === 'boolean' ? value : undefined;
}

export interface WebNotificationOptions {
  api: WebPushClient;
  push: WebPush;
  changed: () => void;
  /** For the time allowed to the browser's push service. */
  timers: Timers;
  /** A failure the user asked for (enabling, the switch). */
  showError: (error: unknown) => void;
}

export class WebNotifications {
  state: WebNotificationState = initialWebNotificationState;
  /** A session to open from a tapped notification, held until it is listed. */
  pendingOpen = '';
  private generation = 0;
  /** The endpoint the relay holds for this device, as last read. */
  private relayEndpoint = '';

  constructor(private readonly options: WebNotificationOptions) {}

  private set(patch: Partial<WebNotificationState>): void {
    this.state = { ...this.state, ...patch };
    this.options.changed();
  }

  private key(): Promise<string> {
    return this.options.api.request<{ public_key?: unknown }>(callPath('webPushKey', {})).then((reply) => {
      if (typeof reply?.public_key !== 'string' || !reply.public_key) throw new Error('推送服务暂不可用');
      return reply.public_key;
    });
  }

  private save(body: { subscription?: WebPushSubscriptionJson; approve_in_notification?: boolean }): Promise<SubscriptionReply> {
    return this.options.api.request<SubscriptionReply>(callPath('saveWebPushSubscription', {}), body, 'PUT');
  }

  private read(reply: SubscriptionReply): Partial<WebNotificationState> {
    this.relayEndpoint = reply.subscribed === true && typeof reply.endpoint === 'string' ? reply.endpoint : '';
    return { subscribed: reply.subscribed === true, approveInNotification: flag(reply.approve_in_notification) };
  }

  /**
   * Subscribes the worker with the relay's key, given up after `PUSH_ANSWER_MS`: a browser whose push
   * service never answers would otherwise leave the row connecting for good.
   */
  private subscribe(generation: number): Promise<WebPushSubscriptionJson | undefined> {
    const { timers } = this.options;
    return new Promise((resolve, reject) => {
      const timer = timers.setTimeout(() => reject(new PushServiceSilent()), PUSH_ANSWER_MS);
      this.subscribeNow(generation).then(
        (json) => {
          timers.clearTimeout(timer);
          resolve(json);
        },
        (error: unknown) => {
          timers.clearTimeout(timer);
          reject(error);
        },
      );
    });
  }

  /** Subscribes the worker with the relay's key (a subscription made with another key is replaced). */
  private async subscribeNow(generation: number): Promise<WebPushSubscriptionJson | undefined> {
    const { push } = this.options;
    const key = await this.key();
    if (generation !== this.generation) return undefined;
    const current = await push.subscription();
    if (current && current.key && current.key !== key) await push.unsubscribe();
    else if (current) return current.json;
    return push.subscribe(key);
  }

  /**
   * Signed in: reads the permission and what the relay holds, and keeps the two in step. A permission
   * taken back removes the relay's copy; a subscription the browser renewed is stored again.
   */
  async start(): Promise<void> {
    const generation = ++this.generation;
    const { push, api } = this.options;
    const permission = push.permission();
    if (permission === 'unsupported') {
      this.set({ ...initialWebNotificationState, checked: true, permission });
      return;
    }
    try {
      const reply = await api.request<SubscriptionReply>(callPath('webPushSubscription', {}));
      if (generation !== this.generation) return;
      const held = this.read(reply);
      if (held.subscribed && permission !== 'granted') {
        await api.request(callPath('removeWebPushSubscription', {}), undefined, 'DELETE');
        if (generation !== this.generation) return;
        this.relayEndpoint = '';
        held.subscribed = false;
      } else if (held.subscribed) {
        const json = await this.subscribe(generation);
        if (generation !== this.generation) return;
        if (json && json.endpoint !== this.relayEndpoint) Object.assign(held, this.read(await this.save({ subscription: json })));
        if (generation !== this.generation) return;
      }
      this.set({ ...held, checked: true, permission: push.permission(), busy: false, failure: '' });
    } catch (error) {
      // The row still says what the browser allows; tapping it tries again.
      if (generation === this.generation) this.set({ checked: true, permission: push.permission(), busy: false, failure: silence(error) });
    }
  }

  /** Signed out or another account: later results are dropped. */
  stop(): void {
    this.generation++;
    this.relayEndpoint = '';
    this.state = initialWebNotificationState;
    this.options.changed();
  }

  /**
   * Tapping the row: asks for the permission when it was never asked, subscribes and stores the
   * subscription on the relay. A refusal or failure leaves the row saying so; failures are shown.
   */
  async enable(): Promise<void> {
    if (this.state.busy || !this.options.api.owner) return;
    const generation = this.generation;
    const { push } = this.options;
    this.set({ busy: true, failure: '' });
    try {
      let permission = push.permission();
      if (permission === 'default') permission = await push.requestPermission();
      if (generation !== this.generation) return;
      if (permission !== 'granted') {
        this.set({ checked: true, permission, busy: false });
        return;
      }
      const json = await this.subscribe(generation);
      if (!json || generation !== this.generation) return;
      const reply = await this.save({ subscription: json });
      if (generation !== this.generation) return;
      this.set({ ...this.read(reply), checked: true, permission, busy: false });
    } catch (error) {
      if (generation !== this.generation) return;
      // A silent push service is said on the row itself, which a tap tries again.
      this.set({ checked: true, permission: push.permission(), busy: false, failure: silence(error) });
      if (!(error instanceof PushServiceSilent)) this.options.showError(error);
    }
  }

  /** The "在通知中直接审批" switch: stored with the subscription on the relay. */
  async setApproveInNotification(on: boolean): Promise<void> {
    if (this.state.busy || !this.state.subscribed || this.state.approveInNotification === undefined) return;
    const generation = this.generation;
    this.set({ busy: true });
    try {
      const reply = await this.save({ approve_in_notification: on });
      if (generation !== this.generation) return;
      this.set({ ...this.read(reply), busy: false });
    } catch (error) {
      if (generation !== this.generation) return;
      this.set({ busy: false });
      this.options.showError(error);
    }
  }

  /**
   * Sign-out (the relay forgets the device's subscription with it): the browser's subscription goes
   * too when it was this device's, so nothing more arrives for the account.
   */
  async signedOut(): Promise<void> {
    const endpoint = this.relayEndpoint;
    this.stop();
    this.pendingOpen = '';
    if (!endpoint) return;
    const current = await this.options.push.subscription();
    if (current?.json.endpoint === endpoint) await this.options.push.unsubscribe();
  }

  /** A notification was tapped: its session opens once it is listed (after a sign-in if need be). */
  open(session: string): void {
    if (!session) return;
    this.pendingOpen = session;
    this.options.changed();
  }
}

/** Starts and re-checks the web build's notifications while signed in, and opens a tapped one's session. */
export function addWebNotificationWatchers(root: AppHost, notifications: WebNotifications, parts: HistoryShellParts): void {
  const w = root.watchers;

  w.add(
    'web push start',
    () => [root.state.signedIn, root.services.api.owner],
    ([signedIn]) => {
      if (!signedIn) return;
      void notifications.start();
      return () => notifications.stop();
    },
  );

  // Back on screen: the permission may have been taken back (or given) in the browser's settings meanwhile.
  w.add(
    'web push recheck',
    () => [root.state.pageVisible],
    ([visible]) => {
      if (visible && root.state.signedIn && notifications.state.checked && !notifications.state.busy) void notifications.start();
    },
  );

  w.add(
    'web push open',
    () => [root.state.signedIn, notifications.pendingOpen, root.state.signedIn ? parts.sessionList() : undefined],
    ([signedIn, session]) => {
      if (!signedIn || !session) return;
      const row = parts.sessionList().find((candidate) => candidate.id === session && !candidate.archived_at);
      // Not listed yet: held, and tried again when the list changes.
      if (!row) return;
      notifications.pendingOpen = '';
      const desktop = typeof row.binding_device_id === 'string' ? row.binding_device_id : '';
      if (desktop) root.set({ selectedDesktop: desktop });
      parts.openSession(row);
    },
  );
}
