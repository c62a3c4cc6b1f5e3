// What counts as a web URL and as a local path of the source desktop.
import { AnswerCache } from './answer-cache';
import { MAX_PATH_LENGTH, MAX_URL_LENGTH } from './parse-types';

export const knownExtensions: readonly string[] = [
  'ppt', 'pptx', 'pdf', 'doc', 'docx', 'xls', 'xlsx', 'csv', 'tsv', 'mp4', 'mov', 'mkv', 'webm', 'mp3', 'wav', 'png',
  'jpg', 'jpeg', 'gif', 'webp', 'svg', 'zip', '7z', 'rar', 'txt', 'md', 'htm', 'html', 'css', 'js', 'cjs', 'mjs',
  'jsx', 'ts', 'tsx', 'json', 'yml', 'yaml', 'py', 'go', 'rs', 'ps1', 'sh', 'bat', 'sql', 'xml', 'tex', 'log',
];

/** Whether a word (any letter case) is one of the known file extensions. */
export function isKnownExtension(word: string): boolean {
  return isKnownExtensionIn(word, 0, word.length);
}

/**
 * Whether `text` from `from` to `to` is a known extension. Every extension is
 * one to four ASCII letters or digits, so each reads as a number, and a text
 * dense with dots is checked without a string made per dot.
 */
export function isKnownExtensionIn(text: string, from: number, to: number): boolean {
  const code = extensionCode(text, from, to);
  return code >= 0 && EXTENSION_CODES.has(code);
}

function extensionCode(text: string, from: number, to: number): number {
  if (to <= from || to - from > 4) return -1;
  let code = 0;
  for (let i = from; i < to; i++) {
    const c = text.charCodeAt(i) | 0;
    const lower = c >= 65 && c <= 90 ? c + 32 : c;
    const digit = lower >= 97 && lower <= 122 ? lower - 86 : lower >= 48 && lower <= 57 ? lower - 47 : -1;
    if (digit < 0) return -1;
    code = code * 37 + digit;
  }
  return code;
}

const EXTENSION_CODES = new Set(knownExtensions.map((name) => extensionCode(name, 0, name.length)));

const BAD_CHARACTER = /[\0\r\n]/;
const DRIVE = /^[A-Za-z]:[/\\]/;
const SLASH_DRIVE = /^\/[A-Za-z]:[/\\]/;
const LINE_ANCHOR = /^#L\d+(?:C\d+)?(?:-L?\d+(?:C\d+)?)?$/i;
const SCHEME_NAME = /^([A-Za-z][A-Za-z0-9+.-]*):/;
const LINE_TAIL = /^:\d+(?::\d+)?$/;
const FILE_URL = /^file:\/\//i;

/**
 * Whether a candidate begins as a URL of another scheme, and so is no path. A drive
 * ("C:/") and a file URL are paths; so is "total.ts:12", which reads like a scheme but
 * is a file name with a line number. With `whole` false the text is only the start of
 * the candidate, and a name like that is left for the whole candidate to decide.
 */
export function startsWithOtherScheme(value: string, whole = true): boolean {
  const scheme = SCHEME_NAME.exec(value);
  if (!scheme || DRIVE.test(value) || FILE_URL.test(value)) return false;
  const name = scheme[1];
  const dot = name.lastIndexOf('.');
  if (dot > 0 && isKnownExtension(name.slice(dot + 1))) return whole && !LINE_TAIL.test(value.slice(name.length));
  return true;
}

/** The last component of a path; the whole input when that is empty. */
export function fileNameOf(path: string): string {
  let end = path.length;
  while (end > 0 && (path[end - 1] === '/' || path[end - 1] === '\\')) end--;
  const rest = path.slice(0, end);
  const last = rest.slice(Math.max(rest.lastIndexOf('/'), rest.lastIndexOf('\\')) + 1);
  return last === '' ? path : last;
}

/** An http or https URL in its serialised form, or nothing. */
export function acceptWebUrl(candidate: string): string | undefined {
  return remembered(webAnswers, candidate, webUrlOf);
}

function webUrlOf(candidate: string): string | undefined {
  if (candidate.length > MAX_URL_LENGTH) return undefined;
  const url = parseUrl(candidate);
  if (!url) return undefined;
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  if (url.username || url.password) return undefined;
  return url.href;
}

/** A path of the source desktop, normalised, or nothing. */
export function acceptLocalPath(candidate: string): string | undefined {
  return remembered(pathAnswers, candidate, localPathOf);
}

// Agent text names the same files and pages again and again, in one text and
// across a conversation; both answers depend on the candidate alone, so short
// candidates keep theirs for a while.
const webAnswers = new AnswerCache<string | undefined>();
const pathAnswers = new AnswerCache<string | undefined>();

