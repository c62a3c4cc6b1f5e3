// The block structure of agent text: headings, lists, quotes, tables, rules,
// code blocks and paragraphs, with strong and emphasised runs inside them.
// It is read from the parts `parseMessageText` gives, so links, paths and code
// are recognised exactly as there (also where they span lines), and a stored
// parse can be used as it is. Lines are broken only in text parts; every
// other part is one piece of the line it stands on, and a code block is a
// line of its own. Nothing here makes markup: what is not block syntax stays
// text, and text stays text.
import { parseMessageText } from './parse';
import type { TextPart } from './parse-types';

/** A piece of a line: a part of the inline parser (never a code block), or a strong or emphasised run. */
export type InlinePart = TextPart | { kind: 'strong'; parts: InlinePart[] } | { kind: 'em'; parts: InlinePart[] };

export type CellAlign = 'left' | 'center' | 'right' | null;

/** One block of agent text. */
export type TextBlock =
  | { kind: 'paragraph'; parts: InlinePart[] }
  | { kind: 'heading'; level: number; parts: InlinePart[] }
  | { kind: 'code'; text: string }
  | { kind: 'quote'; blocks: TextBlock[] }
  | { kind: 'list'; ordered: boolean; start: number; items: TextBlock[][] }
  | { kind: 'table'; align: CellAlign[]; head: InlinePart[][]; rows: InlinePart[][][] }
  | { kind: 'rule' };

/**
 * A line, as a stretch of the parts: from offset `o0` of part `p0` to offset
 * `o1` of part `p1` (exclusive; part `p1` is not reached when `o1` is 0).
 * Offsets lie in text parts, since only they hold line breaks. `cut` says the
 * line lost characters at its start (a marker or indentation), so it no longer
 * follows the line before it directly.
 */
interface Line {
  p0: number;
  o0: number;
  p1: number;
  o1: number;
  cut: boolean;
}

/** Lines by index: an array of them, or the packed lines of a whole text. */
interface Lines {
  readonly length: number;
  at(index: number): Line | undefined;
}

/**
 * The lines of a whole text, kept as numbers: a long text has many lines, and
 * a line is only looked at a few times, each time as a short-lived object.
 */
class PackedLines implements Lines {
  private data = new Int32Array(64);
  length = 0;

  push(p0: number, o0: number, p1: number, o1: number): void {
    if ((this.length + 1) * 4 > this.data.length) {
      const grown = new Int32Array(this.data.length * 2);
      grown.set(this.data);
      this.data = grown;
    }
    const at = this.length++ * 4;
    this.data[at] = p0;
    this.data[at + 1] = o0;
    this.data[at + 2] = p1;
    this.data[at + 3] = o1;
  }

  private last: Line | undefined;
  private lastIndex = -1;

  at(index: number): Line | undefined {
    if (index < 0 || index >= this.length) return undefined;
    // A line is usually asked for a few times in a row.
    if (index === this.lastIndex) return this.last;
    const at = index * 4;
    const data = this.data;
    this.lastIndex = index;
    this.last = { p0: data[at], o0: data[at + 1], p1: data[at + 2], o1: data[at + 3], cut: false };
    return this.last;
  }
}

const SPACE = 32;
const TAB = 9;
const CR = 13;

type Start =
  | { kind: 'blank' }
  | { kind: 'text'; indent: number }
  | { kind: 'code'; text: string; indent: number }
  | { kind: 'heading'; level: number; at: number; indent: number }
  | { kind: 'rule'; indent: number }
  | { kind: 'quote'; at: number; indent: number }
  | { kind: 'item'; ordered: boolean; number: number; indent: number; marker: number; content: number };

