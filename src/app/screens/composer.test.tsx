// @vitest-environment happy-dom
import { act } from 'preact/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { signedInRoot, type Harness } from '../fakes.testing';
import { mountScreen, unmountScreen } from './screen.testing';

afterEach(unmountScreen);

async function screen(session: Record<string, unknown> = {}) {
  const t = await signedInRoot({
    answer: (request) =>
      request.url.endsWith('/agent-profile')
        ? { body: { profile: { revision: 1, kernel_type: 'codex', model_source: 'codex', model_id: 'gpt' } } }
        : request.url.startsWith('/api/agent-approvals?')
          ? { body: { approvals: [] } }
          : { body: { files: [] } },
  });
  t.sync.show({ session: [{ id: 's1', name: '发票', binding_device_id: 'd1', ...session }] });
  const element = mountScreen(t.root);
  await act(async () => {
    t.root.openSession({ id: 's1' });
    await t.settle();
  });
  return { t, element };
}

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
    await act(async () => void element.querySelector('[role="menu"]')!.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true })));
    expect(t.root.state.attachMenuOpen).toBe(true);
    await act(async () => void byLabel(element, '描述任务')!.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true })));
    await settle(t);
    expect(t.root.state.attachMenuOpen).toBe(false);
    expect(element.querySelector('[role="menu"]')).toBeNull();
  });

  it('hands picked files over and clears the picker, so the same file can be picked again', async () => {
    const { t, element } = await screen();
    const album = element.querySelector<HTMLInputElement>('input[aria-label="从相册选择图片"]')!;
    expect(album.accept).toBe('image/*');
    const file = new File(['x'], 'a.txt', { type: 'text/plain' });
    Object.defineProperty(album, 'files', { value: [file], configurable: true });
    await act(async () => void album.dispatchEvent(new Event('change', { bubbles: true })));
    await settle(t);
    expect(t.root.state.draftFiles).toEqual([file]);
    expect(album.value).toBe('');
    // Not an image: a chip with its name, no editor button, and a remove button.
    expect(element.querySelector('[aria-label="预览和编辑图片 1"]')).toBeNull();
    await act(async () => byLabel(element, '移除附件 1')!.click());
    await settle(t);
    expect(t.root.state.draftFiles).toEqual([]);
  });

  it('says a read-only IDE session can only be read, and keeps send off', async () => {
    const { element } = await screen({ native: { provider: 'codex', read_only: true } });
    expect(element.querySelector('.composer-feedback')?.textContent).toBe('原 IDE 会话目前仅支持查看');
    expect((byLabel(element, '发送') as HTMLButtonElement).disabled).toBe(true);
  });
});
