import type { ComponentChildren, RefObject } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import { IconButton } from './primitives';

const FOCUSABLE = 'button:not([disabled]), [href], input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** The elements inside `container` that Tab reaches, in document order (none of a part made inert). */
export function focusableIn(container: HTMLElement): HTMLElement[] {
  return Array.from(container.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (element) => !element.hidden && element.getAttribute('aria-hidden') !== 'true' && !element.closest('[inert]'),
  );
}

/**
 * Keeps keyboard focus inside `container` while it is shown: focus moves in when it opens (to `initial`,
 * else the first control, else the container), Tab and Shift+Tab wrap around, focus that lands outside is
 * brought back, Escape calls `onClose`, and focus returns to where it was when it closes.
 */
export function useModalFocus(container: RefObject<HTMLElement>, onClose: () => void, initial?: RefObject<HTMLElement>): void {
  const close = useRef(onClose);
  close.current = onClose;
  // Noted while drawing: the effects of what the sheet holds run first and may already have moved focus in.
  const opener = useRef<HTMLElement | null | undefined>(undefined);
  if (opener.current === undefined) opener.current = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  useEffect(() => {
    const box = container.current;
    if (!box) return;
    const before = opener.current;
    const enter = () => (initial?.current ?? focusableIn(box)[0] ?? box).focus();
    if (!box.contains(document.activeElement)) enter();
    const onKey = (event: KeyboardEvent) => {
      // An Escape that ends an input method's composition belongs to the text field.
      if (event.isComposing || event.keyCode === 229) return;
      if (event.key === 'Escape') {
        event.preventDefault();
        event.stopPropagation();
        close.current();
        return;
      }
      if (event.key !== 'Tab') return;
      const stops = focusableIn(box);
      if (!stops.length) {
        event.preventDefault();
        box.focus();
        return;
      }
      const first = stops[0];
      const last = stops[stops.length - 1];
      const at = document.activeElement;
      if (event.shiftKey && (at === first || !box.contains(at))) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && (at === last || !box.contains(at))) {
        event.preventDefault();
        first.focus();
      }
    };
    const onFocusIn = (event: FocusEvent) => {
      const target = event.target as Node | null;
      // Layers drawn above the sheet (an image view opened from it) keep their own focus.
      if (target && !box.contains(target) && !(target instanceof Element && target.closest('.media-layer'))) enter();
    };
    document.addEventListener('keydown', onKey, true);
    document.addEventListener('focusin', onFocusIn);
    return () => {
      document.removeEventListener('keydown', onKey, true);
      document.removeEventListener('focusin', onFocusIn);
      if (before?.isConnected) before.focus();
    };
  }, [container]);
}

let sheetCount = 0;

export interface SheetProps {
  /** The accessible name; shown as the sheet's heading unless `heading` is false. */
  title: string;
  onClose: () => void;
  children: ComponentChildren;
  /** The screen's feedback line: with a sheet open it is shown in the sheet, not dimmed behind it. */
  feedback?: string;
  /** Draws the heading row with its close button (true by default). */
  heading?: boolean;
  class?: string;
  backdropClass?: string;
  /** The control that takes focus when the sheet opens; the first control otherwise. */
  initialFocus?: RefObject<HTMLElement>;
}

/**
 * A modal sheet over the screen: a dialog that takes and holds focus, closes on Escape, on its close
 * button and on a tap on the backdrop beside it. The tap must also have begun on the backdrop: the
 * release of the long press that opened a sheet lands there and must not close it again. Closing on the
 * click rather than the press keeps the click from falling through to the screen under the sheet.
 */
export function Sheet({ title, onClose, children, heading = true, class: className, backdropClass, initialFocus, feedback }: SheetProps) {
  const box = useRef<HTMLElement>(null);
  useModalFocus(box, onClose, initialFocus);
  const titleId = useRef(`sheet-title-${++sheetCount}`).current;
  const pressedBeside = useRef(false);
  return (
    <div
      class={['backdrop', backdropClass ?? ''].join(' ').trim()}
      onPointerDown={(event) => (pressedBeside.current = event.target === event.currentTarget)}
      onClick={(event) => {
        const beside = pressedBeside.current && event.target === event.currentTarget;
        pressedBeside.current = false;
        if (beside) onClose();
      }}
    >
      <section
        ref={box}
        class={['sheet', className ?? ''].join(' ').trim()}
        role="dialog"
        aria-modal="true"
        {...(heading ? { 'aria-labelledby': titleId } : { 'aria-label': title })}
        tabIndex={-1}
      >
        {heading ? (
          <div class="sheet-header">
            <h2 class="sheet-title" id={titleId}>
              {title}
            </h2>
            <IconButton icon="x" label="关闭" onClick={onClose} />
          </div>
        ) : null}
        {heading ? (
          <div class="sheet-body">
            {feedback ? (
              <p class="alert sheet-alert" role="alert">
                {feedback}
              </p>
            ) : null}
            {children}
          </div>
        ) : (
          children
        )}
      </section>
    </div>
  );
}