const BLANK: Start = { kind: 'blank' };
// Quotes and lists nest this deep at most; deeper markers are text, so no text can nest without end.
const MAX_DEPTH = 12;
// Most lines are plain text at the margin.
const PLAIN: Start = { kind: 'text', indent: 0 };
const HEADING = /^(#{1,6})(?:[ \t]+|$)/;
const RULE = /^(?:(?:\*[ \t]*){3,}|(?:-[ \t]*){3,}|(?:_[ \t]*){3,})$/;
const BULLET = /^[-*+](?:([ \t]+)|$)/;
const ORDERED = /^(\d{1,9})[.)](?:([ \t]+)|$)/;
const DELIMITER_CELL = /^[ \t]*(:?)-+(:?)[ \t]*$/;

function isBlankRange(text: string, from: number, to: number): boolean {
  for (let i = from; i < to; i++) {
    const code = text.charCodeAt(i);
    if (code !== SPACE && code !== TAB && code !== CR) return false;
  }
  return true;
}

function isBlankPieces(pieces: readonly TextPart[]): boolean {
  return pieces.every((part) => part.kind === 'text' && isBlankRange(part.text, 0, part.text.length));
}

/** The block pass over one text's parts. */
class BlockReader {
  /** Whether any text part holds a "|": without one no line starts a table. */
  private readonly pipes: boolean;
  /** How many quotes and list items hold the lines read now. */
  private depth = 0;

  constructor(
    private readonly parts: readonly TextPart[],
    pipes?: boolean,
  ) {
    this.pipes = pipes ?? parts.some((part) => part.kind === 'text' && part.text.includes('|'));
  }

  /** Every line of the parts, cut at the line breaks of their text parts. */
  lines(): Lines {
    const parts = this.parts;
    const lines = new PackedLines();
    let p0 = 0;
    let o0 = 0;
    for (let p = 0; p < parts.length; p++) {
      const part = parts[p];
      if (part.kind !== 'text') continue;
      const text = part.text;
      for (let nl = text.indexOf('\n'); nl >= 0; nl = text.indexOf('\n', nl + 1)) {
        lines.push(p0, o0, p, nl);
        if (nl + 1 < text.length) {
          p0 = p;
          o0 = nl + 1;
        } else {
          p0 = p + 1;
          o0 = 0;
        }
      }
    }
    lines.push(p0, o0, parts.length, 0);
    return lines;
  }

  /** The text a line starts with (in its first part), from `o0` to the returned end, or -1 when it starts with another part. */
  private leadEnd(line: Line): number {
    const first = this.parts[line.p0];
    if (first === undefined || first.kind !== 'text' || (line.p0 === line.p1 && line.o1 === 0)) return -1;
    return line.p0 === line.p1 ? line.o1 : first.text.length;
  }

  private leadTextAt(p: number): string {
    return (this.parts[p] as { text: string }).text;
  }

  private leadText(line: Line): string {
    return (this.parts[line.p0] as { text: string }).text;
  }

  private isBlank(line: Line): boolean {
    if (line.p0 === line.p1) return line.o1 <= line.o0 || isBlankRange(this.leadText(line), line.o0, line.o1);
    if (line.p1 !== line.p0 + 1 || line.o1 !== 0) return false;
    const end = this.leadEnd(line);
    return end >= 0 && isBlankRange(this.leadText(line), line.o0, end);
  }

  /** The pieces of the parts from one position to another; parts wholly inside are kept as they are. */
  private slice(p0: number, o0: number, p1: number, o1: number): TextPart[] {
    const out: TextPart[] = [];
    for (let k = p0; k < p1 || (k === p1 && o1 > 0); k++) {
      const part = this.parts[k];
      if (part.kind !== 'text') {
        out.push(part);
        continue;
      }
      const from = k === p0 ? o0 : 0;
      const to = k === p1 ? o1 : part.text.length;
      if (to > from) out.push(from === 0 && to === part.text.length ? part : { kind: 'text', text: part.text.slice(from, to) });
    }
    return out;
  }

  private pieces(line: Line): TextPart[] {
    return this.slice(line.p0, line.o0, line.p1, line.o1);
  }

