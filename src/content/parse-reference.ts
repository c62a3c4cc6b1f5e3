// A plain, slow reading of the parsing rules, kept for the tests as an oracle
// for the indexed parser: every scan walks the text itself, bounded as the
// rules say, and the bare path is the rules' own pattern. Not used by the app.
import { acceptLocalPath, acceptWebUrl, fileNameOf, knownExtensions } from './parse-accept';
import type { TextPart } from './parse-types';

/**
 * Counts characters from the start of the whole construct, not from its label or target, so a
 * link's label and target share one allowance.
 */
const LIMIT = 32768;
const EXT = knownExtensions.join('|');
/**
 * The body is lazy and may hold spaces, so a path ends at the first known extension that the
 * lookahead lets stand. In "C:\a.json" the shorter "js" is tried first, fails because "o" follows,
 * and "json" is taken; in "C:\a.txt.md" the match runs on to ".md".
 */
const BARE_PATH = new RegExp(
  `(?:[A-Za-z]:[/\\\\]|\\\\\\\\)[^\\r\\n<>|"\`]*?\\.(?:${EXT})(?=$|[:#\\s,;!?"'，。；！？”’）)\\]}])(?::\\d+(?::\\d+)?)?(?:#L\\d+(?:-L?\\d+)?)?`,
  'iy',
);
const TRAILING = '.,;!?，。；！？”’）)]}';

/**
 * Undefined means nothing starts here and the caller steps past the opener; 'stop' ends the parse
 * and leaves the rest of the text as plain text.
 */
type Found = { part: TextPart; end: number } | undefined | 'stop';

