// @vitest-environment happy-dom
import { act } from 'preact/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../platform';
import { signedInRoot, type Harness } from '../fakes.testing';
import { mountScreen, unmountScreen } from './screen.testing';

// Runs after a failed test too, so one test's screen is not left in the document for the next.
afterEach(unmountScreen);

/**
 * Mounts a signed-in app with session s1 open and settled. The argument's fields are spread over
 * s1, so a test can change or add to its record.
 */
async function screen(session: Record<string, unknown> = {}) {
  const t = await signedInRoot({
    // Answers are picked by URL. The last branch takes every other request, so a test needs no
    // answer of its own for the calls made on opening a session.
    answer: (request) =>
      request.url.endsWith('/agent-profile')
        ? { body: { profile: { revision: 1, kernel_type: 'codex', model_source: 'codex', model_id: 'gpt' } } }
        : request.url.startsWith('/api/agent-approvals?')
          ? { body: { approvals: [] } }
          : { body: { files: [] } },
  });
  // The rows are in place before the mount and before open() refers to s1. The second session is
  // there for the test that switches away.
  t.sync.show({ session: [{ id: 's1', name: '发票', binding_device_id: 'd1', ...session }, { id: 's2', name: '报表', binding_device_id: 'd1' }] });
  const element = mountScreen(t.root);
  // Settling inside act applies the renders that the answers cause before the element is handed to
  // the test.
  await act(async () => {
    t.root.session.open({ id: 's1' });
    await t.settle();
  });
  return { t, element };
}

/**
 * Matches the whole label and gives null when nothing has it, which some tests use to check that a
 * control is absent.
 */
const byLabel = (element: HTMLElement, label: string) => element.querySelector<HTMLElement>(`[aria-label="${label}"]`);

async function settle(t: Harness) {
  await act(async () => {
    await t.settle();
  });
}