  /** The line without its first `count` characters, which lie in its first text part. */
  private cut(line: Line, count: number): Line {
    if (count === 0) return line;
    const o0 = line.o0 + count;
    const moved = o0 >= this.leadText(line).length && line.p0 < line.p1;
    return { p0: moved ? line.p0 + 1 : line.p0, o0: moved ? 0 : o0, p1: line.p1, o1: line.o1, cut: true };
  }

  /** The line without up to `columns` columns of indentation. */
  private outdent(line: Line, columns: number): Line {
    const end = this.leadEnd(line);
    if (end < 0) return line;
    const text = this.leadText(line);
    let seen = 0;
    let at = line.o0;
    while (at < end && seen < columns) {
      const code = text.charCodeAt(at);
      if (code === SPACE) seen++;
      else if (code === TAB) seen += 4 - (seen % 4);
      else break;
      at++;
    }
    return this.cut(line, at - line.o0);
  }

  /** What a line starts. */
  private startOf(line: Line): Start {
    if (this.isBlank(line)) return BLANK;
    const parts = this.parts;
    const end = this.leadEnd(line);
    let columns = 0;
    let at = line.o0;
    const text = end < 0 ? '' : this.leadText(line);
    for (; at < end; at++) {
      const code = text.charCodeAt(at);
      if (code === SPACE) columns++;
      else if (code === TAB) columns += 4 - (columns % 4);
      else break;
    }
    // A code block stands alone on its line, after its indentation.
    const k = end >= 0 && at === end ? line.p0 + 1 : end < 0 ? line.p0 : -1;
    const block = k >= 0 ? parts[k] : undefined;
    if (block?.kind === 'code' && block.block && k + 1 === line.p1 && (line.o1 === 0 || isBlankRange(this.leadTextAt(line.p1), 0, line.o1))) {
      return { kind: 'code', text: block.text, indent: columns };
    }
    if (columns > 3 || at >= end) return { kind: 'text', indent: columns };
    const first = text.charCodeAt(at);
    // Only these characters can open a block, so most lines need no pattern at all.
    if (first === 35) {
      const heading = HEADING.exec(text.slice(at, end));
      if (heading) return { kind: 'heading', level: heading[1].length, at: at - line.o0 + heading[0].length, indent: columns };
    } else if (first === 62) {
      if (this.depth < MAX_DEPTH) return { kind: 'quote', at: at - line.o0 + 1, indent: columns };
    } else if (first === 42 || first === 45 || first === 95 || first === 43) {
      const rest = text.slice(at, end);
      if (first !== 43 && line.p1 === line.p0 + (line.o1 === 0 ? 1 : 0) && RULE.test(rest.trimEnd())) return { kind: 'rule', indent: columns };
      const bullet = first === 95 || this.depth >= MAX_DEPTH ? null : BULLET.exec(rest);
      if (bullet) return this.item(line, false, 0, columns, at, 1, bullet[1] ?? '', end);
    } else if (first >= 48 && first <= 57 && this.depth < MAX_DEPTH) {
      const ordered = ORDERED.exec(text.slice(at, end));
      if (ordered) return this.item(line, true, Number(ordered[1]), columns, at, ordered[1].length + 1, ordered[2] ?? '', end);
    }
    return columns === 0 ? PLAIN : { kind: 'text', indent: columns };
  }

  private item(line: Line, ordered: boolean, number: number, indent: number, at: number, markerLength: number, spaces: string, end: number): Start {
    const marker = at + markerLength;
    // Past four spaces the rest is the item's own indented text, so only one belongs to the marker.
    const gap = spaces.length > 4 ? 1 : spaces.length;
    const empty = marker + spaces.length === end && (line.p0 === line.p1 || (line.p1 === line.p0 + 1 && line.o1 === 0));
    return { kind: 'item', ordered, number, indent, marker: marker - line.o0 + gap, content: indent + markerLength + (empty ? 1 : gap) };
  }

