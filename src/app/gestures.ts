// Input handling that gives the conversation its feel on a phone: following a
// list's tail, the long press that opens the message menu, and the swipe to
// the right that goes back to the sessions list. Time and frames are injected
// so the rules are tested without waiting; nothing here touches the page at
// load time.
import type { TimerHandle, Timers } from '../platform';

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

/** The user counts as scrolling for this long after their last input. */
export const USER_ACTIVITY_MS = 1500;
/** Within this distance of the end the list follows its tail again. */
export const FOLLOW_DISTANCE_PX = 90;
/** An upward user scroll ending above this position runs the top callbacks. */
export const TOP_DISTANCE_PX = 120;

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

/** A long press fires after this long. */
export const LONG_PRESS_MS = 480;
/** A press that moves further than this is no long press. */
export const PRESS_SLOP_PX = 9;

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

export interface LongPressOptions {
  /** Whether an element is a row the detector watches. */
  isRow(element: Element): boolean;
  /** Called with the row and the point of the press. */
  onPress(row: Element, point: { x: number; y: number }): void;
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

// ---- swipe back ----

/** A swipe further than this returns to the sessions list. */
export const SWIPE_BACK_PX = 90;
export const SWIPE_LIMIT_PX = 480;

/** Where a swipe may not start: controls, media, code and dialogs. */
const SWIPE_EXCLUDED = 'button, a, input, textarea, select, img, video, audio, pre, code, dialog, [role="dialog"]';

export interface SwipeTrackState {
  pointer: number;
  startX: number;
  startY: number;
  lastY: number;
  scroller: HTMLElement | null;
  direction: 'none' | 'horizontal' | 'vertical';
}

/** What the swipe reads and changes of its owner. */
export interface SwipeHost {
  readonly state: {
    tab: string;
    openSheet: string;
    actionTarget: unknown;
    swipeTrack: SwipeTrackState | null;
    swipeOffset: number;
  };
  set(patch: { swipeTrack?: SwipeTrackState | null; swipeOffset?: number; tab?: 'sessions' }): void;
}

export interface SwipePointer {
  pointerId: number;
  pointerType: string;
  button: number;
  clientX: number;
  clientY: number;
  target: EventTarget | null;
}

export function swipeStart(host: SwipeHost, event: SwipePointer, scroller: HTMLElement | null, selectedText = ''): void {
  const { state } = host;
  if (state.tab !== 'chat' || state.openSheet || state.actionTarget || event.button !== 0 || selectedText !== '') return;
  if (targetElement(event.target)?.closest(SWIPE_EXCLUDED)) return;
  host.set({
    swipeTrack: { pointer: event.pointerId, startX: event.clientX, startY: event.clientY, lastY: event.clientY, scroller, direction: 'none' },
  });
}

/** Moves the swipe; `capture` takes the pointer so its further events come to the main screen. */
export function swipeMove(host: SwipeHost, event: SwipePointer, capture: () => void): void {
  const track = host.state.swipeTrack;
  if (!track || event.pointerId !== track.pointer) return;
  const dx = event.clientX - track.startX;
  const dy = event.clientY - track.startY;
  let direction = track.direction;
  if (direction === 'none' && Math.max(Math.abs(dx), Math.abs(dy)) > PRESS_SLOP_PX) {
    direction = dx > 0 && Math.abs(dx) > 1.25 * Math.abs(dy) ? 'horizontal' : 'vertical';
    if (event.pointerType === 'mouse' || direction === 'horizontal') capture();
  }
  let offset = host.state.swipeOffset;
  if (direction === 'horizontal') offset = Math.min(SWIPE_LIMIT_PX, Math.max(0, dx));
  else if (direction === 'vertical' && event.pointerType === 'mouse' && track.scroller) track.scroller.scrollTop -= event.clientY - track.lastY;
  host.set({ swipeTrack: { ...track, direction, lastY: event.clientY }, swipeOffset: offset });
}

export function swipeEnd(host: SwipeHost, event: Pick<SwipePointer, 'pointerId'>): void {
  const track = host.state.swipeTrack;
  if (!track || event.pointerId !== track.pointer) return;
  if (host.state.swipeOffset > SWIPE_BACK_PX) host.set({ tab: 'sessions' });
  host.set({ swipeTrack: null, swipeOffset: 0 });
}

export function swipeCancel(host: SwipeHost, event: Pick<SwipePointer, 'pointerId'>): void {
  const track = host.state.swipeTrack;
  if (!track || event.pointerId !== track.pointer) return;
  host.set({ swipeTrack: null, swipeOffset: 0 });
}
