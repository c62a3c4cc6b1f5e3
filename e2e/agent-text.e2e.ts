// How agent text is drawn at a phone's width, in a synced session and in the
// desktop IDE's history alike: a sentence with a path, a link and inline code
// flows on one line, code blocks stand apart without blank lines around them,
// and headings, lists, quotes, emphasis, tables and rules show as such; raw
// markup and the person's own words stay text.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { officeSession, shot } from './harness';
import { fileStage, onPhone, sessionRow, signIn } from './steps';

/**
 * The ids tie the seeded data to the test and the names are what the rows are found by. Only the
 * SYNCED session is created in prepare; CHECKOUT is merely appended to later, so its id and name
 * must match a conversation the stage already holds.
 */
const SYNCED = 'ses_agent_text';
const SYNCED_NAME = '回复排版';
const CHECKOUT = 'ide_codex_7f3a91c2';
const CHECKOUT_NAME = '结算页性能优化';

/**
 * Drawn as intended, the link and code markup disappear and the text reads "，链 和" in the middle.
 * The test looks the bubble up by that string, which the raw source does not contain.
 */
const SENTENCE = '见 C:\\a.ts，[链](https://e.io) 和 `x`。';
/** A path longer than a line: the words after it go on where it ends. */
const LONG_PATH = '详见 D:\\Work\\WebShop\\src\\checkout\\components\\OrderSummaryPanel.tsx:42。';
const FENCED = '改动如下：\n\n```ts\nconst total = 1;\n```\n\n测试都已通过。';
/**
 * The two-space indent puts 子项甲 inside the first item, and the blank line before "---" ends the
 * table so that the dashes stand alone as a rule.
 */
const MARKDOWN = [
  '## 评审结论',
  '- 第 1 项',
  '  - 子项甲',
  '1. 构建',
  '2. 发布',
  '',
  '> 引用的说明',
  '',
  '**重点** 和 *斜体*',
  '',
  '| 文件 | 状态 |',
  '|---|--:|',
  '| a.ts | 通过 |',
  '',
  '---',
  '<b>不是粗体</b>',
].join('\n');

const stage = fileStage(
  { email: 'text@example.com', password: 'correct-horse-5' },
  {
    prepare: async ({ relay, accountId }) => {
      const { data } = relay.ctx;
      await data.upsertSession(accountId, officeSession(SYNCED, SYNCED_NAME));
      // Messages are stamped from an hour ago, one minute apart: index 0 at 60 minutes ago, index
      // 3 at 57. The times are distinct, in array order and all in the past.
      const start = Date.now() - 3600 * 1000;
      const texts: Array<[string, string]> = [
        ['agent', SENTENCE],
        ['agent', FENCED],
        ['agent', MARKDOWN],
        ['user', '## 我的问题\n- 不是列表'],
      ];
      for (const [i, [sender, content]] of texts.entries()) {
        await data.addMessage(accountId, { id: `msg_text_${i}`, session_id: SYNCED, sender, content, created_at: new Date(start + i * 60000).toISOString() });
      }
    },
  },
);

async function openSession(page: Page, name: string): Promise<void> {
  await sessionRow(page, name).click();
  // Clicking only starts the switch; waiting for the title keeps later measurements off the
  // previous screen.
  await expect.poll(() => page.locator('.header-title').textContent()).toBe(name);
}

