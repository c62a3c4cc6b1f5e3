/*
 * Checks that a slot number alone proves nothing: `holds` has to compare the kept string itself.
 */
import { describe, expect, it } from 'vitest';
import { AnswerCache } from './answer-cache';

describe('AnswerCache', () => {
  it('gives a kept answer back only for the same string, whole or as a stretch of a text', () => {
    // One slot, so every string meets every other there.
    const cache = new AnswerCache<number>(1, 8);
    const slot = cache.slotOf('C:\\a.ts');
    cache.keep(slot, 'C:\\a.ts', 1);
    expect(cache.holds(slot, 'C:\\a.ts')).toBe(true);
    expect(cache.value(slot)).toBe(1);
    expect(cache.holds(slot, 'C:\\b.ts')).toBe(false);
    // Characters 4 to 11 are exactly the seven of the kept key; the next range has eight, so the
    // length check alone refuses it.
    expect(cache.holds(slot, 'see C:\\a.ts here', 4, 11)).toBe(true);
    expect(cache.holds(slot, 'see C:\\a.tsx here', 4, 12)).toBe(false);
    cache.keep(slot, 'C:\\b.ts', 2);
    expect(cache.holds(slot, 'C:\\a.ts')).toBe(false);
    expect(cache.slotOf('')).toBe(-1);
    expect(cache.slotOf('123456789')).toBe(-1);
  });
});
