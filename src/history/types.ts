// The IDE-native history as the service sends it and the cache assembles it.
import type { HistoryState, WireHistoryItem, WireHistoryPage } from '../../wire';

export type { HistoryState, HistoryPart } from '../../wire';

/**
 * A display part of an item's text, stored with the item: the parts the content
 * parser gives. The logic here stays below the parser and names the shapes
 * itself; the timeline, which uses both, fails to compile when they differ.
 */
export type PreparedPart =
  | { kind: 'text'; text: string }
  | { kind: 'code'; text: string; block: boolean }
  | { kind: 'web'; url: string; label: string }
  | { kind: 'file'; path: string; label: string };

/** The cached parse of an item's text; usable only while `version` is 1 and `text` is the text shown. */
export interface PreparedText {
  version: 1;
  text: string;
  parts: PreparedPart[];
}

/** Parses an item's text into display parts. */
export type TextParser = (text: string) => PreparedPart[];

export interface HistoryItem extends WireHistoryItem {
  /** Added when the item is stored. */
  prepared?: PreparedText;
}

export interface HistoryPage extends WireHistoryPage<HistoryItem> {
  /** Set by the client only: the items that the fetch or commit behind this page changed. */
  updated_items?: HistoryItem[];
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