describe('the composer screen', () => {
  it('opens the attach menu, and a press outside it, but not inside, closes it', async () => {
    const { t, element } = await screen();
    await act(async () => byLabel(element, '添加图片或文件')!.click());
    expect(element.querySelectorAll('[role="menuitem"]')).toHaveLength(3);
    // click() sends no pointerdown, so the press is dispatched by hand. It bubbles so that a
    // listener further up the tree can see it.
    await act(async () => void element.querySelector('[role="menu"]')!.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true })));
    expect(t.root.host.state.attachMenuOpen).toBe(true);
    await act(async () => void byLabel(element, '描述任务')!.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true })));
    await settle(t);
    expect(t.root.host.state.attachMenuOpen).toBe(false);
    expect(element.querySelector('[role="menu"]')).toBeNull();
  });

  it('hands picked files over and clears the picker, so the same file can be picked again', async () => {
    const { t, element } = await screen();
    const album = element.querySelector<HTMLInputElement>('input[aria-label="从相册选择图片"]')!;
    expect(album.accept).toBe('image/*');
    // A text file in the image picker: accept guides the browser's chooser but does not bind the
    // change event, and the type leads to the plain chip checked below.
    const file = new File(['x'], 'a.txt', { type: 'text/plain' });
    // The test cannot choose a file through a dialog, so an own property on the element stands in
    // front of the built-in files.
    Object.defineProperty(album, 'files', { value: [file], configurable: true });
    await act(async () => void album.dispatchEvent(new Event('change', { bubbles: true })));
    await settle(t);
    expect(t.root.host.state.draftFiles).toEqual([file]);
    // A browser sends no change event when the chosen file equals the input's current value, so
    // the value has to be emptied after each pick.
    expect(album.value).toBe('');
    // Not an image: a chip with its name, no editor button, and a remove button.
    expect(element.querySelector('[aria-label="预览和编辑图片 1"]')).toBeNull();
    await act(async () => byLabel(element, '移除附件 1')!.click());
    await settle(t);
    expect(t.root.host.state.draftFiles).toEqual([]);
  });

  it('locks the model button and the effort choice while the task runs, and frees them when it ends', async () => {
    const { t, element } = await screen();
    // The catalog's model id is the one the agent profile answers with in screen(), and its two
    // efforts give the effort choice something to offer.
    t.directory().setDesktops([
      { id: 'd1', worker_id: 'w1', name: 'A', online: true, catalogs: [{ kernel_type: 'codex', catalog: [{ id: 'gpt', display_name: 'GPT', supported_reasoning_efforts: ['low', 'high'] }] }] },
    ]);
    await settle(t);
    // A function, so each check finds the elements anew instead of holding ones that a render may
    // have replaced.
    const locked = () => [element.querySelector<HTMLButtonElement>('.model-button')!.disabled, element.querySelector<HTMLSelectElement>('select[aria-label="思考程度"]')!.disabled];
    expect(locked()).toEqual([false, false]);
    // The order matters: the same turn t1 first runs and then completes, so the second step shows
    // a release from the locked state.
    for (const [state, expected] of [
      ['running', [true, true]],
      ['completed', [false, false]],
    ] as const) {
      t.sync.show({ turn: [{ id: 't1', session_id: 's1', state, created_at: '2026-01-01T00:00:00Z' }] });
      // The rows of the fake sync were changed from outside, so the render is asked for explicitly
      // before settling.
      t.root.host.requestRender();
      await settle(t);
      expect(byLabel(element, '停止电脑任务') !== null).toBe(state === 'running');
      expect(locked()).toEqual(expected);
    }
  });

  it('says a read-only IDE session can only be read, and keeps send off', async () => {
    const { t, element } = await screen();
    await act(async () => {
      // The IDE catalog names s1 by session_id; that entry's read_only flag is what the message
      // reports.
      t.directory().setDesktops([{ id: 'd1', worker_id: 'w1', name: 'A', online: true, catalogs: [], ide_catalog: { conversations: [{ session_id: 's1', provider: 'codex', read_only: true }] } }]);
      await t.settle();
    });
    expect(element.querySelector('.composer-feedback')?.textContent).toBe('原 IDE 会话目前仅支持查看');
    expect((byLabel(element, '发送') as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('voice input', () => {
  const mic = (element: HTMLElement) => byLabel(element, '语音输入') as HTMLButtonElement | null;
  const area = (element: HTMLElement) => byLabel(element, '描述任务') as HTMLTextAreaElement;

  // Starts dictation with the given draft and the caret at its end. The closing check makes a
  // start that failed show up here rather than later in the test.
  async function listening(element: HTMLElement, t: Harness, typed = '') {
    await act(async () => {
      t.root.session.setDraft({ text: typed });
      await t.settle();
    });
    area(element).setSelectionRange(typed.length, typed.length);
    await act(async () => mic(element)!.click());
    await settle(t);
    expect(mic(element)!.getAttribute('aria-pressed')).toBe('true');
  }

  it('offers the microphone only where the platform recognises speech, enabled with the text area', async () => {
    const { t, element } = await screen();
    expect(mic(element)!.disabled).toBe(false);
    await act(async () => {
      // Marks s1 as sending without a real request, which holds the state still while both
      // controls are checked.
      t.root.host.set({ sendingSessions: ['s1'] });
      await t.settle();
    });
    expect([area(element).disabled, mic(element)!.disabled]).toEqual([true, true]);
    t.speech.supported = false;
    await act(async () => {
      // Support is detected again after the fake's flag changes, and the microphone then goes
      // while the text area stays.
      await t.root.composer.dictation.detect();
      await t.settle();
    });
    expect(area(element)).not.toBeNull();
    expect(mic(element)).toBeNull();
  });

  it('writes the words at the caret into the draft, marking those not final yet', async () => {
    const { t, element } = await screen();
    await listening(element, t, '请。');
    // Listening began with the caret at 2, the end of 请。, and it is moved to 1 afterwards. The
    // words landing between the two characters show that the later position counts.
    area(element).setSelectionRange(1, 1);
    await act(async () => t.speech.hear('检查'));
    expect(area(element).value).toBe('请检查。');
    expect(element.querySelector('.composer-interim')?.textContent).toBe('检查');
    // The final words replace the provisional 检查 instead of following it. Four characters put in
    // at position 1 leave the caret at 5.
    await act(async () => t.speech.say('检查发票'));
    expect([t.root.host.state.draftText, area(element).selectionStart]).toEqual(['请检查发票。', 5]);
    expect(element.querySelector('.composer-interim')).toBeNull();
  });

  it.each([
    ['sending', (t: Harness) => void t.root.composer.send()],
    ['opening another session', (t: Harness) => t.root.session.open({ id: 's2' })],
    ['another tab', (t: Harness) => t.root.host.set({ tab: 'files' })],
    ['signing out', (t: Harness) => void t.root.account.signOut()],
  ])('stops listening on %s', async (_name, act_) => {
    const { t, element } = await screen();
    await listening(element, t);
    // Leaves provisional words pending, so each case interrupts dictation in the middle of a
    // phrase.
    await act(async () => t.speech.hear('说一半'));
    await act(async () => {
      act_(t);
      await t.settle();
    });
    await flushMicrotasks();
    expect(t.root.composer.dictation.status).toBe('idle');
    // The whole call list is compared: one start and one abort, with no second start after the
    // interruption.
    expect(t.speech.calls).toEqual(['start zh-CN', 'abort']);
    expect(t.speech.listening).toBeUndefined();
  });

  it('shows the failure text, and clears it when listening starts again', async () => {
    const { t, element } = await screen();
    // The refusal applies to one start, so the second click below can succeed and clear the
    // message.
    t.speech.refuseNext = 'not-allowed';
    await act(async () => mic(element)!.click());
    await settle(t);
    expect(element.querySelector('.composer-feedback')?.textContent).toBe('麦克风权限被拒绝，请在设置中允许使用麦克风');
    expect(mic(element)!.getAttribute('aria-pressed')).toBe('false');
    await act(async () => mic(element)!.click());
    await settle(t);
    expect(element.querySelector('.composer-feedback')).toBeNull();
    expect(mic(element)!.getAttribute('aria-pressed')).toBe('true');
  });
});
