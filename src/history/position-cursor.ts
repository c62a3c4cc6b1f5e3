// Cursors the client resolves from its own cache: the base64url form of
// {"s":session,"e":epoch,"p":position,"i":id}, naming the oldest item of the
// page they continue from. Any other cursor is opaque and goes to the service.
import { positionCursorFromJson, positionCursorJson, type PositionCursor } from '../../wire';
import { base64Decode, base64UrlEncode, utf8Encode } from '../platform';

export type { PositionCursor } from '../../wire';

export function encodePositionCursor(cursor: PositionCursor): string {
  return base64UrlEncode(utf8Encode(positionCursorJson(cursor)));
}

/** The position cursor a text stands for, or nothing when it is opaque. */
export function decodePositionCursor(cursor: string): PositionCursor | undefined {
  try {
    return positionCursorFromJson(new TextDecoder('utf-8', { fatal: true }).decode(base64Decode(cursor)));
  } catch {
    return undefined;
  }
}
