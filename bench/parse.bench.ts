// Throughput of the parse the app does on agent text (parseMessageText and the
// block pass, `parseAgentText`) on ordinary agent text and on texts built to
// hit the parser's scan bounds or to nest blocks without end, and, when the
// `marked` package is installed, the same parse of 1 MB of agent text against
// marked's lexer on the same text, run in turn pair by pair (goal: at least 2×
// faster), on the usual text and on one whose paths and links all differ.
// Run: npx tsx bench/parse.bench.ts
import { parseAgentText, parseMessageText } from '../src/content';

const MB = 1024 * 1024;

/**
 * The result is exactly `size` characters long: the repeats are rounded up and the surplus is cut,
 * so the last unit may end halfway. With size 10, '[a](' is repeated 3 times to 12 characters and
 * sliced to 10.
 */
function repeatTo(unit: string, size = MB): string {
  return unit.repeat(Math.ceil(size / unit.length)).slice(0, size);
}

/** Agent text dense with paths, links, inline code and fenced blocks; `varied` numbers every path and link. */
function agentText(size = MB, varied = false): string {
  const paragraphs = [
    '已修改 D:\\Work\\WebShop\\src\\checkout\\Summary.tsx:42:7，金额现在用整数分计算，见 `src/cart/total.ts` 和 [重试文档](https://example.com/docs/retry)。\n',
    '运行 `npm run build` 之后，日志在 C:\\Users\\lin\\AppData\\Local\\Temp\\build.log#L10-L20，详情见 https://ci.example.com/jobs/1234?tab=log。\n',
    '```ts\nexport function addCents(a: number, b: number): number {\n  return Math.round(a) + Math.round(b);\n}\n```\n',
    '参考 :codex-file-citation{path="D:\\\\Work\\\\Docs\\\\releases\\\\2.4.md" line_start=3 line_end=9} 以及 ![截图](https://example.com/shot.png)。\n',
    '共享盘上的 \\\\fileserver\\team\\reports\\q3.xlsx 已更新；本地副本 file:///C:/Users/lin/Desktop/q3.xlsx 可以删除。\n',
    '- 第 1 项检查：通过，没有发现问题，继续下一项。这里是一段普通的中文说明文字，没有链接也没有路径。\n',
  ];
  let out = '';
  for (let i = 0; out.length < size; i++) {
    const paragraph = paragraphs[i % paragraphs.length];
    out += varied ? paragraph.replace(/(Summary|total|retry|build|1234|releases|shot|q3)/g, `$1${i}`) : paragraph;
  }
  return out.slice(0, size);
}

const hostile: Record<string, () => string> = {
  'a million "["': () => repeatTo('['),
  '"[" then "(" that never close': () => repeatTo('[a]('),
  'nested link targets, all refused': () => repeatTo(`${'[](?\n'.repeat(2000)}${')'.repeat(2000)}`),
  'a million "{"': () => repeatTo('{'),
  'directive openings that never close': () => repeatTo(':codex-file-citation{"path" '),
  'directive openings sharing a far "}"': () => repeatTo(`${':codex-file-citation{ '.repeat(1400)}}`),
  'unclosed fence': () => `\`\`\`\n${repeatTo('code line [x](y) C:\\a\n', MB - 4)}`,
  'backtick runs that never close': () => repeatTo(`${Array.from({ length: 60 }, (_, i) => '`'.repeat(60 - i)).join(' ')} ${'x '.repeat(3000)}`),
  'endless paths without an extension': () => repeatTo('C:\\Program Files\\x '),
  'UNC starts everywhere': () => repeatTo('\\\\'),
  'URLs with a user name': () => repeatTo(`${'http://u@'.repeat(900)} `),
  'URLs with a bad host': () => repeatTo(`${'http://[x'.repeat(900)} `),
  'file URLs with a bad escape': () => repeatTo(`${'file:///%'.repeat(3600)} `),
  'list markers on one line': () => repeatTo('- '),
  'quote markers on one line': () => repeatTo('> '),
  'lists nested by indent, line after line': () => repeatTo(Array.from({ length: 40 }, (_, i) => `${'  '.repeat(i)}- 第 ${i} 层\n`).join('')),
  'pipes on every line, no delimiter row': () => repeatTo('| a | b | c |\n'),
  'star and underscore runs that never pair': () => repeatTo('**a _b *c __d '),
};

function measure(text: string): number {
  parseAgentText(text.slice(0, 4096));
  let best = Infinity;
  for (let round = 0; round < 3; round++) {
    const start = performance.now();
    parseAgentText(text);
    best = Math.min(best, performance.now() - start);
  }
  return best;
}

/** The app's parse of agent text against marked's lexer, interleaved; says so when marked is not installed. */
async function againstMarked(text: string, name: string): Promise<void> {
  const markedName = 'marked';
  let lexer: ((source: string) => unknown) | undefined;
  try {
    const module = (await import(markedName)) as { marked?: { lexer?: (source: string) => unknown }; lexer?: (source: string) => unknown };
    lexer = module.lexer ?? module.marked?.lexer;
  } catch {
    lexer = undefined;
  }
  if (!lexer) {
    console.log('marked is not installed: the comparison with its lexer is skipped');
    return;
  }
  const lex = lexer;
  for (let i = 0; i < 5; i++) {
    parseAgentText(text);
    lex(text);
  }
  const ratios: number[] = [];
  const ours: number[] = [];
  const theirs: number[] = [];
  for (let i = 0; i < 15; i++) {
    let start = performance.now();
    parseAgentText(text);
    const a = performance.now() - start;
    start = performance.now();
    lex(text);
    const b = performance.now() - start;
    ours.push(a);
    theirs.push(b);
    ratios.push(b / a);
  }
  const sorted = (values: number[]) => [...values].sort((x, y) => x - y);
  const middle = (values: number[]) => sorted(values)[Math.floor(values.length / 2)];
  const r = sorted(ratios);
  const ratio = middle(ratios);
  console.log(
    `parseAgentText vs marked's lexer, 1 MB ${name}: ${middle(ours).toFixed(1)} ms vs ${middle(theirs).toFixed(1)} ms, ` +
      `${ratios.length} pairs, ${ratio.toFixed(2)}× faster (range ${r[0].toFixed(2)}–${r[r.length - 1].toFixed(2)}×; goal ≥ 2×) ${ratio >= 2 ? 'ok' : 'MISSED'}`,
  );
}

const ordinary = agentText();
const base = measure(ordinary);
const rate = (ms: number, bytes: number) => ((bytes / MB) / (ms / 1000)).toFixed(1);
console.log(`ordinary agent text (1 MB): ${base.toFixed(1)} ms, ${rate(base, ordinary.length)} MB/s, ${parseMessageText(ordinary).length} parts`);
await againstMarked(ordinary, 'agent text');
await againstMarked(agentText(MB, true), 'agent text, every path and link different');
for (const [name, build] of Object.entries(hostile)) {
  const text = build();
  const ms = measure(text);
  console.log(`${name} (${(text.length / MB).toFixed(2)} MB): ${ms.toFixed(1)} ms, ${rate(ms, text.length)} MB/s, ${(ms / base).toFixed(2)}× ordinary`);
}
