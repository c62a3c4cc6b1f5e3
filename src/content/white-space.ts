// The two kinds of white space message text is read with.
//
// Unicode white space (the White_Space property) is what "blank" means for a
// message's text and what surrounds a prompt's envelopes. It is spelled out so
// that patterns need no "u" flag: with it, "i" would also fold letters such as
// U+017F into ASCII ones.
//
// The parser's white space is what a regular expression's \s matches (and
// String.prototype.trim removes): U+FEFF counts, U+0085 does not. The parser
// scans characters and matches patterns over the same text, and both must
// agree on where a path or link ends.

const UNICODE_EXCEPT_LF = '\\t\\v\\f\\r \\u0085\\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000';

/** One Unicode white-space character, as a pattern class. */
export const UNICODE_WHITE_SPACE = `[\\n${UNICODE_EXCEPT_LF}]`;

/** One Unicode white-space character other than a line feed, as a pattern class. */
export const UNICODE_WHITE_SPACE_EXCEPT_LF = `[${UNICODE_EXCEPT_LF}]`;

const BLANK = new RegExp(`^${UNICODE_WHITE_SPACE}*$`);

/** Whether a value is blank text: empty or Unicode white space only. A value that is not text reads as "". */
export function isBlankText(value: unknown): boolean {
  return typeof value !== 'string' || BLANK.test(value);
}

/** Whether a character code is white space to a regular expression's \s. */
export function isRegExpWhiteSpace(code: number): boolean {
  return (
    code === 32 ||
    (code >= 9 && code <= 13) ||
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}
