// Indexes that let every bounded scan of the parser answer in constant or
// logarithmic time. A plain bounded walk per find would cost up to 32768
// characters each time, and a hostile text (a million "[", an endless run of
// directive openings) would make the parse quadratic; each index below is
// built once, in one pass, the first time a find needs it.

import { AnswerCache } from './answer-cache';
import { SCAN_LIMIT } from './parse-types';
import { isRegExpWhiteSpace } from './white-space';

const DIRECTIVE = ':codex-file-citation{';

const BACKSLASH = 92;

/** Character classes used by the scans. */
export function isDigit(code: number): boolean {
  return code >= 48 && code <= 57;
}

export function isAsciiAlphanumeric(code: number): boolean {
  return (code >= 48 && code <= 57) || (code >= 65 && code <= 90) || (code >= 97 && code <= 122);
}

/**
 * Closing brackets for scans that start right after an opening character.
 *
 * A scan from position p walks with depth 1, skips escape pairs, and ends at
 * the first closing bracket that brings the depth to 0. Escape pairs are read
 * the same way from every start that lies right after "[", "(" or ">" (such a
 * character is never the first half of a pair), so one left-to-right pass
 * with a stack of pending starts answers all of them: a closing bracket that
 * lowers the depth from d resolves every pending start opened at depth d.
 */
export class BracketIndex {
  private readonly closing: Int32Array;

  constructor(
    text: string,
    readonly from: number,
    readonly to: number,
    open: number,
    close: number,
    /** Whether a backslash before the brackets or a backslash forms a pair. */
    escapes: boolean,
    /** Starts lie right after this character, and after `startAfterToo` when given. */
    startAfter: number,
    startAfterToo = -2,
  ) {
    const size = to - from + 1;
    const closing = new Int32Array(size);
    const stack = new Int32Array(size);
    const depths = new Int32Array(size);
    let top = 0;
    let depth = 0;
    let previous = -1;
    let i = from;
    while (i < to) {
      if (previous === startAfter || previous === startAfterToo) {
        stack[top] = i;
        depths[top] = depth;
        top++;
      }
      const code = text.charCodeAt(i);
      if (escapes && code === BACKSLASH && i + 1 < to) {
        const next = text.charCodeAt(i + 1);
        if (next === open || next === close || next === BACKSLASH) {
          previous = next;
          i += 2;
          continue;
        }
      }
      if (code === open) depth++;
      else if (code === close) {
        while (top > 0 && depths[top - 1] === depth) {
          top--;
          closing[stack[top] - from] = i + 1;
        }
        depth--;
      }
      previous = code;
      i++;
    }
    this.closing = closing;
  }

  /** The closing bracket of a scan that starts at p (right after an opening character), or -1. */
  closeOf(p: number): number {
    if (p < this.from || p > this.to) return -1;
    return this.closing[p - this.from] - 1;
  }
}

/** How far past a directive's first character the index of directives built for it reaches. */
const DIRECTIVE_WINDOW = 2 * SCAN_LIMIT;

/**
 * Citation directives: for every position outside quotes, the first "}"
 * outside quotes and the first `path` attribute before it. Quoted runs are
 * skipped as a unit (a backslash before the quote or a backslash is part of
 * the run), so the walks from two starts merge as soon as they meet, and both
 * answers follow from the right by one pass.
 *
 * The index covers a window from a directive's body to twice the scan limit
 * past it: a "}" found inside the window is the true one, and any "}" past its
 * end lies beyond the limit of every directive the window answers, so it
 * cannot tell them apart from no "}" at all.
 */
export class DirectiveIndex {
  private readonly close: Int32Array;
  private readonly attribute: Int32Array;
  private readonly endDouble: Int32Array;
  private readonly endSingle: Int32Array;
  /** The end of the window (exclusive). */
  readonly to: number;