export function referenceScanLink(text: string, start: number): { part: TextPart; end: number } | undefined {
  let i = text[start] === '!' ? start + 2 : start + 1;
  if (text[i - 1] !== '[') return undefined;
  const labelStart = i;
  let depth = 1;
  while (i < text.length && i - start < LIMIT) {
    const c = text[i];
    // An escaped bracket or backslash is passed as a pair, so it never changes the depth. The pair
    // may carry i past the limit, which is why the limit is tested again after the loop.
    if (c === '\\' && '[]\\'.includes(text[i + 1] ?? 'x') && i + 1 < text.length) {
      i += 2;
      continue;
    }
    if (c === '[') depth++;
    if (c === ']' && --depth === 0) break;
    i++;
  }
  if (depth !== 0 || i - start >= LIMIT || text[i + 1] !== '(') return undefined;
  const label = text.slice(labelStart, i).replace(/\\([[\]\\])/g, '$1');
  const targetStart = i + 2;
  // Four characters are enough for "<C:\". In a Windows target a backslash is a separator, so it
  // neither hides a parenthesis from the count below nor gets removed afterwards.
  const windows = /^<?(?:[A-Za-z]:\\|\\\\)/.test(text.slice(targetStart, targetStart + 4));
  let j = targetStart;
  // Parentheses inside angle brackets must not count: in "[a](<b).txt>)" the walk for the closing
  // ")" begins only after the ">".
  if (text[j] === '<') {
    while (j < text.length && j - start < LIMIT && text[j] !== '>') j++;
    if (text[j] !== '>' || j - start >= LIMIT) return undefined;
    j++;
  }
  depth = 1;
  while (j < text.length && j - start < LIMIT) {
    const c = text[j];
    if (!windows && c === '\\' && '()\\'.includes(text[j + 1] ?? 'x') && j + 1 < text.length) {
      j += 2;
      continue;
    }
    if (c === '(') depth++;
    if (c === ')' && --depth === 0) break;
    j++;
  }
  if (depth !== 0 || j - start >= LIMIT) return undefined;
  let target = text.slice(targetStart, j).trim();
  // Also reached when white space stood before the "<". Whatever follows the ">" is dropped, a
  // title included.
  if (target.startsWith('<')) {
    const end = target.indexOf('>');
    if (end < 0) return undefined;
    target = target.slice(1, end);
  } else {
    // The leftmost title wins, so "a.txt "x" "y"" becomes "a.txt"; the two outer quotes need not
    // be the same character.
    target = target.replace(/\s+["'][^\r\n]*["']$/, '');
  }
  if (!windows) target = target.replace(/\\([()[\]])/g, '$1');
  if (target.startsWith('?') || target.startsWith('#')) return undefined;
  const url = acceptWebUrl(target);
  if (url !== undefined) return { part: { kind: 'web', url, label }, end: j + 1 };
  const path = acceptLocalPath(target);
  if (path !== undefined) return { part: { kind: 'file', path, label: label || fileNameOf(path) }, end: j + 1 };
  return undefined;
}

/**
 * Walks to the first "}" outside quotes, taking the first readable path attribute on the way. A
 * directive that never closes within the limit yields 'stop'; one that closes without an
 * acceptable path yields undefined.
 */
function directive(text: string, at: number): Found {
  const body = at + ':codex-file-citation{'.length;
  let i = body;
  let attribute: string | undefined;
  while (i < text.length && i - at <= LIMIT && text[i] !== '}') {
    const c = text[i];
    if (c === '"' || c === "'") {
      i++;
      while (i < text.length && text[i] !== c) i += text[i] === '\\' && (text[i + 1] === c || text[i + 1] === '\\') ? 2 : 1;
      i++;
      continue;
    }
    // The character before must not belong to a name, or "xpath=" would be read as "path=". The
    // walk then goes on to the quoted value and skips it like any other, so a "}" inside it does
    // not end the directive.
    if (attribute === undefined && !/[A-Za-z0-9_-]/.test(text[i - 1])) {
      const m = /^path\s*=\s*(?:"((?:\\["'\\]|\\(?!["'\\])|[^"\\])*)"|'((?:\\["'\\]|\\(?!["'\\])|[^'\\])*)')/.exec(text.slice(i, i + LIMIT));
      if (m && !/[A-Za-z0-9_-]/.test(text[i + 4])) attribute = (m[1] ?? m[2]).replace(/\\(["'\\])/g, '$1');
    }
    i++;
  }
  if (text[i] !== '}' || i - at > LIMIT) return 'stop';
  const path = attribute === undefined ? undefined : acceptLocalPath(attribute);
  return path === undefined ? undefined : { part: { kind: 'file', path, label: fileNameOf(path) }, end: i + 1 };
}

/**
 * The rest of the opening line is ignored, and a fence without a closing line runs to the end of
 * the text. For "```\na\n```" the code is "a" and the end is 9; a line break after the closing
 * line stays outside the part.
 */
function fence(text: string, after: number, char: string, length: number): Found {
  const lineBreak = text.indexOf('\n', after);
  if (lineBreak < 0) return undefined;
  const lines = text.slice(lineBreak + 1).split('\n');
  const closing = new RegExp(`^ {0,3}${char === '`' ? '`' : '~'}{${length},}[ \\t]*\\r?$`);
  let offset = lineBreak + 1;
  for (const line of lines) {
    if (closing.test(line)) {
      const code = text.slice(lineBreak + 1, offset).replace(/\r?\n$/, '');
      return { part: { kind: 'code', text: code, block: true }, end: offset + line.replace(/\r$/, '').length };
    }
    offset += line.length + 1;
  }
  return { part: { kind: 'code', text: text.slice(lineBreak + 1).replace(/\r?\n$/, ''), block: true }, end: text.length };
}

function backticks(text: string, at: number, run: string): Found {
  const before = text.slice(text.lastIndexOf('\n', at - 1) + 1, at);
  // Only a run with nothing but white space before it on its line opens a block; otherwise the
  // same backticks delimit inline code.
  if (run.length >= 3 && /^\s*$/.test(before)) return fence(text, at + run.length, '`', run.length);
  const close = text.indexOf(run, at + run.length);
  if (close < 0) return undefined;
  const content = text.slice(at + run.length, close);
  const end = close + run.length;
  const pathLike =
    /^(?:[A-Za-z]:[/\\]|[/\\]|\.\.?[/\\])/.test(content) || new RegExp(`^\\S+\\.(?:${EXT})(?::\\d+(?::\\d+)?)?$`, 'i').test(content);
  const path = pathLike ? acceptLocalPath(content) : undefined;
  // The label keeps what was typed while the path loses its line number: "src/a.ts:12" gives the
  // path "src/a.ts".
  if (path !== undefined) return { part: { kind: 'file', path, label: content }, end };
  return { part: { kind: 'code', text: content, block: false }, end };
}

function bareUrl(text: string, at: number, web: boolean): Found {
  let end = at;
  while (end < text.length && !/[\s<>"`]/.test(text[end])) end++;
  // Punctuation dropped here lies beyond the returned end, so it remains in the surrounding text.
  while (end > at && TRAILING.includes(text[end - 1])) end--;
  const candidate = text.slice(at, end);
  if (web) {
    const url = acceptWebUrl(candidate);
    return url === undefined ? undefined : { part: { kind: 'web', url, label: candidate }, end };
  }
  const path = acceptLocalPath(candidate);
  return path === undefined ? undefined : { part: { kind: 'file', path, label: fileNameOf(path) }, end };
}

function barePath(text: string, at: number): Found {
  // The pattern is sticky and keeps its position between calls, so it must be set each time to
  // match exactly at this place.
  BARE_PATH.lastIndex = at;
  const match = BARE_PATH.exec(text);
  if (!match) return undefined;
  const path = acceptLocalPath(match[0]);
  return path === undefined ? undefined : { part: { kind: 'file', path, label: match[0] }, end: at + match[0].length };
}

/**
 * Everything before `emitted` is already in a part. A refused opener moves only `i`, so its
 * characters join the next text part.
 */
export function referenceParse(text: string): TextPart[] {
  const parts: TextPart[] = [];
  let emitted = 0;
  let i = 0;
  outer: while (i < text.length) {
    const rest = text.slice(i, i + 30);
    const lineStart = i === 0 || text[i - 1] === '\n';
    // The match includes the indentation, which therefore belongs to the code part and not to the
    // text before it.
    const tilde = lineStart ? /^( {0,3})(~{3,})/.exec(text.slice(i, i + 200000)) : null;
    let found: string | undefined;
    let result: Found;
    if (rest.startsWith(':codex-file-citation{')) [found, result] = [':codex-file-citation{', directive(text, i)];
    else if (rest.startsWith('![') || rest.startsWith('[')) [found, result] = [rest.startsWith('!') ? '![' : '[', referenceScanLink(text, i)];
    else if (rest.startsWith('`')) {
      const run = /^`+/.exec(text.slice(i))![0];
      [found, result] = [run, backticks(text, i, run)];
    } else if (tilde) [found, result] = [tilde[0], fence(text, i + tilde[0].length, '~', tilde[2].length)];
    else if (/^[A-Za-z]:[/\\]/.test(rest) || rest.startsWith('\\\\')) [found, result] = [rest.startsWith('\\\\') ? '\\\\' : rest.slice(0, 3), barePath(text, i)];
    else if (rest.startsWith('file://')) [found, result] = ['file://', bareUrl(text, i, false)];
    else if (rest.startsWith('http://') || rest.startsWith('https://')) [found, result] = [rest.startsWith('https') ? 'https://' : 'http://', bareUrl(text, i, true)];
    else {
      i++;
      continue;
    }
    if (result === 'stop') break outer;
    if (result) {
      if (i > emitted) parts.push({ kind: 'text', text: text.slice(emitted, i) });
      parts.push(result.part);
      emitted = i = result.end;
    } else {
      i += found.length;
    }
  }
  if (emitted < text.length) parts.push({ kind: 'text', text: text.slice(emitted) });
  return parts;
}
