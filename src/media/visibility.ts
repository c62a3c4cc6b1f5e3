/** How near the visible area (in CSS pixels) an element counts as about to be seen. */
export const NEAR_VISIBLE_MARGIN_PX = 120;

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
    { rootMargin: `${NEAR_VISIBLE_MARGIN_PX}px` },
  );
  observer.observe(element);
  return () => {
    done = true;
    observer.disconnect();
  };
}
