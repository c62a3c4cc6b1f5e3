// The IDE's own record of a native conversation, as the simulated desktop
// keeps it: a few hundred items alternating between the user's requests and
// the agent's answers, citing files of the project by Windows path, linking
// documentation, carrying code, a few long reports, and attachments with real
// bytes (small PNG images, CSV and log files). The same session always gives
// the same history.
import { deflateSync } from 'node:zlib';
import type { Conversation } from '../modules/records/store';

export interface SourcePart {
  name: string;
  mime: string;
  /**
   * SimulatedHistory.storePart takes the size and digest from these bytes in any state, but stores
   * them just for a `ready` part.
   */
  bytes: Uint8Array;
  /** The file's path on the desktop, when it has one. */
  reference?: string;
  /** Parts the desktop has not sent yet: "pending", or "unavailable" with a reason. */
  state?: 'ready' | 'pending' | 'unavailable';
  detail?: string;
}

export interface SourceItem {
  role: 'user' | 'agent';
  text: string;
  /**
   * Links an answer to the request before it; conversationHistory sets it on agent items and
   * leaves it off user items.
   */
  origin_command_id?: string;
  parts?: SourcePart[];
}

/** A small seeded generator (mulberry32), so that a session's history repeats. */
function seeded(text: string): () => number {
  // An FNV-1a style hash over UTF-16 code units turns the text into the 32-bit starting state.
  let state = 2166136261;
  for (let i = 0; i < text.length; i++) state = Math.imul(state ^ text.charCodeAt(i), 16777619) >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let x = Math.imul(state ^ (state >>> 15), 1 | state);
    x ^= x + Math.imul(x ^ (x >>> 7), 61 | x);
    // Dividing an unsigned 32-bit value by 2^32 keeps the result in [0, 1), so `floor(next() *
    // length)` can't run past the end of a list.
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The remainder for each possible byte, worked out once so that crc32 needs one lookup per byte
 * instead of eight shifts.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = CRC_TABLE[(crc ^ byte) & 0xff] ^ (crc >>> 8);
  // XOR yields a signed number in JavaScript; `>>> 0` makes it unsigned again after the final
  // inversion.
  return (crc ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Uint8Array {
  // Twelve bytes surround the data: length, type and checksum, four each. An empty IEND is
  // therefore exactly 12 bytes.
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  out.set(Buffer.from(type, 'ascii'), 4);
  out.set(data, 8);
  // The checksum covers type and data but not the length field, as PNG requires. DataView writes
  // big-endian by default, which PNG also expects.
  view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}

/** A real PNG: a diagonal gradient between two colours, with a few bars like a chart. */
export function pngImage(width: number, height: number, from: [number, number, number], to: [number, number, number]): Uint8Array {
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  // Eight bits per channel, RGB without alpha, then default compression and filtering, no
  // interlacing.
  header.set([8, 2, 0, 0, 0], 8);
  // Each row starts with a filter byte, left at 0 for "no filter". A 96-pixel row takes 1 + 288 =
  // 289 bytes.
  const rows = new Uint8Array(height * (1 + width * 3));
  for (let y = 0; y < height; y++) {
    const row = y * (1 + width * 3);
    for (let x = 0; x < width; x++) {
      // Bars are 14 pixels wide with gaps of 10, each 9 pixels taller than the one to its left:
      // 19, 28, 37 and 46 in a 96×64 image.
      const bar = x % 24 < 14 && height - y < ((x / 24) | 0) * 9 + 20;
      const t = (x + y) / (width + height);
      for (let c = 0; c < 3; c++) rows[row + 1 + x * 3 + c] = bar ? 250 : Math.round(from[c] + (to[c] - from[c]) * t);
    }
  }
  const signature = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10]);
  return Buffer.concat([signature, chunk('IHDR', header), chunk('IDAT', deflateSync(rows)), chunk('IEND', new Uint8Array(0))]);
}

const text = (value: string) => new Uint8Array(Buffer.from(value, 'utf8'));

function joinPath(cwd: string, relative: string): string {
  // The drive prefix of `cwd` picks the separator: `D:\Work\Docs` and `docs/setup.md` give
  // `D:\Work\Docs\docs\setup.md`.
  const windows = /^[A-Za-z]:\\/.test(cwd);
  return windows ? `${cwd.replace(/\\+$/, '')}\\${relative.replace(/\//g, '\\')}` : `${cwd.replace(/\/+$/, '')}/${relative}`;
}

const FILES = ['src/checkout/Summary.tsx', 'src/api/client.ts', 'src/cart/total.ts', 'scripts/migrate.py', 'docs/setup.md', 'tests/cart.test.ts', 'config/app.yml', 'src/i18n/zh-CN.json'];
const ASKS = [
  '帮我看看 {file} 里为什么会重复请求。',
  '把 {file} 的错误处理补全，超时要能重试。',
  '给 {file} 加上单元测试，覆盖空列表的情况。',
  '{file} 里的金额计算改成整数分。',
  '解释一下 `{name}` 这个文件是做什么的。',
  '运行一下测试，看看还有哪些失败。',
  '参考 https://example.com/docs/retry 的做法改一下重试逻辑。',
];
const ANSWERS = [
  '已修改 {path}:{line}，原因是组件每次渲染都新建了请求参数对象。',
  '见 [{name}]({path})，我把超时改成了 30 秒并加了指数退避，详见 https://example.com/docs/retry。',
  '测试已补充：`npm test -- cart` 全部通过（18 个用例）。',
  '改动如下：\n\n```ts\nexport function toCents(value: number): number {\n  return Math.round(value * 100);\n}\n```\n\n调用方见 {path}:{line}。',
  '这个文件负责启动配置，关键在第 {line} 行：:codex-file-citation{path="{escaped}" line_start={line} line_end={end}}',
  '还有 2 个失败：`tests/cart.test.ts:41` 和 `src/api/client.ts:88`，正在处理。',
];

