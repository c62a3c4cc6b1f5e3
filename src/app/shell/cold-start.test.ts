/*
 * Exercises `ColdStart` with a paint signal fired by hand: `start` collects the callbacks given to
 * `afterPaint`, `paint` runs those not cancelled, and the tests check `painted` in between.
 */
import { describe, expect, it } from 'vitest';
import { ColdStart } from './cold-start';

/** A start whose paint signal the test gives by hand. */
function start(withPaint = true) {
  const pending: Array<{ done: () => void; cancelled: boolean }> = [];
  let renders = 0;
  const cold = new ColdStart({
    platform: withPaint
      ? {
          afterPaint: (done: () => void) => {
            const entry = { done, cancelled: false };
            pending.push(entry);
            // Cancelling only marks the entry; `paint` still takes it out but skips its callback.
            return () => void (entry.cancelled = true);
          },
        }
      : {},
    requestRender: () => void renders++,
  });
  const paint = () => pending.splice(0).forEach((entry) => !entry.cancelled && entry.done());
  return { cold, pending, paint, renders: () => renders };
}

describe('the cold start', () => {
  it('lets the bookkeeping run only once the stored rows have painted, with a render', () => {
    const t = start();
    t.cold.read();
    t.cold.read();
    // Two reads leave one entry, because the second finds the first signal still pending and
    // returns.
    expect([t.cold.painted, t.pending.length]).toEqual([false, 1]);
    t.paint();
    expect([t.cold.painted, t.renders()]).toEqual([true, 1]);
  });

  it('drops the paint of a sign-in that ended and waits again for the next one', () => {
    const t = start();
    t.cold.read();
    // `begin` cancels the pending entry, so the paint that follows must leave `painted` false.
    t.cold.begin();
    t.paint();
    expect(t.cold.painted).toBe(false);
    t.cold.read();
    t.paint();
    expect(t.cold.painted).toBe(true);
  });

  it('runs the bookkeeping at once where the platform has no paint signal', () => {
    const t = start(false);
    t.cold.read();
    expect(t.cold.painted).toBe(true);
  });
});
