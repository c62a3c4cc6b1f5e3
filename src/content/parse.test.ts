/*
 * Pins the message parser down in two ways. Fixed tables pair a text with the exact list of parts
 * expected from it, built with the four short helpers below. Generated texts, joined from PIECES
 * by a seeded generator, have no expected list, so the parser's answer is compared with that of
 * referenceParse or referenceScanLink on the same text. A change to a parsing rule therefore has
 * to be made in the reference as well, or the generated tests fail. The bounds tests in between
 * check scan and length limits from both sides, one character apart.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../platform';
import { acceptLocalPath, acceptWebUrl, fileNameOf, knownExtensions } from './parse-accept';
import { classifyLinkTarget, scanLink } from './parse-link';
import { parseMessageText } from './parse';
import { referenceParse, referenceScanLink } from './parse-reference';
import type { TextPart } from './parse-types';

const t = (text: string): TextPart => ({ kind: 'text', text });
/**
 * The label defaults to the path, which suits a bare path shown as written. A label is passed when
 * the two differ: "D:\Work\a.tsx:42:7" gives the path without ":42:7" but keeps it in the label.
 */
const f = (path: string, label = path): TextPart => ({ kind: 'file', path, label });
const w = (url: string, label: string): TextPart => ({ kind: 'web', url, label });
const code = (text: string, block = false): TextPart => ({ kind: 'code', text, block });

