// The gestures a message list shares with whatever lives inside it: following
// the list's tail and the long press that opens a row's menu. Time, frames and
// size observation are injected so the rules are tested without waiting;
// nothing here touches the page at load time.
import type { TimerHandle, Timers } from './timers';
import { FOLLOW_DISTANCE_PX, LONG_PRESS_MS, PRESS_SLOP_PX, TOP_DISTANCE_PX, USER_ACTIVITY_MS } from './gesture-limits';

export { FOLLOW_DISTANCE_PX, LONG_PRESS_MS, PRESS_SLOP_PX, TOP_DISTANCE_PX, USER_ACTIVITY_MS };

/** How the gestures read time and schedule work. */
export interface GestureClock {
  now(): number;
  setTimeout: Timers['setTimeout'];
  clearTimeout: Timers['clearTimeout'];
  /** Runs the callback before the next paint. */
  frame(callback: () => void): void;
  /** Watches an element's size; answers the stopper. */
  observeSize(element: Element, callback: () => void): () => void;
}

export const browserGestureClock: GestureClock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms) as unknown as TimerHandle,
  clearTimeout: (handle) => clearTimeout(handle as unknown as ReturnType<typeof setTimeout>),
  frame: (callback) => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => callback());
    else setTimeout(callback, 16);
  },
  observeSize: (element, callback) => {
    if (typeof ResizeObserver === 'undefined') return () => undefined;
    const observer = new ResizeObserver(() => callback());
    observer.observe(element);
    return () => observer.disconnect();
  },
};

/** The browser's frames and size observation with time and timeouts taken from `timers`. */
export function gestureClockOf(timers: Timers): GestureClock {
  return {
    ...browserGestureClock,
    now: () => timers.now(),
    setTimeout: (callback, ms) => timers.setTimeout(callback, ms),
    clearTimeout: (handle) => timers.clearTimeout(handle),
  };
}


const followers = new WeakMap<HTMLElement, ScrollFollower>();

/**
 * Keeps a scrolling list pinned to its end until the user scrolls up, and
 * tells when the user scrolls up near the top. Scrolling the program causes
 * never stops following: only an upward scroll within 1500 ms of the user's
 * own wheel, pointer, touch or key input does.
 */
export class ScrollFollower {
  following = true;
  userUntil = 0;
  lastTop = 0;
  y: number | null = null;
  readonly topCallbacks = new Set<() => void>();

  /** The follower of a container, made on first use and shared afterwards. */
  static for(element: HTMLElement, clock: GestureClock = browserGestureClock): ScrollFollower {
    let follower = followers.get(element);
    if (!follower) {
      follower = new ScrollFollower(element, clock);
      followers.set(element, follower);
    }
    return follower;
  }

  constructor(
    readonly element: HTMLElement,
    private readonly clock: GestureClock = browserGestureClock,
  ) {
    const passive = { passive: true } as const;
    const mark = () => {
      this.userUntil = this.clock.now() + USER_ACTIVITY_MS;
    };
    element.addEventListener('wheel', mark, passive);
    element.addEventListener(
      'pointerdown',
      (event) => {
        this.y = event.clientY;
        mark();
      },
      passive,
    );
    element.addEventListener(
      'pointermove',
      (event) => {
        if (this.y !== null && Math.abs(event.clientY - this.y) > 2) {
          mark();
          this.y = event.clientY;
        }
      },
      passive,
    );
    const release = () => {
      this.y = null;
    };
    element.addEventListener('pointerup', release, passive);
    element.addEventListener('pointercancel', release, passive);
    element.addEventListener('touchmove', mark, passive);
    element.addEventListener('keydown', (event) => {
      if (event.key === 'ArrowUp' || event.key === 'PageUp' || event.key === 'Home') mark();
    });
    element.addEventListener('scroll', () => this.scrolled(), passive);
  }

  private scrolled(): void {
    const { element } = this;
    const top = element.scrollTop;
    const up = top < this.lastTop - 2;
    this.lastTop = top;
    const now = this.clock.now();
    const user = now < this.userUntil;
    if (element.scrollHeight - top - element.clientHeight < FOLLOW_DISTANCE_PX) this.following = true;
    else if (up && user) this.following = false;
    if (up && top < TOP_DISTANCE_PX && user) for (const callback of [...this.topCallbacks]) callback();
  }

  /** With force, follow again; then, while following, jump to the end. */
  tail(force = false): void {
    if (force) this.following = true;
    if (!this.following) return;
    const { element } = this;
    element.scrollTop = element.scrollHeight;
    this.lastTop = element.scrollTop;
  }

