// Voice input in the composer, with the stand-in recogniser installed in the
// page (the browser's own needs a network service these machines cannot
// reach): words at the caret, the ways listening ends, the failure texts, the
// page without recognition, and the phone build's plugin in its simulation.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { speechAbsentScript, speechStandInScript, type SpeechStandInControl } from '../src/platform/speech.testing';
import { officeSession, phone, saveConsole, shot } from './harness';
import { fileStage, onPhone, sessionRow, signIn, storedValue } from './steps';

const EMAIL = 'mei@example.com';
const PASSWORD = 'correct-horse-3';
const stage = fileStage({ email: EMAIL, password: PASSWORD });

let sessions = 0;

/** A new synced session on the office desktop, with nothing said yet; answers its id. */
async function freshSession(name: string): Promise<string> {
  const id = `ses_dictation_${++sessions}`;
  await stage.relay.ctx.data.upsertSession(stage.accountId, officeSession(id, name));
  return id;
}

const area = (page: Page) => page.getByLabel('描述任务');
const mic = (page: Page) => page.getByRole('button', { name: '语音输入' });
const feedback = (page: Page) => page.locator('.composer-feedback');
const marked = (page: Page) => page.locator('.composer-interim');

/** From the list (or wherever the app is), opens the session; answers once its composer can be used. */
async function open(page: Page, name: string): Promise<void> {
  if (!(await sessionRow(page, name).count())) await page.getByRole('button', { name: '会话', exact: true }).click();
  const row = sessionRow(page, name);
  await expect.poll(() => row.count(), { timeout: 15000 }).toBe(1);
  await row.click();
  await expect.poll(() => area(page).isEnabled(), { timeout: 15000 }).toBe(true);
}

/** Plays the stand-in recogniser: `interim`, `final`, `fail`, `refuseNext`, `end`. */
function play(page: Page, step: keyof Pick<SpeechStandInControl, 'interim' | 'final' | 'fail' | 'refuseNext' | 'end'>, text = ''): Promise<void> {
  return page.evaluate(([step, text]) => (window as unknown as { velnorSpeechStandIn: Record<string, (text: string) => void> }).velnorSpeechStandIn[step](text), [step, text] as const);
}

function standIn(page: Page): Promise<{ calls: string[]; listening: boolean; last: SpeechStandInControl['last'] }> {
  return page.evaluate(() => {
    const control = (window as unknown as { velnorSpeechStandIn: SpeechStandInControl }).velnorSpeechStandIn;
    return { calls: [...control.calls], listening: control.listening, last: control.last };
  });
}

const pressed = (page: Page) => mic(page).getAttribute('aria-pressed');
const lastCall = async (page: Page) => (await standIn(page)).calls.at(-1);

/** Puts the caret at an offset of the text area (the tap on the microphone then leaves it there). */
const caretAt = (page: Page, offset: number) => area(page).evaluate((element: HTMLTextAreaElement, at) => element.setSelectionRange(at, at), offset);

