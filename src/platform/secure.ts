import { registerPlugin } from '@capacitor/core';

/** The app's own plugin that keeps one text value across app restarts. */
export interface VelnorSecurePlugin {
  get(): Promise<{ value?: string }>;
  set(options: { value: string }): Promise<void>;
  clear(): Promise<void>;
}

/**
 * Stand-in for the plugin where the phone platform is missing: keeps the
 * value in a text storage (the browser's local storage, or memory in tests).
 * Failures can be switched on to exercise the callers' error paths.
 */
export class SimulatedSecurePlugin implements VelnorSecurePlugin {
  failNext: Error | undefined;
  private memory: string | undefined;

  constructor(
    private readonly storage?: { getItem(k: string): string | null; setItem(k: string, v: string): void; removeItem(k: string): void },
    private readonly key = 'velnor:secure-simulation',
  ) {}

  private check(): void {
    const failure = this.failNext;
    if (failure) {
      this.failNext = undefined;
      throw failure;
    }
  }

  async get(): Promise<{ value?: string }> {
    this.check();
    const value = this.storage ? this.storage.getItem(this.key) ?? undefined : this.memory;
    return value === undefined ? {} : { value };
  }

  async set(options: { value: string }): Promise<void> {
    this.check();
    if (this.storage) this.storage.setItem(this.key, options.value);
    else this.memory = options.value;
  }

  async clear(): Promise<void> {
    this.check();
    if (this.storage) this.storage.removeItem(this.key);
    else this.memory = undefined;
  }
}

function simulationStorage() {
  try {
    if (typeof localStorage !== 'undefined') return localStorage;
  } catch {
    // No storage: the simulation keeps the value in memory.
  }
  return undefined;
}

let plugin: VelnorSecurePlugin | undefined;

/** The registered `VelnorSecure` plugin; on the web its implementation is the simulation. */
export function velnorSecure(): VelnorSecurePlugin {
  plugin ??= registerPlugin<VelnorSecurePlugin>('VelnorSecure', {
    web: () => new SimulatedSecurePlugin(simulationStorage()),
  });
  return plugin;
}
