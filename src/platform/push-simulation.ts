// The push plugin's stand-in for the web build (the phone build played in a
// browser) and for tests.
import type { PushStatus, PushPage, PushPending, OpenedNotification, PushListenerHandle, PushCheckpoint, PushRegistration, VelnorPushPlugin } from './push-contract';

/** A notification the simulation shows until it is tapped or acknowledged. */
export interface SimulatedNotification {
  event_id: string;
  session_id: string;
  owner: string;
  title: string;
  body: string;
}

/** Told of the app's calls to the simulation, so a channel can play the push service behind it. */
export interface PushSimulationObserver {
  configured?(options: { owner: string; deviceId: string }): void;
  acknowledged?(ack: { owner: string; ids: string[]; event?: string }): void;
  checkpointed?(checkpoint: PushCheckpoint): void;
  visibleChanged?(session: string): void;
  /** The notifications on show changed. */
  shownChanged?(): void;
}

/**
 * Stand-in for the plugin where the phone platform is missing (the native
 * simulation in a browser, and tests). Pages and notifications are handed to
 * it with `deliver` and `notify`; `tap` plays the user's tap. It keeps
 * everything in memory, per account, until acknowledged.
 */
export class SimulatedPushPlugin implements VelnorPushPlugin {
  failNext: Error | undefined;
  owner = '';
  deviceId = '';
  visibleSession = '';
  readonly checkpoints: PushCheckpoint[] = [];
  readonly acks: Array<{ owner: string; ids: string[]; event?: string }> = [];
  /** The endpoint `registration` answers (none until set), and the queue secrets enrolled, per account. */
  endpoint: PushRegistration = {};
  readonly queues = new Map<string, string>();
  private current: PushStatus;
  private pages: Array<PushPage & { owner: string }> = [];
  private shown: SimulatedNotification[] = [];
  private opened: Array<OpenedNotification & { owner: string }> = [];
  private listeners = new Set<() => void>();
  private observers = new Set<PushSimulationObserver>();
  private nextId = 1;

  constructor(status: Partial<PushStatus> = {}) {
    this.current = { googleServices: true, permission: 'prompt', registered: false, ...status };
  }

  private check(): void {
    const failure = this.failNext;
    if (failure) {
      this.failNext = undefined;
      throw failure;
    }
  }

  private announce(): void {
    for (const listener of [...this.listeners]) listener();
  }

  private tell(call: (observer: PushSimulationObserver) => void): void {
    for (const observer of [...this.observers]) {
      try {
        call(observer);
      } catch {
        // An observer's trouble is not the app's.
      }
    }
  }

  /** Follows the app's calls; answers the remover. */
  observe(observer: PushSimulationObserver): () => void {
    this.observers.add(observer);
    return () => this.observers.delete(observer);
  }

  /** The notification permission as `status` reports it. */
  get permission(): string {
    return this.current.permission;
  }

  /** Sets what `status` reports from now on. */
  setStatus(status: Partial<PushStatus>): void {
    this.current = { ...this.current, ...status };
  }

  /** A page arrives for an account (under the service's id, when it gives one); answers the id it is held under. */
  deliver(owner: string, session: string, page: unknown, preview = false, id = `push-${this.nextId++}`): string {
    if (this.pages.some((entry) => entry.owner === owner && entry.id === id)) return id;
    this.pages.push({ id, owner, session, page, preview });
    this.announce();
    return id;
  }

  /** A notification is shown; answers its event id. */
  notify(notification: Omit<SimulatedNotification, 'event_id'> & { event_id?: string }): string {
    const event_id = notification.event_id ?? `event-${this.nextId++}`;
    if (this.shown.some((entry) => entry.event_id === event_id) || this.opened.some((entry) => entry.event_id === event_id)) return event_id;
    this.shown.push({ ...notification, event_id });
    this.tell((observer) => observer.shownChanged?.());
    return event_id;
  }

  /** The notifications on show, oldest first. */
  get notifications(): readonly SimulatedNotification[] {
    return this.shown;
  }

  /** The pages still held (not acknowledged). */
  get held(): readonly PushPage[] {
    return this.pages;
  }

  /** The user taps a shown notification: it is held as opened until acknowledged. */
  tap(eventId: string): boolean {
    const index = this.shown.findIndex((entry) => entry.event_id === eventId);
    if (index < 0) return false;
    const [tapped] = this.shown.splice(index, 1);
    this.opened.push({ owner: tapped.owner, event_id: tapped.event_id, session_id: tapped.session_id });
    this.tell((observer) => observer.shownChanged?.());
    this.announce();
    return true;
  }

  async addListener(_event: 'available', handler: () => void): Promise<PushListenerHandle> {
    this.listeners.add(handler);
    return { remove: () => void this.listeners.delete(handler) };
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  async configure(options: { owner: string; deviceId: string }): Promise<PushStatus> {
    this.check();
    this.owner = options.owner;
    this.deviceId = options.deviceId;
    this.tell((observer) => observer.configured?.({ owner: options.owner, deviceId: options.deviceId }));
    return { ...this.current };
  }

  async enable(): Promise<PushStatus> {
    this.check();
    if (this.current.googleServices) this.current = { ...this.current, permission: 'granted', registered: true };
    return { ...this.current };
  }

  async visible(options: { session: string }): Promise<void> {
    this.check();
    this.visibleSession = options.session;
    this.tell((observer) => observer.visibleChanged?.(options.session));
  }

  async pending(options: { owner: string }): Promise<PushPending> {
    this.check();
    return {
      pages: this.pages.filter((entry) => entry.owner === options.owner).map(({ owner: _owner, ...page }) => structuredClone(page)),
      opened: this.opened.filter((entry) => entry.owner === options.owner).map(({ owner: _owner, ...opened }) => ({ ...opened })),
    };
  }

  async ack(options: { owner: string; ids: string[]; event?: string }): Promise<void> {
    this.check();
    this.acks.push({ owner: options.owner, ids: [...options.ids], ...(options.event !== undefined ? { event: options.event } : {}) });
    const ids = new Set(options.ids);
    this.pages = this.pages.filter((entry) => entry.owner !== options.owner || !ids.has(entry.id));
    if (options.event !== undefined) this.opened = this.opened.filter((entry) => entry.owner !== options.owner || entry.event_id !== options.event);
    this.tell((observer) => observer.acknowledged?.({ owner: options.owner, ids: [...options.ids], ...(options.event !== undefined ? { event: options.event } : {}) }));
  }

  async status(): Promise<PushStatus> {
    this.check();
    return { ...this.current };
  }

  async checkpoint(options: PushCheckpoint): Promise<void> {
    this.check();
    this.checkpoints.push({ ...options });
    this.tell((observer) => observer.checkpointed?.({ ...options }));
  }

  async registration(): Promise<PushRegistration> {
    this.check();
    return { ...this.endpoint };
  }

  async enrol(options: { owner: string; queue: string }): Promise<void> {
    this.check();
    if (options.queue) this.queues.set(options.owner, options.queue);
    else this.queues.delete(options.owner);
  }
}

let simulation: SimulatedPushPlugin | undefined;

/** The one simulation the web build's plugin answers with (reachable so a page can play pushes and taps). */
export function pushSimulation(): SimulatedPushPlugin {
  simulation ??= new SimulatedPushPlugin();
  return simulation;
}
