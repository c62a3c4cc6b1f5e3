// The IDE-native history as the service sends it and the cache assembles it.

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
  /** "ready" when it can be fetched. */
  state: string;
  detail?: string;
  expires_at?: string;
  /** Digest of the content; also names it in the blob and media paths. */
  sha256: string;
  reference?: string;
  [member: string]: unknown;
}

/** A display part of an item's text, as the content parser gives it. */
export interface PreparedPart {
  kind: string;
  [field: string]: unknown;
}

/** The cached parse of an item's text; usable only while `version` is 1 and `text` is the text shown. */
export interface PreparedText {
  version: 1;
  text: string;
  parts: PreparedPart[];
}

/** Parses an item's text into display parts. */
export type TextParser = (text: string) => PreparedPart[];

export interface HistoryItem {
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
  /** Added when the item is stored. */
  prepared?: PreparedText;
  [member: string]: unknown;
}

export interface HistoryPage {
  state: HistoryState;
  items: HistoryItem[];
  /** Ids of the newest items in display order; absent: the ids of `items`. */
  latest_ids?: string[];
  removed_ids?: string[];
  /** Set by the client only: the items that the fetch or commit behind this page changed. */
  updated_items?: HistoryItem[];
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

/** The newest page of a session, one per account and session. */
export interface HistoryHead {
  owner: string;
  session: string;
  state: HistoryState;
  /** Change-feed cursor; absent until a page carried one. */
  cursor?: string;
  ids: string[];
  next: string;
  more: boolean;
}

/** An older page fetched by cursor. */
export interface HistoryWindow {
  owner: string;
  session: string;
  before: string;
  /** Counts only while it equals the head's epoch. */
  epoch: unknown;
  ids: string[];
  next: string;
  more: boolean;
}

/** One stored history item. */
export interface CachedMessage {
  owner: string;
  session: string;
  id: string;
  position: number;
  item: HistoryItem;
}

/** What a commit changed, sent as the "history" notification. */
export interface HistoryChange {
  owner: string;
  session: string;
  ids: string[];
  removed: string[];
}