/** How many line boxes the text of the bubble holding `text` takes, and in how many pieces it is drawn. */
function lineBoxes(page: Page, text: string): Promise<{ lines: number; pieces: number }> {
  // The callback runs inside the page, so it can use only its argument and browser globals, not
  // this module's constants.
  return page.evaluate((wanted) => {
    const holder = [...document.querySelectorAll<HTMLElement>('.bubble, .history-bubble')].find((element) => element.textContent?.includes(wanted));
    // Zeros make the caller's expectations fail with figures instead of an exception in the page.
    if (!holder) return { lines: 0, pieces: 0 };
    const bottoms = new Set<number>();
    const range = document.createRange();
    const walker = document.createTreeWalker(holder, NodeFilter.SHOW_TEXT);
    let pieces = 0;
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      range.selectNodeContents(node);
      // A text node yields one rectangle for each line it is drawn on, so a wrapped node counts as
      // several pieces.
      for (const rect of range.getClientRects()) {
        if (rect.width === 0) continue;
        pieces++;
        // Bottoms are grouped in 8 px steps, because inline code or a link can sit a few pixels
        // off its neighbours. Bottoms of 101 and 103 both give 13, one line; a next line at 121
        // gives 15.
        bottoms.add(Math.round(rect.bottom / 8));
      }
    }
    return { lines: bottoms.size, pieces };
  }, text);
}

/** How far below the last line of the file named in the text holding `text` the closing "。" sits (0: on that line). */
function periodAfterPath(page: Page, text: string): Promise<number | null> {
  return page.evaluate((wanted) => {
    const holder = [...document.querySelectorAll<HTMLElement>('.history-bubble')].find((element) => element.textContent?.includes(wanted));
    const path = holder?.querySelector('[role="button"]');
    if (!holder || !path) return null;
    const walker = document.createTreeWalker(holder, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      // The full stop is found only as a text node of its own outside the path, which is how it
      // stands when the path is drawn as a separate element. If it is merged with other text the
      // result is null, and the test fails.
      if (path.contains(node) || node.textContent !== '。') continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const rects = path.getClientRects();
      // A wrapped path has one rectangle per line, and the last is where it ends. A positive
      // result means the full stop was pushed to a lower line.
      return Math.round(range.getBoundingClientRect().bottom - rects[rects.length - 1].bottom);
    }
    return null;
  }, text);
}

/** The vertical gaps between a code block holding `code` and what stands above and below it. */
function gapsAroundCode(page: Page, code: string): Promise<{ above: number; below: number; line: number } | null> {
  return page.evaluate((wanted) => {
    const block = [...document.querySelectorAll<HTMLElement>('pre')].find((element) => element.textContent?.includes(wanted));
    if (!block) return null;
    const box = block.getBoundingClientRect();
    const textRects = (node: Node) => {
      const range = document.createRange();
      range.selectNodeContents(node);
      return [...range.getClientRects()].filter((rect) => rect.width > 0);
    };
    const walker = document.createTreeWalker(block.closest('.bubble, .history-bubble')!, NodeFilter.SHOW_TEXT);
    // With no text on one side the gap stays infinite, so the "less than a line" check fails
    // rather than passing unnoticed.
    let above = -Infinity;
    let below = Infinity;
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      // The block's own text and whitespace-only nodes are skipped, since neither is a
      // neighbouring line.
      if (block.contains(node) || !node.textContent?.trim()) continue;
      for (const rect of textRects(node)) {
        // The nearest line wins: with the block's top at 200 and text bottoms at 150 and 190,
        // above is 190 and the gap 10. The 1 px allowance absorbs fractional layout positions.
        if (rect.bottom <= box.top + 1) above = Math.max(above, rect.bottom);
        if (rect.top >= box.bottom - 1) below = Math.min(below, rect.top);
      }
    }
    // A computed line height of "normal" parses to NaN, which falls back to 20.
    const line = parseFloat(getComputedStyle(block.parentElement!).lineHeight) || 20;
    return { above: box.top - above, below: below - box.bottom, line };
  }, code);
}

/** The blocks drawn for the Markdown sample, as tag names and texts. */
function markdownShape(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(() => {
    const heading = [...document.querySelectorAll('h2')].find((element) => element.textContent === '评审结论');
    const holder = heading?.closest('.text-blocks');
    // An empty object cannot equal MARKDOWN_SHAPE, so a heading not drawn as an h2 fails the
    // comparison.
    if (!holder) return {};
    const texts = (selector: string) => [...holder.querySelectorAll(selector)].map((element) => element.textContent);
    return {
      nested: texts('ul > li > ul > li'),
      ordered: texts('ol > li'),
      quote: texts('blockquote'),
      strong: texts('strong'),
      em: texts('em'),
      cells: texts('table th, table td'),
      rules: holder.querySelectorAll('hr').length,
      raw: holder.querySelectorAll('b').length,
      rawText: holder.textContent?.includes('<b>不是粗体</b>'),
    };
  });
}

