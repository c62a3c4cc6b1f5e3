// Keeps a message list pinned to its newest content until the user scrolls
// away, and tells when the user scrolls up near the top. One follower per
// scroll container, shared by everything inside it.

/** What the timeline needs of the follower of the list it sits in. */
export interface TimelineFollower {
  readonly element: HTMLElement;
  following: boolean;
  /** With force, follow again; then, while following, jump to the end. */
  tail(force?: boolean): void;
  /** Runs the callback when the user scrolls up near the top; answers the remover. */
  onTop(callback: () => void): () => void;
  /** While following, growth of the child keeps the end in view; answers the stopper. */
  observe(child: Element): () => void;
}

const USER_WINDOW = 1500;
const FOLLOW_DISTANCE = 90;
const TOP_DISTANCE = 120;

type Clock = () => number;

export class ScrollFollower implements TimelineFollower {
  following = true;
  userUntil = 0;
  lastTop = 0;
  y: number | undefined;
  readonly topCallbacks = new Set<() => void>();

  constructor(
    readonly element: HTMLElement,
    private readonly now: Clock = () => Date.now(),
  ) {
    const passive = { passive: true } as const;
    const mark = () => {
      this.userUntil = this.now() + USER_WINDOW;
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
        if (this.y !== undefined && Math.abs(event.clientY - this.y) > 2) {
          mark();
          this.y = event.clientY;
        }
      },
      passive,
    );
    const release = () => {
      this.y = undefined;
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
    const element = this.element;
    const top = element.scrollTop;
    const up = top < this.lastTop - 2;
    this.lastTop = top;
    const user = this.now() < this.userUntil;
    if (element.scrollHeight - top - element.clientHeight < FOLLOW_DISTANCE) this.following = true;
    else if (up && user) this.following = false;
    if (up && top < TOP_DISTANCE && user) for (const callback of [...this.topCallbacks]) callback();
  }

  tail(force = false): void {
    if (force) this.following = true;
    if (!this.following) return;
    const element = this.element;
    element.scrollTop = element.scrollHeight;
    this.lastTop = element.scrollTop;
  }

  onTop(callback: () => void): () => void {
    this.topCallbacks.add(callback);
    return () => this.topCallbacks.delete(callback);
  }

  observe(child: Element): () => void {
    const Observer = (globalThis as { ResizeObserver?: typeof ResizeObserver }).ResizeObserver;
    if (!Observer) return () => undefined;
    let frame: number | undefined;
    const observer = new Observer(() => {
      if (!this.following || frame !== undefined) return;
      frame = nextFrame(() => {
        frame = undefined;
        if (this.element.isConnected) this.tail();
      });
    });
    observer.observe(child);
    return () => {
      observer.disconnect();
      if (frame !== undefined) cancelFrame(frame);
    };
  }
}

function nextFrame(callback: () => void): number {
  return typeof requestAnimationFrame === 'function' ? requestAnimationFrame(callback) : (setTimeout(callback, 16) as unknown as number);
}

function cancelFrame(handle: number): void {
  if (typeof cancelAnimationFrame === 'function') cancelAnimationFrame(handle);
  else clearTimeout(handle);
}

const followers = new WeakMap<HTMLElement, ScrollFollower>();

/** The follower of a scroll container, made on first use and the same one afterwards. */
export function scrollFollower(element: HTMLElement): ScrollFollower {
  let follower = followers.get(element);
  if (!follower) {
    follower = new ScrollFollower(element);
    followers.set(element, follower);
  }
  return follower;
}

/** The nearest ancestor that scrolls vertically, or the document's scrolling element. */
export function scrollContainerOf(element: Element): HTMLElement | undefined {
  for (let node = element.parentElement; node; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if (overflow === 'auto' || overflow === 'scroll' || overflow === 'overlay') return node;
  }
  const root = element.ownerDocument?.scrollingElement;
  return root instanceof HTMLElement ? root : undefined;
}
