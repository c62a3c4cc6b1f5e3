// The IDE's own history of the open session, at the top of the message list.
import { Component, createContext, type ComponentType, type JSX } from 'preact';
import { useContext, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import { RefreshCw } from 'lucide-preact';
import { fileNameOf, parseMessageText, textBlocks, unwrapPrompt, type TextPart } from '../content';
import { InlineAction, TextBlocks } from '../content/ui';
import {
  LongPressDetector,
  ScrollFollower,
  browserGestureClock,
  browserVisibility,
  gestureClockOf,
  systemTimers,
  type PageVisibility,
  type PressPoint,
  type Timers,
} from '../platform';
import { normalizePathReference } from '../media';
import { isTransient } from '../service';
import { partsOf } from './cache';
import { OpeningRows } from './opening-rows';
import { anchorShift, captureAnchor, restoredScrollTop, type RowBox, type ScrollAnchor } from './scroll-anchor';
import { scrollContainerOf } from './scroll-container';
import { FILE_NOT_SYNCED, HistoryTimelineModel, type ScrollAction, type TimelineSource } from './timeline-model';
import type { HistoryItem, HistoryPage, HistoryPart, HistoryState } from './types';

/**
 * The live copy of a history item, matched to it by id; shownText prefers its text over the stored
 * one.
 */
export interface LiveMessage {
  id: string;
  role: string;
  text?: string;
}

/** The inputs the conversation screen gives (bound to the repository for the owner and the open session). */
export interface HistoryTimelineProps {
  /** Owner followed by session id; a new value starts the timeline over. */
  identity: string;
  /**
   * Reached through propsRef, like the other callbacks here, so the screen may pass a new closure
   * on each render without restarting the timeline.
   */
  read: (cursor?: string) => Promise<HistoryPage>;
  body: (id: string) => Promise<HistoryItem>;
  preview: (part: HistoryPart) => Promise<Uint8Array | string>;
  media?: (part: HistoryPart) => Promise<string | Uint8Array>;
  download: (part: HistoryPart) => Promise<unknown>;
  /**
   * load is called while the component renders for a new identity; a synchronous throw from it is
   * handled like a rejected promise.
   */
  cache: {
    load(): Promise<HistoryPage | undefined | null>;
    save?(page: HistoryPage): unknown;
    subscribe(handler: (page: HistoryPage) => void): () => void;
  };
  changed: (state: HistoryState | undefined) => void;
  visibleItems: (items: HistoryItem[]) => void;
  /**
   * Asked for each item on every render. A hidden item is skipped entirely and does not count as a
   * neighbour when avatars are placed.
   */
  messageHidden: (item: HistoryItem) => boolean;
  onMessageMenu?: (item: HistoryItem, point: PressPoint) => void;
  liveMessages: readonly LiveMessage[];
  /**
   * Status text by item id, as a Map or a plain record. Even an empty string draws the status
   * line; only a missing entry leaves it out.
   */
  deliveries: ReadonlyMap<string, string> | Readonly<Record<string, string>>;
}

/** What an attachment card is given for one history part. */
export interface HistoryAttachmentCardProps {
  name: string;
  mime: string;
  size?: number;
  state?: string;
  detail?: string;
  expiresAt?: string;
  preview?: () => Promise<Uint8Array | string>;
  media?: () => Promise<string | Uint8Array>;
  open?: () => Promise<unknown>;
  download: () => Promise<unknown>;
}

/**
 * What the screen around the timeline may provide: the follower of the list
 * it sits in (by default the one of its nearest scrolling ancestor), the
 * attachment card, and the clock and visibility the refresh uses.
 */
export interface HistoryTimelineHostValue {
  /**
   * Called once for each identity, after the root is in the document. If it gives undefined,
   * nothing follows the end and tailing falls back to setting scrollTop.
   */
  follower?: (timeline: HTMLElement) => ScrollFollower | undefined;
  AttachmentCard?: ComponentType<HistoryAttachmentCardProps>;
  /**
   * The model looks these up at every call, while the long press detector takes its clock from
   * them once, when it is set up.
   */
  timers?: Timers;
  visibility?: PageVisibility;
}

/**
 * The empty default lets the timeline work without a provider: each member has its own fallback
 * where it is used.
 */
export const HistoryTimelineHost = createContext<HistoryTimelineHostValue>({});

const defaultFollower = (timeline: HTMLElement): ScrollFollower | undefined => {
  const container = scrollContainerOf(timeline);
  return container ? ScrollFollower.for(container) : undefined;
};

/**
 * Created the first time the model asks and the host gives no visibility, then shared by every
 * timeline on the page.
 */
let pageVisibility: PageVisibility | undefined;

/**
 * Tested before a parsed link becomes an anchor: an address with another scheme, such as
 * javascript:, is drawn as its label only.
 */
const SAFE_WEB = /^https?:\/\//i;

function deliveryOf(deliveries: HistoryTimelineProps['deliveries'], id: string): string | undefined {
  if (!deliveries) return undefined;
  if (deliveries instanceof Map) return deliveries.get(id);
  const record = deliveries as Readonly<Record<string, string>>;
  // The own-property check keeps an id such as "constructor" from picking up a member inherited
  // from Object.prototype.
  return Object.prototype.hasOwnProperty.call(record, id) ? record[id] : undefined;
}

/**
 * A live user message always wins, unwrapped, and gives an empty text when it has none. For other
 * roles a live entry without a string text falls back to the stored item's text.
 */
function shownText(item: HistoryItem, live: LiveMessage | undefined): string {
  if (!live) return typeof item.text === 'string' ? item.text : '';
  if (live.role === 'user') return unwrapPrompt(typeof live.text === 'string' ? live.text : '');
  if (typeof live.text === 'string') return live.text;
  return typeof item.text === 'string' ? item.text : '';
}

/**
 * A part with a reference is compared by normalized path only. A part without one matches on the
 * file name alone, whatever folder the path names.
 */
function fileAttached(item: HistoryItem, path: string): boolean {
  const wanted = normalizePathReference(path);
  const name = fileNameOf(path);
  return (item.parts ?? []).some((part) =>
    typeof part.reference === 'string' && part.reference !== '' ? normalizePathReference(part.reference) === wanted : part.name === name,
  );
}

/**
 * Unknown, negative or non-finite sizes give an empty string, which hides the label. Otherwise
 * steps are 1024: 1536 gives "1.5 KB" and 1048576 gives "1.0 MB". MB is the largest unit, so 5 GB
 * reads "5120.0 MB".
 */
function formatSize(size: unknown): string {
  if (typeof size !== 'number' || !Number.isFinite(size) || size < 0) return '';
  if (size < 1024) return `${size} B`;
  if (size < 1024 * 1024) return `${(size / 1024).toFixed(1)} KB`;
  return `${(size / 1024 / 1024).toFixed(1)} MB`;
}

/** The card the timeline draws when the screen gives none: the file's name, size or state, and a download. */
function PlainAttachmentCard({ name, size, state, detail, download }: HistoryAttachmentCardProps) {
  // A part without a state counts as ready and shows its size; any other state shows the detail,
  // or a fixed text when there is none.
  const ready = !state || state === 'ready';
  const meta = ready ? formatSize(size) : detail || '附件尚未同步';
  return (
    <div class="history-attachment">
      <span class="history-attachment-name">{name || '文件'}</span>
      {meta ? <span class="history-attachment-meta">{meta}</span> : null}
      <button type="button" class="history-link-button" onClick={() => void download()}>
        下载
      </button>
    </div>
  );
}

/**
 * One object serves all rows for as long as the model lives. Rows compare it by identity, so a
 * fresh object per render would redraw every row.
 */
interface RowActions {
  expand(id: string): void;
  fileMissing(): void;
  part(part: HistoryPart): HistoryAttachmentCardProps;
}

interface RowProps {
  item: HistoryItem;
  text: string;
  avatar: boolean;
  delivery: string | undefined;
  actions: RowActions;
  Card: ComponentType<HistoryAttachmentCardProps>;
}

/** Text beside a code block without the line break that separates them: the block itself stands apart. */
function beside(parts: readonly TextPart[], index: number): string {
  // The cast holds because the caller passes only indexes of text parts. For "a\n", a block, "\nb"
  // the results are "a" and "b"; just one line break goes on each side, so further blank lines
  // stay.
  let text = (parts[index] as { text: string }).text;
  const before = parts[index - 1];
  const after = parts[index + 1];
  if (before?.kind === 'code' && before.block) text = text.replace(/^\r?\n/, '');
  if (after?.kind === 'code' && after.block) text = text.replace(/\r?\n$/, '');
  return text;
}

function TextParts({ item, text, actions }: { item: HistoryItem; text: string; actions: RowActions }) {
  // Typed as the parser's own parts: the stored parts must keep its shapes.
  const parts: readonly TextPart[] = partsOf(item, text, parseMessageText);
  // With attachments, text parts holding only whitespace are dropped, since they may be all that
  // is left around file links that fileAttached suppresses.
  const hasAttachments = !!item.parts?.length;
  // Draws one part, or null when nothing should show. `shown` replaces a text part's own text,
  // which is how user messages pass the trimmed value from beside.
  const draw = (part: TextPart, index: number, shown?: string): JSX.Element | null => {
    switch (part.kind) {
      case 'text': {
        const value = shown ?? part.text;
        if (value === '' || (hasAttachments && value.trim() === '')) return null;
        return <span key={index}>{value}</span>;
      }
      case 'code':
        return part.block ? (
          <pre key={index} class="history-code-block" tabIndex={0}>
            <code>{part.text}</code>
          </pre>
        ) : (
          <code key={index} class="history-code">
            {part.text}
          </code>
        );
      case 'web':
        return SAFE_WEB.test(part.url) ? (
          <a key={index} href={part.url} target="_blank" rel="noopener noreferrer" referrerpolicy="no-referrer">
            {part.label}
          </a>
        ) : (
          <span key={index}>{part.label}</span>
        );
      case 'file':
        // The file already has a card below the text, so the inline link would repeat it. A link
        // that does remain only reports that the file is not synced.
        if (fileAttached(item, part.path)) return null;
        return (
          <InlineAction key={index} class="history-link-button" onActivate={actions.fileMissing}>
            {part.label}
          </InlineAction>
        );
    }
  };
  // The person's own words stay as written; the agent's text is read for its blocks.
  if (item.role === 'user') {
    // User parts are drawn in sequence without textBlocks, so line breaks next to code blocks must
    // be trimmed here.
    return <div class="history-text">{parts.map((part, index) => draw(part, index, part.kind === 'text' ? beside(parts, index) : undefined))}</div>;
  }
  return (
    <div class="history-text history-blocks">
      <TextBlocks blocks={textBlocks(parts)} part={(part, index) => draw(part, index)} />
    </div>
  );
}

/**
 * Expects a row already judged worth showing. The text is left out when blank, so an item with
 * attachments alone draws just its cards, and an agent row without an avatar still gets an empty
 * element in its place.
 */
function drawRow({ item, text, avatar, delivery, actions, Card }: RowProps) {
  const user = item.role === 'user';
  return (
    <div class={user ? 'history-row history-row-user' : 'history-row'} data-history-id={item.id}>
      {user ? (
        <span class="history-avatar history-avatar-user">你</span>
      ) : avatar ? (
        <img class="history-avatar" src="./velnor-icon.png" alt="Velnor" width={31} height={31} />
      ) : (
        <span class="history-avatar" aria-hidden="true" />
      )}
      <div class="history-body">
        <div class={user ? 'history-bubble history-bubble-user' : 'history-bubble'}>
          {text.trim() !== '' ? <TextParts item={item} text={text} actions={actions} /> : null}
          {item.body_ref ? (
            <button type="button" class="history-link-button" onClick={() => actions.expand(item.id)}>
              展开完整正文
            </button>
          ) : null}
          {(item.parts ?? []).map((part) => (
            <Card key={`${part.id}${part.sha256}`} {...actions.part(part)} />
          ))}
        </div>
        {delivery !== undefined ? (
          <p class="history-delivery" role="status">
            {delivery}
          </p>
        ) : null}
      </div>
    </div>
  );
}

/** One item's row, drawn again only when one of its inputs changed. */
class TimelineRow extends Component<RowProps> {
  /**
   * Inputs are compared by identity, so an item changed in place would keep its old drawing; a
   * change has to arrive as a new item object. Any prop added to RowProps must be added here too,
   * or its changes go unseen.
   */
  override shouldComponentUpdate(next: RowProps): boolean {
    const current = this.props;
    return (
      next.item !== current.item ||
      next.text !== current.text ||
      next.avatar !== current.avatar ||
      next.delivery !== current.delivery ||
      next.actions !== current.actions ||
      next.Card !== current.Card
    );
  }

  override render(props: RowProps) {
    return drawRow(props);
  }
}

/**
 * Comparing the dataset value, rather than building a selector from the id, means quotes or
 * brackets in an id need no escaping.
 */
function findRow(root: HTMLElement, id: string): HTMLElement | undefined {
  for (const row of root.querySelectorAll<HTMLElement>('[data-history-id]')) if (row.dataset.historyId === id) return row;
  return undefined;
}

/**
 * The page's own scrolling element has a box that moves up as the page scrolls, while its visible
 * top stays at 0. Any other container is measured by its box.
 */
function listTopOf(list: HTMLElement): number {
  return list === list.ownerDocument.scrollingElement ? 0 : list.getBoundingClientRect().top;
}

/**
 * Boxes are measured one by one as they are asked for, so a consumer that stops early spares the
 * layout reads for the remaining rows.
 */
function* rowBoxes(root: HTMLElement): Generator<RowBox> {
  for (const row of root.querySelectorAll<HTMLElement>('[data-history-id]')) {
    const box = row.getBoundingClientRect();
    yield { id: row.dataset.historyId ?? '', top: box.top, bottom: box.bottom };
  }
}

/**
 * Falls back to a 16 ms timer, about one frame at 60 Hz, where requestAnimationFrame does not
 * exist.
 */
function nextFrame(callback: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(callback);
  else setTimeout(callback, 16);
}

/** Soon after the next frame has been painted. */
function afterPaint(callback: () => void): void {
  // An animation frame callback runs before its frame is painted; the zero timeout started inside
  // it lets that paint go first.
  nextFrame(() => setTimeout(callback, 0));
}

/**
 * Rendering starts the cache load and draws the model's current view; the layout effects then
 * start the model and correct the scroll position before paint. The model keeps its state outside
 * the component and asks for a new render through setTick. Effects run in the order they are
 * declared, so the one that binds the follower and starts the model has to stay ahead of those
 * that scroll.
 */
export function HistoryTimeline(props: HistoryTimelineProps) {
  const host = useContext(HistoryTimelineHost);
  // Refreshed on every render, so the model, the actions and the listeners, which are created
  // once, still call the latest callbacks.
  const propsRef = useRef(props);
  propsRef.current = props;
  const hostRef = useRef(host);
  hostRef.current = host;
  const rootRef = useRef<HTMLDivElement>(null);
  // Undefined until the first layout effect has run and again after cleanup, so code that runs
  // while rendering must cope without it.
  const followerRef = useRef<ScrollFollower | undefined>(undefined);
  const [, setTick] = useState(0);
  const opening = useMemo(() => new OpeningRows(), []);
  // Rows were added above the drawn ones by the opening: how to keep the place once they are laid out.
  const aboveRef = useRef<ScrollAction | undefined>(undefined);
  // How many rows passed the filters in the last render, before the opening limit cut them;
  // opening.grow needs the full count.
  const shownRows = useRef(0);
  // The cache's load for a new identity starts while the timeline is drawn, not after.
  const earlyLoad = useRef<{ identity: string; load?: Promise<HistoryPage | undefined | null> } | undefined>(undefined);
  // The remembered identity keeps later renders from loading again; only a new identity gets past
  // this test.
  if (earlyLoad.current?.identity !== props.identity) {
    let load: Promise<HistoryPage | undefined | null>;
    try {
      load = Promise.resolve(props.cache.load());
    } catch (failure) {
      load = Promise.reject(failure);
    }
    // Marks a rejection as handled in case it comes before anyone else listens. The promise in
    // `load` itself still rejects for whoever receives it later.
    load.catch(() => undefined);
    earlyLoad.current = { identity: props.identity, load };
  }

  // Prefers the follower's element, so that measuring and scrolling use the same container the
  // follower works on.
  const listOf = (): HTMLElement | undefined => {
    const root = rootRef.current;
    if (!root) return undefined;
    return followerRef.current?.element ?? scrollContainerOf(root);
  };

  // Lives as long as the component: a new identity restarts this same model through start and
  // dispose. Everything it gets reads the refs at call time, since values captured here would stay
  // those of the first render.
  const model = useMemo(() => {
    const source = (): TimelineSource => {
      const current = propsRef.current;
      return { read: current.read, body: current.body, cache: current.cache, changed: current.changed, visibleItems: current.visibleItems };
    };
    return new HistoryTimelineModel(
      source,
      {
        timers: {
          now: () => (hostRef.current.timers ?? systemTimers).now(),
          setTimeout: (callback, ms) => (hostRef.current.timers ?? systemTimers).setTimeout(callback, ms),
          clearTimeout: (handle) => (hostRef.current.timers ?? systemTimers).clearTimeout(handle),
        },
        hidden: () => (hostRef.current.visibility ?? (pageVisibility ??= browserVisibility())).hidden(),
        follower: () => followerRef.current,
        // Gives undefined when the root is not mounted or no scroll container is found; place then
        // leaves the position alone.
        captureAnchor: () => {
          const root = rootRef.current;
          const list = listOf();
          return root && list ? captureAnchor(listTopOf(list), rowBoxes(root)) : undefined;
        },
        isTransient,
      },
      () => setTick((tick) => tick + 1),
    );
  }, []);

  const actions = useMemo<RowActions>(
    () => ({
      expand: (id) => void model.expand(id),
      fileMissing: () => model.showError(FILE_NOT_SYNCED),
      part: (part) => {
        const current = propsRef.current;
        // Shows the failure in the timeline and throws it again, so the card that started the
        // action also learns that it failed.
        const report = <T,>(run: () => Promise<T>) => async () => {
          try {
            return await run();
          } catch (failure) {
            model.showError(failure instanceof Error && failure.message ? failure.message : '暂时无法连接，请稍后重试');
            throw failure;
          }
        };
        return {
          name: part.name,
          mime: part.mime,
          size: part.size,
          state: part.state,
          detail: part.detail,
          expiresAt: part.expires_at,
          // Not wrapped in report: a failed preview reaches only the card that asked for it and
          // puts no error above the list.
          preview: () => propsRef.current.preview(part),
          media: current.media ? () => propsRef.current.media!(part) : undefined,
          open: report(() => propsRef.current.download(part)),
          download: report(() => propsRef.current.download(part)),
        };
      },
    }),
    [model],
  );

  // Start over for every owner and session; bind to the list's follower meanwhile.
  useLayoutEffect(() => {
    const root = rootRef.current!;
    const follower = (hostRef.current.follower ?? defaultFollower)(root);
    followerRef.current = follower;
    const offTop = follower?.onTop(() => void model.loadOlder());
    const stopObserving = follower?.observe(root);
    opening.reset();
    aboveRef.current = undefined;
    // Only a load made for this identity is handed on; otherwise the model starts without one.
    const early = earlyLoad.current?.identity === props.identity ? earlyLoad.current.load : undefined;
    // The promise is dropped once taken, so it is used for one start only. The identity stays,
    // which keeps the next render from loading again.
    if (earlyLoad.current) earlyLoad.current.load = undefined;
    model.start(early);
    // Follow the end again. The jump waits until the cache has answered (its rows jump there themselves), so
    // that opening lays nothing out before the cache's reads are in.
    if (follower) {
      // Set at once, although the jump comes later, because rendering and placeBeforeGrowth read
      // this flag in the meantime.
      follower.following = true;
      const jump = () =>
        nextFrame(() => {
          // By the time the frame comes, the timeline may have been unmounted or bound to another
          // follower; the jump is then skipped.
          if (followerRef.current === follower && root.isConnected) follower.tail();
        });
      // Passed for both outcomes, so a failed cache load still ends with the jump to the end.
      (early ?? Promise.resolve()).then(jump, jump);
    }
    // Runs before the next identity's effect as well as on unmount, so the old session's model
    // work and follower listeners end before new ones begin.
    return () => {
      model.dispose();
      offTop?.();
      stopObserving?.();
      followerRef.current = undefined;
    };
  }, [props.identity, model]);

  // Long press and the context menu on an item ask the host for the message menu (from the first paint on).
  useEffect(() => {
    const root = rootRef.current!;
    const timers = hostRef.current.timers;
    const detector = new LongPressDetector({
      // Without a menu callback no element counts as a row. The prop is read at each event, so the
      // callback may come or go later.
      isRow: (element) => !!propsRef.current.onMessageMenu && element.hasAttribute('data-history-id') && root.contains(element),
      onPress: (row, point) => {
        const id = (row as HTMLElement).dataset.historyId;
        // Looked up when the press fires, not when the row was drawn; an item that has left the
        // view since then opens no menu.
        const item = model.view.items.find((entry) => entry.id === id);
        if (item) propsRef.current.onMessageMenu?.(item, point);
      },
      clock: timers ? gestureClockOf(timers) : browserGestureClock,
    });
    // Capturing lets the detector see events before handlers inside the rows do. Removal must pass
    // the same capture flag, or the listeners would stay attached.
    const capture = { capture: true } as const;
    const listeners: Array<[string, (event: never) => void]> = [
      ['pointerdown', detector.pointerDown],
      ['pointermove', detector.pointerMove],
      ['pointerup', detector.pointerUp],
      ['pointercancel', detector.pointerCancel],
      ['click', detector.click],
      ['contextmenu', detector.contextMenu],
    ];
    for (const [name, listener] of listeners) root.addEventListener(name, listener as EventListener, capture);
    return () => {
      // Drops a press still in progress, so that it cannot fire after the listeners are gone.
      detector.cancel();
      for (const [name, listener] of listeners) root.removeEventListener(name, listener as EventListener, capture);
    };
  }, [model]);

  /** Tail when the action says so, else scroll by how far the anchored row moved: now, and again a frame later. */
  const place = (action: ScrollAction) => {
    const root = rootRef.current;
    const list = listOf();
    if (!root || !list) return;
    if (action.kind === 'tail') {
      const follower = followerRef.current;
      if (follower) follower.tail();
      else list.scrollTop = list.scrollHeight;
      return;
    }
    // No anchor was captured, so there is no row to hold in place and the scroll position stays as
    // it is.
    const anchor: ScrollAnchor | undefined = action.anchor;
    if (!anchor) return;
    // Measures the row afresh on each run, so the second run corrects only what moved since the
    // first. The last argument is the largest possible scrollTop: 2000 of content in a list 600
    // high gives 1400.
    const restore = () => {
      const row = findRow(root, anchor.id);
      if (!row) return;
      const shift = anchorShift(anchor, row.getBoundingClientRect().top);
      if (shift !== 0) list.scrollTop = restoredScrollTop(list.scrollTop, shift, list.scrollHeight - list.clientHeight);
    };
    restore();
    nextFrame(() => {
      if (root.isConnected) restore();
    });
  };

  /** Where the list is, before rows are added above the drawn ones. */
  const placeBeforeGrowth = (): ScrollAction => {
    // While the end is being followed, staying at the end matters more than holding a row, so no
    // anchor is measured.
    if (followerRef.current?.following) return { kind: 'tail' };
    const root = rootRef.current;
    const list = listOf();
    return { kind: 'anchor', anchor: root && list ? captureAnchor(listTopOf(list), rowBoxes(root)) : undefined };
  };

  // The scroll action of the last page taken, once the list is laid out: before paint, and again a frame later.
  useLayoutEffect(() => {
    // Has no dependency list because any render may bring a page with a scroll action; most work
    // is skipped when there is none.
    const action: ScrollAction | undefined = model.takeScroll();
    if (action) place(action);
  });

  // While opening: more rows while the drawn ones leave the top of the list empty, and the rest after the first paint.
  useLayoutEffect(() => {
    const above = aboveRef.current;
    // Cleared before use, so one growth is corrected once and a later render does not scroll by an
    // outdated anchor.
    aboveRef.current = undefined;
    if (above) place(above);
    if (opening.limit === undefined) return;
    const root = rootRef.current;
    const list = listOf();
    const drawn = root?.querySelectorAll<HTMLElement>('[data-history-id]');
    const top = drawn?.length ? drawn[0].getBoundingClientRect().top : undefined;
    // Empty space above the first drawn row: with the list's top at 100 and the row's at 340 the
    // gap is 240. Without rows or a list it is 0, and nothing grows here.
    const gap = top !== undefined && list ? top - listTopOf(list) : 0;
    const height = top !== undefined && drawn ? drawn[drawn.length - 1].getBoundingClientRect().bottom - top : 0;
    if (gap > 0 && opening.grow(shownRows.current, gap, height)) {
      aboveRef.current = { kind: 'tail' };
      setTick((tick) => tick + 1);
      return;
    }
    // Remembered so that a callback left over from an earlier round, for instance before a change
    // of session, does nothing.
    const round = opening.round;
    afterPaint(() => {
      if (opening.round !== round || !rootRef.current?.isConnected) return;
      // Has to be measured before lift and the new render, while the drawn rows still stand at
      // their old place.
      const action = placeBeforeGrowth();
      if (!opening.lift()) return;
      aboveRef.current = action;
      setTick((tick) => tick + 1);
    });
  });

  const view = model.view;
  // Built again only when the list's identity changes. If an id occurs twice, the later entry
  // wins.
  const live = useMemo(() => {
    const byId = new Map<string, LiveMessage>();
    for (const entry of props.liveMessages ?? []) byId.set(entry.id, entry);
    return byId;
  }, [props.liveMessages]);
  const Card = host.AttachmentCard ?? PlainAttachmentCard;

  let rows: JSX.Element[] = [];
  let previous: HistoryItem | undefined;
  let shownAny = false;
  for (const item of view.items) {
    if (props.messageHidden(item)) continue;
    const text = shownText(item, live.get(item.id));
    // Such an item gets no row, even if it has a body_ref to expand.
    const blank = text.trim() === '' && !item.parts?.length;
    if (!blank) {
      // The avatar marks the start of an agent's run: for agent, agent, user, agent it appears on
      // the first and the last.
      const avatar = item.role !== 'user' && (!shownAny || previous?.role === 'user');
      rows.push(<TimelineRow key={item.id} item={item} text={text} avatar={avatar} delivery={deliveryOf(props.deliveries, item.id)} actions={actions} Card={Card} />);
      shownAny = true;
    }
    // Set for blank items too, so an undrawn blank user message still starts a new run, while a
    // hidden one, skipped above, does not.
    previous = item;
  }
  shownRows.current = rows.length;
  // Read before rowsFor, which may end the limit itself; comparing both values shows whether this
  // render is the one that draws everything. The place is then measured while the document still
  // holds the previous rows.
  const limited = opening.limit !== undefined;
  const limit = opening.rowsFor(view, rows.length, followerRef.current?.following ?? false);
  // A later change of the list while opening draws everything at once; the rows above keep the place.
  if (limited && opening.limit === undefined && !aboveRef.current) aboveRef.current = placeBeforeGrowth();
  // Keeps the newest rows: of 50 with a limit of 12, the last 12 are drawn. Their keys are item
  // ids, so rows added above later leave these elements in use.
  if (limit !== undefined) rows = rows.slice(-limit);

  return (
    <div class="history-timeline" ref={rootRef}>
      {view.error ? (
        <>
          <div class="history-error" role="status">
            <RefreshCw size={16} strokeWidth={1.7} aria-hidden="true" focusable="false" />
            <button type="button" class="history-link-button" onClick={() => void model.retry()}>
              重试
            </button>
          </div>
          <p class="history-error-text">{view.error}</p>
        </>
      ) : null}
      {view.hasOlder ? (
        <button type="button" class="history-older" disabled={view.loadingOlder} onClick={() => void model.loadOlder()}>
          {view.loadingOlder ? '正在加载…' : '加载更早的对话'}
        </button>
      ) : null}
      {rows}
    </div>
  );
}
