/*
 * Exercises dictation on two levels: the pure functions that choose a spot and place words, and
 * the `Dictation` class driven by a simulated speech plugin and hand-moved timers. Texts use a
 * small notation, with | for the caret and [ ] for a selection or interim words, which `parse`
 * turns into text and offsets. `harness` keeps one mutable value that the dictation target reads
 * and writes, so a test can edit it as a user would between two results. Interim words come from
 * `hear`, final ones from `say`, after the microtasks of the start were flushed.
 */
import { describe, expect, it } from 'vitest';
import { ManualTimers, SimulatedSpeechPlugin, SimulatedVisibility, flushMicrotasks, pluginSpeechRecognizer } from '../platform';
import { Dictation, dictationErrorTexts, type DictationTarget } from './dictation';
import { placeWords, relocateSpot, selectionSpot } from './dictation-text';

/** "前|后" is a text with the caret after 前; "a[b]c" marks b as the selection (or interim words). */
function parse(shown: string): { text: string; start: number; end: number } {
  const caret = shown.indexOf('|');
  if (caret >= 0) return { text: shown.replace('|', ''), start: caret, end: caret };
  const open = shown.indexOf('[');
  const close = shown.indexOf(']');
  // The index of the closing bracket still counts the opening one, so the end is one less: "a[b]c"
  // has its brackets at 1 and 3 and gives "abc" with start 1 and end 2. A string with no mark
  // would give negative offsets.
  return { text: shown.replace('[', '').replace(']', ''), start: open, end: close - 1 };
}

describe('placing dictated words', () => {
  // The rows with "tests" show where the separating space belongs. Interim words include it in
  // their range, [3, 9) of "run tests", so the next result replaces space and words together.
  // After final words it is plain text.
  it.each([
    ['|', '你好', '', '你好|'],
    ['请|。', '修复', '', '请修复|。'],
    ['请|。', '', '修复', '请[修复]。'],
    ['请|。', '修复', '登录', '请修复[登录]。'],
    ['把[旧词]换掉', '新词', '', '把新词|换掉'],
    ['run|', 'tests', '', 'run tests|'],
    ['run|', '', 'tests', 'run[ tests]'],
    ['run|', '测试', '', 'run测试|'],
    ['运行 |', 'npm', '', '运行 npm|'],
  ])('%s + final %s, interim %s → %s', (before, final, interim, after) => {
    const edit = placeWords(selectionSpot(parse(before)), final, interim);
    const shown =
      edit.interimEnd > edit.interimStart
        ? edit.text.slice(0, edit.interimStart) + '[' + edit.text.slice(edit.interimStart, edit.interimEnd) + ']' + edit.text.slice(edit.interimEnd)
        : edit.text.slice(0, edit.caret) + '|' + edit.text.slice(edit.caret);
    expect(shown).toBe(after);
    expect(edit.caret).toBe(edit.interimEnd);
  });

  // "aXYXY" both starts with "aXY" and ends with "XY", so the caret decides: at 5 it lies past the
  // shifted start 3, and the words stay at [1, 3). In "abX新Ycd" neither side matches, so the spot
  // collapses to the caret at 4.
  it.each([
    // spot "ab[XY]cd"; the text as the user left it (| is the caret) → where the interim words are now
    ['unchanged', 'abXYcd', 'abXYcd|', [2, 4]],
    ['typed before them', 'abXYcd', '新abXYcd', [3, 5]],
    ['deleted before them', 'abXYcd', 'bXYcd', [1, 3]],
    ['typed after them', 'abXYcd', 'abXYcd新|', [2, 4]],
    ['typed the same letter before them', 'aXY', 'aX|XY', [2, 4]],
    ['typed the same letters after them', 'aXY', 'aXYXY|', [1, 3]],
    ['typed into them', 'abXYcd', 'abX新|Ycd', [4, 4]],
    ['replaced everything', 'abXYcd', '全新|', [2, 2]],
  ])('interim words when %s', (_name, before, now, expected) => {
    const from = before === 'aXY' ? 1 : 2;
    const spot = { text: before, from, to: from + 2 };
    const state = now.includes('|') ? parse(now) : { text: now, start: now.length, end: now.length };
    const found = relocateSpot(spot, state);
    expect([found.from, found.to]).toEqual(expected);
    expect(found.text).toBe(state.text);
  });
});

