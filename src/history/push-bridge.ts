// The client side of the push plugin: configures it for the signed-in
// account, drains what it holds (pages into the history repository, tapped
// notifications to the app), acknowledges what was taken and passes the
// plugin's status on. On the web build every operation does nothing.
import { velnorPush, type OpenedNotification, type PushCheckpoint, type PushStatus, type VelnorPushPlugin } from '../platform';
import { HISTORY_CHECK_FAILED } from './repository';

/** A drain takes at most this many batches before it reads the status. */
const MAX_BATCHES = 32;
/** A batch with fewer pages than this is the last one. */
const FULL_BATCH = 8;

/**
 * The relay's side of a phone's push registration, made with the account's sign-in (which the plugin never
 * holds): the endpoint is stored as the device's Web Push subscription, then the device's push queue is
 * opened and its secret handed to the plugin.
 */
export interface PushEnrolment {
  subscribe(subscription: { endpoint: string; keys: { p256dh: string; auth: string } }): Promise<void>;
  /** Answers the queue's secret. */
  enrol(): Promise<string>;
}

export interface PushBridgeOptions {
  /** The signed-in account ("" when none) and the installation's device id, read when needed. */
  api: { readonly owner: string; readonly deviceId: string };
  history: {
    ingest(owner: string, session: string, page: unknown): Promise<void>;
    savePreview(owner: string, session: string, page: unknown): Promise<void>;
  };
  /** Told every status the plugin reports. */
  changed: (status: PushStatus) => void;
  /** Told each tapped notification once per start. */
  open: (notification: OpenedNotification) => void;
  /** The app's state changes (a return to the foreground drains). */
  lifecycle: { onAppStateChange(callback: (state: { isActive: boolean }) => void): Promise<() => void> };
  /** True in the phone build; on the web build the bridge does nothing. */
  native: boolean;
  plugin?: VelnorPushPlugin;
  /** Where a new endpoint of the plugin is made known to the relay (the phone build). */
  enrolment?: PushEnrolment;
}

/**
 * Stopped → started (listeners registered, `owner` set) on `start`. Every
 * step that completes later compares `generation` (raised by `start` and
 * `stop`) and, in a drain, the signed-in owner, and ends without effect when
 * either moved. A page is acknowledged only after the repository took it, so
 * a refused one stays with the plugin and is offered again.
 */
export class PushBridge {
  private generation = 0;
  private off: Array<() => void> = [];
  private draining: Promise<void> | undefined;
  private drainAgain = false;
  private owner = '';
  private opened = new Set<string>();
  /** The endpoint enrolled since the last start, so a drain does not enrol it again. */
  private enrolled = '';
  private pluginInstance: VelnorPushPlugin | undefined;

  constructor(private readonly options: PushBridgeOptions) {
    this.pluginInstance = options.plugin;
  }

  private get plugin(): VelnorPushPlugin {
    this.pluginInstance ??= velnorPush();
    return this.pluginInstance;
  }

  async start(): Promise<void> {
    this.stop();
    if (!this.options.native) return;
    const generation = this.generation;
    const owner = this.options.api.owner;
    this.owner = owner;
    const available = await this.plugin.addListener('available', () => void this.drain().catch(() => undefined));
    if (generation !== this.generation) {
      void Promise.resolve(available.remove()).catch(() => undefined);
      return;
    }
    this.off.push(() => void Promise.resolve(available.remove()).catch(() => undefined));
    const stopAppState = await this.options.lifecycle.onAppStateChange((state) => {
      if (state.isActive) void this.drain().catch(() => undefined);
    });
    if (generation !== this.generation) {
      stopAppState();
      return;
    }
    this.off.push(stopAppState);
    try {
      const status = await this.plugin.configure({ owner, deviceId: this.options.api.deviceId });
      if (generation === this.generation) this.options.changed(status);
    } catch {
      // The plugin may still hold pages from an earlier run: drain them all the same.
    }
    if (generation !== this.generation) return;
    await this.drain().catch(() => undefined);
  }

  stop(): void {
    this.generation++;
    const off = this.off;
    this.off = [];
    for (const remove of off) {
      try {
        remove();
      } catch {
        // A listener that cannot be removed only wakes a drain that ends at once.
      }
    }
    this.owner = '';
    this.opened = new Set();
    this.enrolled = '';
    this.draining = undefined;
    this.drainAgain = false;
  }

  /** Asks the plugin to enable notifications and reports the status. */
  async enable(): Promise<PushStatus | undefined> {
    if (!this.options.native) return undefined;
    const generation = this.generation;
    const status = await this.plugin.enable();
    if (generation === this.generation) this.options.changed(status);
    return status;
  }

