/** How near the visible area (in CSS pixels) an element counts as about to be seen. */
export const NEAR_VISIBLE_MARGIN_PX = 120;

/**
 * The nearest ancestor that scrolls. The margin has to be applied to it: a
 * viewport margin does not reach past the clip of a scrolling list.
 */
function scrollingAncestor(element: Element): Element | null {
  for (let node = element.parentElement; node; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if (overflow === 'auto' || overflow === 'scroll' || overflow === 'overlay') return node;
  }
  return null;
}

/**
 * Calls `callback` once, the first time the element comes within 120 px of
 * the visible area. Where the page cannot watch elements it calls at once.
 * Returns a function that stops watching.
 */
export function watchNearVisible(element: Element, callback: () => void): () => void {
  let done = false;
  const fire = () => {
    if (done) return;
    done = true;
    callback();
  };
  if (typeof IntersectionObserver === 'undefined') {
    queueMicrotask(fire);
    return () => {
      done = true;
    };
  }
  const observer = new IntersectionObserver(
    (entries) => {
      if (!entries.some((entry) => entry.isIntersecting)) return;
      observer.disconnect();
      fire();
    },
    { root: scrollingAncestor(element), rootMargin: `${NEAR_VISIBLE_MARGIN_PX}px` },
  );
  observer.observe(element);
  return () => {
    done = true;
    observer.disconnect();
  };
}
