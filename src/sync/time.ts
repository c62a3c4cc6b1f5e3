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

function digit(text: string, at: number): number {
  const code = text.charCodeAt(at) - 48;
  return code >= 0 && code <= 9 ? code : NaN;
}

function digits(text: string, at: number, count: number): number {
  let value = 0;
  for (let i = 0; i < count; i++) value = value * 10 + digit(text, at + i);
  return value;
}

/**
 * The form every writer of this system produces, "YYYY-MM-DDTHH:MM:SS.sssZ",
 * read without a regular expression (session lists parse thousands of these
 * on every change); NaN for anything else.
 */
function parseCanonicalIso(text: string): number {
  if (text.length !== 24 || text.charCodeAt(23) !== 90 || text.charCodeAt(10) !== 84 || text.charCodeAt(19) !== 46) return NaN;
  if (text.charCodeAt(4) !== 45 || text.charCodeAt(7) !== 45 || text.charCodeAt(13) !== 58 || text.charCodeAt(16) !== 58) return NaN;
  const year = digits(text, 0, 4);
  const month = digits(text, 5, 2);
  const day = digits(text, 8, 2);
  const hour = digits(text, 11, 2);
  const minute = digits(text, 14, 2);
  const second = digits(text, 17, 2);
  const millisecond = digits(text, 20, 3);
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

function utc(year: number, month: number, day: number, hour: number, minute: number, second: number, millisecond: number): number {
  // Date.UTC reads the years 0 to 99 as 1900 to 1999.
  if (year >= 100) return Date.UTC(year, month - 1, day, hour, minute, second, millisecond);
  const time = new Date(0);
  time.setUTCFullYear(year, month - 1, day);
  time.setUTCHours(hour, minute, second, millisecond);
  return time.getTime();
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
