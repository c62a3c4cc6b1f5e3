// Markdown-style links: [label](target) and ![alt](target).
import { AnswerCache } from './answer-cache';
import { acceptLocalPath, acceptWebUrl, fileNameOf, startsWithOtherScheme } from './parse-accept';
import { BracketIndex, Finder, classSearch } from './parse-scan';
import { isRegExpWhiteSpace } from './white-space';
import { MAX_PATH_LENGTH, MAX_URL_LENGTH, SCAN_LIMIT, type LinkMatch, type TextPart } from './parse-types';

const BACKSLASH = 92;
/** A plain walk this long that has not ended hands over to the bracket index. */
const PLAIN_WALK = 64;
const UNKNOWN = -2;

type Resolved = { url: string } | { path: string };

interface Target {
  /** The closing ")" of the target, or -1 when unbalanced. */
  close: number;
  /** The ">" that ends an angle-bracket target, or -1. */
  angleEnd: number;
  resolved: Resolved | undefined;
}

/**
 * Walks from p (right after an opening bracket) with depth 1 and answers the
 * closing bracket, -1 when the text ends first, or UNKNOWN after `PLAIN_WALK`
 * characters.
 */
function plainWalk(text: string, p: number, to: number, open: number, close: number, escapes: boolean): number {
  const stop = Math.min(to, p + PLAIN_WALK);
  let depth = 1;
  let i = p;
  while (i < stop) {
    const code = text.charCodeAt(i);
    if (escapes && code === BACKSLASH && i + 1 < to) {
      const next = text.charCodeAt(i + 1);
      if (next === open || next === close || next === BACKSLASH) {
        i += 2;
        continue;
      }
    }
    if (code === open) depth++;
    else if (code === close && --depth === 0) return i;
    i++;
  }
  return i >= to ? -1 : UNKNOWN;
}

/**
 * The link scanning state of one text. Short walks are done directly; the
 * first walk that runs long builds an index that answers every later walk of
 * its kind at once. Links whose labels close at the same "]" share one target,
 * so what a target resolves to is worked out once and kept.
 */
export class LinkIndex {
  private labels: BracketIndex | undefined;
  private escapedTargets: BracketIndex | undefined;
  private rawTargets: BracketIndex | undefined;
  private readonly targets = new Map<number, Target>();
  private readonly angleEnds: Finder;
  private readonly badCharacters: Finder;

  constructor(
    readonly text: string,
    readonly from = 0,
    readonly to = text.length,
  ) {
    this.angleEnds = new Finder((p) => {
      const found = text.indexOf('>', p);
      return found >= to ? -1 : found;
    });
    this.badCharacters = new Finder(classSearch(text, /[\0\r\n]/));
  }

  labelClose(p: number): number {
    if (!this.labels) {
      const close = plainWalk(this.text, p, this.to, 91, 93, true);
      if (close !== UNKNOWN) return close;
      this.labels = new BracketIndex(this.text, this.from, this.to, 91, 93, true, 91);
    }
    return this.labels.closeOf(p);
  }

  private parenClose(p: number, windows: boolean): number {
    const index = windows ? this.rawTargets : this.escapedTargets;
    if (index) return index.closeOf(p);
    const close = plainWalk(this.text, p, this.to, 40, 41, !windows);
    if (close !== UNKNOWN) return close;
    const built = new BracketIndex(this.text, this.from, this.to, 40, 41, !windows, 40, 62);
    if (windows) this.rawTargets = built;
    else this.escapedTargets = built;
    return built.closeOf(p);
  }

  /** The target that starts at p (right after "("). */
  target(p: number): Target {
    let target = this.targets.get(p);
    if (target) return target;
    const text = this.text;
    const windows = isWindowsTarget(text, p);
    // An angle-bracket target is skipped up to its first ">" without counting parentheses.
    const angle = text.charCodeAt(p) === 60;
    const angleEnd = angle ? this.angleEnds.find(p + 1) : -1;
    const close = angle && angleEnd < 0 ? -1 : this.parenClose(angle ? angleEnd + 1 : p, windows);
    target = { close, angleEnd, resolved: close >= 0 ? this.resolve(p, close, windows) : undefined };
    this.targets.set(p, target);
    return target;
  }

