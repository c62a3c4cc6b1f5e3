// @vitest-environment happy-dom
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { useState } from 'preact/hooks';
import { afterEach, describe, expect, it } from 'vitest';
import { Sheet } from './Sheet';

let host: HTMLElement | undefined;
// Unmounting before the host is removed runs the sheet's effect clean-up, which takes its keydown
// and focusin listeners off `document`. Left there, they would still act on events in the next
// test.
afterEach(() => {
  if (host) render(null, host);
  host?.remove();
  host = undefined;
});

let closes = 0;

function Page({ withSheet = true }: { withSheet?: boolean }) {
  const [open, setOpen] = useState(false);
  return (
    <div>
      <button type="button" id="opener" onClick={() => setOpen(true)}>
        打开
      </button>
      <button type="button" id="outside">
        外面
      </button>
      {open && withSheet ? (
        <Sheet
          title="选择模型"
          onClose={() => {
            closes += 1;
            setOpen(false);
          }}
        >
          <button type="button" id="one">
            一
          </button>
          <button type="button" id="off" disabled>
            不可用
          </button>
          <button type="button" id="two">
            二
          </button>
        </Sheet>
      ) : null}
    </div>
  );
}

/**
 * Focuses the opener before clicking it because `click()` moves no focus by itself, and the sheet
 * notes `document.activeElement` while drawing as the place to give focus back to. `act` flushes
 * the effects, so focus is already inside on return.
 */
function mount() {
  closes = 0;
  host = document.createElement('div');
  document.body.append(host);
  act(() => render(<Page />, host!));
  const opener = host.querySelector<HTMLButtonElement>('#opener')!;
  opener.focus();
  act(() => opener.click());
  return host;
}

/**
 * Both events are needed: the backdrop's pointerdown handler records where the press began and its
 * click handler closes only when both hit the backdrop itself. They bubble, so a tap on a control
 * reaches the same handlers with a different target.
 */
function tap(element: Element) {
  element.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
  element.dispatchEvent(new MouseEvent('click', { bubbles: true }));
}

const focused = () => (document.activeElement as HTMLElement | null)?.id || (document.activeElement as HTMLElement | null)?.getAttribute('aria-label');
const key = (init: KeyboardEventInit) => act(() => void document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init })));

describe('the sheet', () => {
  it('is a modal dialog named by its heading and takes focus when it opens', () => {
    const page = mount();
    const dialog = page.querySelector('[role="dialog"]')!;
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(document.getElementById(dialog.getAttribute('aria-labelledby')!)?.textContent).toBe('选择模型');
    // The heading row's close button comes first.
    expect(focused()).toBe('关闭');
  });

  it('keeps Tab and Shift+Tab inside, skipping disabled controls, and brings stray focus back', () => {
    mount();
    // The stops are the close button, `one` and `two`. Focus starts on the first, so Shift+Tab
    // wraps to `two`. A dispatched Tab has no default focus move here, so only the wraps at either
    // end can be observed.
    key({ key: 'Tab', shiftKey: true });
    expect(focused()).toBe('two');
    key({ key: 'Tab' });
    expect(focused()).toBe('关闭');
    act(() => document.getElementById('outside')!.focus());
    expect(focused()).toBe('关闭');
  });

  it.each([
    ['Escape', () => key({ key: 'Escape' })],
    ['the close button', (page: HTMLElement) => act(() => page.querySelector<HTMLButtonElement>('[aria-label="关闭"]')!.click())],
    ['a tap on the backdrop', (page: HTMLElement) => act(() => tap(page.querySelector('.backdrop')!))],
  ])('closes on %s and gives focus back to the control that opened it', (_, close) => {
    const page = mount();
    close(page);
    expect(closes).toBe(1);
    expect(page.querySelector('[role="dialog"]')).toBeNull();
    expect(focused()).toBe('opener');
  });

  it('does not close on a tap inside it, on a release that began elsewhere, nor on the Escape that ends a composition', () => {
    const page = mount();
    // The press bubbles up with `#one` as its target, so the backdrop notes that it did not begin
    // there. The lone click that follows therefore finds no press to pair with.
    act(() => tap(page.querySelector('#one')!));
    // The long press that opened the sheet ends on its backdrop.
    act(() => void page.querySelector('.backdrop')!.dispatchEvent(new MouseEvent('click', { bubbles: true })));
    key({ key: 'Escape', isComposing: true });
    expect(closes).toBe(0);
    expect(page.querySelector('[role="dialog"]')).not.toBeNull();
  });
});