/**
 * raw 0 and rawText true belong together: no b element exists, yet its tags are readable as
 * characters. Cells come in document order, header first.
 */
const MARKDOWN_SHAPE = {
  nested: ['子项甲'],
  ordered: ['构建', '发布'],
  quote: ['引用的说明'],
  strong: ['重点'],
  em: ['斜体'],
  cells: ['文件', '状态', 'a.ts', '通过'],
  rules: 1,
  raw: 0,
  rawText: true,
};

describe('agent text at a phone width', () => {
  it('flows inline, keeps code blocks apart without gaps and draws Markdown, in a synced session and in the IDE history', async () => {
    await onPhone(stage, 'agent-text', async ({ page, lines }) => {
      await page.goto(stage.url);
      await signIn(page, stage);

      await openSession(page, SYNCED_NAME);
      // All four seeded messages must be drawn before anything is measured.
      await expect.poll(() => page.locator('.message-row').count(), { timeout: 15000 }).toBe(4);
      const synced = await lineBoxes(page, '，链 和');
      lines.push(`synced sentence: ${JSON.stringify(synced)}`);
      // The sentence splits into seven text nodes when path, link and code are separate elements:
      // 见, path, comma, link, 和, code, full stop. Undrawn markup would give fewer.
      expect(synced.pieces).toBeGreaterThanOrEqual(6);
      expect(synced.lines).toBe(1);
      const syncedGaps = await gapsAroundCode(page, 'const total');
      lines.push(`synced code block gaps: ${JSON.stringify(syncedGaps)}`);
      // A gap under one line height leaves no room for a blank line.
      expect(syncedGaps!.above).toBeLessThan(syncedGaps!.line);
      expect(syncedGaps!.below).toBeLessThan(syncedGaps!.line);
      expect(await markdownShape(page)).toEqual(MARKDOWN_SHAPE);
      // The person's own words are not read as Markdown.
      const user = page.locator('.message-row.from-user').last();
      expect(await user.textContent()).toContain('## 我的问题\n- 不是列表');
      expect(await user.locator('h2, ul').count()).toBe(0);
      await shot(page, 'agent-text-01-synced');

      // The list has to be back on screen before the other conversation's row can be clicked.
      await page.getByRole('button', { name: '返回会话' }).click();
      await stage.relay.desktop.history.appendItems(stage.accountId, CHECKOUT, [
        { role: 'agent', text: SENTENCE },
        { role: 'agent', text: LONG_PATH },
        { role: 'agent', text: FENCED },
        { role: 'agent', text: MARKDOWN },
      ]);
      await openSession(page, CHECKOUT_NAME);
      // This text is in the last item appended, so the wait covers the end of the batch.
      await expect.poll(() => page.locator('.history-row', { hasText: '<b>不是粗体</b>' }).count(), { timeout: 15000 }).toBe(1);
      const history = await lineBoxes(page, '，链 和');
      lines.push(`history sentence: ${JSON.stringify(history)}`);
      expect(history.pieces).toBeGreaterThanOrEqual(6);
      expect(history.lines).toBe(1);
      expect(await periodAfterPath(page, 'OrderSummaryPanel')).toBe(0);
      const historyGaps = await gapsAroundCode(page, 'const total');
      lines.push(`history code block gaps: ${JSON.stringify(historyGaps)}`);
      expect(historyGaps!.above).toBeLessThan(historyGaps!.line);
      expect(historyGaps!.below).toBeLessThan(historyGaps!.line);
      expect(await markdownShape(page)).toEqual(MARKDOWN_SHAPE);
      await shot(page, 'agent-text-02-history');
    });
  });
});
