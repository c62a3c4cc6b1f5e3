/** The device's network state, with a notice when it comes back and when it drops. */
export interface NetworkStatus {
  online(): boolean;
  /** Calls back whenever the network returns; answers the removal. */
  onReturn(callback: () => void): () => void;
  /** Calls back whenever the network drops; answers the removal. */
  onDrop?(callback: () => void): () => void;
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
    onDrop(callback) {
      if (typeof window === 'undefined') return () => undefined;
      window.addEventListener('offline', callback);
      return () => window.removeEventListener('offline', callback);
    },
  };
}

/**
 * The page's session history as the app uses it: entries it pushes carry a
 * level (the page's own entry is level 0), and the system back gesture comes
 * back as a pop to the level of the entry below.
 */
export interface PageHistory {
  /** The level of the current entry. */
  level(): number;
  /** Adds an entry of the given level after the current one. */
  push(level: number): void;
  /** Moves by delta entries; the move is reported by `onPop` later. */
  go(delta: number): void;
  /** Calls back with the level of the entry the page moved to; answers the removal. */
  onPop(callback: (level: number) => void): () => void;
}

function levelOf(state: unknown): number {
  const level = state && typeof state === 'object' ? (state as { velnorLevel?: unknown }).velnorLevel : undefined;
  return typeof level === 'number' && Number.isInteger(level) && level > 0 ? level : 0;
}

export function browserPageHistory(): PageHistory {
  const available = () => typeof window !== 'undefined' && !!window.history;
  return {
    level: () => (available() ? levelOf(window.history.state) : 0),
    push(level) {
      if (available()) window.history.pushState({ velnorLevel: level }, '');
    },
    go(delta) {
      if (available() && delta) window.history.go(delta);
    },
    onPop(callback) {
      if (typeof window === 'undefined') return () => undefined;
      const listener = (event: PopStateEvent) => callback(levelOf(event.state));
      window.addEventListener('popstate', listener);
      return () => window.removeEventListener('popstate', listener);
    },
  };
}

/** Session history kept in memory; moves are reported in a later task, as a browser does. */
export class SimulatedPageHistory implements PageHistory {
  entries: number[] = [0];
  index = 0;
  private listeners = new Set<(level: number) => void>();
  level(): number {
    return this.entries[this.index];
  }
  push(level: number): void {
    this.entries = [...this.entries.slice(0, this.index + 1), level];
    this.index++;
  }
  go(delta: number): void {
    const target = Math.min(this.entries.length - 1, Math.max(0, this.index + delta));
    if (target === this.index) return;
    this.index = target;
    const level = this.entries[target];
    queueMicrotask(() => {
      for (const listener of [...this.listeners]) listener(level);
    });
  }
  /** The system back gesture. */
  back(): void {
    this.go(-1);
  }
  onPop(callback: (level: number) => void): () => void {
    this.listeners.add(callback);
    return () => this.listeners.delete(callback);
  }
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

/** Runs `work` while no other tab of this origin runs work under the same name; answers its outcome. */
export type Exclusive = <T>(name: string, work: () => Promise<T>) => Promise<T>;

interface LockRequester {
  request(name: string, callback: () => Promise<unknown>): Promise<unknown>;
}

/** The page's Web Locks; where it has none, this tab is taken to be alone and `work` runs at once. */
export function browserExclusive(locks: LockRequester | undefined = (globalThis as { navigator?: { locks?: LockRequester } }).navigator?.locks): Exclusive {
  if (!locks) return (_name, work) => work();
  return <T>(name: string, work: () => Promise<T>) => locks.request(name, work) as Promise<T>;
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
  private dropListeners = new Set<() => void>();
  onDrop(callback: () => void): () => void {
    this.dropListeners.add(callback);
    return () => this.dropListeners.delete(callback);
  }
  set(online: boolean): void {
    const returned = online && !this.state;
    const dropped = !online && this.state;
    this.state = online;
    if (returned) for (const listener of [...this.listeners]) listener();
    if (dropped) for (const listener of [...this.dropListeners]) listener();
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
