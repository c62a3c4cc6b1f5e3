// Cursors the client resolves from its own cache: the base64url form of
// {"s":session,"e":epoch,"p":position,"i":id}, naming the oldest item of the
// page they continue from. Any other cursor is opaque and goes to the service.
import { base64Decode, base64UrlEncode, utf8Encode } from '../platform';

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

export function encodePositionCursor(cursor: PositionCursor): string {
  return base64UrlEncode(utf8Encode(JSON.stringify({ s: cursor.s, e: cursor.e, p: cursor.p, i: cursor.i })));
}

/** The position cursor a text stands for, or nothing when it is opaque. */
export function decodePositionCursor(cursor: string): PositionCursor | undefined {
  try {
    const text = new TextDecoder('utf-8', { fatal: true }).decode(base64Decode(cursor));
    const value = JSON.parse(text) as Partial<PositionCursor> | null;
    if (!value || typeof value !== 'object' || Array.isArray(value)) return undefined;
    if (typeof value.s !== 'string' || typeof value.i !== 'string') return undefined;
    if (typeof value.p !== 'number' || !Number.isInteger(value.p) || value.p < 0) return undefined;
    return { s: value.s, e: value.e, p: value.p, i: value.i };
  } catch {
    return undefined;
  }
}