  // ---- tables ----

  private hasPipe(line: Line): boolean {
    if (!this.pipes) return false;
    const parts = this.parts;
    for (let k = line.p0; k < line.p1 || (k === line.p1 && line.o1 > 0); k++) {
      const part = parts[k];
      if (part.kind !== 'text') continue;
      const at = part.text.indexOf('|', k === line.p0 ? line.o0 : 0);
      if (at >= 0 && (k !== line.p1 || at < line.o1)) return true;
    }
    return false;
  }

  /** The alignments a delimiter row sets, or undefined when the line is not one. */
  private delimiterRow(line: Line | undefined): CellAlign[] | undefined {
    if (!line || !this.hasPipe(line)) return undefined;
    const pieces = this.pieces(line);
    if (pieces.length !== 1 || !(pieces[0] as { text: string }).text.includes('-')) return undefined;
    const align: CellAlign[] = [];
    for (const cell of cellsOf(pieces)) {
      const match = DELIMITER_CELL.exec(cell.length === 1 && cell[0].kind === 'text' ? cell[0].text : '');
      if (!match) return undefined;
      align.push(match[1] && match[2] ? 'center' : match[2] ? 'right' : match[1] ? 'left' : null);
    }
    return align;
  }

  /** The alignments of a table whose header is line `i`, or undefined when no table starts there. */
  private tableAt(lines: Lines, i: number): CellAlign[] | undefined {
    if (!this.hasPipe(lines.at(i)!)) return undefined;
    const align = this.delimiterRow(lines.at(i + 1));
    return align && align.length === cellsOf(this.pieces(lines.at(i)!)).length ? align : undefined;
  }

  private rowOf(line: Line, width: number): InlinePart[][] {
    const cells = cellsOf(this.pieces(line))
      .slice(0, width)
      .map((cell) => strongAndEm(trimmed(cell)));
    while (cells.length < width) cells.push([]);
    return cells;
  }

  // ---- blocks ----

  /** The pieces of lines `from` to `to`, with the line breaks between them. */
  private joined(lines: Lines, from: number, to: number): TextPart[] {
    let follows = true;
    for (let i = from + 1; i < to && follows; i++) follows = !lines.at(i)!.cut;
    // Lines that follow each other directly are one stretch of the parts.
    if (follows) return this.slice(lines.at(from)!.p0, lines.at(from)!.o0, lines.at(to - 1)!.p1, lines.at(to - 1)!.o1);
    const out: TextPart[] = [];
    for (let i = from; i < to; i++) {
      if (i > from) out.push({ kind: 'text', text: '\n' });
      for (const part of this.pieces(lines.at(i)!)) out.push(part);
    }
    return merged(out);
  }