  /**
   * What the target between p and close resolves to. The cheap tests that
   * can only refuse come first, so that a target that stays text (nested
   * targets of a hostile text) is not copied and parsed.
   */
  private resolve(p: number, close: number, windows: boolean): Resolved | undefined {
    const text = this.text;
    let start = p;
    let end = close;
    while (start < end && isRegExpWhiteSpace(text.charCodeAt(start))) start++;
    while (end > start && isRegExpWhiteSpace(text.charCodeAt(end - 1))) end--;
    if (text.charCodeAt(start) === 60 && start < end) {
      const gt = this.angleEnds.find(start + 1);
      if (gt < 0 || gt >= end) return undefined;
      start++;
      end = gt;
    } else if (end - start > 2 && isQuote(text.charCodeAt(end - 1))) {
      end = start + withoutTitle(text.slice(start, end)).length;
    }
    const first = text.charCodeAt(start);
    if (first === 63 || first === 35) return undefined;
    const length = end - start;
    // A short target seen before (agent text links the same pages again and again) has its answer kept.
    const answers = windows ? windowsTargets : escapedTargets;
    const slot = answers.slotOf(text, start, end);
    if (slot < 0) return this.resolveNew(start, end, windows);
    if (answers.holds(slot, text, start, end)) return answers.value(slot);
    const resolved = this.resolveNew(start, end, windows);
    answers.keep(slot, text.slice(start, end), resolved);
    return resolved;
  }

  private resolveNew(start: number, end: number, windows: boolean): Resolved | undefined {
    const text = this.text;
    const length = end - start;
    // Unescaping at most halves the length.
    const maybeWeb = length <= 2 * MAX_URL_LENGTH && startsWithWebScheme(text, start, end) && this.authorityMayPass(start, end, windows);
    let innerStart = start;
    let innerEnd = end;
    while (innerStart < innerEnd && isRegExpWhiteSpace(text.charCodeAt(innerStart))) innerStart++;
    while (innerEnd > innerStart && isRegExpWhiteSpace(text.charCodeAt(innerEnd - 1))) innerEnd--;
    const bad = this.badCharacters.find(innerStart);
    const maybeLocal = length <= 2 * MAX_PATH_LENGTH && !(bad >= 0 && bad < innerEnd) && !plainlyOtherScheme(text, innerStart, innerEnd);
    if (!maybeWeb && !maybeLocal) return undefined;
    const raw = text.slice(start, end);
    return resolveLinkTarget(windows ? raw : raw.replace(/\\([()[\]])/g, '$1'));
  }

  /**
   * For a long web target, whether its authority can pass: past the
   * authority the URL parser never fails. Inconclusive (true) when a
   * backslash stands before the authority's end, since an escape pair there
   * changes what the authority holds.
   */
  private authorityMayPass(start: number, end: number, windows: boolean): boolean {
    if (end - start <= 256 || windows) return true;
    const text = this.text;
    let i = text.indexOf(':', start) + 1;
    while (i < end) {
      const code = text.charCodeAt(i);
      if (code !== 47 && code !== BACKSLASH && code !== 9 && code !== 10 && code !== 13) break;
      if (code === BACKSLASH) return true;
      i++;
    }
    let stop = i;
    for (; stop < end; stop++) {
      const code = text.charCodeAt(stop);
      if (code === BACKSLASH) return true;
      if (code === 47 || code === 63 || code === 35) break;
    }
    return authorityPasses(text, start, i, stop);
  }
}

function isQuote(code: number): boolean {
  return code === 34 || code === 39;
}

/**
 * Whether the text at start begins with "http:" or "https:" as the URL parser
 * reads it: leading control characters and spaces dropped, tabs and line
 * breaks ignored, letter case ignored.
 */
function startsWithWebScheme(text: string, start: number, end: number): boolean {
  let i = start;
  while (i < end && text.charCodeAt(i) <= 32) i++;
  let read = 0;
  for (; i < end && read < WEB_SCHEME.length; i++) {
    const code = text.charCodeAt(i);
    if (code === 9 || code === 10 || code === 13) continue;
    const lower = code | (code >= 65 && code <= 90 ? 32 : 0);
    if (read === 4 && lower === 58) return true;
    if (lower !== WEB_SCHEME.charCodeAt(read)) return false;
    read++;
  }
  return read === WEB_SCHEME.length;
}

const WEB_SCHEME = 'https:';
const windowsTargets = new AnswerCache<Resolved | undefined>();
const escapedTargets = new AnswerCache<Resolved | undefined>();

/** Whether the text at start plainly begins with a scheme other than a drive or "file://" (not a local path). */
function plainlyOtherScheme(text: string, start: number, end: number): boolean {
  const whole = end - start <= 256;
  // The same rule as the path check itself, on at most the first 256 characters.
  return startsWithOtherScheme(text.slice(start, whole ? end : start + 256), whole);
}