describe('parseMessageText', () => {
  // Each row holds a name, the text and the complete list of parts. In the row with "C:\a.tsxz
  // C:\b.ts", ".tsx" is followed by "z" and so does not end a word; the path runs on through the
  // space to ".ts" and the whole text is one file.
  it.each<[string, string, TextPart[]]>([
    ['Windows path with line and column', '见 D:\\Work\\a.tsx:42:7, 然后继续', [t('见 '), f('D:\\Work\\a.tsx', 'D:\\Work\\a.tsx:42:7'), t(', 然后继续')]],
    ['drive found inside a word', 'xC:\\a.txt', [t('x'), f('C:\\a.txt')]],
    ['path ends before 。', '文件 C:\\a.txt。好', [t('文件 '), f('C:\\a.txt'), t('。好')]],
    ['path with spaces', '打开 C:\\Program Files\\App\\readme.md 看看', [t('打开 '), f('C:\\Program Files\\App\\readme.md'), t(' 看看')]],
    ['path with a line anchor range', 'see C:/a.py#L10-L20.', [t('see '), f('C:/a.py', 'C:/a.py#L10-L20'), t('.')]],
    ['UNC path', '共享 \\\\srv\\share\\q3.xlsx 已更新', [t('共享 '), f('\\\\srv\\share\\q3.xlsx'), t(' 已更新')]],
    ['the shortest path ends at an extension that ends a word, spaces included', 'C:\\a.tsxz C:\\b.ts', [f('C:\\a.tsxz C:\\b.ts')]],
    ['a path without extension stays text', 'C:\\Windows\\System32 and more', [t('C:\\Windows\\System32 and more')]],
    ['bare URL before ")" and "."', '看 https://example.com/a(b)).', [t('看 '), w('https://example.com/a(b', 'https://example.com/a(b'), t(')).')]],
    ['bare URL normalised, label as written', 'HTTP? no: https://Example.COM?x=1， 好', [t('HTTP? no: '), w('https://example.com/?x=1', 'https://Example.COM?x=1'), t('， 好')]],
    ['bare URL runs on through non-space text', '见https://a.io/x，好', [t('见'), w('https://a.io/x%EF%BC%8C%E5%A5%BD', 'https://a.io/x，好')]],
    ['bare URL with a user name stays text', 'go https://u:p@example.com/x now', [t('go https://u:p@example.com/x now')]],
    ['link to a Windows path in angle brackets', '[报告](<C:\\My Files\\a (1).txt>)', [f('C:\\My Files\\a (1).txt', '报告')]],
    ['link with a Windows path and parentheses', '[a](C:\\x (2)\\b.txt) z', [f('C:\\x (2)\\b.txt', 'a'), t(' z')]],
    ['empty label, URL without path', '[](https://example.com)', [w('https://example.com/', '')]],
    ['image link', '![截图](https://e.com/i.png "标题")', [w('https://e.com/i.png', '截图')]],
    ['link to a relative path', '[docs](docs/read\\(me\\).md)', [f('docs/read(me).md', 'docs')]],
    ['link with an empty label to a path uses the file name', '[](D:/w/x.md)', [f('D:/w/x.md', 'x.md')]],
    ['links that stay text', '[x](#top) [y](?q) [m](mailto:a@b.c)', [t('[x](#top) [y](?q) [m](mailto:a@b.c)')]],
    ['angle-bracket target: parentheses inside do not count', '[a](<b)c>) z', [f('b)c', 'a'), t(' z')]],
    ['refused link, scanning goes on inside it', '[a [b](https://b.io) (#x)', [t('[a '), w('https://b.io/', 'b'), t(' (#x)')]],
    ['escaped brackets in a label', '[a\\]b](https://x.io)', [w('https://x.io/', 'a]b')]],
    ['inline code: relative path', '`./src/a.ts`', [f('./src/a.ts')]],
    ['inline code: file name with a line', '`total.ts:12`', [f('total.ts', 'total.ts:12')]],
    ['inline code: scheme that is not a file name', '`tel:12`', [code('tel:12')]],
    ['link to a file name with a line, as in inline code', '[x](total.ts:12) [y](total.ts:12:3)', [f('total.ts', 'x'), t(' '), f('total.ts', 'y')]],
    ['link to a scheme that merely ends like a file name stays text', '[x](total.ts:abc) [z](tel:12)', [t('[x](total.ts:abc) [z](tel:12)')]],
    ['a long link target is judged as a whole', `[x](${'a'.repeat(300)}.ts:12)`, [f(`${'a'.repeat(300)}.ts`, 'x')]],
    ['inline code: shell command', '`npm run build`', [code('npm run build')]],
    ['inline code: web URL with extension', '`https://x.com/a.js`', [code('https://x.com/a.js')]],
    ['inline code: bare extension', '`.json`', [code('.json')]],
    ['inline code closes inside a longer run', '`a``b', [code('a'), t('`b')]],
    ['double backtick span', '``a ` b``', [code('a ` b')]],
    ['unclosed backtick stays text', 'a `b c', [t('a `b c')]],
    ['fenced block drops its info string', '```ts\nconst a = 1;\n```\nafter', [code('const a = 1;', true), t('\nafter')]],
    ['four backticks are not closed by three', '````\ncode\n```\nmore', [code('code\n```\nmore', true)]],
    ['a fence is closed by a run of its own length', '````\ncode\n````\nmore', [code('code', true), t('\nmore')]],
    ['three backticks at the very end', 'end ```', [t('end ```')]],
    ['indented fence, CRLF lines', '  ```\r\nx\r\n  ```  \r\ny', [t('  '), code('x', true), t('\r\ny')]],
    ['tilde fence up to three spaces', '   ~~~\n~~~ no\n~~~~\n', [code('~~~ no', true), t('\n')]],
    ['four spaces before tildes is no fence', '    ~~~\nx\n~~~', [t('    ~~~\nx\n~~~')]],
    ['citation directive with doubled backslashes', 'a :codex-file-citation{path="C:\\\\Users\\\\me\\\\a.txt" line_start=3} b', [t('a '), f('C:\\Users\\me\\a.txt', 'a.txt'), t(' b')]],
    ['citation directive in single quotes, "}" inside a value', ":codex-file-citation{title='a}b' path='/x/y.md'}", [f('/x/y.md', 'y.md')]],
    ['citation directive without a path yields nothing', ':codex-file-citation{line=3} [a](https://a.io)', [t(':codex-file-citation{line=3} '), w('https://a.io/', 'a')]],
    ['unclosed citation directive ends all recognition', 'x C:\\a.txt :codex-file-citation{path="a.txt" [l](https://a.com) C:\\b.txt', [t('x '), f('C:\\a.txt'), t(' :codex-file-citation{path="a.txt" [l](https://a.com) C:\\b.txt')]],
    ['file URLs', 'file:///C:/a.txt file://srv/share/a.txt file://localhost/etc/x.txt file:///a.txt?x', [f('C:/a.txt', 'a.txt'), t(' '), f('//srv/share/a.txt', 'a.txt'), t(' '), f('/etc/x.txt', 'x.txt'), t(' file:///a.txt?x')]],
    ['file URL with an escape', 'file:///C:/My%20Files/%E4%B8%AD.txt', [f('C:/My Files/中.txt', '中.txt')]],
  ])('%s', (_name, text, expected) => {
    // The whole list is compared, so unrecognised text has to come back as one part between two
    // finds. Two neighbouring text parts with the same characters would fail.
    expect(parseMessageText(text)).toEqual(expected);
  });

  const x = 'x'.repeat(300);
  // The 300 characters put the deciding spot either before or after a long stretch. In the row
  // with "/a/%zz/../", the dot segment takes the broken escape away, so the URL passes as "/a/"
  // plus the file name. In the row that fails late, the first URL runs on through the second to
  // "%zz", so both are refused.
  it.each<[string, string, TextPart[]]>([
    ['a file URL failing early, then one that passes', `file:///%zz/${x}file:///ok/${x}.txt`, [t(`file:///%zz/${x}`), f(`/ok/${x}.txt`, `${x}.txt`)]],
    ['file URLs failing late all stay text', `file:///a/${x}file:///b/%zz`, [t(`file:///a/${x}file:///b/%zz`)]],
    ['a dot segment removes the bad segment', `file:///a/%zz/../${x}.txt`, [f(`/a/${x}.txt`, `${x}.txt`)]],
    ['a web URL with a bad host, then a good one', `http://[x${x}http://ok.io/`, [t(`http://[x${x}`), w('http://ok.io/', 'http://ok.io/')]],
    ['a long link target that is a web URL', `[a](https://ok.io/${x})`, [w(`https://ok.io/${x}`, 'a')]],
    ['a long link target with a bad host', `[a](https://[${x})`, [t(`[a](https://[${x})`)]],
    ['a web URL with a user name, then a good one', `http://u@${x}/http://ok.io/`, [t(`http://u@${x}/`), w('http://ok.io/', 'http://ok.io/')]],
  ])('long candidates: %s', (_name, text, expected) => {
    expect(parseMessageText(text)).toEqual(expected);
  });

  // The cast only satisfies the type checker; at run time the parser receives undefined and has to
  // answer with an empty list, as it does for an empty string.
  it('never fails on input that is not text', () => {
    expect(parseMessageText('')).toEqual([]);
    expect(parseMessageText(undefined as unknown as string)).toEqual([]);
  });

  // The last column counts the characters before the closing ")" that are not part of the repeated
  // run. For the label row these are "[", "]", "(" and "b", so with n letters the ")" lies at
  // offset n + 4; the angle brackets of the third row make it n + 5.
  it.each<[string, (n: number) => string, number]>([
    ['a long label', (n) => `[${'a'.repeat(n)}](b)`, 4],
    ['a long target', (n) => `[](x${'b'.repeat(n)})`, 4],
    ['a long angle-bracket target', (n) => `[](<${'b'.repeat(n)}>)`, 5],
  ])('bounds: a link whose ")" lies 32767 characters after its start is a link, at 32768 it is text (%s)', (_name, build, extra) => {
    const closingAt = (n: number) => n + extra;
    // For extra = 4 this gives 32763, which puts the ")" at 32767, the last offset accepted. One
    // more repeated letter moves it to 32768, and the same text must come back as a single text
    // part.
    const n = 32767 - extra;
    expect(closingAt(n)).toBe(32767);
    expect(parseMessageText(build(n))).toHaveLength(1);
    expect(parseMessageText(build(n))[0].kind).toBe('file');
    expect(parseMessageText(build(n + 1))).toEqual([t(build(n + 1))]);
  });

  it('bounds: a directive "}" at offset 32768 is found, at 32769 it ends recognition', () => {
    const directive = (pad: number) => `:codex-file-citation{path="a.md"${' '.repeat(pad)}} C:\\b.txt`;
    // The opening with its path is 32 characters long, so 32736 spaces put the "}" at offset 32768
    // from the directive's first character.
    const atLimit = 32768 - ':codex-file-citation{path="a.md"'.length;
    expect(parseMessageText(directive(atLimit))).toEqual([f('a.md', 'a.md'), t(' '), f('C:\\b.txt')]);
    // The path after the directive stays text too: a directive without a "}" in reach stops
    // recognition for the rest of the message, not just for itself.
    expect(parseMessageText(directive(atLimit + 1))).toEqual([t(directive(atLimit + 1))]);
  });

  // The starts lie around the edge of an index window. A window built for a directive at 0 ends at
  // 65536 when the text is longer, and it answers a start only if start + 32768 is below that end.
  // So 32767 is still answered, with its "}" on the window's last position, 65535, while 32768
  // needs another window.
  it.each([20000, 32767, 32768, 40000, 70000])(
    'bounds: after a long directive at the start, one at %i with its "}" at offset 32768 is found, at 32769 it ends recognition',
    (at) => {
      const opening = (path: string) => `:codex-file-citation{path="${path}"`;
      // Longer than a plain walk goes, so the index answers it and the ones near it.
      const first = `${opening('a.md')}${' '.repeat(2000)}}`;
      // Fills the space so that the second directive starts exactly at the wanted position. The
      // first is 32 + 2000 + 1 = 2033 characters long; for 20000 the gap is one space and 17966
      // letters.
      const gap = ` ${'x'.repeat(at - first.length - 1)}`;
      const second = (pad: number) => `${opening('b.md')}${' '.repeat(pad)}} C:\\c.txt`;
      const atLimit = 32768 - opening('b.md').length;
      expect(parseMessageText(first + gap + second(atLimit))).toEqual([f('a.md', 'a.md'), t(gap), f('b.md', 'b.md'), t(' '), f('C:\\c.txt')]);
      // The gap and the failed directive must come back as one text part, while the directive
      // recognised before them is kept.
      expect(parseMessageText(first + gap + second(atLimit + 1))).toEqual([f('a.md', 'a.md'), t(gap + second(atLimit + 1))]);
    },
  );

  it('bounds: directives that share a "}" far away, across several windows of the index, agree with the plain reading', () => {
    const unit = ':codex-file-citation{path="C:\\\\d.md" ';
    for (const total of [32760, 32790, 65530, 65560, 100000]) {
      // One unit is 37 characters, and the cut puts the "}" at offset `total`. With 32790 it is
      // out of reach for the directive at 0 but 32753 away from the next one. The cut may fall
      // anywhere in a unit: 65560 leaves 33 characters of the last one, so its value is still open
      // in quotes when the "}" comes.
      const text = `${unit.repeat(Math.ceil(total / unit.length)).slice(0, total)}} tail C:\\e.txt`;
      expect(parseMessageText(text)).toEqual(referenceParse(text));
    }
  });

  it('bounds: a bare path of 32768 characters is a file, one longer is text; a URL of 8192 is a link, one longer is text', () => {
    const path = (length: number) => `C:\\${'p'.repeat(length - 7)}.txt`;
    expect(parseMessageText(path(32768))).toEqual([f(path(32768))]);
    expect(parseMessageText(path(32769))).toEqual([t(path(32769))]);
    const url = (length: number) => `https://a.io/${'u'.repeat(length - 13)}`;
    expect(parseMessageText(url(8192))).toEqual([w(url(8192), url(8192))]);
    expect(parseMessageText(url(8193))).toEqual([t(url(8193))]);
  });

  // These rows carry a check instead of a full expected list. In the second row only the last of
  // the 50000 opening brackets starts the link, so the first part holds the other 49999.
  it.each<[string, string, (parts: TextPart[]) => void]>([
    ['a run of "[" that never closes', '['.repeat(200000), (parts) => expect(parts).toEqual([t('['.repeat(200000))])],
    ['a run of "[" closed at the end by a link', `${'['.repeat(50000)}](https://a.io)${']'.repeat(50000)}`, (parts) => expect(parts[0]).toEqual(t('['.repeat(49999)))],
    ['an unclosed fence', `\`\`\`\n${'x [a](b) C:\\c.txt\n'.repeat(5000)}`, (parts) => expect(parts).toHaveLength(1)],
    ['an endless path without an extension', `C:\\${'dir\\'.repeat(100000)}`, (parts) => expect(parts).toHaveLength(1)],
    ['repeated directive openings with a far "}"', `${':codex-file-citation{'.repeat(1500)}}`, (parts) => expect(parts).toHaveLength(1)],
  ])('hostile text: %s', (_name, text, check) => {
    const parts = parseMessageText(text);
    check(parts);
    // Only an upper bound: text parts may lose characters to links, paths and code, but together
    // they can't hold more than the message did.
    expect(parts.filter((part) => part.kind === 'text').map((part) => (part as { text: string }).text).join('').length).toBeLessThanOrEqual(text.length);
  });
});

