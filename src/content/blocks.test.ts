/*
 * Compares whole block trees with what the parser gives for agent text. Short builders write the
 * expected trees for fixed samples, followed by tables, parts passed in directly, nesting depth
 * and an unclosed directive. The closing random test works the other way round: without block
 * syntax, the block pass must hand the inline parser's parts back unchanged in one paragraph.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../platform';
import { parseAgentText, textBlocks, type InlinePart, type TextBlock } from './blocks';
import { parseMessageText } from './parse';
import type { TextPart } from './parse-types';

const t = (text: string): TextPart => ({ kind: 'text', text });
const f = (path: string, label = path): TextPart => ({ kind: 'file', path, label });
const w = (url: string, label: string): TextPart => ({ kind: 'web', url, label });
const c = (text: string): TextPart => ({ kind: 'code', text, block: false });
const strong = (...parts: InlinePart[]): InlinePart => ({ kind: 'strong', parts });
const em = (...parts: InlinePart[]): InlinePart => ({ kind: 'em', parts });
const p = (...parts: InlinePart[]): TextBlock => ({ kind: 'paragraph', parts });
const h = (level: number, ...parts: InlinePart[]): TextBlock => ({ kind: 'heading', level, parts });
/**
 * Bullet lists carry 0 here because the reader passes that number for markers without one.
 */
const ul = (...items: TextBlock[][]): TextBlock => ({ kind: 'list', ordered: false, start: 0, items });
const ol = (start: number, ...items: TextBlock[][]): TextBlock => ({ kind: 'list', ordered: true, start, items });
const quote = (...blocks: TextBlock[]): TextBlock => ({ kind: 'quote', blocks });
const rule: TextBlock = { kind: 'rule' };
const code = (text: string): TextBlock => ({ kind: 'code', text });

describe('parseAgentText', () => {
  // Some results follow from the order of steps. "4)" joins the list begun by "3." since only
  // ordered or not is compared. Code inside an item keeps its two spaces, as outdenting touches
  // text parts only. In `**a *b** c*` the second "**" pairs with the first and drops the single
  // "*" between them, so the last "*" finds no opener.
  it.each<[string, string, TextBlock[]]>([
    ['headings, closing hashes dropped', '## 评审结论\n#不是标题\n### 细节 ##', [h(2, t('评审结论')), p(t('#不是标题')), h(3, t('细节'))]],
    ['a paragraph keeps its line breaks and blank lines', '第一行\n第二行\n\n第三段', [p(t('第一行\n第二行\n\n第三段'))]],
    ['a list ends the paragraph before it', '检查：\n- 第 1 项\n- 第 2 项', [p(t('检查：')), ul([p(t('第 1 项'))], [p(t('第 2 项'))])]],
    ['ordered list keeps its first number', '3. 构建\n4) 发布', [ol(3, [p(t('构建'))], [p(t('发布'))])]],
    [
      'lists nest by indent',
      '- 前端\n  - 页面\n    1. 首页\n- 后端',
      [ul([p(t('前端')), ul([p(t('页面')), ol(1, [p(t('首页'))])])], [p(t('后端'))])],
    ],
    ['an item goes on over a blank line when indented', '1. 甲\n\n   续\n2. 乙', [ol(1, [p(t('甲\n\n续'))], [p(t('乙'))])]],
    ['an unindented line after a blank ends the list', '- a\n\nb', [ul([p(t('a'))]), p(t('b'))]],
    ['a lazy line continues the item', '- 很长的一项\n接着写', [ul([p(t('很长的一项\n接着写'))])]],
    ['block quote, nested blocks inside', '> 引用\n> - 一项\n\n后文', [quote(p(t('引用')), ul([p(t('一项'))])), p(t('后文'))]],
    ['rules of three kinds', 'a\n\n---\n* * *\n___', [p(t('a')), rule, rule, rule]],
    ['"**" and "- x" are not rules or items', '**a** b\n-x', [p(strong(t('a')), t(' b\n-x'))]],
    ['code block is a block of its own, also inside an item', '前\n```ts\nlet a = 1;\n```\n- 步骤\n  ```\n  npm i\n  ```', [p(t('前')), code('let a = 1;'), ul([p(t('步骤')), code('  npm i')])]],
    ['strong and em, nested, across a link', '**注意：**之后 *见 [文档](https://a.io)* 和 ***都有***', [
      p(strong(t('注意：')), t('之后 '), em(t('见 '), w('https://a.io/', '文档')), t(' 和 '), em(strong(t('都有')))),
    ]],
    ['snake_case and lone stars stay text', 'foo_bar_baz 2 * 3 * 4 _强调_', [p(t('foo_bar_baz 2 * 3 * 4 '), em(t('强调')))]],
    ['unpaired and crossed runs stay text', '**a *b** c*', [p(strong(t('a *b')), t(' c*'))]],
    ['emphasis never crosses a code span', '*a `*b*` c*', [p(em(t('a '), c('*b*'), t(' c')))]],
    ['raw HTML stays text', '<b>粗</b> <script>x</script>', [p(t('<b>粗</b> <script>x</script>'))]],
    ['headings and items hold paths and code', '# 改了 `src/a.ts`\n- C:\\w\\b.txt，好', [h(1, t('改了 '), f('src/a.ts')), ul([p(f('C:\\w\\b.txt'), t('，好'))])]],
    ['a code block closed by a line ending in CR LF', 'a\n```\nx\n```\r\nb', [p(t('a')), code('x'), p(t('b'))]],
    ['four spaces of indent are text', '    - 不是列表', [p(t('    - 不是列表'))]],
  ])('%s', (_name, text, expected) => {
    expect(parseAgentText(text)).toEqual(expected);
  });

  it('reads tables: alignment, cells with code and pipes in code, short and long rows', () => {
    // The pipe in `a|b.ts` lies in a file part and only text parts are split, so it makes no cell.
    // The header sets the width to two: the one-cell row gains an empty cell and the last row
    // loses its third.
    expect(parseAgentText('结果：\n| 文件 | 状态 |\n|:--|--:|\n| `a|b.ts` | **通过** |\n| 只有一格\n| 1 | 2 | 3 |\n\n完')).toEqual([
      p(t('结果：')),
      {
        kind: 'table',
        align: ['left', 'right'],
        head: [[t('文件')], [t('状态')]],
        rows: [
          [[f('a|b.ts')], [strong(t('通过'))]],
          [[t('只有一格')], []],
          [[t('1')], [t('2')]],
        ],
      },
      p(t('完')),
    ]);
    // Without a delimiter row of as many cells, pipes are text.
    expect(parseAgentText('a | b\n|---|---|---|')).toEqual([p(t('a | b\n|---|---|---|'))]);
  });

  it('uses stored parts as they are: a link spanning lines stays one link', () => {
    // The line break sits in the link's label, and lines are cut only in text parts, so the item
    // is not split there.
    const parts = parseMessageText('- [多行\n标签](https://a.io) 后');
    expect(textBlocks(parts)).toEqual([ul([p(w('https://a.io/', '多行\n标签'), t(' 后'))])]);
    expect(textBlocks([])).toEqual([]);
  });

  it.each([
    ['list markers', '- '],
    ['quote markers', '> '],
    ['ordered markers', '1. '],
  ])('nests %s a dozen levels deep at most; deeper ones are text', (_name, marker) => {
    // Each marker opens one level until the depth reaches 12; from there `startOf` no longer
    // accepts it, and the other 199988 stay in the paragraph.
    let block: TextBlock | undefined = parseAgentText(`${marker.repeat(200000)}x`)[0];
    let depth = 0;
    while (block && (block.kind === 'list' || block.kind === 'quote')) {
      depth++;
      block = block.kind === 'list' ? block.items[0][0] : block.blocks[0];
    }
    expect(depth).toBe(12);
    expect(block).toEqual(p(t(`${marker.repeat(200000 - 12)}x`)));
  });

  it('an unclosed directive leaves the rest as text, block syntax there included', () => {
    // The unclosed directive is ordinary text, so its line break still cuts a line and the "- "
    // after it opens a list.
    expect(parseAgentText('# 标题\n:codex-file-citation{path="a.md"\n- 不是列表')).toEqual([
      h(1, t('标题')),
      p(t(':codex-file-citation{path="a.md"')),
      ul([p(t('不是列表'))]),
    ]);
  });
});

