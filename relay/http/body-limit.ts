// Request bodies are read as they arrive and refused once they pass the limit
// of their route: nothing is held before the route (and its sign-in check) is
// known, and a client cannot make the relay buffer more than a route takes.
import type { ServiceCallName } from '../../wire';
import { HttpError } from './http-error';

/** Ordinary JSON calls. */
export const JSON_BODY_LIMIT = 64 * 1024;
/** A task's text may be long (up to 200,000 characters). */
export const TURN_BODY_LIMIT = 1024 * 1024;
/** An attachment chunk: 1 MB and room for a client that rounds up. */
export const CHUNK_BODY_LIMIT = 1024 * 1024 + 64 * 1024;
/** Routes outside the service table (test controls). */
export const CUSTOM_BODY_LIMIT = 1024 * 1024;

const CALL_LIMITS: Partial<Record<ServiceCallName, number>> = {
  putChunk: CHUNK_BODY_LIMIT,
  postTurn: TURN_BODY_LIMIT,
};

export function bodyLimitOf(call: ServiceCallName | undefined): number {
  if (!call) return CUSTOM_BODY_LIMIT;
  return CALL_LIMITS[call] ?? JSON_BODY_LIMIT;
}

export const tooLarge = () => new HttpError(413, '请求体过大', 'payload_too_large');

/**
 * The request with its body limited to `limit` bytes: a declared length past
 * it is refused at once, and a body without one fails with 413 as soon as the
 * bytes that arrived pass it.
 */
export function limitBody(request: Request, limit: number): Request {
  const declared = request.headers.get('content-length');
  if (declared !== null && (!/^\d{1,15}$/.test(declared.trim()) || Number(declared) > limit)) {
    throw /^\d{1,15}$/.test(declared.trim()) ? tooLarge() : new HttpError(400, '请求头 Content-Length 无效', 'invalid_request');
  }
  if (!request.body) return request;
  let seen = 0;
  const counted = request.body.pipeThrough(
    new TransformStream<Uint8Array, Uint8Array>({
      transform(chunk, controller) {
        seen += chunk.byteLength;
        if (seen > limit) controller.error(tooLarge());
        else controller.enqueue(chunk);
      },
    }),
  );
  return new Request(request.url, { method: request.method, headers: request.headers, body: counted, signal: request.signal, duplex: 'half' } as RequestInit);
}