function harness(options: { visibility?: SimulatedVisibility; start?: string } = {}) {
  const plugin = new SimulatedSpeechPlugin();
  const timers = new ManualTimers();
  const errors: string[] = [];
  let changes = 0;
  const dictation = new Dictation({
    recognizer: pluginSpeechRecognizer(plugin),
    timers,
    changed: () => changes++,
    failed: (message) => errors.push(message),
    visibility: options.visibility,
  });
  let value = parse(options.start ?? '|');
  const target: DictationTarget = {
    read: () => ({ ...value }),
    write: (edit) => (value = { text: edit.text, start: edit.caret, end: edit.caret }),
  };
  /** The value as the user sees it: interim words in brackets, else the caret. */
  const shown = () => {
    const mark = dictation.interim;
    if (mark) return value.text.slice(0, mark.start) + '[' + value.text.slice(mark.start, mark.end) + ']' + value.text.slice(mark.end);
    return value.text.slice(0, value.start) + '|' + value.text.slice(value.end);
  };
  // Dictation is not told of this edit. It notices when the next result makes it call `read` and
  // `relocateSpot` compares the text with the one it wrote last.
  const type = (shownAfter: string) => (value = parse(shownAfter));
  return { plugin, timers, errors, dictation, target, shown, type, changes: () => changes };
}

