// A long press (480 ms without moving more than 9 px) or a context-menu
// request on a row calls back with the row and the point. The handlers are
// meant for the capture phase of the element that holds the rows, so they see
// the events before the rows do.

import { systemTimers, type TimerHandle, type Timers } from '../platform';

const HOLD_MS = 480;
const SLOP_PX = 9;

export interface PressPoint {
  x: number;
  y: number;
}

/**
 * A press waits with its timer set, then either is dropped or becomes `fired`, and a fired one is
 * kept to catch the click that ends it.
 */
interface Press {
  pointerId: number;
  x: number;
  y: number;
  row: Element;
  fired: boolean;
  pointerType: string;
  timer: TimerHandle | undefined;
}

/**
 * `closest` also tests the target itself, so a press directly on a field counts too.
 */
function insideField(target: EventTarget | null): boolean {
  return target instanceof Element && !!target.closest('input, textarea, select');
}

function selectedText(): string {
  try {
    return globalThis.getSelection?.()?.toString() ?? '';
  } catch {
    return '';
  }
}

export class LongPressDetector {
  private press: Press | undefined;

  constructor(
    private readonly isRow: (element: Element) => boolean,
    private readonly callback: (row: Element, point: PressPoint) => void,
    private readonly timers: Timers = systemTimers,
  ) {}

  /**
   * Climbs from the target and returns the nearest match. The climb does not stop at the element
   * that holds the handlers.
   */
  private rowOf(target: EventTarget | null): Element | undefined {
    for (let node = target instanceof Element ? target : null; node; node = node.parentElement) if (this.isRow(node)) return node;
    return undefined;
  }

  /**
   * Forgets a fired press as well as a waiting one, after which a click passes through again.
   */
  cancel(): void {
    if (this.press?.timer !== undefined) this.timers.clearTimeout(this.press.timer);
    this.press = undefined;
  }

  readonly pointerDown = (event: PointerEvent): void => {
    // One press at a time: a second finger, or a press left over from before, is replaced here
    // even if the new one is then refused.
    this.cancel();
    const row = this.rowOf(event.target);
    if (!row || event.button !== 0 || insideField(event.target)) return;
    const press: Press = { pointerId: event.pointerId, x: event.clientX, y: event.clientY, row, fired: false, pointerType: event.pointerType || 'mouse', timer: undefined };
    press.timer = this.timers.setTimeout(() => {
      // Compared by identity, so a timer belonging to a replaced press does nothing.
      if (this.press !== press) return;
      press.timer = undefined;
      // Holding the mouse while selecting text is not a long press; `fired` stays false, so the
      // click is left alone.
      if (press.pointerType === 'mouse' && selectedText()) return;
      if (press.pointerType !== 'mouse') globalThis.getSelection?.()?.removeAllRanges();
      // Set before the callback, so the closing click is swallowed even if the callback throws.
      press.fired = true;
      this.callback(press.row, { x: press.x, y: press.y });
    }, HOLD_MS);
    this.press = press;
  };

  readonly pointerMove = (event: PointerEvent): void => {
    const press = this.press;
    if (!press || press.pointerId !== event.pointerId) return;
    if (press.fired) {
      event.preventDefault();
      event.stopPropagation();
    } else if (Math.hypot(event.clientX - press.x, event.clientY - press.y) > SLOP_PX) {
      // Strictly more than 9 px in a straight line: (6, 6) is about 8.5 and stays, (7, 7) is about
      // 9.9 and cancels.
      this.cancel();
    }
  };

  readonly pointerUp = (event: PointerEvent): void => {
    const press = this.press;
    if (!press || press.pointerId !== event.pointerId) return;
    if (press.fired) {
      // Kept until the click, which must not activate what lies under the finger.
      event.preventDefault();
      event.stopPropagation();
    } else {
      this.cancel();
    }
  };

  readonly pointerCancel = (): void => this.cancel();

  readonly click = (event: MouseEvent): void => {
    if (!this.press?.fired) return;
    event.preventDefault();
    event.stopPropagation();
    // Dropped after one click, so the next one reaches the row.
    this.cancel();
  };

  readonly contextMenu = (event: MouseEvent): void => {
    if (event.defaultPrevented) return;
    const row = this.rowOf(event.target);
    if (!row) return;
    event.preventDefault();
    event.stopPropagation();
    // Ends a press still waiting, whose timer would otherwise call back a second time for the same
    // gesture.
    this.cancel();
    this.callback(row, { x: event.clientX, y: event.clientY });
  };
}