  onTop(callback: () => void): () => void {
    this.topCallbacks.add(callback);
    return () => this.topCallbacks.delete(callback);
  }

  /** While following, growth of the child keeps the end in view (on the next frame). */
  observe(child: Element): () => void {
    return this.clock.observeSize(child, () => {
      if (!this.following) return;
      this.clock.frame(() => {
        if (this.element.isConnected) this.tail();
      });
    });
  }
}


const FORM_FIELDS = 'input, textarea, select';

interface Press {
  pointer: number;
  x: number;
  y: number;
  row: Element;
  fired: boolean;
  type: string;
  timer: TimerHandle | undefined;
}

/** Where a press began, in viewport coordinates. */
export interface PressPoint {
  x: number;
  y: number;
}

export interface LongPressOptions {
  /** Whether an element is a row the detector watches. */
  isRow(element: Element): boolean;
  /** Called with the row and the point of the press. */
  onPress(row: Element, point: PressPoint): void;
  clock?: GestureClock;
  /** The page's text selection; the browser's by default. */
  selection?: () => { text(): string; clear(): void } | null;
}

function browserSelection(): { text(): string; clear(): void } | null {
  if (typeof window === 'undefined' || typeof window.getSelection !== 'function') return null;
  const selection = window.getSelection();
  if (!selection) return null;
  return { text: () => selection.toString(), clear: () => selection.removeAllRanges() };
}

function targetElement(target: EventTarget | null): Element | null {
  return target && typeof (target as Element).closest === 'function' ? (target as Element) : null;
}

/**
 * Turns a long press (480 ms without moving more than 9 px) or a secondary
 * click on a row into the row's menu. Its handlers are attached to the element
 * that holds the rows and see the events before the rows do; once a press has
 * fired, the rest of that pointer's events stop here, so the release does not
 * also activate what lies under it.
 */
export class LongPressDetector {
  press: Press | null = null;
  private readonly clock: GestureClock;
  private readonly selection: () => { text(): string; clear(): void } | null;

  constructor(private readonly options: LongPressOptions) {
    this.clock = options.clock ?? browserGestureClock;
    this.selection = options.selection ?? browserSelection;
  }

  private rowOf(target: EventTarget | null): Element | null {
    for (let element = targetElement(target); element; element = element.parentElement) {
      if (this.options.isRow(element)) return element;
    }
    return null;
  }

  cancel(): void {
    if (this.press?.timer !== undefined) this.clock.clearTimeout(this.press.timer);
    this.press = null;
  }

  readonly pointerDown = (event: PointerEvent): void => {
    this.cancel();
    const row = this.rowOf(event.target);
    const target = targetElement(event.target);
    if (!row || event.button !== 0 || target?.closest(FORM_FIELDS)) return;
    const press: Press = { pointer: event.pointerId, x: event.clientX, y: event.clientY, row, fired: false, type: event.pointerType, timer: undefined };
    press.timer = this.clock.setTimeout(() => {
      if (this.press !== press) return;
      press.timer = undefined;
      const selection = this.selection();
      if (press.type === 'mouse') {
        if (selection && selection.text() !== '') return;
      } else selection?.clear();
      press.fired = true;
      this.options.onPress(row, { x: press.x, y: press.y });
    }, LONG_PRESS_MS);
    this.press = press;
  };

  readonly pointerMove = (event: PointerEvent): void => {
    const press = this.press;
    if (!press || event.pointerId !== press.pointer) return;
    if (press.fired) {
      event.preventDefault();
      event.stopPropagation();
    } else if (Math.hypot(event.clientX - press.x, event.clientY - press.y) > PRESS_SLOP_PX) this.cancel();
  };

  readonly pointerUp = (event: PointerEvent): void => {
    const press = this.press;
    if (!press || event.pointerId !== press.pointer) return;
    if (press.fired) {
      event.preventDefault();
      event.stopPropagation();
    } else this.cancel();
  };

  readonly pointerCancel = (): void => {
    this.cancel();
  };

  readonly click = (event: MouseEvent): void => {
    if (!this.press?.fired) return;
    event.preventDefault();
    event.stopPropagation();
    this.cancel();
  };

  readonly contextMenu = (event: MouseEvent): void => {
    if (event.defaultPrevented) return;
    const row = this.rowOf(event.target);
    if (!row) return;
    event.preventDefault();
    event.stopPropagation();
    this.cancel();
    this.options.onPress(row, { x: event.clientX, y: event.clientY });
  };
}
