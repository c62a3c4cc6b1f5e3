const PLAIN_NUMBER = /^\d+(\.\d+)?$/;
export const RECENT_MS = 259200000;

/** Milliseconds since the epoch; numbers below 10^11 count as seconds; 0 when unknown. */
export function parseTime(value: unknown): number {
  if (typeof value === 'string' && value.trim() !== '' && !PLAIN_NUMBER.test(value.trim())) {
    const parsed = Date.parse(value);
    return Number.isFinite(parsed) ? parsed : 0;
  }
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isFinite(number) || number <= 0) return 0;
  return number < 100000000000 ? number * 1000 : number;
}

/** The greatest `parseTime` of the values, never below 0. */
export function latestTime(...values: unknown[]): number {
  let best = 0;
  for (const value of values) {
    const time = parseTime(value);
    if (time > best) best = time;
  }
  return best;
}

/** Whether the later of two times lies within 72 hours before now. */
export function isRecent(first: number, second: number, now: number): boolean {
  const a = Number.isFinite(first) ? first : 0;
  const b = Number.isFinite(second) ? second : 0;
  return Math.max(a, b) >= now - RECENT_MS;
}
