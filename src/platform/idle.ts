import type { Timers } from './timers';

/** Runs `callback` once when the page has nothing else to do; the answer cancels it. */
export type IdleScheduler = (callback: () => void) => () => void;

type IdleWindow = {
  requestIdleCallback?: (callback: () => void, options?: { timeout: number }) => number;
  cancelIdleCallback?: (handle: number) => void;
};

/**
 * The page's idle time where the browser tells it (within `patienceMs` at the latest),
 * otherwise a pause of `pauseMs` on `timers`.
 */
export function pageIdle(timers: Timers, pauseMs = 500, patienceMs = 5000): IdleScheduler {
  return (callback) => {
    const page = globalThis as IdleWindow;
    if (page.requestIdleCallback && page.cancelIdleCallback) {
      const handle = page.requestIdleCallback(callback, { timeout: patienceMs });
      return () => page.cancelIdleCallback!(handle);
    }
    const handle = timers.setTimeout(callback, pauseMs);
    return () => timers.clearTimeout(handle);
  };
}
