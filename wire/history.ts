// The IDE-native history as the relay sends it: pages, items, parts, the session's state, and the
// position cursors that continue a page from its oldest item.

/** State of a session's history when a page was made. */
export interface HistoryState {
  session_id: string;
  /** Grows with every change of the session's history. */
  revision: number;
  /** Opaque, compared for equality: a change voids stored windows and position cursors. */
  epoch?: unknown;
  /** When the stored head and an incoming page carry different ones, the commit replaces the whole session. */
  sync_epoch?: string;
  covered_commands?: string[];
  total_count?: number;
  stored_count?: number;
  source?: { tail_revision?: unknown; updated_at?: string };
  [member: string]: unknown;
}

/** One attachment of a history item. */
export interface HistoryPart {
  id: string;
  name: string;
  mime: string;
  size: number;
  /** "ready" when it can be fetched; else "pending" or "unavailable". */
  state: string;
  detail?: string;
  expires_at?: string;
  /** Digest of the content; also names it in the blob and media paths. */
  sha256: string;
  reference?: string;
  [member: string]: unknown;
}

/** One item as it goes over the wire. */
export interface WireHistoryItem {
  id: string;
  /** Place in the conversation: the first item has 0, each next one more. */
  position: number;
  /** A stored item with a higher revision is not overwritten by a lower one. */
  revision?: number;
  role: string;
  /** Only the beginning of the text while `body_ref` is set. */
  text: string;
  body_ref?: boolean;
  /** Identifies the full text: equal values mean the same full text. */
  text_sha256?: string;
  origin_command_id?: string;
  parts?: HistoryPart[];
  [member: string]: unknown;
}

/** One page as it goes over the wire. */
export interface WireHistoryPage<Item = WireHistoryItem> {
  state: HistoryState;
  items: Item[];
  /** Ids of the newest items in display order; absent: the ids of `items`. */
  latest_ids?: string[];
  removed_ids?: string[];
  /** Cursor of the page before this one; "" when none. */
  next_cursor: string;
  has_more: boolean;
  /** Change-feed cursor that follows this page. */
  sync_cursor?: string;
  page_sha256?: string;
  /** An older page the source desktop has not supplied yet: ask again later. */
  waiting_for_source?: boolean;
  /** The change cursor can no longer be continued: reload the latest page. */
  reset_required?: boolean;
  /** More changes wait behind the new cursor. */
  delta_has_more?: boolean;
  /** Nothing to merge; only `state` is new. */
  unchanged?: boolean;
  [member: string]: unknown;
}

/** Names the oldest item of the page a cursor continues from. */
export interface PositionCursor {
  /** Session id. */
  s: string;
  /** The history state's epoch. */
  e: unknown;
  /** Position of the oldest item of the page the cursor continues from. */
  p: number;
  /** That item's id. */
  i: string;
}

/** The JSON a position cursor encodes (its base64url form is the cursor), members in this order. */
export function positionCursorJson(cursor: PositionCursor): string {
  return JSON.stringify({ s: cursor.s, e: cursor.e, p: cursor.p, i: cursor.i });
}

/** The position cursor a decoded cursor's text stands for, or undefined for any other text. */
export function positionCursorFromJson(text: string): PositionCursor | undefined {
  try {
    const value = JSON.parse(text) as Partial<PositionCursor> | null;
    if (!value || typeof value !== 'object' || Array.isArray(value)) return undefined;
    if (typeof value.s !== 'string' || typeof value.i !== 'string') return undefined;
    if (typeof value.p !== 'number' || !Number.isInteger(value.p) || value.p < 0) return undefined;
    return { s: value.s, e: value.e, p: value.p, i: value.i };
  } catch {
    return undefined;
  }
}
