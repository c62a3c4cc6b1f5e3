// The list a timeline scrolls with: the element whose follower it binds to
// when the screen around it names none.

/** The nearest ancestor that scrolls vertically, or the document's scrolling element. */
export function scrollContainerOf(element: Element): HTMLElement | undefined {
  for (let node = element.parentElement; node; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if (overflow === 'auto' || overflow === 'scroll' || overflow === 'overlay') return node;
  }
  const root = element.ownerDocument?.scrollingElement;
  return root instanceof HTMLElement ? root : undefined;
}
