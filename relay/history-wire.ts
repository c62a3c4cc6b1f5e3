// The IDE-native history as the relay sends it: the shapes both sides share, and the position cursors in
// the relay's own base64.
import { positionCursorFromJson, positionCursorJson, type PositionCursor, type WireHistoryItem, type WireHistoryPage } from '../wire';

export type { HistoryPart, HistoryState, PositionCursor } from '../wire';
export type HistoryItem = WireHistoryItem;
export type HistoryPage = WireHistoryPage;

/** base64url (no padding) of the JSON {"s","e","p","i"}, members in that order. */
export function encodePositionCursor(cursor: PositionCursor): string {
  return Buffer.from(positionCursorJson(cursor), 'utf8').toString('base64url');
}

/** The position cursor a text stands for, or undefined for anything else. */
export function decodePositionCursor(cursor: string): PositionCursor | undefined {
  // Either base64 alphabet, padding optional; a length no encoding gives is refused.
  const clean = cursor.replace(/-/g, '+').replace(/_/g, '/').replace(/=+$/, '');
  if (/[^A-Za-z0-9+/]/.test(clean) || clean.length % 4 === 1) return undefined;
  try {
    return positionCursorFromJson(new TextDecoder('utf-8', { fatal: true }).decode(Buffer.from(clean, 'base64')));
  } catch {
    return undefined;
  }
}
