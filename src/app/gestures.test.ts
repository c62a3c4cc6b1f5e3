// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { swipeCancel, swipeEnd, swipeMove, swipeStart, type SwipeHost, type SwipePointer, type SwipeTrackState } from './gestures';

afterEach(() => {
  document.body.innerHTML = '';
});

/** A scroll container with a given content height, 600 px visible (the test environment lays nothing out). */
function container(contentHeight: number) {
  const element = document.createElement('div');
  document.body.append(element);
  let top = 0;
  // An own property shadows the element's `scrollTop` and clamps as a real scroller would: 3000 px
  // of content allows 0 to 2400, and content shorter than 600 px stays at 0.
  Object.defineProperty(element, 'scrollTop', {
    get: () => top,
    set: (value: number) => {
      top = Math.max(0, Math.min(value, contentHeight - 600));
    },
  });
  return { element };
}

describe('swipe back', () => {
  function host(state: Partial<SwipeHost['state']> = {}) {
    const h = {
      state: { tab: 'chat', openSheet: '', actionTarget: null as unknown, swipeTrack: null as SwipeTrackState | null, swipeOffset: 0, ...state },
      set(patch: Partial<SwipeHost['state']>) {
        // Each patch replaces the state object, so assertions must read `h.state` anew; a
        // reference taken before a swipe call goes stale.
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
  // The pointer id is always 7, and `swipeEnd` and `swipeCancel` must be given the same one or
  // they ignore the event.
  const pointer = (x: number, y: number, target: Element, type = 'touch'): SwipePointer => ({ pointerId: 7, pointerType: type, button: 0, clientX: x, clientY: y, target });

  // The two rows sit on either side of the strict comparison with `SWIPE_BACK_PX`: 91 goes back,
  // exactly 90 does not.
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
    // Both pairs settle on vertical: -60 is not a move to the right, and for 40 by 40 the rule
    // asks for more than 1.25 × 40 = 50 px across.
    for (const [dx, dy] of [
      [-60, 0],
      [40, 40],
    ]) {
      const h = host();
      swipeStart(h, pointer(100, 100, target), null);
      swipeMove(h, pointer(100 + dx, 100 + dy, target), () => undefined);
      // Taken alone, this point lies 200 px to the right and would count as horizontal. The offset
      // stays 0 because the direction is decided once per swipe.
      swipeMove(h, pointer(300, 100 + dy, target), () => undefined);
      expect(h.state.swipeOffset).toBe(0);
      expect(h.state.swipeTrack?.direction).toBe('vertical');
    }
  });

  it('does not start on a button, an image or code, with a sheet open or text selected', () => {
    // The span and the code element sit inside excluded elements, so the button case depends on
    // the search through ancestors, not on the target's own tag.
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
    // Moving down 20 px lowers `scrollTop` from 1000 to 980. The next move is measured from the
    // last position, not the start: 480 - 520 = -40, which gives 1020.
    swipeMove(h, pointer(0, 520, target, 'mouse'), () => undefined);
    expect(element.scrollTop).toBe(980);
    swipeMove(h, pointer(0, 480, target, 'mouse'), () => undefined);
    expect(element.scrollTop).toBe(1020);
    swipeCancel(h, { pointerId: 7 });
    expect(h.state).toMatchObject({ swipeTrack: null, swipeOffset: 0 });
  });
});
