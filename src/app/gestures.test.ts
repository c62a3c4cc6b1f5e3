// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { ManualTimers } from '../platform';
import {
  LongPressDetector,
  ScrollFollower,
  swipeCancel,
  swipeEnd,
  swipeMove,
  swipeStart,
  type GestureClock,
  type SwipeHost,
  type SwipePointer,
  type SwipeTrackState,
} from './gestures';

function clockOf(timers: ManualTimers) {
  const frames: Array<() => void> = [];
  const sizes = new Map<Element, () => void>();
  const clock: GestureClock = {
    now: () => timers.now(),
    setTimeout: (callback, ms) => timers.setTimeout(callback, ms),
    clearTimeout: (handle) => timers.clearTimeout(handle),
    frame: (callback) => void frames.push(callback),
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
  Object.defineProperty(element, 'scrollHeight', { get: () => contentHeight, configurable: true });
  Object.defineProperty(element, 'clientHeight', { get: () => visibleHeight });
  let top = 0;
  Object.defineProperty(element, 'scrollTop', {
    get: () => top,
    set: (value: number) => {
      top = Math.max(0, Math.min(value, contentHeight - visibleHeight));
    },
  });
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

  it.each<[string, number, boolean]>([
    ['89 px from the end after a user scroll up', 2000 - 600 - 89, true],
    ['90 px from the end after a user scroll up', 2000 - 600 - 90, false],
  ])('%s: following is %s', async (_name, top, following) => {
    const timers = new ManualTimers();
    const { clock } = clockOf(timers);
    const { element, scrollTo } = container(2000);
    const follower = new ScrollFollower(element, clock);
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
    await timers.advance(1500);
    scrollTo(100);
    expect(follower.following).toBe(true);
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
    element.dispatchEvent(new Event('wheel'));
    scrollTo(500);
    expect(calls).toEqual([]);
    scrollTo(119);
    expect(calls).toEqual(['top']);
    remove();
    scrollTo(10);
    expect(calls).toEqual(['top']);
  });

  it('counts a pointer drag of more than 2 px as the user', async () => {
    const timers = new ManualTimers();
    const { clock } = clockOf(timers);
    const { element } = container(2000);
    const follower = new ScrollFollower(element, clock);
    element.dispatchEvent(new PointerEvent('pointerdown', { clientY: 300 }));
    await timers.advance(1000);
    element.dispatchEvent(new PointerEvent('pointermove', { clientY: 302 }));
    expect(follower.userUntil).toBe(timers.now() - 1000 + 1500);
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
    expect(element.scrollTop).toBe(400);
    frames.shift()!();
    expect(element.scrollTop).toBe(900);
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
    const at = <E extends Event>(target: Element, event: E): E => {
      Object.defineProperty(event, 'target', { value: target });
      return event;
    };
    return {
      timers,
      fired,
      detector,
      cleared: () => cleared,
      press: (init: PointerEventInit = {}, target: Element = text) => detector.pointerDown(at(target, new PointerEvent('pointerdown', { pointerId: 1, button: 0, clientX: 10, clientY: 10, pointerType: 'touch', ...init }))),
      move: (x: number, y: number) => {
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
    if (count) expect(t.fired[0]).toEqual({ id: 'm1', x: 10, y: 10 });
  });

  it('after firing, stops the pointer moves and the click from reaching anything else', async () => {
    const t = setup();
    t.press();
    await t.timers.advance(480);
    expect(t.cleared()).toBe(1);
    const move = t.move(40, 40);
    expect(move.defaultPrevented).toBe(true);
    const click = new MouseEvent('click', { cancelable: true });
    t.detector.click(click);
    expect(click.defaultPrevented).toBe(true);
    expect(t.detector.press).toBeNull();
  });

  it('does not fire for a mouse with text selected, nor from inside an input, nor for a second button', async () => {
    const selected = setup({ selected: 'hello' });
    selected.press({ pointerType: 'mouse' });
    await selected.timers.advance(500);
    expect(selected.fired).toHaveLength(0);

    const t = setup();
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
    t.detector.contextMenu(menu);
    expect(t.fired).toEqual([{ id: 'm1', x: 5, y: 6 }]);
    expect(menu.defaultPrevented).toBe(true);
    const taken = t.at(t.text, new MouseEvent('contextmenu', { cancelable: true }));
    taken.preventDefault();
    t.detector.contextMenu(taken);
    expect(t.fired).toHaveLength(1);
  });
});

describe('swipe back', () => {
  function host(state: Partial<SwipeHost['state']> = {}) {
    const h = {
      state: { tab: 'chat', openSheet: '', actionTarget: null as unknown, swipeTrack: null as SwipeTrackState | null, swipeOffset: 0, ...state },
      set(patch: Partial<SwipeHost['state']>) {
        h.state = { ...h.state, ...patch };
      },
    };
    return h;
  }
  const bubble = () => {
    const element = document.createElement('p');
    document.body.append(element);
    return element;
  };
  const pointer = (x: number, y: number, target: Element, type = 'touch'): SwipePointer => ({ pointerId: 7, pointerType: type, button: 0, clientX: x, clientY: y, target });

  it.each<[string, number, string]>([
    ['91 px', 91, 'sessions'],
    ['90 px', 90, 'chat'],
  ])('a horizontal swipe of %s ends on the %s tab', (_name, distance, tab) => {
    const h = host();
    const target = bubble();
    let captured = 0;
    swipeStart(h, pointer(0, 0, target), null);
    swipeMove(h, pointer(distance, 2, target), () => void captured++);
    expect(h.state.swipeOffset).toBe(distance);
    expect(captured).toBe(1);
    swipeEnd(h, { pointerId: 7 });
    expect(h.state).toMatchObject({ tab, swipeOffset: 0, swipeTrack: null });
  });

  it('a leftward or mostly vertical move never shifts the conversation', () => {
    const target = bubble();
    for (const [dx, dy] of [
      [-60, 0],
      [40, 40],
    ]) {
      const h = host();
      swipeStart(h, pointer(100, 100, target), null);
      swipeMove(h, pointer(100 + dx, 100 + dy, target), () => undefined);
      swipeMove(h, pointer(300, 100 + dy, target), () => undefined);
      expect(h.state.swipeOffset).toBe(0);
      expect(h.state.swipeTrack?.direction).toBe('vertical');
    }
  });

  it('does not start on a button, an image or code, with a sheet open or text selected', () => {
    document.body.innerHTML = '<button><span id="in-button"></span></button><img id="image" /><pre><code id="code"></code></pre>';
    for (const id of ['in-button', 'image', 'code']) {
      const h = host();
      swipeStart(h, pointer(0, 0, document.getElementById(id)!), null);
      expect(h.state.swipeTrack).toBeNull();
    }
    const sheet = host({ openSheet: 'model' });
    swipeStart(sheet, pointer(0, 0, bubble()), null);
    expect(sheet.state.swipeTrack).toBeNull();
    const selected = host();
    swipeStart(selected, pointer(0, 0, bubble()), null, 'some text');
    expect(selected.state.swipeTrack).toBeNull();
  });

  it('dragging vertically with a mouse scrolls the message list with the pointer; a cancel resets', () => {
    const { element } = container(3000);
    element.scrollTop = 1000;
    const h = host();
    const target = bubble();
    swipeStart(h, pointer(0, 500, target, 'mouse'), element);
    swipeMove(h, pointer(0, 520, target, 'mouse'), () => undefined);
    expect(element.scrollTop).toBe(980);
    swipeMove(h, pointer(0, 480, target, 'mouse'), () => undefined);
    expect(element.scrollTop).toBe(1020);
    swipeCancel(h, { pointerId: 7 });
    expect(h.state).toMatchObject({ swipeTrack: null, swipeOffset: 0 });
  });
});
