const PLAIN_NUMBER = /^\d+(\.\d+)?$/;
export const RECENT_MS = 259200000;
/** The largest time a date can hold (±8.64e15 ms around the epoch). */
const MAX_TIME = 8.64e15;

// ISO 8601 in its extended form: a date, or a date and a time of day with
// optional seconds, fraction and zone ("Z", "±HH:MM", "±HHMM" or "±HH").
const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const ISO_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})[Tt](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?$/;

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysIn(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return month === 2 && leap ? 29 : MONTH_DAYS[month - 1];
}

/** Two decimal digits at a position, or NaN. */
function two(text: string, at: number): number {
  const high = text.charCodeAt(at) - 48;
  const low = text.charCodeAt(at + 1) - 48;
  return high >= 0 && high <= 9 && low >= 0 && low <= 9 ? high * 10 + low : NaN;
}

/**
 * The form every writer of this system produces, "YYYY-MM-DDTHH:MM:SS.sssZ",
 * read without a regular expression (session lists parse thousands of these
 * on every change); NaN for anything else.
 */
function parseCanonicalIso(text: string): number {
  if (text.length !== 24 || text.charCodeAt(23) !== 90 || text.charCodeAt(10) !== 84 || text.charCodeAt(19) !== 46) return NaN;
  if (text.charCodeAt(4) !== 45 || text.charCodeAt(7) !== 45 || text.charCodeAt(13) !== 58 || text.charCodeAt(16) !== 58) return NaN;
  const year = two(text, 0) * 100 + two(text, 2);
  const month = two(text, 5);
  const day = two(text, 8);
  const hour = two(text, 11);
  const minute = two(text, 14);
  const second = two(text, 17);
  const last = text.charCodeAt(22) - 48;
  const millisecond = last >= 0 && last <= 9 ? two(text, 20) * 10 + last : NaN;
  // NaN (a non-digit) fails every comparison below.
  if (!(month >= 1 && month <= 12 && day >= 1 && day <= daysIn(year, month))) return NaN;
  if (!(hour <= 23 && minute <= 59 && second <= 59 && millisecond >= 0)) return NaN;
  return utc(year, month, day, hour, minute, second, millisecond);
}

/**
 * An ISO 8601 date or date-time in milliseconds since the epoch, or NaN. A
 * date alone counts as UTC midnight and a time without zone as local time,
 * as the platform's own date parsing reads them.
 */
function parseIso(text: string): number {
  const date = ISO_DATE.exec(text);
  const parts = date ?? ISO_DATE_TIME.exec(text);
  if (!parts) return NaN;
  const year = Number(parts[1]);
  const month = Number(parts[2]);
  const day = Number(parts[3]);
  if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month)) return NaN;
  if (date) return utc(year, month, day, 0, 0, 0, 0);

  const hour = Number(parts[4]);
  const minute = Number(parts[5]);
  const second = parts[6] === undefined ? 0 : Number(parts[6]);
  const millisecond = parts[7] === undefined ? 0 : Math.floor(Number(`0.${parts[7]}`) * 1000);
  if (hour > 23 || minute > 59 || second > 59) return NaN;
  if (parts[8]) return utc(year, month, day, hour, minute, second, millisecond);
  if (parts[9]) {
    const offsetHours = Number(parts[10]);
    const offsetMinutes = parts[11] === undefined ? 0 : Number(parts[11]);
    if (offsetHours > 23 || offsetMinutes > 59) return NaN;
    const offset = (offsetHours * 60 + offsetMinutes) * 60000 * (parts[9] === '-' ? -1 : 1);
    return utc(year, month, day, hour, minute, second, millisecond) - offset;
  }
  if (year >= 100) return new Date(year, month - 1, day, hour, minute, second, millisecond).getTime();
  const local = new Date(2000, 0, 1);
  local.setFullYear(year, month - 1, day);
  local.setHours(hour, minute, second, millisecond);
  return local.getTime();
}

/** Days from 1970-01-01 to a date of the proleptic Gregorian calendar (any year). */
function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const dayOfYear = Math.floor((153 * (month > 2 ? month - 3 : month + 9) + 2) / 5) + day - 1;
  const dayOfEra = yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146097 + dayOfEra - 719468;
}

// Plain arithmetic instead of Date.UTC: the same result (Date.UTC would also
// read the years 0 to 99 as 1900 to 1999) at a fraction of the cost.
function utc(year: number, month: number, day: number, hour: number, minute: number, second: number, millisecond: number): number {
  return ((daysFromCivil(year, month, day) * 24 + hour) * 60 + minute) * 60000 + second * 1000 + millisecond;
}

/**
 * Milliseconds since the epoch, 0 when unknown. A text with date separators
 * is read as an ISO 8601 date or date-time; a number, or a text of digits,
 * below 10^11 counts as seconds, a larger one as milliseconds.
 */
export function parseTime(value: unknown): number {
  if (typeof value === 'string') {
    const canonical = parseCanonicalIso(value);
    if (canonical === canonical) return canonical;
    const trimmed = value.trim();
    if (trimmed !== '' && !PLAIN_NUMBER.test(trimmed)) {
      const parsed = parseIso(trimmed);
      return Number.isFinite(parsed) && Math.abs(parsed) <= MAX_TIME ? parsed : 0;
    }
  }
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isFinite(number) || number <= 0) return 0;
  const time = number < 100000000000 ? number * 1000 : number;
  // Beyond what a date can hold it is no time at all (and no ISO text could be written for it).
  return time <= MAX_TIME ? time : 0;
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
