// The IDE-native history as the relay sends it: pages, items, parts, the
// session's state, and the position cursors that continue a page.

export interface HistoryState {
  session_id: string;
  /** Grows with every change of the session's history. */
  revision: number;
  /** Changes when stored windows and position cursors stop being valid. */
  epoch?: unknown;
  sync_epoch?: string;
  covered_commands?: string[];
  total_count?: number;
  stored_count?: number;
  source?: { tail_revision?: unknown; updated_at?: string };
  [member: string]: unknown;
}

export interface HistoryPart {
  id: string;
  name: string;
  mime: string;
  size: number;
  /** "ready", "pending" or "unavailable". */
  state: string;
  detail?: string;
  expires_at?: string;
  /** Digest of the content; also names it in the blob and media paths. */
  sha256: string;
  reference?: string;
  [member: string]: unknown;
}

export interface HistoryItem {
  id: string;
  position: number;
  revision?: number;
  role: string;
  /** Only the beginning of the text while `body_ref` is set. */
  text: string;
  body_ref?: boolean;
  text_sha256?: string;
  origin_command_id?: string;
  parts?: HistoryPart[];
  [member: string]: unknown;
}

export interface HistoryPage {
  state: HistoryState;
  items: HistoryItem[];
  latest_ids?: string[];
  removed_ids?: string[];
  /** Cursor of the page before this one; "" when none. */
  next_cursor: string;
  has_more: boolean;
  sync_cursor?: string;
  page_sha256?: string;
  waiting_for_source?: boolean;
  reset_required?: boolean;
  delta_has_more?: boolean;
  unchanged?: boolean;
  [member: string]: unknown;
}

/** Names the oldest item of the page a cursor continues from: session, epoch, position, item id. */
export interface PositionCursor {
  s: string;
  e: unknown;
  p: number;
  i: string;
}

/** base64url (no padding) of the JSON {"s","e","p","i"}, members in that order. */
export function encodePositionCursor(cursor: PositionCursor): string {
  return Buffer.from(JSON.stringify({ s: cursor.s, e: cursor.e, p: cursor.p, i: cursor.i }), 'utf8').toString('base64url');
}

/** The position cursor a text stands for, or undefined for anything else. */
export function decodePositionCursor(cursor: string): PositionCursor | undefined {
  // Either base64 alphabet, padding optional; a length no encoding gives is refused.
  const clean = cursor.replace(/-/g, '+').replace(/_/g, '/').replace(/=+$/, '');
  if (/[^A-Za-z0-9+/]/.test(clean) || clean.length % 4 === 1) return undefined;
  try {
    const text = new TextDecoder('utf-8', { fatal: true }).decode(Buffer.from(clean, 'base64'));
    const value = JSON.parse(text) as Partial<PositionCursor> | null;
    if (!value || typeof value !== 'object' || Array.isArray(value)) return undefined;
    if (typeof value.s !== 'string' || typeof value.i !== 'string') return undefined;
    if (typeof value.p !== 'number' || !Number.isInteger(value.p) || value.p < 0) return undefined;
    return { s: value.s, e: value.e, p: value.p, i: value.i };
  } catch {
    return undefined;
  }
}