/** The history of one IDE conversation, oldest first. */
export function conversationHistory(conversation: Conversation): SourceItem[] {
  // Every draw comes from this one sequence, so adding, removing or reordering a `next()` or
  // `pick()` call changes everything generated after it.
  const next = seeded(conversation.session_id);
  const pick = <T>(list: T[]) => list[Math.floor(next() * list.length)];
  // Between 120 and 399 items, so the list is never empty when its last item is read below.
  const count = 120 + Math.floor(next() * 280);
  const items: SourceItem[] = [];
  let command = '';
  let commands = 0;
  // Each pass adds exactly one item. Even passes are requests, so `command` is set before the
  // first answer uses it.
  for (let i = 0; items.length < count; i++) {
    const file = pick(FILES);
    const path = joinPath(conversation.cwd, file);
    const name = file.slice(file.lastIndexOf('/') + 1);
    const line = 10 + Math.floor(next() * 200);
    const fill = (template: string) =>
      template
        .replace(/\{file\}/g, file)
        .replace(/\{name\}/g, name)
        .replace(/\{path\}/g, path)
        .replace(/\{escaped\}/g, path.replace(/\\/g, '\\\\'))
        .replace(/\{line\}/g, String(line))
        .replace(/\{end\}/g, String(line + 6));
    if (i % 2 === 0) {
      command = `cmd_${conversation.session_id}_${++commands}`;
      const item: SourceItem = { role: 'user', text: fill(pick(ASKS)) };
      if (next() < 0.06) item.parts = [{ name: `截图-${commands}.png`, mime: 'image/png', bytes: pngImage(96, 64, [40, 90, 200], [240, 120, 60]) }];
      items.push(item);
      continue;
    }
    const roll = next();
    // The template is drawn even when a branch below replaces the text. About 85% of answers keep
    // it; the other ranges are 5% reports, 5% CSV, 3% logs and 2% images.
    const item: SourceItem = { role: 'agent', text: fill(pick(ANSWERS)), origin_command_id: command };
    if (roll < 0.05) item.text = longReport(conversation, path, commands);
    else if (roll < 0.1) {
      const reference = joinPath(conversation.cwd, `reports/coverage-${commands}.csv`);
      item.text = `覆盖率报告已生成：${reference}`;
      item.parts = [{ name: `coverage-${commands}.csv`, mime: 'text/csv', bytes: text(csvReport(next)), reference }];
    } else if (roll < 0.13) {
      // Every log shares this path, though its content changes with `commands`; the `#L1-L40`
      // suffix stays out of `reference`.
      const reference = joinPath(conversation.cwd, 'logs/build.log');
      item.text = `构建日志在 ${reference}#L1-L40，末尾是警告，不影响运行。`;
      item.parts = [{ name: 'build.log', mime: 'text/plain', bytes: text(buildLog(commands)), reference }];
    } else if (roll < 0.15) {
      item.text = '效果图如下，右侧是改动后的样子。';
      item.parts = [
        { name: `before-${commands}.png`, mime: 'image/png', bytes: pngImage(160, 100, [30, 30, 40], [90, 90, 110]) },
        { name: `after-${commands}.png`, mime: 'image/png', bytes: pngImage(160, 100, [20, 120, 90], [200, 230, 120]) },
        { name: `录屏-${commands}.mp4`, mime: 'video/mp4', bytes: new Uint8Array(0), state: 'unavailable', detail: '录屏文件太大，电脑端尚未上传' },
      ];
    }
    items.push(item);
  }
  const last = items[items.length - 1];
  // Applies when the count is even and the history ends on an answer. Just the text is replaced;
  // any parts stay.
  if (last.role === 'agent' && conversation.last_message) last.text = conversation.last_message;
  return items;
}

function longReport(conversation: Conversation, path: string, n: number): string {
  const lines = [`## 第 ${n} 轮检查报告（${conversation.project_name}）`, '', `入口文件：${path}`, ''];
  for (let i = 1; i <= 60; i++) lines.push(`${i}. 检查项 ${i}：通过。耗时 ${(i * 37) % 400} ms，没有发现回归问题，也没有新的警告。`);
  lines.push('', '```text', ...Array.from({ length: 12 }, (_, i) => `ok ${i + 1} - case ${i + 1}`), '```', '', '完整说明见 https://example.com/reports/latest。');
  return lines.join('\n');
}

function csvReport(next: () => number): string {
  const rows = ['file,lines,covered,percent'];
  for (const file of FILES) {
    const lines = 40 + Math.floor(next() * 400);
    // The factor stays below 1, so `covered` can't exceed `lines`, and `lines` is at least 40, so
    // the percentage never divides by zero.
    const covered = Math.floor(lines * (0.6 + next() * 0.4));
    rows.push(`${file},${lines},${covered},${((covered / lines) * 100).toFixed(1)}`);
  }
  return `${rows.join('\n')}\n`;
}

function buildLog(n: number): string {
  const lines = [`[build ${n}] start`];
  for (let i = 1; i <= 40; i++) lines.push(`[build ${n}] step ${i}/40 ${i % 13 === 0 ? 'warning: unused variable' : 'ok'}`);
  lines.push(`[build ${n}] done`);
  return `${lines.join('\n')}\n`;
}