  blocks(lines: Lines): TextBlock[] {
    const out: TextBlock[] = [];
    const n = lines.length;
    let i = 0;
    while (i < n) {
      const start = this.startOf(lines.at(i)!);
      switch (start.kind) {
        case 'blank':
          i++;
          break;
        case 'code':
          out.push({ kind: 'code', text: start.text });
          i++;
          break;
        case 'rule':
          out.push({ kind: 'rule' });
          i++;
          break;
        case 'heading': {
          const content = trimmed(this.pieces(this.cut(lines.at(i)!, start.at)));
          const last = content[content.length - 1];
          // A closing run of "#" after a space is not part of the heading.
          if (last?.kind === 'text') {
            const text = last.text.replace(/(?:^|[ \t]+)#+$/, '').trimEnd();
            content.splice(content.length - 1, 1, ...(text === '' ? [] : [{ kind: 'text' as const, text }]));
          }
          out.push({ kind: 'heading', level: start.level, parts: strongAndEm(content) });
          i++;
          break;
        }
        case 'quote': {
          const inner: Line[] = [];
          for (; i < n; i++) {
            const next = this.startOf(lines.at(i)!);
            if (next.kind !== 'quote') break;
            const body = this.cut(lines.at(i)!, next.at);
            const end = this.leadEnd(body);
            inner.push(end > body.o0 && this.leadText(body).charCodeAt(body.o0) === SPACE ? this.cut(body, 1) : body);
          }
          out.push({ kind: 'quote', blocks: this.nested(inner) });
          break;
        }
        case 'item':
          i = this.list(lines, i, start, out);
          break;
        default: {
          const align = this.tableAt(lines, i);
          if (align) {
            i = this.table(lines, i, align, out);
            break;
          }
          const from = i++;
          while (i < n) {
            const next = this.startOf(lines.at(i)!);
            if ((next.kind !== 'text' && next.kind !== 'blank') || (next.kind === 'text' && this.tableAt(lines, i))) break;
            i++;
          }
          let to = i;
          while (to > from && this.isBlank(lines.at(to - 1)!)) to--;
          out.push({ kind: 'paragraph', parts: strongAndEm(this.joined(lines, from, to)) });
        }
      }
    }
    return out;
  }

  /** The blocks inside a quote or a list item, one level deeper. */
  private nested(lines: Lines): TextBlock[] {
    this.depth++;
    try {
      return this.blocks(lines);
    } finally {
      this.depth--;
    }
  }

  /** A list from line `i`, whose first item is `first`; gives the line after it. */
  private list(lines: Lines, i: number, first: Start & { kind: 'item' }, out: TextBlock[]): number {
    const n = lines.length;
    const items: TextBlock[][] = [];
    let current: Start & { kind: 'item' } = first;
    for (;;) {
      const body: Line[] = [this.cut(lines.at(i)!, current.marker)];
      let lazy = this.startOf(body[0]).kind === 'text';
      i++;
      while (i < n) {
        const next = this.startOf(lines.at(i)!);
        if (next.kind === 'blank') {
          // A blank line belongs to the item when what follows it still does.
          let j = i + 1;
          while (j < n && this.isBlank(lines.at(j)!)) j++;
          if (j >= n || indentAfter(this.startOf(lines.at(j)!)) <= current.indent) break;
          for (; i < j; i++) body.push(lines.at(i)!);
          lazy = false;
          continue;
        }
        if (indentAfter(next) > current.indent) {
          body.push(this.outdent(lines.at(i)!, current.content));
          lazy = next.kind === 'text';
        } else if (lazy && next.kind === 'text' && !this.tableAt(lines, i)) {
          // A line that only continues the item's last paragraph.
          body.push(lines.at(i)!);
        } else {
          break;
        }
        i++;
      }
      items.push(this.nested(body));
      const next = i < n ? this.startOf(lines.at(i)!) : undefined;
      if (next?.kind !== 'item' || next.ordered !== first.ordered) break;
      current = next;
    }
    out.push({ kind: 'list', ordered: first.ordered, start: first.number, items });
    return i;
  }

  /** A table from its header at line `i`; gives the line after it. */
  private table(lines: Lines, i: number, align: CellAlign[], out: TextBlock[]): number {
    const width = align.length;
    const head = this.rowOf(lines.at(i)!, width);
    const rows: InlinePart[][][] = [];
    i += 2;
    while (i < lines.length && this.startOf(lines.at(i)!).kind === 'text') rows.push(this.rowOf(lines.at(i++)!, width));
    out.push({ kind: 'table', align, head, rows });
    return i;
  }
}

function indentAfter(start: Start): number {
  return 'indent' in start ? start.indent : 0;
}

/** Adjacent text pieces merged into one. */
function merged(pieces: readonly TextPart[]): TextPart[] {
  const out: TextPart[] = [];
  for (const part of pieces) {
    const last = out[out.length - 1];
    if (part.kind === 'text' && last?.kind === 'text') out[out.length - 1] = { kind: 'text', text: last.text + part.text };
    else out.push(part);
  }
  return out;
}

/** The cells of a row's pieces, split at the "|" of their text ("\|" does not split); outer pipes dropped. */
function cellsOf(pieces: readonly TextPart[]): TextPart[][] {
  const cells: TextPart[][] = [];
  let cell: TextPart[] = [];
  for (const part of pieces) {
    if (part.kind !== 'text' || !part.text.includes('|')) {
      cell.push(part);
      continue;
    }
    const text = part.text;
    let from = 0;
    for (let i = 0; i < text.length; i++) {
      if (text.charCodeAt(i) !== 124 || (i > 0 && text.charCodeAt(i - 1) === 92)) continue;
      if (i > from) cell.push({ kind: 'text', text: text.slice(from, i) });
      cells.push(cell);
      cell = [];
      from = i + 1;
    }
    if (from < text.length) cell.push({ kind: 'text', text: text.slice(from) });
  }
  cells.push(cell);
  if (cells.length > 1 && isBlankPieces(cells[0])) cells.shift();
  if (cells.length > 1 && isBlankPieces(cells[cells.length - 1])) cells.pop();
  return cells;
}

/** Pieces without white space at the ends of their outer text pieces. */
function trimmed(pieces: TextPart[]): TextPart[] {
  let out = pieces;
  const first = out[0];
  if (first?.kind === 'text') {
    const text = first.text.trimStart();
    out = text === '' ? out.slice(1) : [{ kind: 'text', text }, ...out.slice(1)];
  }
  const last = out[out.length - 1];
  if (last?.kind === 'text') {
    const text = last.text.trimEnd();
    out = text === '' ? out.slice(0, -1) : [...out.slice(0, -1), { kind: 'text', text }];
  }
  return out;
}

// ---- strong and emphasis ----

interface Run {
  code: number;
  /** Where in its piece the run's characters still unused start and end. */
  from: number;
  to: number;
  piece: number;
  canOpen: boolean;
}

interface Mark {
  piece: number;
  from: number;
  to: number;
  open: boolean;
  kind: 'strong' | 'em';
}

const STAR_OR_UNDERSCORE = /[*_]/;

function isSpaceCode(code: number): boolean {
  return code !== code || code === SPACE || code === TAB || code === 10 || code === CR || code === 0x3000 || code === 0xa0;
}

function isWordCode(code: number): boolean {
  return (code >= 48 && code <= 57) || (code >= 65 && code <= 90) || (code >= 97 && code <= 122) || code > 127;
}

/**
 * Strong ("**", "__") and emphasised ("*", "_") runs among the pieces. A "*"
 * opens before anything but white space and closes after anything but white
 * space, so "**注意：**之后" reads as meant; "_" also needs no letter or digit
 * outside it, so snake_case names stay as written. Openers and closers pair
 * as on a stack, so the runs nest and one pass suffices.
 */
function strongAndEm(pieces: TextPart[]): InlinePart[] {
  if (!pieces.some((part) => part.kind === 'text' && STAR_OR_UNDERSCORE.test(part.text))) return pieces;
  const marks: Mark[] = [];
  const stacks: Record<number, Run[]> = { 42: [], 95: [] };
  for (let p = 0; p < pieces.length; p++) {
    const part = pieces[p];
    if (part.kind !== 'text') continue;
    const text = part.text;
    for (let i = 0; i < text.length; ) {
      const code = text.charCodeAt(i);
      if (code !== 42 && code !== 95) {
        i++;
        continue;
      }
      let end = i + 1;
      while (end < text.length && text.charCodeAt(end) === code) end++;
      // Another piece next to a run reads as punctuation: it is neither space nor a word.
      const before = i > 0 ? text.charCodeAt(i - 1) : p > 0 ? 33 : NaN;
      const after = end < text.length ? text.charCodeAt(end) : p + 1 < pieces.length ? 33 : NaN;
      let canOpen = !isSpaceCode(after);
      let canClose = !isSpaceCode(before);
      if (code === 95) {
        canOpen &&= !isWordCode(before);
        canClose &&= !isWordCode(after);
      }
      const run: Run = { code, from: i, to: end, piece: p, canOpen };
      const stack = stacks[code];
      if (canClose && end - i >= 2) {
        // "**" closes the nearest "**" a few openers back: the single "*" between stay text.
        for (let k = stack.length - 1; k >= 0 && k >= stack.length - 8; k--) {
          if (stack[k].to - stack[k].from < 2) continue;
          stack.length = k + 1;
          break;
        }
      }
      while (canClose && run.from < run.to && stack.length > 0) {
        const opener = stack[stack.length - 1];
        const size = opener.to - opener.from >= 2 && run.to - run.from >= 2 ? 2 : 1;
        const kind = size === 2 ? 'strong' : 'em';
        opener.to -= size;
        marks.push({ piece: opener.piece, from: opener.to, to: opener.to + size, open: true, kind });
        marks.push({ piece: p, from: run.from, to: run.from + size, open: false, kind });
        run.from += size;
        if (opener.from === opener.to) stack.pop();
        // Openers of the other kind inside the pair can no longer close outside it.
        const other = stacks[code === 42 ? 95 : 42];
        while (other.length > 0 && after_(other[other.length - 1], opener)) other.pop();
      }
      if (run.canOpen && run.from < run.to) stack.push(run);
      i = end;
    }
  }
  return marks.length === 0 ? pieces : nestMarks(pieces, marks);
}

function after_(run: Run, opener: Run): boolean {
  return run.piece > opener.piece || (run.piece === opener.piece && run.from >= opener.to);
}

/** The pieces with the marks' characters taken out and the runs between them nested. */
function nestMarks(pieces: readonly TextPart[], marks: Mark[]): InlinePart[] {
  marks.sort((a, b) => a.piece - b.piece || a.from - b.from);
  const root: InlinePart[] = [];
  const stack: InlinePart[][] = [root];
  const add = (part: InlinePart) => {
    const top = stack[stack.length - 1];
    const last = top[top.length - 1];
    if (part.kind === 'text' && last?.kind === 'text') top[top.length - 1] = { kind: 'text', text: last.text + part.text };
    else top.push(part);
  };
  let m = 0;
  for (let p = 0; p < pieces.length; p++) {
    const part = pieces[p];
    if (m >= marks.length || marks[m].piece !== p) {
      add(part);
      continue;
    }
    const text = (part as { text: string }).text;
    let from = 0;
    for (; m < marks.length && marks[m].piece === p; m++) {
      const mark = marks[m];
      if (mark.from > from) add({ kind: 'text', text: text.slice(from, mark.from) });
      if (mark.open) {
        const children: InlinePart[] = [];
        stack[stack.length - 1].push({ kind: mark.kind, parts: children });
        stack.push(children);
      } else {
        stack.pop();
      }
      from = mark.to;
    }
    if (from < text.length) add({ kind: 'text', text: text.slice(from) });
  }
  return root;
}

/** The blocks of agent text, from the parts `parseMessageText` gave for it. */
export function textBlocks(parts: readonly TextPart[]): TextBlock[] {
  return blocksOf(parts);
}

function blocksOf(parts: readonly TextPart[], pipes?: boolean): TextBlock[] {
  if (parts.length === 0) return [];
  const reader = new BlockReader(parts, pipes);
  return reader.blocks(reader.lines());
}

/** The blocks of agent text: `parseMessageText`, then the block pass. */
export function parseAgentText(text: string): TextBlock[] {
  // A text without "|" has none in its text parts either, and one look at the text says so.
  return blocksOf(parseMessageText(text), typeof text === 'string' && text.includes('|'));
}