  constructor(
    private readonly text: string,
    /** The body of the directive the index is built for. */
    readonly from: number,
  ) {
    const n = text.length;
    const to = Math.min(n, from - DIRECTIVE.length + DIRECTIVE_WINDOW);
    const size = to - from + 2;
    const close = new Int32Array(size).fill(-1);
    const attribute = new Int32Array(size).fill(-1);
    const endDouble = new Int32Array(size).fill(-1);
    const endSingle = new Int32Array(size).fill(-1);
    for (let i = to - 1; i >= from; i--) {
      const r = i - from;
      const code = text.charCodeAt(i);
      const next = i + 1 < n ? text.charCodeAt(i + 1) : -1;
      const pair = code === BACKSLASH && (next === 34 || next === 39 || next === BACKSLASH);
      endDouble[r] = code === 34 ? i : pair && next !== 39 ? endDouble[r + 2] : endDouble[r + 1];
      endSingle[r] = code === 39 ? i : pair && next !== 34 ? endSingle[r + 2] : endSingle[r + 1];
      if (code === 125) {
        close[r] = i;
        attribute[r] = -1;
      } else if (code === 34 || code === 39) {
        const end = code === 34 ? endDouble[r + 1] : endSingle[r + 1];
        close[r] = end < 0 ? -1 : close[end + 1 - from];
        attribute[r] = end < 0 ? -1 : attribute[end + 1 - from];
      } else {
        close[r] = close[r + 1];
        attribute[r] = code === 112 && valueQuoteOfAttribute(text, i) >= 0 ? i : attribute[r + 1];
      }
    }
    this.to = to;
    this.close = close;
    this.attribute = attribute;
    this.endDouble = endDouble;
    this.endSingle = endSingle;
  }

  /** Whether the window answers the directive that starts at `at`: its body is inside, and so is its limit, or the text ends first. */
  answers(at: number): boolean {
    return at + DIRECTIVE.length >= this.from && (this.to === this.text.length || at + SCAN_LIMIT < this.to);
  }

  /** The first "}" outside quotes from p, or -1 (none inside the window). */
  closeFrom(p: number): number {
    return p < this.from || p >= this.to ? -1 : this.close[p - this.from];
  }

  /** The start of the first `path` attribute from p before that "}", or -1. */
  attributeFrom(p: number): number {
    return p < this.from || p >= this.to ? -1 : this.attribute[p - this.from];
  }

  /** The quoted value of the attribute that starts at p (before a "}" the window holds), with its escapes undone. */
  valueOf(p: number): string | undefined {
    const quote = valueQuoteOfAttribute(this.text, p);
    if (quote < 0) return undefined;
    const ends = this.text.charCodeAt(quote) === 34 ? this.endDouble : this.endSingle;
    const end = ends[quote + 1 - this.from];
    if (end < 0) return undefined;
    return unescapeValue(this.text, quote + 1, end);
  }
}

/** What a directive's body holds: its closing "}" (or -1 for none in the text) and its first `path` attribute (or -1). */
export interface DirectiveBody {
  close: number;
  attribute: number;
  /** The attribute's quoted value with its escapes undone, when there is an attribute. */
  value?: string;
}

/**
 * A directive body read by a plain walk of at most `budget` characters, the
 * way the index reads it; nothing when the walk ends before the text does
 * without having found the "}". Most directives close within a line, and
 * this costs no more than their own length.
 */
export function shortDirective(text: string, body: number, budget: number): DirectiveBody | undefined {
  const n = text.length;
  const limit = Math.min(n, body + budget);
  let attribute = -1;
  let quote = -1;
  let i = body;
  while (i < limit) {
    const code = text.charCodeAt(i);
    if (code === 125) {
      if (attribute < 0) return { close: i, attribute };
      const end = quotedRunEnd(text, quote + 1, text.charCodeAt(quote), i);
      return { close: i, attribute, value: end < 0 ? undefined : unescapeValue(text, quote + 1, end) };
    }
    if (code === 34 || code === 39) {
      const end = quotedRunEnd(text, i + 1, code, limit);
      if (end < 0) break;
      i = end + 1;
      continue;
    }
    if (code === 112 && attribute < 0) {
      const q = valueQuoteOfAttribute(text, i);
      if (q >= 0) {
        attribute = i;
        quote = q;
      }
    }
    i++;
  }
  // The walk reached the end of the text: there is no "}" outside quotes.
  return limit === n ? { close: -1, attribute: -1 } : undefined;
}

/** The closing quote of a run of `quote` that starts at p, before `limit`, or -1. */
function quotedRunEnd(text: string, p: number, quote: number, limit: number): number {
  let i = p;
  while (i < limit) {
    const code = text.charCodeAt(i);
    if (code === quote) return i;
    if (code === BACKSLASH) {
      const next = text.charCodeAt(i + 1);
      if (next === quote || next === BACKSLASH) {
        i += 2;
        continue;
      }
    }
    i++;
  }
  return -1;
}

