/** The phone build's app-lifecycle service: back button, app state, minimise. */
export interface AppLifecycle {
  /**
   * Resolves to a function that ends this one subscription.
   */
  onBackButton(callback: () => void): Promise<() => void>;
  onAppStateChange(callback: (state: { isActive: boolean }) => void): Promise<() => void>;
  minimize(): Promise<void>;
}

/**
 * Removal may finish at once or through a promise.
 */
type Handle = { remove(): Promise<void> | void };

interface AppPluginLike {
  addListener(event: 'backButton', cb: () => void): Promise<Handle>;
  addListener(event: 'appStateChange', cb: (state: { isActive: boolean }) => void): Promise<Handle>;
  minimizeApp(): Promise<void>;
}

/** The lifecycle service over the Capacitor App plugin, loaded on first use. */
export function capacitorLifecycle(load: () => Promise<AppPluginLike> = async () => (await import('@capacitor/app')).App as unknown as AppPluginLike): AppLifecycle {
  let app: Promise<AppPluginLike> | undefined;
  // The promise is stored rather than its result, so calls that overlap before the first load
  // settles share a single `load()`. Nothing is loaded until one of the methods runs.
  const plugin = () => (app ??= load());
  const remover = (handle: Handle) => () => {
    // The stopper returns nothing and does not wait for an asynchronous removal.
    void handle.remove();
  };
  return {
    async onBackButton(callback) {
      return remover(await (await plugin()).addListener('backButton', callback));
    },
    async onAppStateChange(callback) {
      return remover(await (await plugin()).addListener('appStateChange', callback));
    },
    async minimize() {
      await (await plugin()).minimizeApp();
    },
  };
}

/** A lifecycle whose events are raised by hand (native simulation in a browser and in tests). */
export class SimulatedLifecycle implements AppLifecycle {
  minimized = 0;
  /**
   * Being sets, these hold a callback registered twice only once: it runs once per event, and
   * either stopper removes it.
   */
  private back = new Set<() => void>();
  private state = new Set<(state: { isActive: boolean }) => void>();

  async onBackButton(callback: () => void): Promise<() => void> {
    this.back.add(callback);
    return () => this.back.delete(callback);
  }

  async onAppStateChange(callback: (state: { isActive: boolean }) => void): Promise<() => void> {
    this.state.add(callback);
    return () => this.state.delete(callback);
  }

  async minimize(): Promise<void> {
    this.minimized++;
  }

  pressBack(): void {
    // Goes over a copy, so a listener that unsubscribes itself or adds another while running does
    // not change who is called in this round.
    for (const listener of [...this.back]) listener();
  }

  setActive(isActive: boolean): void {
    for (const listener of [...this.state]) listener({ isActive });
  }

  /**
   * Back to 0 once every stopper has run, which shows a subscription left behind.
   */
  get listenerCount(): number {
    return this.back.size + this.state.size;
  }
}