describe('acceptLocalPath, acceptWebUrl, fileNameOf', () => {
  // An expected undefined means the candidate is refused. The last two rows sit on the length
  // limit: a slash and 32767 letters make 32768 characters and pass, one more does not. Names use
  // the row number because such candidates would swamp the test output.
  it.each<[string, string | undefined]>([
    ['  C:\\a\\b.txt:12:3  ', 'C:\\a\\b.txt'],
    ['/C:/a.txt#L3C2-L9C1', 'C:/a.txt'],
    ['<D:\\x y\\z.md>', 'D:\\x y\\z.md'],
    ['file:///C:/a.txt#frag', 'C:/a.txt'],
    ['file://srv/share/a.txt', '//srv/share/a.txt'],
    ['file://localhost/etc/hosts', '/etc/hosts'],
    ['file:///a.txt?x=1', undefined],
    ['file:///a%zz.txt', undefined],
    ['file://u@host/a.txt', undefined],
    ['mailto:a@b.c', undefined],
    ['C:relative', undefined],
    ['a.ts:12:3', 'a.ts'],
    ['tel:12345', undefined],
    ['c:/ok.txt', 'c:/ok.txt'],
    ['a\nb', undefined],
    ['', undefined],
    [`/${'x'.repeat(32767)}`, `/${'x'.repeat(32767)}`],
    [`/${'x'.repeat(32768)}`, undefined],
  ])('acceptLocalPath(%#)', (candidate, expected) => {
    expect(acceptLocalPath(candidate)).toBe(expected);
  });

  // The last row is 13 + 8180 = 8193 characters, one over the limit. Accepted addresses come back
  // normalised, with a lower-case host and the space escaped, not as they were written.
  it.each<[string, string | undefined]>([
    ['HTTPS://Example.com', 'https://example.com/'],
    ['http://a.io/x y', 'http://a.io/x%20y'],
    ['ftp://a.io/', undefined],
    ['https://user@a.io/', undefined],
    ['https://:pw@a.io/', undefined],
    ['https://[bad/', undefined],
    [`https://a.io/${'x'.repeat(8180)}`, undefined],
  ])('acceptWebUrl(%#)', (candidate, expected) => {
    expect(acceptWebUrl(candidate)).toBe(expected);
  });

  // A trailing separator is ignored, so "/a/b/" gives "b". A path of separators alone has no name
  // to give and comes back unchanged.
  it.each([
    ['C:\\a\\b.txt', 'b.txt'],
    ['/a/b/', 'b'],
    ['\\\\', '\\\\'],
    ['name', 'name'],
  ])('fileNameOf(%j) is %j', (path, name) => {
    expect(fileNameOf(path)).toBe(name);
  });

  it('knows 48 extensions and compares them without letter case', () => {
    // Adding or removing an extension has to change this count too.
    expect(knownExtensions).toHaveLength(48);
    expect(parseMessageText('C:\\A.PDF')).toEqual([f('C:\\A.PDF')]);
  });

  it('classifies link targets: web first, then path, never a fragment or query', () => {
    expect(classifyLinkTarget('', 'https://a.io')).toEqual(w('https://a.io/', ''));
    expect(classifyLinkTarget('', 'src/x.ts')).toEqual(f('src/x.ts', 'x.ts'));
    expect(classifyLinkTarget('l', '#x')).toBeUndefined();
    // The "[" is at 4 and the ")" at 9, so `end` is 10, the position just after the link. Position
    // 0 holds no "[", which gives undefined.
    expect(scanLink('see [a](b) c', 4)).toEqual({ part: f('b', 'a'), end: 10 });
    expect(scanLink('see [a](b) c', 0)).toBeUndefined();
  });
});

