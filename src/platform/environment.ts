/** The device's network state, with a notice when it comes back. */
export interface NetworkStatus {
  online(): boolean;
  /** Calls back whenever the network returns; answers the removal. */
  onReturn(callback: () => void): () => void;
}

/** Whether the app's page is shown, with a notice on every change. */
export interface PageVisibility {
  hidden(): boolean;
  onChange(callback: () => void): () => void;
}

/** Text values that last as long as the browser tab (per-launch session storage). */
export interface TextStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export function browserNetwork(): NetworkStatus {
  return {
    online: () => (typeof navigator === 'undefined' ? true : navigator.onLine !== false),
    onReturn(callback) {
      if (typeof window === 'undefined') return () => undefined;
      window.addEventListener('online', callback);
      return () => window.removeEventListener('online', callback);
    },
  };
}

export function browserVisibility(): PageVisibility {
  return {
    hidden: () => typeof document !== 'undefined' && document.visibilityState === 'hidden',
    onChange(callback) {
      if (typeof document === 'undefined') return () => undefined;
      document.addEventListener('visibilitychange', callback);
      return () => document.removeEventListener('visibilitychange', callback);
    },
  };
}

export function browserSessionStorage(): TextStorage {
  try {
    if (typeof sessionStorage !== 'undefined') return sessionStorage;
  } catch {
    // Storage blocked by the browser: keep values for this page only.
  }
  return new MemoryTextStorage();
}

export class MemoryTextStorage implements TextStorage {
  private values = new Map<string, string>();
  getItem(key: string): string | null {
    return this.values.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.values.set(key, String(value));
  }
  removeItem(key: string): void {
    this.values.delete(key);
  }
}

/** A network whose state tests and the native simulation set by hand. */
export class SimulatedNetwork implements NetworkStatus {
  private listeners = new Set<() => void>();
  constructor(private state = true) {}
  online(): boolean {
    return this.state;
  }
  onReturn(callback: () => void): () => void {
    this.listeners.add(callback);
    return () => this.listeners.delete(callback);
  }
  set(online: boolean): void {
    const returned = online && !this.state;
    this.state = online;
    if (returned) for (const listener of [...this.listeners]) listener();
  }
}

/** Page visibility set by hand. */
export class SimulatedVisibility implements PageVisibility {
  private listeners = new Set<() => void>();
  constructor(private isHidden = false) {}
  hidden(): boolean {
    return this.isHidden;
  }
  onChange(callback: () => void): () => void {
    this.listeners.add(callback);
    return () => this.listeners.delete(callback);
  }
  set(hidden: boolean): void {
    if (hidden === this.isHidden) return;
    this.isHidden = hidden;
    for (const listener of [...this.listeners]) listener();
  }
}

/** The IndexedDB factory of the page, or undefined where there is none. */
export function browserIndexedDB(): IDBFactory | undefined {
  try {
    return typeof indexedDB === 'undefined' ? undefined : indexedDB;
  } catch {
    return undefined;
  }
}
