// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ManualTimers } from '../platform';
import { LongPressDetector } from './long-press';
import { ScrollFollower, scrollFollower } from './scroll-follower';

// Both suites append elements to the one document of this file, so the body is emptied after each
// test.
afterEach(() => {
  document.body.replaceChildren();
});

/** A list 1000 px high showing 400 px, scrolled by hand. */
function list() {
  const element = document.createElement('div');
  document.body.append(element);
  // Scroll metrics are supplied by hand, because happy-dom does no layout and the follower needs
  // real numbers.
  let top = 0;
  Object.defineProperty(element, 'scrollHeight', { get: () => 1000 });
  Object.defineProperty(element, 'clientHeight', { get: () => 400 });
  // Clamps as a browser would: 1000 px of content minus 400 px shown leaves 600 as the largest
  // offset, so a list at its end reads 600.
  Object.defineProperty(element, 'scrollTop', { get: () => top, set: (value: number) => (top = Math.max(0, Math.min(600, value))) });
  // A clock moved by hand through `later`, so the age of the last wheel event is exact.
  let now = 10_000;
  const follower = new ScrollFollower(element, () => now);
  // Setting the stubbed `scrollTop` fires nothing, so the scroll event is dispatched here. Without
  // a `wheel()` before it, such a scroll stands for one the program made.
  const scrollTo = (value: number) => {
    element.scrollTop = value;
    element.dispatchEvent(new Event('scroll'));
  };
  const wheel = () => element.dispatchEvent(new Event('wheel'));
  return { element, follower, scrollTo, wheel, later: (ms: number) => (now += ms) };
}

describe('ScrollFollower', () => {
  it('stops following only on an upward scroll by the user, and follows again within 90 px of the end', () => {
    const l = list();
    l.follower.tail();
    expect(l.element.scrollTop).toBe(600);
    // Upward, but no wheel came first, so it does not count as the user's and following stays on.
    l.scrollTo(300);
    expect(l.follower.following).toBe(true);
    l.scrollTo(600);
    l.wheel();
    l.scrollTo(300);
    expect(l.follower.following).toBe(false);
    // At 510 there are 1000 - 400 - 510 = 90 px left below, which is not yet near enough. At 511
    // the rest is 89 px and following resumes, so the limit itself is excluded.
    l.scrollTo(510);
    expect(l.follower.following).toBe(false);
    l.scrollTo(511);
    expect(l.follower.following).toBe(true);
    l.scrollTo(300);
    // The wheel is now 1501 ms old. Following is switched back on by hand, and the next upward
    // scroll no longer counts as the user's.
    l.later(1501);
    l.follower.following = true;
    l.scrollTo(200);
    expect(l.follower.following).toBe(true);
  });

  it('runs the top callbacks on a user scroll up that ends within 120 px of the top', () => {
    const l = list();
    const onTop = vi.fn();
    const remove = l.follower.onTop(onTop);
    l.scrollTo(500);
    l.wheel();
    // The wheel makes this the user's scroll, but 130 px lies outside the 120 px zone.
    l.scrollTo(130);
    expect(onTop).not.toHaveBeenCalled();
    // No second wheel is needed: the clock has not moved, so the earlier one still marks this
    // scroll as the user's.
    l.scrollTo(110);
    expect(onTop).toHaveBeenCalledTimes(1);
    remove();
    // Still upward and inside the zone, so only the removal explains why the count stays at one.
    l.scrollTo(50);
    expect(onTop).toHaveBeenCalledTimes(1);
  });

  it('is one per container', () => {
    const element = document.createElement('div');
    expect(scrollFollower(element)).toBe(scrollFollower(element));
  });
});

describe('LongPressDetector', () => {
  function setup() {
    const timers = new ManualTimers();
    const root = document.createElement('div');
    // The span makes events start below the row, so the detector has to climb to find it; the
    // input is the field where a press must not start.
    root.innerHTML = '<div data-row="r1"><span>text</span><input></div>';
    document.body.append(root);
    const fired: Array<[string | undefined, { x: number; y: number }]> = [];
    const detector = new LongPressDetector(
      (element) => element.hasAttribute('data-row'),
      (row, point) => fired.push([(row as HTMLElement).dataset.row, point]),
      timers,
    );
    const span = root.querySelector('span')!;
    return { timers, root, span, detector, fired };
  }

  // The slop is compared with "greater than": 9 px keeps the press waiting, 10 px drops it.
  it.each([
    [9, 1],
    [10, 0],
  ])('a finger that moves %s px still fires %s time(s)', async (distance, times) => {
    const s = setup();
    // Registered in the capture phase on the element holding the row, which is how the detector
    // expects to be wired.
    s.root.addEventListener('pointerdown', s.detector.pointerDown as EventListener, { capture: true });
    s.root.addEventListener('pointermove', s.detector.pointerMove as EventListener, { capture: true });
    s.span.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, button: 0, pointerId: 1, pointerType: 'touch', clientX: 0, clientY: 0 }));
    s.span.dispatchEvent(new PointerEvent('pointermove', { bubbles: true, pointerId: 1, clientX: 0, clientY: distance }));
    await s.timers.advance(480);
    expect(s.fired).toHaveLength(times);
  });

  it('ignores a press inside an input and opens the menu at once on a context menu', () => {
    const s = setup();
    s.root.addEventListener('pointerdown', s.detector.pointerDown as EventListener, { capture: true });
    s.root.addEventListener('contextmenu', s.detector.contextMenu as EventListener, { capture: true });
    s.root.querySelector('input')!.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, button: 0, pointerId: 1 }));
    // No pending timer shows that the press was refused at the pointerdown, not merely cancelled
    // later.
    expect(s.timers.size).toBe(0);
    const menu = new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 5, clientY: 6 });
    // No time is advanced: the callback runs within the dispatch and takes its point from this
    // event.
    s.span.dispatchEvent(menu);
    expect(menu.defaultPrevented).toBe(true);
    expect(s.fired).toEqual([['r1', { x: 5, y: 6 }]]);
  });

  it('swallows the click that ends a long press', async () => {
    const s = setup();
    for (const [name, handler] of [
      ['pointerdown', s.detector.pointerDown],
      ['pointerup', s.detector.pointerUp],
      ['click', s.detector.click],
    ] as const) {
      s.root.addEventListener(name, handler as EventListener, { capture: true });
    }
    const clicked = vi.fn();
    s.span.addEventListener('click', clicked);
    s.span.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, button: 0, pointerId: 1, pointerType: 'touch' }));
    await s.timers.advance(480);
    // Lifting the finger keeps the fired press, since the click that follows still has to be
    // caught.
    s.span.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, pointerId: 1 }));
    s.span.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    expect(clicked).not.toHaveBeenCalled();
    // The first click used up the press, so this one must reach the span's own listener.
    s.span.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    expect(clicked).toHaveBeenCalledTimes(1);
  });
});
