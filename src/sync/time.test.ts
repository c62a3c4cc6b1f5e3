/*
 * Pins how loosely typed time values become epoch milliseconds, and how those are compared.
 * Unreadable input becomes 0 instead of throwing, so the greatest of several values can start from
 * 0 and an unknown time loses to a known one.
 */
import { describe, expect, it } from 'vitest';
import { isRecent, latestTime, parseTime } from './time';

describe('parseTime', () => {
  // Numbers switch from seconds to milliseconds at 10^11: 99999999999 is multiplied by 1000,
  // 100000000000 stays as it is. Extra fraction digits are cut, not rounded (.6789 gives 678), and
  // an offset is subtracted, so 11:04:05+08:00 is 03:04:05 UTC. The text without a zone is
  // compared with a local Date, so the row holds in any machine's zone. Year 50 needs a literal
  // because Date.UTC would take it as 1950.
  it.each<[unknown, number]>([
    [1700000000, 1700000000000],
    ['1700000000', 1700000000000],
    [' 1700000000 ', 1700000000000],
    ['1700000000.5', 1700000000500],
    [1700000000123, 1700000000123],
    ['1700000000123', 1700000000123],
    [99999999999, 99999999999000],
    [100000000000, 100000000000],
    ['2024-01-02', Date.UTC(2024, 0, 2)],
    ['2024-02-29', Date.UTC(2024, 1, 29)],
    ['2024-01-02T03:04:05Z', Date.UTC(2024, 0, 2, 3, 4, 5)],
    ['2024-01-02T03:04:05.678Z', Date.UTC(2024, 0, 2, 3, 4, 5, 678)],
    ['2024-01-02T03:04:05.6789Z', Date.UTC(2024, 0, 2, 3, 4, 5, 678)],
    ['2024-01-02T03:04:05,5Z', Date.UTC(2024, 0, 2, 3, 4, 5, 500)],
    ['2024-01-02T11:04:05+08:00', Date.UTC(2024, 0, 2, 3, 4, 5)],
    ['2024-01-02T01:34:05-0130', Date.UTC(2024, 0, 2, 3, 4, 5)],
    ['2024-01-02T03:04Z', Date.UTC(2024, 0, 2, 3, 4)],
    ['2024-01-02T03:04:05', new Date(2024, 0, 2, 3, 4, 5).getTime()],
    ['0050-03-04T00:00:00.000Z', -60583939200000],
    ['1969-12-31T23:59:59.999Z', -1],
    ['2100-02-28T23:59:59.999Z', Date.UTC(2100, 1, 28, 23, 59, 59, 999)],
  ])('reads %j as %d', (value, expected) => {
    expect(parseTime(value)).toBe(expected);
  });

  // '1e12' is refused as text although Number() would accept it; the row with "67x" has the
  // canonical length and separators, so only its digit check rejects it.
  it.each<[string, unknown]>([
    ['zero', 0],
    ['a negative number', -5],
    ['a negative text', '-5'],
    ['an empty text', ''],
    ['a blank text', '   '],
    ['an unparsable text', '昨天'],
    ['a date in words', 'March 7, 2024'],
    ['a date with slashes', '2024/01/02'],
    ['a date and time with a space', '2024-01-02 03:04:05'],
    ['month 13', '2024-13-01'],
    ['February 29 of a common year', '2023-02-29'],
    ['February 29 of 2100', '2100-02-29T00:00:00.000Z'],
    ['a letter among the digits', '2024-01-02T03:04:05.67xZ'],
    ['hour 24', '2024-01-02T24:00:00Z'],
    ['an exponent', '1e12'],
    ['not a number', NaN],
    ['infinity', Infinity],
    ['a time beyond any date', 1e16],
    ['nothing', undefined],
    ['null', null],
    ['an object', { at: 1 }],
  ])('reads %s as 0', (_name, value) => {
    expect(parseTime(value)).toBe(0);
  });
});

describe('latestTime', () => {
  it('takes the greatest known time and never goes below 0', () => {
    expect(latestTime('x', 1700000000, '2024-01-02T00:00:00Z', undefined)).toBe(Date.UTC(2024, 0, 2));
    // 1960 parses to a negative time, which cannot beat the starting 0.
    expect(latestTime('1960-01-01')).toBe(0);
    expect(latestTime()).toBe(0);
  });
});

describe('isRecent', () => {
  const now = Date.UTC(2024, 5, 1);
  const limit = now - 72 * 3600 * 1000;
  // The lower bound is inclusive. Infinity must count as 0, or it would win the maximum and look
  // recent.
  it.each([
    ['exactly 72 hours before now', limit, 0, true],
    ['a millisecond earlier', limit - 1, 0, false],
    ['the later of the two', limit - 1, limit + 5, true],
    ['an unknown first time', NaN, limit, true],
    ['two unknown times', NaN, Infinity, false],
  ])('%s', (_name, first, second, expected) => {
    expect(isRecent(first, second, now)).toBe(expected);
  });
});