  /** Tells the plugin which session is on screen ("" for none). */
  async visible(session: string): Promise<void> {
    if (!this.options.native) return;
    try {
      await this.plugin.visible({ session });
    } catch {
      // Only a hint for the plugin's own notifications.
    }
  }

  /** Acknowledges a tapped notification once its session is open. */
  async acknowledged(eventId: string): Promise<void> {
    if (!this.options.native) return;
    const owner = this.options.api.owner;
    if (!owner) return;
    await this.plugin.ack({ owner, ids: [], event: eventId });
  }

  /** Takes everything the plugin holds; a call during a drain folds into one more round of it. */
  drain(): Promise<void> {
    if (this.draining) {
      this.drainAgain = true;
      return this.draining;
    }
    const run = this.runDrain();
    this.draining = run;
    const release = () => {
      if (this.draining === run) this.draining = undefined;
    };
    run.then(release, release);
    return run;
  }

  private async runDrain(): Promise<void> {
    if (!this.options.native) return;
    const owner = this.owner;
    const generation = this.generation;
    if (!owner || owner !== this.options.api.owner) return;
    const live = () => this.generation === generation && this.options.api.owner === owner;
    do {
      this.drainAgain = false;
      for (let batch = 0; batch < MAX_BATCHES; batch++) {
        const answer = await this.plugin.pending({ owner });
        if (!live()) return;
        const pages = Array.isArray(answer?.pages) ? answer.pages : [];
        for (const entry of pages) {
          if (!entry || typeof entry.id !== 'string' || typeof entry.session !== 'string' || entry.session === '') {
            throw new Error(HISTORY_CHECK_FAILED);
          }
          if (entry.preview === true) await this.options.history.savePreview(owner, entry.session, entry.page);
          else await this.options.history.ingest(owner, entry.session, entry.page);
          if (!live()) return;
          await this.plugin.ack({ owner, ids: [entry.id] });
        }
        const opened = Array.isArray(answer?.opened) ? answer.opened : [];
        for (const notification of opened) {
          if (!notification || typeof notification.event_id !== 'string' || this.opened.has(notification.event_id)) continue;
          this.opened.add(notification.event_id);
          this.options.open(notification);
        }
        if (pages.length < FULL_BATCH) break;
      }
      let status = await this.plugin.status();
      if (generation !== this.generation) return;
      if (status?.registered !== true) status = (await this.enrol(owner, live)) ?? status;
      if (generation === this.generation) this.options.changed(status);
    } while (this.drainAgain && live());
  }

  /**
   * A registration the plugin holds but the relay does not know yet is enrolled: answers the status after
   * it, or nothing when there was nothing to enrol. A failure is tried again at the next drain.
   */
  private async enrol(owner: string, live: () => boolean): Promise<PushStatus | undefined> {
    const enrolment = this.options.enrolment;
    if (!enrolment) return undefined;
    const found = await this.plugin.registration();
    const { endpoint, p256dh, auth } = found ?? {};
    if (!live() || !endpoint || !p256dh || !auth || this.enrolled === endpoint) return undefined;
    this.enrolled = endpoint;
    try {
      await enrolment.subscribe({ endpoint, keys: { p256dh, auth } });
      if (!live()) return undefined;
      const queue = await enrolment.enrol();
      if (!live()) return undefined;
      await this.plugin.enrol({ owner, queue });
      return await this.plugin.status();
    } catch (error) {
      if (this.enrolled === endpoint) this.enrolled = '';
      throw error;
    }
  }
}

/** The value of the account tab's "消息通知" row for a push status (none yet: still checking). */
export function notificationStatusText(status: PushStatus | undefined | null): string {
  if (!status) return '检查中';
  if (status.googleServices === false) return 'Google 服务不可用';
  if (status.permission !== 'granted') return '点击开启';
  if (status.registered === true) return '已开启';
  return '正在连接';
}

export interface NotificationRow {
  icon: 'bell';
  label: '消息通知';
  value: string;
}

/** The account tab's notification row: only on the phone build. Tapping it calls the bridge's `enable`. */
export function notificationRow(native: boolean, status: PushStatus | undefined | null): NotificationRow | undefined {
  return native ? { icon: 'bell', label: '消息通知', value: notificationStatusText(status) } : undefined;
}

/** The repository's commit hook on the phone build: tells the plugin the session's new change cursor, unwaited. */
export function pushCheckpoint(native: boolean, plugin: () => VelnorPushPlugin = velnorPush): ((checkpoint: PushCheckpoint) => Promise<void>) | undefined {
  if (!native) return undefined;
  return (checkpoint) => plugin().checkpoint(checkpoint);
}
