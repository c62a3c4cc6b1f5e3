import type { ComponentChildren, RefObject } from 'preact';
import { useEffect, useLayoutEffect, useReducer, useRef, useState } from 'preact/hooks';

export interface LazyRowsProps<T> {
  items: readonly T[];
  keyOf(item: T): string;
  render(item: T): ComponentChildren;
  /** The scrolling element the rows live in. */
  scroller: RefObject<HTMLElement>;
  /** Height a row counts as until it has been shown. */
  estimate?: number;
  /** Extra pixels drawn above and below the visible area. */
  overscan?: number;
}

/**
 * A list that lays out and paints only the rows near the visible area; every
 * other row is a gap of its measured height, or of `estimate` until it was
 * shown once. Long lists therefore cost the same as short ones to draw.
 */
export function LazyRows<T>({ items, keyOf, render, scroller, estimate = 100, overscan = 600 }: LazyRowsProps<T>) {
  const list = useRef<HTMLDivElement>(null);
  const heights = useRef(new Map<string, number>());
  const [, remeasured] = useReducer((count: number) => count + 1, 0);
  const [view, setView] = useState(() => ({ top: 0, height: typeof window === 'undefined' ? 800 : window.innerHeight }));

  useEffect(() => {
    const element = scroller.current;
    if (!element) return;
    let frame = 0;
    const update = () => {
      frame = 0;
      const offset = list.current ? list.current.offsetTop : 0;
      setView((old) => {
        const next = { top: element.scrollTop - offset, height: element.clientHeight || old.height };
        return next.top === old.top && next.height === old.height ? old : next;
      });
    };
    const schedule = () => {
      if (!frame) frame = requestAnimationFrame(update);
    };
    update();
    element.addEventListener('scroll', schedule, { passive: true });
    const resize = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(schedule);
    resize?.observe(element);
    return () => {
      element.removeEventListener('scroll', schedule);
      resize?.disconnect();
      if (frame) cancelAnimationFrame(frame);
    };
  }, [scroller]);

  // Rows report their real height once drawn; a changed height redraws the gaps.
  const observer = useRef<ResizeObserver>();
  const elements = useRef(new Map<string, HTMLElement>());
  useLayoutEffect(() => {
    if (typeof ResizeObserver === 'undefined') return;
    const resize = new ResizeObserver((entries) => {
      let changed = false;
      for (const entry of entries) {
        const element = entry.target as HTMLElement;
        const key = element.dataset.lazyKey;
        if (!key) continue;
        const height = element.getBoundingClientRect().height;
        if (height > 0 && heights.current.get(key) !== height) {
          heights.current.set(key, height);
          changed = true;
        }
      }
      if (changed) remeasured(undefined);
    });
    observer.current = resize;
    return () => resize.disconnect();
  }, []);

  const low = view.top - overscan;
  const high = view.top + view.height + overscan;
  let offset = 0;
  let before = 0;
  let after = 0;
  const shown: Array<{ item: T; key: string }> = [];
  for (const item of items) {
    const key = keyOf(item);
    const height = heights.current.get(key) ?? estimate;
    if (offset + height < low) before += height;
    else if (offset > high) after += height;
    else shown.push({ item, key });
    offset += height;
  }

  return (
    <div ref={list} class="lazy-rows">
      {before ? <div class="lazy-gap" style={{ height: `${before}px` }} /> : null}
      {shown.map(({ item, key }) => (
        <div
          key={key}
          class="lazy-item"
          data-lazy-key={key}
          ref={(element) => {
            const old = elements.current.get(key);
            if (old && old !== element) observer.current?.unobserve(old);
            if (element) {
              elements.current.set(key, element);
              observer.current?.observe(element);
            } else elements.current.delete(key);
          }}
        >
          {render(item)}
        </div>
      ))}
      {after ? <div class="lazy-gap" style={{ height: `${after}px` }} /> : null}
    </div>
  );
}
