// Input handling that gives the conversation its feel on a phone: following a
// list's tail and the long press that opens the message menu (the platform's,
// shared with the history timeline), and the swipe to the right that goes back
// to the sessions list. Nothing here touches the page at load time.
import { PRESS_SLOP_PX } from '../platform';

export {
  ScrollFollower,
  LongPressDetector,
  browserGestureClock,
  USER_ACTIVITY_MS,
  FOLLOW_DISTANCE_PX,
  TOP_DISTANCE_PX,
  LONG_PRESS_MS,
  PRESS_SLOP_PX,
} from '../platform';
export type { GestureClock, LongPressOptions } from '../platform';

function targetElement(target: EventTarget | null): Element | null {
  return target && typeof (target as Element).closest === 'function' ? (target as Element) : null;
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
