// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { LongPressDetector, ScrollFollower, type GestureClock } from './gestures';
import { ManualTimers } from './manual-timers';

/**
 * Time and timeouts run on the manual timers, but frames and size callbacks are only stored. A
 * test runs them itself, so it can look at the state between a size change and the frame that
 * answers it.
 */
function clockOf(timers: ManualTimers) {
  const frames: Array<() => void> = [];
  const sizes = new Map<Element, () => void>();
  const clock: GestureClock = {
    now: () => timers.now(),
    setTimeout: (callback, ms) => timers.setTimeout(callback, ms),
    clearTimeout: (handle) => timers.clearTimeout(handle),
    frame: (callback) => void frames.push(callback),
    // Holds one callback per element. The stopper deletes the entry, so a test can tell from the
    // map that watching has ended.
    observeSize: (element, callback) => {
      sizes.set(element, callback);
      return () => sizes.delete(element);
    },
  };
  return { clock, frames, sizes };
}

afterEach(() => {
  document.body.innerHTML = '';
});

/** A scroll container with a given content and visible height (the test environment lays nothing out). */
function container(contentHeight: number, visibleHeight = 600) {
  const element = document.createElement('div');
  document.body.append(element);
  // The getter reads the parameter on each access, so a later `grow` shows up as a new
  // scrollHeight.
  Object.defineProperty(element, 'scrollHeight', { get: () => contentHeight, configurable: true });
  Object.defineProperty(element, 'clientHeight', { get: () => visibleHeight });
  let top = 0;
  // Clamps as a browser does, because `tail` writes the full scrollHeight and reads back where it
  // landed: 2000 px of content with 600 visible ends at 1400, not 2000.
  Object.defineProperty(element, 'scrollTop', {
    get: () => top,
    set: (value: number) => {
      top = Math.max(0, Math.min(value, contentHeight - visibleHeight));
    },
  });
  // The setter above raises no event, so the scroll event is sent by hand. It also means the jump
  // made by `tail` never reaches the follower's scroll listener here.
  const scrollTo = (value: number) => {
    element.scrollTop = value;
    element.dispatchEvent(new Event('scroll'));
  };
  const grow = (height: number) => {
    contentHeight = height;
  };
  return { element, scrollTo, grow };
}

