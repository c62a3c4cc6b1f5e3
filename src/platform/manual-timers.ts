import type { TimerHandle, Timers } from './timers';

interface Pending {
  id: number;
  at: number;
  callback: () => void;
}

/**
 * Timers driven by hand: time moves only through `advance`, so back-off,
 * polling and time-outs are tested without waiting. Promise callbacks queued
 * by a fired timer run between timers, as they would on the event loop.
 */
export class ManualTimers implements Timers {
  private current: number;
  private nextId = 1;
  private pending: Pending[] = [];

  constructor(start = 1_700_000_000_000) {
    this.current = start;
  }

  now(): number {
    return this.current;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    this.pending.push({ id, at: this.current + Math.max(0, ms), callback });
    return id;
  }

  clearTimeout(handle: TimerHandle): void {
    this.pending = this.pending.filter((timer) => timer.id !== handle);
  }

  /** Number of timers waiting to fire. */
  get size(): number {
    return this.pending.length;
  }

  /** Time of the earliest waiting timer, or undefined. */
  nextAt(): number | undefined {
    let best: number | undefined;
    for (const timer of this.pending) if (best === undefined || timer.at < best) best = timer.at;
    return best;
  }

  /** Moves the clock forward, firing every timer that falls due, in order. */
  async advance(ms: number): Promise<void> {
    const target = this.current + ms;
    await flushMicrotasks();
    for (;;) {
      const due = this.takeDue(target);
      if (!due) break;
      this.current = Math.max(this.current, due.at);
      due.callback();
      await flushMicrotasks();
    }
    this.current = target;
    await flushMicrotasks();
  }

  /** Fires timers until none is left or the limit of rounds is reached. */
  async runAll(limit = 1000): Promise<void> {
    for (let round = 0; round < limit; round++) {
      const at = this.nextAt();
      if (at === undefined) return;
      await this.advance(Math.max(0, at - this.current));
    }
  }

  private takeDue(target: number): Pending | undefined {
    let index = -1;
    for (let i = 0; i < this.pending.length; i++) {
      const timer = this.pending[i];
      if (timer.at > target) continue;
      if (index < 0 || timer.at < this.pending[index].at) index = i;
    }
    if (index < 0) return undefined;
    return this.pending.splice(index, 1)[0];
  }
}

/** Lets every queued promise callback run (a few macrotask turns). */
export async function flushMicrotasks(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
  await new Promise<void>((resolve) => setImmediateLike(resolve));
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

function setImmediateLike(callback: () => void): void {
  const immediate = (globalThis as { setImmediate?: (cb: () => void) => void }).setImmediate;
  if (immediate) immediate(callback);
  else globalThis.setTimeout(callback, 0);
}