/**
 * Many pieces are halves of a construct, such as "path=" or a lone quote, so that joining them at
 * random yields both complete and broken links, fences and directives.
 */
const PIECES = [
  '[', ']', '(', ')', '![', '\\', '\\\\', '`', '``', '```', '~~~', '\n', ' ', '   ', 'C:\\', 'd:/', 'a.txt', '.md', '.ts', ':12',
  '#L3', '-L9', 'http://', 'https://x.io', 'https://u@x.io', 'file:///', 'file://h/', '<', '>', '"', "'", '?', '#', '.', ',', '。',
  ':codex-file-citation{', '}', 'path=', 'path = "', 'x', '中', '%', '%zz', '%e4%b8%ad', '@', 'mailto:', '..', '/', '\r\n', '\0', 'p',
  // Long stretches, so that walks run past the short plain walk and the indexes answer.
  'word '.repeat(14), 'x'.repeat(70), `a${' '.repeat(80)}b`,
];

/**
 * `next` must return values from 0 up to but not including 1; at 1 the index would pass the end of
 * the list and add the word "undefined". `pieces` counts pieces, not characters, and some are over
 * 70 characters long.
 */
function randomText(next: () => number, pieces: number): string {
  let text = '';
  for (let i = 0; i < pieces; i++) text += PIECES[Math.floor(next() * PIECES.length)];
  return text;
}

