/*
 * Compares both hand-written white-space tests with the regular expression engine over all 65536
 * UTF-16 code units, so a range that is too narrow or too wide shows up as a list of the codes
 * that differ.
 */
import { describe, expect, it } from 'vitest';
import { isBlankText, isRegExpWhiteSpace } from './white-space';

const everyCode = Array.from({ length: 0x10000 }, (_, code) => code);

describe('white space', () => {
  it('blank text is Unicode white space: U+0085 counts, U+FEFF does not', () => {
    const differ = everyCode.filter((code) => isBlankText(String.fromCharCode(code)) !== /^\p{White_Space}$/u.test(String.fromCharCode(code)));
    expect(differ).toEqual([]);
    // The empty string and the number 42 count as blank too, while a single letter after white
    // space makes a text not blank.
    expect([isBlankText('\u0085'), isBlankText('\ufeff'), isBlankText(''), isBlankText(42), isBlankText(' \u3000x')]).toEqual([true, false, true, true, false]);
  });

  it("the parser's white space is what \\s matches: U+FEFF counts, U+0085 does not", () => {
    const differ = everyCode.filter((code) => isRegExpWhiteSpace(code) !== /\s/.test(String.fromCharCode(code)));
    expect(differ).toEqual([]);
    expect([isRegExpWhiteSpace(0xfeff), isRegExpWhiteSpace(0x85)]).toEqual([true, false]);
  });
});