describe('ScrollFollower', () => {
  it('is one instance per container', () => {
    const { element } = container(2000);
    expect(ScrollFollower.for(element)).toBe(ScrollFollower.for(element));
  });

  // Both rows scroll up from 1400 right after a wheel event. At 1311 the rest is 89, below the
  // limit of 90, so following holds; at 1310 it is exactly 90 and the upward user scroll ends it.
  it.each<[string, number, boolean]>([
    ['89 px from the end after a user scroll up', 2000 - 600 - 89, true],
    ['90 px from the end after a user scroll up', 2000 - 600 - 90, false],
  ])('%s: following is %s', async (_name, top, following) => {
    const timers = new ManualTimers();
    const { clock } = clockOf(timers);
    const { element, scrollTo } = container(2000);
    const follower = new ScrollFollower(element, clock);
    // Sets the last known position to the end. Without it that position would be 0 and the next
    // scroll would not count as upward.
    follower.tail(true);
    element.dispatchEvent(new Event('wheel'));
    scrollTo(top);
    expect(follower.following).toBe(following);
  });

  it('keeps following through an upward scroll more than 1500 ms after the last input', async () => {
    const timers = new ManualTimers();
    const { clock } = clockOf(timers);
    const { element, scrollTo } = container(3000);
    const follower = new ScrollFollower(element, clock);
    follower.tail(true);
    element.dispatchEvent(new KeyboardEvent('keydown', { key: 'PageUp' }));
    // The activity window is open only while now is less than userUntil, so at exactly 1500 ms it
    // has already closed.
    await timers.advance(1500);
    scrollTo(100);
    expect(follower.following).toBe(true);
    // A fresh key press reopens the window. The move from 100 to 50 is upward and far from the
    // end, so this time following stops.
    element.dispatchEvent(new KeyboardEvent('keydown', { key: 'PageUp' }));
    scrollTo(50);
    expect(follower.following).toBe(false);
  });

  it('runs the top callbacks for a user scroll up that ends above 120 px, not further down', async () => {
    const timers = new ManualTimers();
    const { clock } = clockOf(timers);
    const { element, scrollTo } = container(3000);
    const follower = new ScrollFollower(element, clock);
    const calls: string[] = [];
    const remove = follower.onTop(() => calls.push('top'));
    follower.tail(true);
    // The manual time stands still from here on, so this one wheel event covers all three scrolls
    // below.
    element.dispatchEvent(new Event('wheel'));
    scrollTo(500);
    expect(calls).toEqual([]);
    scrollTo(119);
    expect(calls).toEqual(['top']);
    remove();
    scrollTo(10);
    expect(calls).toEqual(['top']);
  });

  it('runs no top callback when the program scrolls near the top, nor once the user has been still for 1500 ms', async () => {
    const timers = new ManualTimers();
    const { clock } = clockOf(timers);
    const { element, scrollTo } = container(3000);
    const follower = new ScrollFollower(element, clock);
    const calls: number[] = [];
    follower.onTop(() => calls.push(timers.now()));
    follower.tail(true);
    // No input at all: the program moves the list up to the top.
    scrollTo(50);
    expect(calls).toEqual([]);
    scrollTo(2000);
    element.dispatchEvent(new Event('touchmove'));
    await timers.advance(1500);
    scrollTo(30);
    expect(calls).toEqual([]);
    scrollTo(2000);
    element.dispatchEvent(new Event('touchmove'));
    await timers.advance(1499);
    scrollTo(30);
    expect(calls).toEqual([timers.now()]);
  });

  it('counts a pointer drag of more than 2 px as the user', async () => {
    const timers = new ManualTimers();
    const { clock } = clockOf(timers);
    const { element } = container(2000);
    const follower = new ScrollFollower(element, clock);
    element.dispatchEvent(new PointerEvent('pointerdown', { clientY: 300 }));
    await timers.advance(1000);
    // A move of exactly 2 px is ignored: userUntil still dates from the pointerdown 1000 ms
    // earlier, and the stored y stays 300.
    element.dispatchEvent(new PointerEvent('pointermove', { clientY: 302 }));
    expect(follower.userUntil).toBe(timers.now() - 1000 + 1500);
    // Measured from 300, not from the ignored 302, so small steps add up: 3 px passes the limit
    // and renews the window.
    element.dispatchEvent(new PointerEvent('pointermove', { clientY: 303 }));
    expect(follower.userUntil).toBe(timers.now() + 1500);
    element.dispatchEvent(new PointerEvent('pointerup'));
    expect(follower.y).toBeNull();
  });

  it('keeps the end in view when a watched child grows while following, on the next frame', () => {
    const timers = new ManualTimers();
    const { clock, frames, sizes } = clockOf(timers);
    const { element, grow } = container(1000);
    const child = document.createElement('div');
    const follower = new ScrollFollower(element, clock);
    follower.tail(true);
    const stop = follower.observe(child);
    grow(1500);
    sizes.get(child)!();
    // The size callback has only queued a frame, so the list still stands at the old end, 1000 -
    // 600 = 400. Running the frame moves it to 1500 - 600 = 900.
    expect(element.scrollTop).toBe(400);
    frames.shift()!();
    expect(element.scrollTop).toBe(900);
    // Once following is off, the size callback returns before it asks for a frame, so the queue
    // stays empty.
    follower.following = false;
    grow(2000);
    sizes.get(child)!();
    expect(frames).toHaveLength(0);
    stop();
    expect(sizes.has(child)).toBe(false);
  });
});