describe('parseMessageText on generated texts', () => {
  it('agrees with the plain reading of the rules', () => {
    const next = seededRandom(20260101);
    for (let round = 0; round < 4000; round++) {
      // Every tenth round takes 400 pieces, the others 1 to 60. Changing the number of draws here
      // shifts all the texts that follow.
      const text = randomText(next, round % 10 === 0 ? 400 : 1 + Math.floor(next() * 60));
      // The message shows the text as JSON, so a failing case with line breaks or a null character
      // can be copied into a table row.
      expect(parseMessageText(text), JSON.stringify(text)).toEqual(referenceParse(text));
    }
  });

  it('agrees with the plain reading once every index has been built', () => {
    // Each of these walks runs long enough to build its index before the generated text is read.
    const long = 'x'.repeat(70);
    const prefix = `[${long}] [](${long}) [](C:\\${long}) [](<${long}>) `;
    const samples = ['x\\[a](b) \\\\[c](d)', '[a\\](b)](c) [d](e\\)f)', '[a](<b)c>) [](C:\\d (1)\\e.txt)', '![a](https://a.io "t") [b](c \'t\')'];
    for (const sample of samples) expect(parseMessageText(prefix + sample)).toEqual(referenceParse(prefix + sample));
    const next = seededRandom(99);
    for (let round = 0; round < 1500; round++) {
      // An index is built from one text, so the prefix has to open each generated text anew;
      // building it once before the loop would not help the later rounds.
      const text = prefix + randomText(next, 1 + Math.floor(next() * 60));
      expect(parseMessageText(text), JSON.stringify(text)).toEqual(referenceParse(text));
    }
  });

  it('scanLink agrees with the plain walk at every "["', () => {
    const next = seededRandom(7);
    for (let round = 0; round < 1500; round++) {
      const text = randomText(next, 1 + Math.floor(next() * 80));
      // Moves on by one character, not past the link found, so brackets nested in a link or lying
      // in code are tried as starts as well.
      for (let i = text.indexOf('['); i >= 0; i = text.indexOf('[', i + 1)) {
        expect(scanLink(text, i), JSON.stringify([text, i])).toEqual(referenceScanLink(text, i));
      }
    }
  });

  it('gives back the text itself, in order, wherever nothing was recognised', () => {
    const next = seededRandom(42);
    for (let round = 0; round < 2000; round++) {
      const text = randomText(next, 1 + Math.floor(next() * 80));
      const parts = parseMessageText(text);
      let at = 0;
      parts.forEach((part, i) => {
        if (part.kind !== 'text') return;
        expect(part.text).not.toBe('');
        expect(parts[i + 1]?.kind).not.toBe('text');
        // Takes the earliest place at or after the previous text part. That may lie before the
        // part's true place, but it only leaves more room for the later ones, so parts in the
        // right order can't fail.
        const found = text.indexOf(part.text, at);
        expect(found, JSON.stringify(text)).toBeGreaterThanOrEqual(at);
        at = found + part.text.length;
      });
      // Without any recognised part nothing may be missing, so here the joined parts must equal
      // the message exactly.
      if (parts.every((part) => part.kind === 'text')) expect(parts.map((part) => (part as { text: string }).text).join('')).toBe(text);
    }
    // Holds no slash, backslash, bracket, brace, backtick or tilde, so no link, URL, drive path,
    // code or directive can form. A bare name such as "a.txt" may turn up and must stay text.
    const plain = 'abc 中文 ,.;!?-=+*&^%$ 12:34 a.txt\n';
    for (let round = 0; round < 500; round++) {
      let text = '';
      const length = 1 + Math.floor(next() * 100);
      for (let i = 0; i < length; i++) text += plain[Math.floor(next() * plain.length)];
      expect(parseMessageText(text)).toEqual([t(text)]);
    }
  });
});