/**
 * Whether an http(s) URL whose authority lies between authorityStart and
 * authorityEnd can be accepted: no user name or password, and a scheme and
 * authority that parse.
 */
export function authorityPasses(text: string, urlStart: number, authorityStart: number, authorityEnd: number): boolean {
  for (let i = authorityEnd - 1; i >= authorityStart; i--) {
    if (text.charCodeAt(i) === 64) {
      const userInfo = text.slice(authorityStart, i).replace(/[\t\n\r]/g, '');
      if (userInfo !== '' && userInfo !== ':') return false;
      break;
    }
  }
  return acceptWebUrl(text.slice(urlStart, authorityEnd)) !== undefined;
}

/** A target is a Windows path (backslashes are plain) when it begins, after an optional "<", with a drive and "\" or with "\\". */
function isWindowsTarget(text: string, p: number): boolean {
  const at = text.charCodeAt(p) === 60 ? p + 1 : p;
  const first = text.charCodeAt(at);
  const isLetter = (first >= 65 && first <= 90) || (first >= 97 && first <= 122);
  if (isLetter && text.charCodeAt(at + 1) === 58 && text.charCodeAt(at + 2) === BACKSLASH) return true;
  return first === BACKSLASH && text.charCodeAt(at + 1) === BACKSLASH;
}

/**
 * Removes a trailing title: white space, a quote, characters without line
 * breaks, and a quote at the very end. The leftmost such title is the one
 * that starts at the first quote after the last line break that follows
 * white space.
 */
function withoutTitle(value: string): string {
  const last = value.length - 1;
  if (last < 2 || !isQuote(value.charCodeAt(last))) return value;
  let lineBreak = -1;
  for (let i = last - 1; i >= 0; i--) {
    const code = value.charCodeAt(i);
    if (code === 10 || code === 13) {
      lineBreak = i;
      break;
    }
  }
  for (let k = Math.max(1, lineBreak + 1); k < last; k++) {
    if (isQuote(value.charCodeAt(k)) && isRegExpWhiteSpace(value.charCodeAt(k - 1))) {
      let start = k - 1;
      while (start > 0 && isRegExpWhiteSpace(value.charCodeAt(start - 1))) start--;
      return value.slice(0, start);
    }
  }
  return value;
}

function resolveLinkTarget(target: string): Resolved | undefined {
  if (target.startsWith('?') || target.startsWith('#')) return undefined;
  const url = acceptWebUrl(target);
  if (url !== undefined) return { url };
  const path = acceptLocalPath(target);
  return path === undefined ? undefined : { path };
}

function partFor(label: string, resolved: Resolved): TextPart {
  if ('url' in resolved) return { kind: 'web', url: resolved.url, label };
  return { kind: 'file', path: resolved.path, label: label || fileNameOf(resolved.path) };
}

/** A web part, a file part or nothing for a link's label and target. */
export function classifyLinkTarget(label: string, target: string): TextPart | undefined {
  const resolved = resolveLinkTarget(target);
  return resolved ? partFor(label, resolved) : undefined;
}

/** The link that starts at `start` ("[" or the "!" of "!["), using the given indexes. */
export function scanLinkWith(index: LinkIndex, start: number): LinkMatch | undefined {
  const text = index.text;
  let labelStart = start + 1;
  const first = text.charCodeAt(start);
  if (first === 33) {
    if (text.charCodeAt(start + 1) !== 91) return undefined;
    labelStart = start + 2;
  } else if (first !== 91) {
    return undefined;
  }
  const labelEnd = index.labelClose(labelStart);
  if (labelEnd < 0 || labelEnd - start >= SCAN_LIMIT) return undefined;
  if (text.charCodeAt(labelEnd + 1) !== 40) return undefined;
  const target = index.target(labelEnd + 2);
  if (target.close < 0 || target.close - start >= SCAN_LIMIT) return undefined;
  if (target.angleEnd >= 0 && target.angleEnd - start >= SCAN_LIMIT) return undefined;
  if (!target.resolved) return undefined;
  const label = text.slice(labelStart, labelEnd).replace(/\\([[\]\\])/g, '$1');
  return { part: partFor(label, target.resolved), end: target.close + 1 };
}

/** The link that starts at `start` ("[" or the "!" of "!["), with the position after its ")". */
export function scanLink(text: string, start: number): LinkMatch | undefined {
  if (!(start >= 0 && start < text.length)) return undefined;
  return scanLinkWith(new LinkIndex(text, start, Math.min(text.length, start + SCAN_LIMIT)), start);
}