describe('LongPressDetector', () => {
  function setup(options: { selected?: string } = {}) {
    const timers = new ManualTimers();
    const { clock } = clockOf(timers);
    const list = document.createElement('div');
    list.innerHTML = '<div class="row" data-id="m1"><p class="text">hello <input /></p></div>';
    document.body.append(list);
    const fired: Array<{ id: string | undefined; x: number; y: number }> = [];
    let cleared = 0;
    const detector = new LongPressDetector({
      isRow: (element) => element.classList.contains('row'),
      onPress: (row, point) => fired.push({ id: (row as HTMLElement).dataset.id, ...point }),
      clock,
      selection: () => ({ text: () => options.selected ?? '', clear: () => void cleared++ }),
    });
    const text = list.querySelector('.text')!;
    // Most tests call the handlers directly instead of dispatching, which leaves the event without
    // a target. An own property supplies the one from which the detector looks for the row.
    const at = <E extends Event>(target: Element, event: E): E => {
      Object.defineProperty(event, 'target', { value: target });
      return event;
    };
    return {
      timers,
      fired,
      detector,
      cleared: () => cleared,
      // `init` is spread last, so a test can override any default, such as the button or the
      // pointer type.
      press: (init: PointerEventInit = {}, target: Element = text) => detector.pointerDown(at(target, new PointerEvent('pointerdown', { pointerId: 1, button: 0, clientX: 10, clientY: 10, pointerType: 'touch', ...init }))),
      move: (x: number, y: number) => {
        // Must be cancelable, or preventDefault would have no effect and defaultPrevented would
        // stay false. The pointer id matches the one in `press`; moves of other pointers are
        // ignored.
        const event = new PointerEvent('pointermove', { pointerId: 1, clientX: x, clientY: y, cancelable: true });
        detector.pointerMove(event);
        return event;
      },
      input: list.querySelector('input')!,
      list,
      text,
      at,
    };
  }

  // The slop is 9 px and only a larger distance cancels, so 9 still fires and 10 does not.
  it.each<[string, number, number]>([
    ['a finger that moves 9 px', 9, 1],
    ['a finger that moves 10 px', 10, 0],
  ])('%s: fires %s time(s) after 480 ms', async (_name, distance, count) => {
    const t = setup();
    t.press();
    t.move(10 + distance, 10);
    await t.timers.advance(479);
    expect(t.fired).toHaveLength(0);
    await t.timers.advance(1);
    expect(t.fired).toHaveLength(count);
    // The reported point is where the press began, not x = 19 where the finger ended.
    if (count) expect(t.fired[0]).toEqual({ id: 'm1', x: 10, y: 10 });
  });

  it('after firing, stops the pointer moves and the click from reaching anything else', async () => {
    const t = setup();
    t.press();
    await t.timers.advance(480);
    // A touch press clears the text selection just before it fires.
    expect(t.cleared()).toBe(1);
    // This move is far beyond the slop, but a fired press is checked first, so the move is blocked
    // rather than cancelling the press.
    const move = t.move(40, 40);
    expect(move.defaultPrevented).toBe(true);
    const click = new MouseEvent('click', { cancelable: true });
    t.detector.click(click);
    expect(click.defaultPrevented).toBe(true);
    expect(t.detector.press).toBeNull();
  });

  it('does not fire for a mouse with text selected, nor from inside an input, nor for a second button', async () => {
    const selected = setup({ selected: 'hello' });
    // The timer does run for a mouse, but finds selected text when it ends and gives up.
    selected.press({ pointerType: 'mouse' });
    await selected.timers.advance(500);
    expect(selected.fired).toHaveLength(0);

    const t = setup();
    // The input lies inside a row, so it is the form field check that refuses this press, before
    // any timer starts.
    t.press({}, t.input);
    t.press({ button: 2 });
    await t.timers.advance(500);
    expect(t.fired).toHaveLength(0);
  });

  it('a release before 480 ms cancels the press', async () => {
    const t = setup();
    t.press();
    await t.timers.advance(200);
    t.detector.pointerUp(new PointerEvent('pointerup', { pointerId: 1 }));
    await t.timers.advance(500);
    expect(t.fired).toHaveLength(0);
  });

  it('opens the menu at once on a right click, unless another handler took the event', () => {
    const t = setup();
    const menu = t.at(t.text, new MouseEvent('contextmenu', { clientX: 5, clientY: 6, cancelable: true }));
    // Needs no earlier press and no time to pass; the point comes from the menu event itself.
    t.detector.contextMenu(menu);
    expect(t.fired).toEqual([{ id: 'm1', x: 5, y: 6 }]);
    expect(menu.defaultPrevented).toBe(true);
    const taken = t.at(t.text, new MouseEvent('contextmenu', { cancelable: true }));
    taken.preventDefault();
    t.detector.contextMenu(taken);
    expect(t.fired).toHaveLength(1);
  });
  it('in the capture phase of the rows\' holder, keeps the releasing click from the row and lets the next one through', async () => {
    const t = setup();
    // Capture on the list runs before the listeners of the text inside it, so stopping propagation
    // there keeps the event from the row.
    const capture = { capture: true } as const;
    t.list.addEventListener('pointerdown', t.detector.pointerDown as EventListener, capture);
    t.list.addEventListener('pointerup', t.detector.pointerUp as EventListener, capture);
    t.list.addEventListener('click', t.detector.click as EventListener, capture);
    const clicked: string[] = [];
    t.text.addEventListener('click', () => clicked.push('row'));
    t.text.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, button: 0, pointerId: 1, pointerType: 'touch' }));
    await t.timers.advance(480);
    // The release leaves a fired press in place, because the click that follows still has to find
    // it in order to be stopped.
    t.text.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, pointerId: 1 }));
    t.text.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    expect(t.fired).toHaveLength(1);
    expect(clicked).toEqual([]);
    // The swallowed click ended the press, so this one passes through.
    t.text.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    expect(clicked).toEqual(['row']);
  });
});