// Texts made of what the inline parser reads, with no block syntax.
const PIECES = [
  '[', ']', '(', ')', '![', '\\', '`', '``', '\n', ' ', 'C:\\', 'a.txt', '.md', ':12', '#L3', 'https://x.io', 'file:///', '<', '"',
  '。', ':codex-file-citation{', '}', 'path="', 'x', '中', '.', '9', 'word word ', '\r\n', '\t',
];
/**
 * Deliberately wider than the reader's own patterns: "9.x" matches here although a list item needs
 * white space after the dot. Too wide only skips rounds; too narrow would let a real list or
 * heading fail the comparison.
 */
const BLOCK_SYNTAX = /^[ \t]{0,3}(?:#{1,6}(?:[ \t]|$)|>|[-+](?:[ \t]|$)|\d{1,9}[.)]|[-=]{3})|[*_|]|```|~~~|^\s*$/m;

describe('parseAgentText on text without block syntax', () => {
  it('gives one paragraph holding exactly the inline parser\'s parts', () => {
    const next = seededRandom(2501);
    let checked = 0;
    for (let round = 0; round < 3000; round++) {
      let text = '';
      const length = 1 + Math.floor(next() * 60);
      for (let i = 0; i < length; i++) text += PIECES[Math.floor(next() * PIECES.length)];
      // A paragraph keeps the empty lines inside it, so "x\n\n中" is collapsed first and still
      // checked. A break at either end leaves an empty line that matches, and the text is skipped,
      // because the reader drops blank lines there.
      if (BLOCK_SYNTAX.test(text.replace(/\n\n+/g, '\n'))) continue;
      checked++;
      expect(parseAgentText(text), JSON.stringify(text)).toEqual([p(...parseMessageText(text))]);
    }
    // Without this, a pattern that skips nearly every text would let the test pass having compared
    // almost nothing.
    expect(checked).toBeGreaterThan(1000);
  });
});
