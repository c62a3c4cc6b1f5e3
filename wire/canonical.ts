// Canonical JSON: the text whose digest seals events, batches and pages, the
// same on both sides of the wire.

function unsupported(): never {
  throw new Error('Unsupported protocol value');
}

// Text without any character that needs care, by far the most common, is
// written between quotes as it is.
const NEEDS_CARE = /["\\\u0000-\u001f<>&\u2028\u2029\ud800-\udfff]/;
// What JSON.stringify leaves as it is and the canonical form escapes.
const HTML_UNSAFE = /[<>&\u2028\u2029]/;
const HTML_UNSAFE_ALL = /[<>&\u2028\u2029]/g;
const HTML_ESCAPES: Record<string, string> = { '<': '\\u003c', '>': '\\u003e', '&': '\\u0026', '\u2028': '\\u2028', '\u2029': '\\u2029' };
const htmlEscape = (char: string) => HTML_ESCAPES[char];

// JSON.stringify writes a string as the canonical form does (the quote, the backslash, control
// characters in the same short and \u00xx forms, a lone surrogate as \udxxx, a valid pair as it is)
// except for the characters unsafe in HTML, which are escaped after it.
function quote(text: string): string {
  if (!NEEDS_CARE.test(text)) return `"${text}"`;
  const quoted = JSON.stringify(text);
  return HTML_UNSAFE.test(quoted) ? quoted.replace(HTML_UNSAFE_ALL, htmlEscape) : quoted;
}

// Records of one kind share their member names in the same order, and lists interleave a few
// kinds (a payload and its attachments): the sorted order of the last few shapes is kept.
// With the sorted names, their written forms (quoted, with the colon).
const SHAPES = 8;
const shapeKeys: string[][] = [];
const shapeSorted: string[][] = [];
const shapeNames: string[][] = [];
let nextShape = 0;

function sameKeys(a: string[], b: string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * The shape of a record: its member names in ascending order of UTF-16 code units (the
 * default sort's order), at `shapeSorted[n]`, their written forms at `shapeNames[n]`.
 */
function shapeOf(record: Record<string, unknown>): number {
  const keys = Object.keys(record);
  for (let i = 0; i < shapeKeys.length; i++) if (sameKeys(keys, shapeKeys[i])) return i;
  const n = nextShape;
  const sorted = [...keys].sort();
  shapeKeys[n] = keys;
  shapeSorted[n] = sorted;
  shapeNames[n] = sorted.map((name) => `${quote(name)}:`);
  nextShape = (n + 1) % SHAPES;
  return n;
}

// Number#toString is the shortest round-trip form with the same exponent rules.
function write(value: unknown): string {
  switch (typeof value) {
    case 'string':
      return quote(value);
    case 'number':
      return Number.isFinite(value) ? (value === 0 ? '0' : String(value)) : 'null';
    case 'boolean':
      return value ? 'true' : 'false';
    case 'object': {
      if (value === null) return 'null';
      if (Array.isArray(value)) {
        let out = '[';
        for (let i = 0; i < value.length; i++) {
          if (i) out += ',';
          out += write(value[i]);
        }
        return `${out}]`;
      }
      const prototype = Object.getPrototypeOf(value);
      if (prototype !== Object.prototype && prototype !== null) unsupported();
      const record = value as Record<string, unknown>;
      const shape = shapeOf(record);
      // Held here: writing the members may make other shapes take this one's place.
      const keys = shapeSorted[shape];
      const names = shapeNames[shape];
      let out = '{';
      for (let i = 0; i < keys.length; i++) {
        if (i) out += ',';
        out += names[i] + write(record[keys[i]]);
      }
      return `${out}}`;
    }
    default:
      return unsupported();
  }
}

/** The canonical JSON text that seals events, batches and pages. */
export function canonicalJson(value: unknown): string {
  return write(value);
}