// Directives cite the same files again and again.
const values = new AnswerCache<string>();

/** The quoted value between `from` and `to`, its escaped quotes and backslashes unescaped. */
function unescapeValue(text: string, from: number, to: number): string {
  const slot = values.slotOf(text, from, to);
  if (slot >= 0 && values.holds(slot, text, from, to)) return values.value(slot);
  const raw = text.slice(from, to);
  const value = raw.includes('\\') ? raw.replace(/\\(["'\\])/g, '$1') : raw;
  if (slot >= 0) values.keep(slot, raw, value);
  return value;
}

/** For `path` as a whole word, white space, "=", white space at p: the position of the opening quote, or -1. */
function valueQuoteOfAttribute(text: string, p: number): number {
  if (!text.startsWith('path', p)) return -1;
  if (isWordCharacter(text.charCodeAt(p - 1)) || isWordCharacter(text.charCodeAt(p + 4))) return -1;
  let i = p + 4;
  while (i < text.length && isRegExpWhiteSpace(text.charCodeAt(i))) i++;
  if (text.charCodeAt(i) !== 61) return -1;
  i++;
  while (i < text.length && isRegExpWhiteSpace(text.charCodeAt(i))) i++;
  const code = text.charCodeAt(i);
  return code === 34 || code === 39 ? i : -1;
}

function isWordCharacter(code: number): boolean {
  return isAsciiAlphanumeric(code) || code === 95 || code === 45;
}

/**
 * Runs of a character: the first run at or after a position that is at least
 * k long, through a tree of maximum run lengths (a run of any length may hold
 * the closing run of an inline span).
 */
export class RunIndex {
  private readonly starts: Int32Array;
  private readonly tree: Int32Array;
  private readonly leaves: number;

  constructor(text: string, code: number) {
    const starts: number[] = [];
    const lengths: number[] = [];
    for (let i = text.indexOf(String.fromCharCode(code)); i >= 0; ) {
      let j = i;
      while (j < text.length && text.charCodeAt(j) === code) j++;
      starts.push(i);
      lengths.push(j - i);
      i = text.indexOf(String.fromCharCode(code), j);
    }
    let leaves = 1;
    while (leaves < starts.length) leaves *= 2;
    const tree = new Int32Array(2 * leaves);
    for (let i = 0; i < lengths.length; i++) tree[leaves + i] = lengths[i];
    for (let i = leaves - 1; i >= 1; i--) tree[i] = Math.max(tree[2 * i], tree[2 * i + 1]);
    this.starts = Int32Array.from(starts);
    this.tree = tree;
    this.leaves = leaves;
  }

  /** The start of the first run that begins at or after p and is at least k long, or -1. */
  find(p: number, k: number): number {
    let lo = 0;
    let hi = this.starts.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.starts[mid] < p) lo = mid + 1;
      else hi = mid;
    }
    const index = this.firstAtLeast(1, 0, this.leaves - 1, lo, k);
    return index < 0 ? -1 : this.starts[index];
  }

  private firstAtLeast(node: number, lo: number, hi: number, from: number, k: number): number {
    if (hi < from || this.tree[node] < k) return -1;
    if (lo === hi) return lo;
    const mid = (lo + hi) >> 1;
    const left = this.firstAtLeast(2 * node, lo, mid, from, k);
    return left >= 0 ? left : this.firstAtLeast(2 * node + 1, mid + 1, hi, from, k);
  }
}

/**
 * The first position at or after p that a search finds. The last answer is
 * kept: a later question from inside the stretch it covered is answered at
 * once, so questions from increasing positions cost one pass in all.
 */
export class Finder {
  private lastFrom = -1;
  private lastFound = -1;

  constructor(private readonly search: (from: number) => number) {}

  find(p: number): number {
    if (this.lastFrom >= 0 && p >= this.lastFrom && (this.lastFound < 0 || p <= this.lastFound)) return this.lastFound;
    this.lastFrom = p;
    this.lastFound = this.search(p);
    return this.lastFound;
  }
}

/** A search for the first match of a character class (a regular expression without flags). */
export function classSearch(text: string, pattern: RegExp): (from: number) => number {
  const sticky = new RegExp(pattern.source, 'g');
  return (from) => {
    sticky.lastIndex = from;
    const match = sticky.exec(text);
    return match ? match.index : -1;
  };
}