describe('voice input in the composer', () => {
  // One signed-in phone with the stand-in for the tests that share it, in order.
  let context: BrowserContext;
  let page: Page;
  let lines: string[] = [];

  beforeAll(async () => {
    ({ context, page, console: lines } = await phone(stage));
    await page.addInitScript({ content: speechStandInScript });
  });

  afterAll(async () => {
    saveConsole('dictation', lines);
    await context?.close();
  });

  let signedIn = false;

  /** A test on the shared phone, signed in by the first; a failure leaves a screenshot. */
  async function step(name: string, body: () => Promise<void>): Promise<void> {
    try {
      if (!signedIn) {
        await page.goto(stage.url);
        await signIn(page, stage);
        signedIn = true;
      }
      await body();
    } catch (error) {
      await shot(page, `failure-${name}`, { audit: false }).catch(() => undefined);
      throw error;
    }
  }

  it('puts interim and final words at the caret beside typed text; a tap and a pause end listening; the draft survives a reload', async () => {
    await step('dictation-caret', async () => {
      const sessionId = await freshSession('语音草稿');
      await open(page, '语音草稿');
      expect(await pressed(page)).toBe('false');
      await area(page).fill('请。');
      await caretAt(page, 1);

      await mic(page).click();
      await expect.poll(() => pressed(page)).toBe('true');
      expect(await standIn(page)).toMatchObject({ listening: true, last: { lang: 'zh-CN', interimResults: true } });
      await play(page, 'interim', '修复');
      await expect.poll(() => area(page).inputValue()).toBe('请修复。');
      await expect.poll(() => marked(page).textContent()).toBe('修复');
      await shot(page, 'dictation-01-interim');
      await play(page, 'final', '修复登录');
      await expect.poll(() => area(page).inputValue()).toBe('请修复登录。');
      expect(await marked(page).count()).toBe(0);

      // Typed while listening, at the caret the words left; the next words follow it.
      await area(page).focus();
      await page.keyboard.type('页的');
      await expect.poll(() => area(page).inputValue()).toBe('请修复登录页的。');
      await play(page, 'interim', '问题');
      await expect.poll(() => area(page).inputValue()).toBe('请修复登录页的问题。');
      await expect.poll(() => marked(page).textContent()).toBe('问题');

      // A second tap: the recogniser finishes its words, and they stay.
      await mic(page).click();
      await expect.poll(() => pressed(page)).toBe('false');
      await expect.poll(() => standIn(page)).toMatchObject({ listening: false });
      expect(await lastCall(page)).toBe('stop');
      await expect.poll(() => marked(page).count()).toBe(0);
      expect(await area(page).inputValue()).toBe('请修复登录页的问题。');

      // Five seconds without a word end listening too.
      await caretAt(page, '请修复登录页的问题'.length);
      await mic(page).click();
      await expect.poll(() => pressed(page)).toBe('true');
      await play(page, 'final', '，并补上测试');
      const said = Date.now();
      await expect.poll(() => pressed(page), { timeout: 8000, interval: 200 }).toBe('false');
      expect(Date.now() - said).toBeGreaterThan(4500);
      expect(await lastCall(page)).toBe('stop');
      const text = '请修复登录页的问题，并补上测试。';
      expect(await area(page).inputValue()).toBe(text);

      // The dictated words are part of the stored draft, and come back after a reload.
      await expect.poll(async () => ((await storedValue(page, `${EMAIL}:draft:${sessionId}`)) as { text?: string } | undefined)?.text).toBe(text);
      await page.reload();
      await expect.poll(async () => (await area(page).count()) + (await sessionRow(page, '语音草稿').count()), { timeout: 15000 }).toBeGreaterThan(0);
      if (!(await area(page).count())) await open(page, '语音草稿');
      await expect.poll(() => area(page).inputValue(), { timeout: 15000 }).toBe(text);
      expect(await pressed(page)).toBe('false');
    });
  });

  it('ends listening on send, on leaving the conversation and on opening another session', async () => {
    await step('dictation-ends', async () => {
      await freshSession('语音发送');
      await freshSession('语音切换');
      await open(page, '语音发送');
      await expect.poll(() => page.locator('.model-button').isEnabled(), { timeout: 15000 }).toBe(true);
      await mic(page).click();
      await play(page, 'interim', '整理一下目录结构');
      await expect.poll(() => area(page).inputValue()).toBe('整理一下目录结构');
      // Sent as shown: the words not final yet are sent too.
      await page.getByRole('button', { name: '发送' }).click();
      await expect.poll(() => pressed(page)).toBe('false');
      expect(await lastCall(page)).toBe('abort');
      await expect.poll(() => area(page).inputValue()).toBe('');
      await expect.poll(() => page.locator('.message-row.from-user', { hasText: '整理一下目录结构' }).count(), { timeout: 20000 }).toBe(1);
      await expect.poll(() => standIn(page)).toMatchObject({ listening: false });

      // Leaving for the list ends listening; what was said stays in this session's draft alone.
      await mic(page).click();
      await play(page, 'interim', '先别发');
      await expect.poll(() => area(page).inputValue()).toBe('先别发');
      await page.getByRole('button', { name: '会话', exact: true }).click();
      await expect.poll(() => standIn(page)).toMatchObject({ listening: false });
      expect(await lastCall(page)).toBe('abort');
      await open(page, '语音切换');
      expect(await area(page).inputValue()).toBe('');
      expect(await pressed(page)).toBe('false');

      // Another tab ends it as well, and the next start listens afresh.
      await mic(page).click();
      await play(page, 'final', '换个标签');
      await page.getByRole('button', { name: '文件', exact: true }).click();
      await expect.poll(() => standIn(page)).toMatchObject({ listening: false });
      await page.getByRole('button', { name: '对话', exact: true }).click();
      await expect.poll(() => area(page).inputValue()).toBe('换个标签');
      expect(await pressed(page)).toBe('false');
      await open(page, '语音发送');
      expect(await area(page).inputValue()).toBe('先别发');
    });
  });

  it('gives a feedback text for each failure, and a new start clears it', async () => {
    await step('dictation-failures', async () => {
      await freshSession('语音失败');
      await open(page, '语音失败');
      const cases: Array<[string, 'refuseNext' | 'fail', string]> = [
        ['not-allowed', 'refuseNext', '麦克风权限被拒绝，请在设置中允许使用麦克风'],
        ['audio-capture', 'refuseNext', '没有找到可用的麦克风'],
        ['network', 'fail', '语音识别需要网络，请检查网络后重试'],
        ['language-not-supported', 'refuseNext', '此设备不支持语音输入'],
        ['service-not-allowed', 'fail', '此设备不支持语音输入'],
      ];
      for (const [code, how, text] of cases) {
        if (how === 'refuseNext') await play(page, 'refuseNext', code);
        await mic(page).click();
        if (how === 'fail') {
          await play(page, 'interim', '说到一半');
          await expect.poll(() => marked(page).count()).toBe(1);
          await play(page, 'fail', code);
        }
        await expect.poll(() => feedback(page).textContent(), { message: code }).toBe(text);
        await expect.poll(() => pressed(page)).toBe('false');
        if (code === 'not-allowed') await shot(page, 'dictation-02-refused');
      }
      // The words heard before the failure stay as text.
      expect(await area(page).inputValue()).toBe('说到一半说到一半');
      await mic(page).click();
      await expect.poll(() => feedback(page).count()).toBe(0);
      await mic(page).click();
    });
  });
});

