// Splits message text into plain text, code, web links and file references.
// Nothing here fails: what is not recognised stays text.
import { acceptLocalPath, acceptWebUrl, fileNameOf, isKnownExtension, isKnownExtensionIn, percentDecodes } from './parse-accept';
import { LinkIndex, authorityPasses, scanLinkWith } from './parse-link';
import { DirectiveIndex, Finder, RunIndex, classSearch, isAsciiAlphanumeric, isDigit, shortDirective, type DirectiveBody } from './parse-scan';
import { isRegExpWhiteSpace } from './white-space';
import { MAX_PATH_LENGTH, MAX_URL_LENGTH, SCAN_LIMIT, type TextPart } from './parse-types';

const DIRECTIVE = ':codex-file-citation{';
// How far a directive's body is walked before the index is asked instead.
const SHORT_DIRECTIVE = 1024;

// The kinds of find, in the order they are tried at one position: the
// citation directive; "![" or "["; a run of backticks; at the start of a
// line, up to three spaces and three or more tildes; a drive ("C:" and a
// slash, also inside a word); two backslashes; "file://"; "http://" or
// "https://".
const enum Find {
  Directive,
  Link,
  Backticks,
  Tildes,
  Drive,
  Unc,
  FileUrl,
  WebUrl,
}

// ASCII characters at which some find can start; every other character is passed over.
const STARTS = new Uint8Array(128);
for (const c of ':![`~ \\fh') STARTS[c.charCodeAt(0)] = 1;
for (let c = 65; c <= 90; c++) STARTS[c] = STARTS[c + 32] = 1;

const BACKTICK = 96;
const TILDE = 126;
const BACKSLASH = 92;

/** A handler's answer: a part with the position after it, nothing, or the end of all recognition. */
type Handled = { part: TextPart; end: number } | undefined | 'stop';

// Characters that end a path's extension, besides white space and the end of the text.
const AFTER_EXTENSION = new Set(':#,;!?"\'，。；！？”’）)]}'.split('').map((c) => c.charCodeAt(0)));
// Characters trimmed from the end of a bare URL.
const URL_TRAILING = new Set('.,;!?，。；！？”’）)]}'.split('').map((c) => c.charCodeAt(0)));

/** The parsing state of one text: the indexes, each built when first needed. */
class Parse {
  private links: LinkIndex | undefined;
  private directives: DirectiveIndex | undefined;
  private runs: RunIndex | undefined;
  private readonly directivePaths = new Map<number, string | null>();
  private extensionMemo = { at: -1, end: -1 };
  private trimMemo = { stretchEnd: -1, end: -1 };
  /** For the stretch that ends at `end`: the start of the last path segment known not to decode. */
  private fileFailure = { end: -1, segment: -1 };
  private readonly extensions: Finder;
  private readonly notInPath: Finder;
  private readonly notInUrl: Finder;
  private readonly nul: Finder;
  private readonly questions: Finder;
  private readonly hashes: Finder;