function remembered(answers: AnswerCache<string | undefined>, candidate: string, answer: (candidate: string) => string | undefined): string | undefined {
  const slot = answers.slotOf(candidate);
  if (slot < 0) return answer(candidate);
  if (answers.holds(slot, candidate)) return answers.value(slot);
  const value = answer(candidate);
  answers.keep(slot, candidate, value);
  return value;
}

function localPathOf(candidate: string): string | undefined {
  let value = candidate.trim();
  if (!value || value.length > MAX_PATH_LENGTH || BAD_CHARACTER.test(value)) return undefined;
  if (value.length >= 2 && value.startsWith('<') && value.endsWith('>')) value = value.slice(1, -1);
  if (/^file:\/\//i.test(value)) {
    const path = fileUrlPath(value);
    if (path === undefined) return undefined;
    value = path;
  } else if (startsWithOtherScheme(value)) {
    return undefined;
  }
  if (SLASH_DRIVE.test(value)) value = value.slice(1);
  value = stripColonSuffix(stripLineAnchor(value));
  if (!value || BAD_CHARACTER.test(value)) return undefined;
  return value;
}

function fileUrlPath(value: string): string | undefined {
  const url = parseUrl(value);
  if (!url) return undefined;
  if (url.username || url.password) return undefined;
  // `search` is "" both without a query and with an empty one; the serialised
  // form tells them apart (a "?" can stand only in the query or the fragment).
  const hash = url.href.indexOf('#');
  if ((hash < 0 ? url.href : url.href.slice(0, hash)).includes('?')) return undefined;
  if (!percentDecodes(url.pathname)) return undefined;
  let path = decodeURIComponent(url.pathname);
  const host = url.hostname;
  if (host && host.toLowerCase() !== 'localhost') path = `//${host}${path}`;
  if (/^\/[A-Za-z]:\//.test(path)) path = path.slice(1);
  return path;
}

const canParse = (URL as unknown as { canParse?: (input: string) => boolean }).canParse;

/** The WHATWG parse of a URL, or nothing; asks first where the platform can, since a thrown failure is slow. */
export function parseUrl(candidate: string): URL | undefined {
  if (canParse && !canParse.call(URL, candidate)) return undefined;
  try {
    return new URL(candidate);
  } catch {
    return undefined;
  }
}

function hexValue(code: number): number {
  if (code >= 48 && code <= 57) return code - 48;
  const lower = code | 32;
  return lower >= 97 && lower <= 102 ? lower - 87 : -1;
}

function escapedByte(text: string, i: number): number {
  if (text.charCodeAt(i) !== 37) return -1;
  const high = hexValue(text.charCodeAt(i + 1));
  const low = hexValue(text.charCodeAt(i + 2));
  return high < 0 || low < 0 ? -1 : high * 16 + low;
}

/** Whether decodeURIComponent accepts the text: every escape well formed and the escaped bytes valid UTF-8. */
export function percentDecodes(text: string): boolean {
  for (let i = text.indexOf('%'); i >= 0; i = text.indexOf('%', i)) {
    const lead = escapedByte(text, i);
    if (lead < 0) return false;
    i += 3;
    if (lead < 0x80) continue;
    const count = lead >= 0xf0 ? 3 : lead >= 0xe0 ? 2 : lead >= 0xc0 ? 1 : -1;
    if (count < 0 || lead >= 0xf8) return false;
    let value = lead & (0x3f >> count);
    for (let k = 0; k < count; k++, i += 3) {
      const next = escapedByte(text, i);
      if (next < 0 || (next & 0xc0) !== 0x80) return false;
      value = value * 64 + (next & 0x3f);
    }
    const least = count === 1 ? 0x80 : count === 2 ? 0x800 : 0x10000;
    if (value < least || value > 0x10ffff || (value >= 0xd800 && value <= 0xdfff)) return false;
  }
  return true;
}

// The anchor can hold only one "#", so when there is one it starts at the last "#".
function stripLineAnchor(value: string): string {
  const hash = value.lastIndexOf('#');
  return hash >= 0 && LINE_ANCHOR.test(value.slice(hash)) ? value.slice(0, hash) : value;
}

/** Removes a trailing ":" and digits, optionally followed by another ":" and digits. */
export function stripColonSuffix(value: string): string {
  const last = value.lastIndexOf(':');
  if (last < 0 || !allDigits(value, last + 1, value.length)) return value;
  const previous = last > 0 ? value.lastIndexOf(':', last - 1) : -1;
  if (previous >= 0 && allDigits(value, previous + 1, last)) return value.slice(0, previous);
  return value.slice(0, last);
}

function allDigits(text: string, from: number, to: number): boolean {
  if (from >= to) return false;
  for (let i = from; i < to; i++) {
    const code = text.charCodeAt(i);
    if (code < 48 || code > 57) return false;
  }
  return true;
}
