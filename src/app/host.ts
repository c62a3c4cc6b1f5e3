// What every controller of the app works through: the services, the platform,
// the stored values, the screen state and its one way of changing (`set`), the
// feedback line, the watchers run after each render, and the sign-in epoch that
// work begun under an older sign-in is checked against.
import type { Platform } from '../platform';
import { isTransient, userMessage, type ValueStorage } from '../service';
import type { Services } from './contracts';
import { ColdStart } from './shell/cold-start';
import { Watchers } from './shell/watchers';
import { initialState, type RootState, type ServiceHooks } from './state';

/**
 * Counts the sign-ins: a start, an expiry and a sign-out each begin a new one.
 * Work that completes later is wrapped in `guard` when it starts, and is dropped
 * when it lands under a later sign-in (or after the root was unmounted).
 */
export class SignInEpoch {
  private count = 0;

  constructor(private readonly alive: () => boolean) {}

  /** Begins a new sign-in epoch; only the account lifecycle calls it. */
  advance(): void {
    this.count++;
  }

  /** Whether the epoch taken by `mark` is still the current one. */
  holds(mark: number): boolean {
    return mark === this.count && this.alive();
  }

  mark(): number {
    return this.count;
  }

  /** `work`, run only while the sign-in it was begun under is still the current one. */
  guard<A extends unknown[]>(work: (...args: A) => void): (...args: A) => void {
    const mark = this.count;
    return (...args) => {
      if (this.holds(mark)) work(...args);
    };
  }
}

export interface AppHostOptions {
  platform: Platform;
  values: ValueStorage;
  native: boolean;
  createServices(hooks: ServiceHooks): Services;
  /** The directory changed (told before the host exists as a whole). */
  directoryChanged(): void;
}

export class AppHost {
  readonly services: Services;
  readonly platform: Platform;
  readonly values: ValueStorage;
  readonly native: boolean;
  readonly epoch: SignInEpoch;
  readonly watchers = new Watchers();
  /** Whether the stored rows of this sign-in are on screen yet; the account-wide watchers wait for it. */
  readonly coldStart = new ColdStart(this);
  private current: RootState;
  private closed = false;
  private renderQueued = false;
  private readonly listeners = new Set<() => void>();
  /** The feedback text last shown for a passing connection failure; it goes when the connection is back. */
  private transientFeedback = '';

  constructor(options: AppHostOptions) {
    this.platform = options.platform;
    this.values = options.values;
    this.native = options.native;
    this.epoch = new SignInEpoch(() => !this.closed);
    this.current = initialState(!options.platform.visibility.hidden());
    let directory: Services['directory'] | undefined;
    this.services = options.createServices({
      changed: () => this.requestRender(),
      directoryChanged: () => options.directoryChanged(),
      directory: () => directory,
      pushStatus: (pushStatus) => this.set({ pushStatus }),
      notificationOpened: (openedNotification) => this.set({ openedNotification }),
    });
    directory = this.services.directory;
  }

  get state(): RootState {
    return this.current;
  }

  /** The root has been unmounted: nothing is drawn or changed any more. */
  get unmounted(): boolean {
    return this.closed;
  }

  mounted(): void {
    this.closed = false;
  }

  /** Nothing is drawn or changed from now on (the watchers are disposed by the root, in its order). */
  unmount(): void {
    this.closed = true;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Asks the screens to draw again; calls coalesce into one render. */
  requestRender(): void {
    if (this.renderQueued || this.closed) return;
    this.renderQueued = true;
    queueMicrotask(() => {
      this.renderQueued = false;
      if (this.closed) return;
      for (const listener of [...this.listeners]) listener();
    });
  }

  /** Sets screen state and requests a render. */
  set(patch: Partial<RootState>): void {
    this.current = { ...this.current, ...patch };
    this.requestRender();
  }

  /** Runs the watchers whose inputs changed; the screens call it after every render. */
  afterRender(): void {
    if (!this.closed) this.watchers.check();
  }

  /** Shows a failure in the feedback line; a passing connection failure's text is remembered. */
  showError(error: unknown): void {
    const feedback = userMessage(error);
    this.transientFeedback = isTransient(error) ? feedback : '';
    this.set({ feedback });
  }

  /** The text of the passing connection failure on show, if any. */
  get connectionFeedback(): string {
    return this.transientFeedback;
  }

  /** The feedback line no longer stands for a connection failure (it cleared, or the account left). */
  forgetConnectionFeedback(): void {
    this.transientFeedback = '';
  }
}