describe('Dictation', () => {
  it('listens in Chinese and writes interim words, then the final ones, at the caret', async () => {
    const h = harness({ start: '请|。' });
    h.dictation.toggle(h.target);
    await flushMicrotasks();
    expect(h.dictation.status).toBe('listening');
    expect(h.plugin.starts[0]).toMatchObject({ language: 'zh-CN', partialResults: true });
    const timeline: string[] = [];
    // Each interim result replaces the one before: 修复 takes [1, 3), then 修复登录 takes [1, 5). The
    // final words take over that range and leave an empty spot at 7, so 并且 is added after them.
    for (const step of [() => h.plugin.hear('修复'), () => h.plugin.hear('修复登录'), () => h.plugin.say('修复登录问题'), () => h.plugin.hear('并且')]) {
      step();
      timeline.push(h.shown());
    }
    expect(timeline).toEqual(['请[修复]。', '请[修复登录]。', '请修复登录问题|。', '请修复登录问题[并且]。']);
  });

  it('keeps text typed beside the interim words', async () => {
    const h = harness({ start: '|' });
    h.dictation.toggle(h.target);
    await flushMicrotasks();
    h.plugin.hear('运行测试');
    // The value still ends with the interim words but no longer starts with them, so their range
    // moves from [0, 4) to [1, 5) and the final words leave 先 alone.
    h.type('先|运行测试');
    h.plugin.say('运行全部测试');
    expect(h.shown()).toBe('先运行全部测试|');
    h.type('先运行全部测试，再提交|');
    h.plugin.say('然后推送');
    expect(h.shown()).toBe('先运行全部测试，再提交然后推送|');
  });

  // The last column is the plugin call that must follow the start. A tap and a pause both go
  // through `finish`, which stops the session; `stop` closes the run and aborts it.
  it.each([
    ['a second tap', (h: ReturnType<typeof harness>) => h.dictation.toggle(h.target), 'stop'],
    ['a pause without words', (h: ReturnType<typeof harness>) => h.timers.advance(5000), 'stop'],
    ['stop (send, another session, leaving the tab)', (h: ReturnType<typeof harness>) => h.dictation.stop(), 'abort'],
  ])('ends on %s', async (_name, act, call) => {
    const h = harness({ start: '|' });
    h.dictation.toggle(h.target);
    await flushMicrotasks();
    h.plugin.hear('你好');
    await act(h);
    await flushMicrotasks();
    expect(h.dictation.status).toBe('idle');
    expect(h.plugin.calls).toEqual(['start zh-CN', call]);
    // A stop that lets the recogniser finish takes its last words; an abort leaves the shown ones as text.
    expect(h.shown()).toBe('你好|');
    // Closing the run clears both the silence and the finishing timer; one left behind would be
    // counted here.
    expect(h.timers.size).toBe(0);
  });

  it('follows the caret moved while listening, once no interim words are shown', async () => {
    const h = harness({ start: '先|后' });
    h.dictation.toggle(h.target);
    await flushMicrotasks();
    // With no interim words on show the caret is read again when words arrive, so 再说 lands at 2
    // and not at 1, where listening began.
    h.type('先后|');
    h.plugin.say('再说');
    expect(h.shown()).toBe('先后再说|');
    h.plugin.hear('一句');
    h.type('|先后再说一句');
    h.plugin.say('一句话');
    // Interim words on show keep their place: the caret moved away from them is not followed.
    expect(h.shown()).toBe('先后再说一句话|');
  });

  it('counts the pause from the last recognised words', async () => {
    const h = harness();
    h.dictation.toggle(h.target);
    await flushMicrotasks();
    await h.timers.advance(4000);
    h.plugin.hear('还在说');
    // By now 8999 ms have passed since the start but 4999 since the last words, so the first timer
    // must have been replaced.
    await h.timers.advance(4999);
    expect(h.dictation.status).toBe('listening');
    await h.timers.advance(1);
    expect(h.dictation.status).toBe('idle');
  });

  it('takes late final words after a tap, but none after a stop', async () => {
    const h = harness();
    const plugin = h.plugin;
    // A recogniser that ends only when it is ready: stop does not end the session at once.
    plugin.stop = async () => {
      plugin.calls.push('stop');
    };
    h.dictation.toggle(h.target);
    await flushMicrotasks();
    h.plugin.hear('第一');
    h.dictation.toggle(h.target);
    await flushMicrotasks();
    // Idle is what the button shows, but the run is still held, so the final words below can
    // replace 第一.
    expect(h.dictation.status).toBe('idle');
    h.plugin.say('第一句');
    expect(h.shown()).toBe('第一句|');
    // Without an end, the session is given up after a while.
    await h.timers.advance(2000);
    expect(plugin.calls).toEqual(['start zh-CN', 'stop', 'abort']);
    h.plugin.say('迟到的词');
    expect(h.shown()).toBe('第一句|');
  });

  it('stops when the page is hidden', async () => {
    const visibility = new SimulatedVisibility(false);
    const h = harness({ visibility });
    h.dictation.toggle(h.target);
    await flushMicrotasks();
    visibility.set(true);
    // Checked without a flush, because the visibility listener closes the run synchronously.
    expect(h.dictation.status).toBe('idle');
    await flushMicrotasks();
    expect(h.plugin.calls).toEqual(['start zh-CN', 'abort']);
  });

  it.each([
    ['not-allowed', 'permission', '麦克风权限被拒绝，请在设置中允许使用麦克风'],
    ['audio-capture', 'no-microphone', '没有找到可用的麦克风'],
    ['network', 'network', '语音识别需要网络，请检查网络后重试'],
    ['language-not-supported', 'unsupported', '此设备不支持语音输入'],
    ['bad-grammar', 'other', '语音输入出错，请重试'],
  ])('a start refused with %s gives the %s text', async (code, kind, text) => {
    const h = harness({ start: '草稿|' });
    h.plugin.refuseNext = code;
    h.dictation.toggle(h.target);
    await flushMicrotasks();
    expect(h.dictation.status).toBe('idle');
    expect(h.dictation.error).toBe(kind);
    expect(h.errors).toEqual([text]);
    expect(dictationErrorTexts[h.dictation.error!]).toBe(text);
    expect(h.shown()).toBe('草稿|');
  });

  it('a failure while listening keeps the words shown so far, and a new start clears the error', async () => {
    const h = harness();
    h.dictation.toggle(h.target);
    await flushMicrotasks();
    h.plugin.hear('一半');
    h.plugin.fail('network');
    // The interim words were already written into the value. Closing the run drops their mark, not
    // the text, so they show without brackets.
    expect([h.dictation.status, h.dictation.errorText, h.shown()]).toEqual(['idle', '语音识别需要网络，请检查网络后重试', '一半|']);
    h.dictation.toggle(h.target);
    expect([h.dictation.status, h.dictation.error]).toEqual(['listening', undefined]);
  });

  it('a new start gives up a session still finishing', async () => {
    const h = harness();
    h.plugin.stop = async () => undefined;
    h.dictation.toggle(h.target);
    await flushMicrotasks();
    h.dictation.toggle(h.target);
    // The second tap left the status idle while the old run was still finishing, so this one
    // starts anew. `start` aborts the old session first, which gives the order of calls below.
    h.dictation.toggle(h.target);
    await flushMicrotasks();
    expect(h.dictation.status).toBe('listening');
    expect(h.plugin.calls).toEqual(['start zh-CN', 'abort', 'start zh-CN']);
  });

  it.each([
    [true, true],
    [false, false],
  ])('detects support %s', async (supported, expected) => {
    const h = harness();
    h.plugin.supported = supported;
    expect(h.dictation.supported).toBeUndefined();
    expect(await h.dictation.detect()).toBe(expected);
    expect(h.dictation.supported).toBe(expected);
    // One change is expected for `false` as well, since support was undefined before and differs
    // from either answer.
    expect(h.changes()).toBe(1);
  });
});
