// The canonical writer as it was before its strings went through JSON.stringify and its records'
// sorted names were kept per shape: the fast one in the wire module must match it byte for byte.

function unsupported(): never {
  throw new Error('Unsupported protocol value');
}

// The escape of each ASCII character that the canonical form escapes: the
// quote and backslash, control characters (short forms where JSON has them),
// and the three characters replaced so the text is safe inside HTML.
const ASCII_ESCAPES: Array<string | undefined> = [];
for (let code = 0; code < 0x20; code++) ASCII_ESCAPES[code] = `\\u00${code.toString(16).padStart(2, '0')}`;
Object.assign(ASCII_ESCAPES, { 8: '\\b', 9: '\\t', 10: '\\n', 12: '\\f', 13: '\\r' });
ASCII_ESCAPES[0x22] = '\\"';
ASCII_ESCAPES[0x5c] = '\\\\';
ASCII_ESCAPES[0x3c] = '\\u003c';
ASCII_ESCAPES[0x3e] = '\\u003e';
ASCII_ESCAPES[0x26] = '\\u0026';

// Text without any character that needs care, by far the most common, is
// written between quotes as it is.
const NEEDS_CARE = /["\\\u0000-\u001f<>&\u2028\u2029\ud800-\udfff]/;

function quote(text: string): string {
  if (!NEEDS_CARE.test(text)) return `"${text}"`;
  let out = '"';
  let last = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    let escape: string | undefined;
    if (code < 0x80) {
      escape = ASCII_ESCAPES[code];
      if (escape === undefined) continue;
    } else if (code === 0x2028 || code === 0x2029) {
      escape = `\\u${code.toString(16)}`;
    } else if (code >= 0xd800 && code <= 0xdfff) {
      // A valid pair stands as it is; a lone surrogate is escaped.
      if (code <= 0xdbff && i + 1 < text.length) {
        const next = text.charCodeAt(i + 1);
        if (next >= 0xdc00 && next <= 0xdfff) {
          i++;
          continue;
        }
      }
      escape = `\\u${code.toString(16)}`;
    } else {
      continue;
    }
    out += text.slice(last, i) + escape;
    last = i + 1;
  }
  return `${out}${text.slice(last)}"`;
}

// Rows of one list usually share their member names in the same order: the
// sorted order of the last object is reused when the next one matches it.
let lastKeys: string[] = [];
let lastSorted: string[] = [];

/** Member names in ascending order of UTF-16 code units (the default sort's order). */
function sortedKeys(record: Record<string, unknown>): string[] {
  const keys = Object.keys(record);
  if (keys.length === lastKeys.length) {
    let same = true;
    for (let i = 0; i < keys.length; i++) {
      if (keys[i] !== lastKeys[i]) {
        same = false;
        break;
      }
    }
    if (same) return lastSorted;
  }
  lastKeys = keys;
  lastSorted = [...keys].sort();
  return lastSorted;
}

// Member names repeat across records; their written form is kept (a bounded cache).
const quotedNames = new Map<string, string>();

function quoteName(name: string): string {
  let quoted = quotedNames.get(name);
  if (quoted === undefined) {
    quoted = `${quote(name)}:`;
    if (quotedNames.size >= 4096) quotedNames.clear();
    quotedNames.set(name, quoted);
  }
  return quoted;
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
      const keys = sortedKeys(record);
      let out = '{';
      for (let i = 0; i < keys.length; i++) {
        if (i) out += ',';
        out += quoteName(keys[i]) + write(record[keys[i]]);
      }
      return `${out}}`;
    }
    default:
      return unsupported();
  }
}

/** The canonical JSON text, as the earlier writer made it. */
export function referenceCanonicalJson(value: unknown): string {
  return write(value);
}