describe('without speech recognition', () => {
  it('shows no microphone', async () => {
    await onPhone(stage, 'dictation-absent', async ({ page }) => {
      await page.addInitScript({ content: speechAbsentScript });
      await freshSession('没有语音');
      await page.goto(stage.url);
      await signIn(page, stage);
      await open(page, '没有语音');
      await expect.poll(() => page.getByRole('button', { name: '添加图片或文件' }).isEnabled()).toBe(true);
      expect(await mic(page).count()).toBe(0);
      await shot(page, 'dictation-03-absent');
    });
  });
});

describe('the phone build', () => {
  it("dictates through the speech plugin's simulation", async () => {
    await onPhone(stage, 'dictation-plugin', async ({ page }) => {
      await freshSession('插件语音');
      await page.goto(`${stage.url}/?native=sim`);
      await signIn(page, stage);
      await open(page, '插件语音');
      const speech = (script: string) => page.evaluate(`window.velnorSimulation.speech.${script}`);
      await area(page).fill('运行');
      await mic(page).click();
      await expect.poll(() => speech('listening')).toBeTruthy();
      await speech("hear('全部测试')");
      await expect.poll(() => area(page).inputValue()).toBe('运行全部测试');
      await expect.poll(() => marked(page).textContent()).toBe('全部测试');
      await speech("say('全部单元测试')");
      await expect.poll(() => area(page).inputValue()).toBe('运行全部单元测试');
      expect(await speech('starts')).toMatchObject([{ language: 'zh-CN', partialResults: true }]);
      await mic(page).click();
      await expect.poll(() => pressed(page)).toBe('false');
      expect(await speech('listening')).toBeUndefined();
      await shot(page, 'dictation-04-plugin');
    });
  });
});