  constructor(readonly text: string) {
    this.extensions = new Finder((from) => {
      for (let q = text.indexOf('.', from); q >= 0; q = text.indexOf('.', q + 1)) if (extensionEndAt(text, q) >= 0) return q;
      return -1;
    });
    this.notInPath = new Finder(classSearch(text, /[\r\n<>|"`]/));
    this.notInUrl = new Finder(classSearch(text, /[\s<>"`]/));
    this.nul = new Finder((from) => text.indexOf('\0', from));
    this.questions = new Finder((from) => text.indexOf('?', from));
    this.hashes = new Finder((from) => text.indexOf('#', from));
  }

  run(): TextPart[] {
    const text = this.text;
    const parts: TextPart[] = [];
    let emitted = 0;
    let resume = 0;
    for (;;) {
      const at = this.nextFind(resume);
      if (at < 0) break;
      const handled = this.handle(at, this.findKind, this.findLength);
      if (handled === 'stop') break;
      if (handled) {
        if (at > emitted) parts.push({ kind: 'text', text: text.slice(emitted, at) });
        parts.push(handled.part);
        emitted = resume = handled.end;
      } else {
        resume = at + this.findLength;
      }
    }
    if (emitted < text.length) parts.push({ kind: 'text', text: text.slice(emitted) });
    return parts;
  }

  private findKind = Find.Directive;
  private findLength = 0;

  /** The earliest find from `from`, with its kind and length set aside; -1 when there is none. */
  private nextFind(from: number): number {
    const text = this.text;
    const n = text.length;
    for (let i = from; i < n; i++) {
      const c = text.charCodeAt(i);
      if (c >= 128 || STARTS[c] === 0) continue;
      switch (c) {
        case 58:
          if (text.startsWith(DIRECTIVE, i)) return this.found(i, Find.Directive, DIRECTIVE.length);
          break;
        case 33:
          if (text.charCodeAt(i + 1) === 91) return this.found(i, Find.Link, 2);
          break;
        case 91:
          return this.found(i, Find.Link, 1);
        case BACKTICK: {
          let end = i + 1;
          while (end < n && text.charCodeAt(end) === BACKTICK) end++;
          return this.found(i, Find.Backticks, end - i);
        }
        case 32:
        case TILDE: {
          if (i > 0 && text.charCodeAt(i - 1) !== 10) break;
          let j = i;
          while (j < n && j - i < 3 && text.charCodeAt(j) === 32) j++;
          let end = j;
          while (end < n && text.charCodeAt(end) === TILDE) end++;
          if (end - j >= 3) return this.found(i, Find.Tildes, end - i);
          break;
        }
        case BACKSLASH:
          if (text.charCodeAt(i + 1) === BACKSLASH) return this.found(i, Find.Unc, 2);
          break;
        default:
          break;
      }
      // A letter: a drive, or the start of a file or web URL.
      if ((c | 32) >= 97 && (c | 32) <= 122) {
        if (text.charCodeAt(i + 1) === 58) {
          const slash = text.charCodeAt(i + 2);
          if (slash === 47 || slash === BACKSLASH) return this.found(i, Find.Drive, 3);
        } else if (c === 102) {
          if (text.startsWith('file://', i)) return this.found(i, Find.FileUrl, 7);
        } else if (c === 104 && text.startsWith('http', i)) {
          if (text.startsWith('://', i + 4)) return this.found(i, Find.WebUrl, 7);
          if (text.startsWith('s://', i + 4)) return this.found(i, Find.WebUrl, 8);
        }
      }
    }
    return -1;
  }

  private found(at: number, kind: Find, length: number): number {
    this.findKind = kind;
    this.findLength = length;
    return at;
  }

  private handle(at: number, kind: Find, length: number): Handled {
    switch (kind) {
      case Find.Directive:
        return this.directive(at);
      case Find.Link:
        this.links ??= new LinkIndex(this.text);
        return scanLinkWith(this.links, at);
      case Find.Backticks:
        return this.backticks(at, length);
      case Find.Tildes: {
        let fence = at;
        while (this.text.charCodeAt(fence) === 32) fence++;
        return this.fencedBlock(at + length, TILDE, at + length - fence);
      }
      case Find.Unc:
        return this.barePath(at, 2);
      case Find.FileUrl:
        return this.bareFileUrl(at);
      case Find.WebUrl:
        return this.bareWebUrl(at);
      default:
        return this.barePath(at, 3);
    }
  }

  // ---- citation directive ----

  private directive(at: number): Handled {
    const body = at + DIRECTIVE.length;
    let found: DirectiveBody | undefined;
    if (!this.directives?.answers(at)) found = shortDirective(this.text, body, SHORT_DIRECTIVE);
    if (!found) {
      // A long or unclosed body: the index answers it, and the next ones in its window, at once.
      if (!this.directives?.answers(at)) this.directives = new DirectiveIndex(this.text, body);
      const close = this.directives.closeFrom(body);
      found = { close, attribute: close < 0 ? -1 : this.directives.attributeFrom(body) };
    }
    const { close, attribute } = found;
    if (close < 0 || close - at > SCAN_LIMIT) return 'stop';
    if (attribute < 0) return undefined;
    let path = this.directivePaths.get(attribute);
    if (path === undefined) {
      const value = 'value' in found ? found.value : this.directives!.valueOf(attribute);
      path = (value === undefined ? undefined : acceptLocalPath(value)) ?? null;
      this.directivePaths.set(attribute, path);
    }
    if (path === null) return undefined;
    return { part: { kind: 'file', path, label: fileNameOf(path) }, end: close + 1 };
  }

  // ---- code ----

  private backticks(at: number, length: number): Handled {
    if (length >= 3 && this.onlyWhiteSpaceBefore(at)) return this.fencedBlock(at + length, BACKTICK, length);
    const text = this.text;
    const open = at + length;
    // Usually the next run closes the span; other cases ask the run index.
    let close = text.indexOf('`', open);
    if (close >= 0) {
      let runEnd = close;
      while (runEnd < text.length && text.charCodeAt(runEnd) === BACKTICK) runEnd++;
      if (runEnd - close < length) {
        this.runs ??= new RunIndex(text, BACKTICK);
        close = this.runs.find(runEnd, length);
      }
    }
    if (close < 0) return undefined;
    const content = text.slice(open, close);
    const end = close + length;
    if (looksLikePath(content)) {
      const path = acceptLocalPath(content);
      if (path !== undefined) return { part: { kind: 'file', path, label: content }, end };
    }
    return { part: { kind: 'code', text: content, block: false }, end };
  }

  private onlyWhiteSpaceBefore(at: number): boolean {
    for (let i = at - 1; i >= 0; i--) {
      const code = this.text.charCodeAt(i);
      if (code === 10) return true;
      if (!isRegExpWhiteSpace(code)) return false;
    }
    return true;
  }

  /** A fenced block whose fence (of `length` characters `fenceCode`) ends at `afterFence`. */
  private fencedBlock(afterFence: number, fenceCode: number, length: number): Handled {
    const text = this.text;
    const lineBreak = text.indexOf('\n', afterFence);
    if (lineBreak < 0) return undefined;
    const codeStart = lineBreak + 1;
    for (let lineStart = codeStart; lineStart <= text.length; ) {
      let lineEnd = text.indexOf('\n', lineStart);
      if (lineEnd < 0) lineEnd = text.length;
      const contentEnd = lineEnd > lineStart && text.charCodeAt(lineEnd - 1) === 13 ? lineEnd - 1 : lineEnd;
      if (isClosingLine(text, lineStart, contentEnd, fenceCode, length)) {
        return { part: { kind: 'code', text: withoutFinalLineBreak(text.slice(codeStart, lineStart)), block: true }, end: contentEnd };
      }
      if (lineEnd >= text.length) break;
      lineStart = lineEnd + 1;
    }
    return { part: { kind: 'code', text: withoutFinalLineBreak(text.slice(codeStart)), block: true }, end: text.length };
  }

  // ---- bare paths ----

  /** A Windows path (prefix of 3: letter, ":", slash) or a UNC path (prefix of 2 backslashes). */
  private barePath(at: number, prefix: number): Handled {
    const end = this.pathMatchEnd(at, prefix);
    if (end < 0) return undefined;
    const label = this.text.slice(at, end);
    const path = acceptLocalPath(label);
    return path === undefined ? undefined : { part: { kind: 'file', path, label }, end };
  }

  /**
   * The end of the shortest path from `at` that reaches "." and a known
   * extension followed by an ending character, with its optional line and
   * column suffixes; -1 when there is none or it could not be accepted.
   */
  private pathMatchEnd(at: number, prefix: number): number {
    const text = this.text;
    const bodyStart = at + prefix;
    const extension = this.extensions.find(bodyStart);
    if (extension < 0 || extension - at > MAX_PATH_LENGTH) return -1;
    const stop = this.notInPath.find(bodyStart);
    if (stop >= 0 && stop < extension) return -1;
    if (this.extensionMemo.at !== extension) this.extensionMemo = { at: extension, end: pathSuffixEnd(text, extensionEndAt(text, extension)) };
    const end = this.extensionMemo.end;
    if (end - at > MAX_PATH_LENGTH) return -1;
    // A NUL is the one character a matched path can hold that makes it unacceptable.
    const nul = this.nul.find(at);
    if (nul >= 0 && nul < end) return -1;
    return end;
  }

  // ---- bare URLs ----

  /** The end of a bare URL's stretch, after trailing punctuation is trimmed. */
  private urlEnd(at: number): number {
    const text = this.text;
    let stretchEnd = this.notInUrl.find(at);
    if (stretchEnd < 0) stretchEnd = text.length;
    if (this.trimMemo.stretchEnd !== stretchEnd) {
      let end = stretchEnd;
      while (end > at && URL_TRAILING.has(text.charCodeAt(end - 1))) end--;
      this.trimMemo = { stretchEnd, end };
    }
    // The find itself ("http://", "file://") holds no trailing character, so the trimmed end lies after it.
    return this.trimMemo.end;
  }

  private bareWebUrl(at: number): Handled {
    const end = this.urlEnd(at);
    if (end - at > MAX_URL_LENGTH) return undefined;
    if (end - at > 256 && !this.authorityMayPass(at, end)) return undefined;
    const label = this.text.slice(at, end);
    const url = acceptWebUrl(label);
    return url === undefined ? undefined : { part: { kind: 'web', url, label }, end };
  }

  private bareFileUrl(at: number): Handled {
    const text = this.text;
    const end = this.urlEnd(at);
    if (end - at > MAX_PATH_LENGTH) return undefined;
    const nul = this.nul.find(at);
    if (nul >= 0 && nul < end) return undefined;
    const long = end - at > 256;
    if (long) {
      // A query (a "?" before any "#") makes a file URL unacceptable wherever it stands.
      const question = this.questions.find(at);
      const hash = this.hashes.find(at);
      if (question >= 0 && question < end && (hash < 0 || question < hash)) return undefined;
      if (this.fileFailure.end === end && this.fileFailure.segment >= fileUrlPathStart(text, at, end)) return undefined;
    }
    const path = acceptLocalPath(text.slice(at, end));
    if (path === undefined) {
      if (long) this.fileFailure = { end, segment: lastUndecodableSegment(text, at, end) };
      return undefined;
    }
    return { part: { kind: 'file', path, label: fileNameOf(path) }, end };
  }

  /** Whether the authority of a long http(s) candidate can pass (past it the URL parser never fails). */
  private authorityMayPass(at: number, end: number): boolean {
    const text = this.text;
    let start = text.indexOf(':', at) + 1;
    while (start < end && (text.charCodeAt(start) === 47 || text.charCodeAt(start) === BACKSLASH)) start++;
    let stop = start;
    while (stop < end) {
      const code = text.charCodeAt(stop);
      if (code === 47 || code === BACKSLASH || code === 63 || code === 35) break;
      stop++;
    }
    return authorityPasses(text, at, start, stop);
  }
}

/** Whether inline code reads as a path and is offered as one. */
function looksLikePath(content: string): boolean {
  if (/^(?:[A-Za-z]:[/\\]|[/\\]|\.\.?[/\\])/.test(content)) return true;
  if (!content || /\s/.test(content)) return false;
  const bare = content.replace(/:\d+(?::\d+)?$/, '');
  const dot = bare.lastIndexOf('.');
  return dot > 0 && isKnownExtension(bare.slice(dot + 1));
}

/** For "." followed by a known extension and an ending character at q: the end of the extension, else -1. */
function extensionEndAt(text: string, q: number): number {
  if (text.charCodeAt(q) !== 46) return -1;
  let end = q + 1;
  while (end < text.length && end - q <= 5 && isAsciiAlphanumeric(text.charCodeAt(end))) end++;
  if (!isKnownExtensionIn(text, q + 1, end)) return -1;
  if (end === text.length) return end;
  const next = text.charCodeAt(end);
  return AFTER_EXTENSION.has(next) || isRegExpWhiteSpace(next) ? end : -1;
}

/** After an extension: ":" digits, another ":" digits, then "#L" digits and "-", "L", digits, each optional. */
function pathSuffixEnd(text: string, from: number): number {
  let end = from;
  const digitsFrom = (i: number) => {
    let j = i;
    while (j < text.length && isDigit(text.charCodeAt(j))) j++;
    return j;
  };
  if (text.charCodeAt(end) === 58 && isDigit(text.charCodeAt(end + 1))) {
    end = digitsFrom(end + 1);
    if (text.charCodeAt(end) === 58 && isDigit(text.charCodeAt(end + 1))) end = digitsFrom(end + 1);
  }
  const l = text.charCodeAt(end + 1);
  if (text.charCodeAt(end) === 35 && (l === 76 || l === 108) && isDigit(text.charCodeAt(end + 2))) {
    end = digitsFrom(end + 2);
    if (text.charCodeAt(end) === 45) {
      let i = end + 1;
      const maybeL = text.charCodeAt(i);
      if (maybeL === 76 || maybeL === 108) i++;
      if (isDigit(text.charCodeAt(i))) end = digitsFrom(i);
    }
  }
  return end;
}

function isClosingLine(text: string, start: number, end: number, fenceCode: number, length: number): boolean {
  let i = start;
  while (i < end && i - start < 3 && text.charCodeAt(i) === 32) i++;
  const fenceStart = i;
  while (i < end && text.charCodeAt(i) === fenceCode) i++;
  if (i - fenceStart < length) return false;
  for (; i < end; i++) {
    const code = text.charCodeAt(i);
    if (code !== 32 && code !== 9) return false;
  }
  return true;
}

function withoutFinalLineBreak(code: string): string {
  if (code.endsWith('\r\n')) return code.slice(0, -2);
  if (code.endsWith('\n')) return code.slice(0, -1);
  return code;
}

/** Where the path of a file URL at `at` begins: after "file://" and the host. */
function fileUrlPathStart(text: string, at: number, end: number): number {
  let i = at + 'file://'.length;
  while (i < end) {
    const code = text.charCodeAt(i);
    if (code === 47 || code === BACKSLASH) return i;
    if (code === 63 || code === 35) return end;
    i++;
  }
  return end;
}

const SINGLE_DOT = new Set(['.', '%2e']);
const DOUBLE_DOT = new Set(['..', '.%2e', '%2e.', '%2e%2e']);

/**
 * The start of the last path segment of a file URL that survives dot
 * segments and does not percent-decode, or -1. A later candidate that ends at
 * the same place and whose path begins before that segment holds it too, with
 * the same fate (dot segments after it act alike in both), so it cannot be
 * accepted either; this keeps a long run of file URLs that fail late from
 * being parsed whole at every find.
 */
function lastUndecodableSegment(text: string, at: number, end: number): number {
  const pathStart = fileUrlPathStart(text, at, end);
  let pathEnd = pathStart;
  while (pathEnd < end && text.charCodeAt(pathEnd) !== 63 && text.charCodeAt(pathEnd) !== 35) pathEnd++;
  const kept: Array<{ start: number; decodes: boolean; drive: boolean }> = [];
  let segmentStart = pathStart + 1;
  for (let i = pathStart + 1; i <= pathEnd; i++) {
    const code = i < pathEnd ? text.charCodeAt(i) : 47;
    if (code !== 47 && code !== BACKSLASH) continue;
    const segment = text.slice(segmentStart, i);
    const lower = segment.toLowerCase();
    if (DOUBLE_DOT.has(lower)) {
      if (!(kept.length === 1 && kept[0].drive)) kept.pop();
    } else if (!SINGLE_DOT.has(lower)) {
      kept.push({ start: segmentStart, decodes: percentDecodes(segment), drive: /^[A-Za-z][:|]$/.test(segment) });
    }
    segmentStart = i + 1;
  }
  for (let i = kept.length - 1; i >= 0; i--) if (!kept[i].decodes) return kept[i].start;
  return -1;
}

/** The parts of a message text, in text order. Never fails. */
export function parseMessageText(text: string): TextPart[] {
  if (typeof text !== 'string' || text === '') return [];
  return new Parse(text).run();
}
