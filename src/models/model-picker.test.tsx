// @vitest-environment happy-dom
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flattenModelCatalog } from './index';
import { ModelPicker, type ModelPickerProps } from './ui';

/**
 * One catalog wraps its models in an object and the others are bare arrays, so both shapes are
 * covered. Labels lose their decoration on the way: 'Codex · ★ acme/model-x' is listed as
 * 'model-x'. The 'mystery' kernel is not a known one, so its model must not reach the picker.
 */
const models = flattenModelCatalog({
  catalogs: [
    { kernel_type: 'claude_code', catalog: { models: [{ id: 'sonnet', display_name: 'Claude Code · Sonnet 4.5' }, { id: 'opus', display_name: 'Opus 4.1' }] } },
    { kernel_type: 'codex', catalog: [{ id: 'gpt-5', display_name: 'Codex · ★ acme/model-x' }] },
    { kernel_type: 'mystery', catalog: [{ id: 'hidden' }] },
  ],
});

let host: HTMLElement;

/**
 * `props` is spread last, so a test can replace the defaults, `models` included. Rendering inside
 * `act` runs the opening effect before `mount` returns, which lets a test check focus at once.
 */
function mount(props: Partial<ModelPickerProps> = {}) {
  const onSelect = vi.fn();
  host = document.createElement('div');
  document.body.append(host);
  act(() => render(<ModelPicker models={models} selected="" onSelect={onSelect} {...props} />, host));
  const search = host.querySelector<HTMLInputElement>('input[aria-label="搜索模型"]')!;
  const list = host.querySelector<HTMLElement>('[role="listbox"][aria-label="模型列表"]')!;
  // Reads the DOM anew on each call, because typing changes which options exist; a result taken
  // before a search may hold removed elements.
  const options = () =>
    Array.from(list.querySelectorAll<HTMLElement>('[role="option"]')).map((option) => ({
      element: option,
      label: option.textContent,
      selected: option.getAttribute('aria-selected') === 'true',
      disabled: option.getAttribute('aria-disabled') === 'true',
      check: !!option.querySelector('svg'),
    }));
  const headings = () => Array.from(list.querySelectorAll('[role="group"]')).map((group) => group.firstElementChild?.textContent);
  // The component reads its search text from the input event, so the value has to be set before
  // the event is sent; `act` then flushes the filtered list.
  const type = (text: string) =>
    act(() => {
      search.value = text;
      search.dispatchEvent(new Event('input', { bubbles: true }));
    });
  return { onSelect, search, list, options, headings, type };
}

afterEach(() => {
  // Unmounting comes before removal, so the component is torn down by Preact and no focused field
  // is left for the next test.
  render(null, host);
  host.remove();
});

describe('ModelPicker', () => {
  it('opens with the search focused and lists one group per known kernel in table order', () => {
    const picker = mount();
    expect(document.activeElement).toBe(picker.search);
    expect(picker.search.placeholder).toBe('搜索模型');
    // Claude Code comes first in `models`, yet Codex heads the list: the order follows the kernel
    // table, not the catalogs.
    expect(picker.headings()).toEqual(['Codex', 'Claude Code']);
    expect(picker.options().map((option) => option.label)).toEqual(['model-x', 'Sonnet 4.5', 'Opus 4.1']);
  });

  it('can open without focusing the search (a touch screen, whose keyboard would cover the list): the chosen model takes focus', () => {
    const picker = mount({ selected: 'claude_code:opus', focusSearch: false });
    expect(document.activeElement).not.toBe(picker.search);
    expect(document.activeElement?.textContent).toBe('Opus 4.1');
    // The opening effect does not run again when the list is filtered, so focus stays in the field
    // while Opus, which had it at first, disappears.
    picker.search.focus();
    picker.type('son');
    expect(document.activeElement).toBe(picker.search);
    expect(picker.options().map((option) => option.label)).toEqual(['Sonnet 4.5']);
  });

  it('marks the selected model and reports a tap with its key without closing', () => {
    const picker = mount({ selected: 'claude_code:opus' });
    expect(picker.options().map(({ selected, check }) => [selected, check])).toEqual([
      [false, false],
      [false, false],
      [true, true],
    ]);
    act(() => picker.options()[1].element.click());
    expect(picker.onSelect).toHaveBeenCalledWith('claude_code:sonnet');
    expect(picker.options()).toHaveLength(3);
  });

  it('filters by normalised search text and says when nothing matches', () => {
    const picker = mount();
    // Neither label holds this text, and the display name of Opus has no prefix, so the match has
    // to come from the kernel.
    picker.type('claudecode');
    expect(picker.options().map((option) => option.label)).toEqual(['Sonnet 4.5', 'Opus 4.1']);
    picker.type('model x');
    expect(picker.options().map((option) => option.label)).toEqual(['model-x']);
    picker.type('hidden');
    expect(picker.options()).toEqual([]);
    expect(picker.list.textContent).toBe('没有找到模型');
  });

  it('keeps other kernels visible but disabled under a kernel restriction', () => {
    const picker = mount({ kernel: 'claude_code' });
    expect(picker.options().map(({ label, disabled }) => [label, disabled])).toEqual([
      ['model-x', true],
      ['Sonnet 4.5', false],
      ['Opus 4.1', false],
    ]);
    // `aria-disabled` does not stop clicks on a div, so the click handler itself has to refuse the
    // model.
    act(() => picker.options()[0].element.click());
    expect(picker.onSelect).not.toHaveBeenCalled();
    act(() => {
      picker.options()[2].element.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    });
    expect(picker.onSelect).toHaveBeenCalledWith('claude_code:opus');
  });

  it('refuses every choice while disabled', () => {
    const picker = mount({ disabled: true, selected: 'codex:gpt-5' });
    // `every` is also true for an empty list, but the click on index 1 below would throw then.
    expect(picker.options().every((option) => option.disabled)).toBe(true);
    act(() => picker.options()[1].element.click());
    expect(picker.onSelect).not.toHaveBeenCalled();
  });

  it('shows "没有找到模型" for a desktop without catalogs', () => {
    const picker = mount({ models: flattenModelCatalog({ catalogs: [] }) });
    expect(picker.list.textContent).toBe('没有找到模型');
  });
});
