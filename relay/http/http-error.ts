import type { StorageError } from '../db/errors';

/** A refusal the relay answers with its error body {error: {message, code}}. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly code = '',
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

/** Thrown by a handler (or the fault switch) to cut the connection without an answer. */
export class DropConnection extends Error {
  constructor() {
    super('connection dropped');
    this.name = 'DropConnection';
  }
}

export const badRequest = (message: string, code = 'invalid_request') => new HttpError(400, message, code);
export const unauthorized = (message = '登录已过期，请重新登录', code = 'AUTH_REQUIRED') => new HttpError(401, message, code);
export const forbidden = (message: string, code = 'forbidden') => new HttpError(403, message, code);
export const notFound = (message = '内容不存在', code = 'not_found') => new HttpError(404, message, code);
export const conflict = (message: string, code = 'conflict') => new HttpError(409, message, code);
export const gone = (message = '内容已过期', code = 'gone') => new HttpError(410, message, code);

/** What an answer's body is made from, as this runtime's `Response` takes it. */
export type ResponseBody = NonNullable<ConstructorParameters<typeof Response>[0]>;

const JSON_HEADERS = { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' };

/** What each JSON answer made here was made from, so that the server sends it without reading the answer's stream. */
const jsonBodies = new WeakMap<Response, string | Uint8Array>();

export function jsonResponse(body: unknown, status = 200, headers: Record<string, string> = {}): Response {
  return jsonTextResponse(JSON.stringify(body), status, headers);
}

/**
 * A JSON answer from text already serialized, as a string or its UTF-8 bytes
 * (a reply kept between reads; the bytes must not change afterwards).
 */
export function jsonTextResponse(text: string | Uint8Array, status = 200, headers: Record<string, string> = {}): Response {
  const response = new Response(text as ResponseBody, { status, headers: { ...JSON_HEADERS, ...headers } });
  jsonBodies.set(response, text);
  return response;
}

/** The JSON text (or its bytes) `response` was made with, while its body has not been read; undefined for any other answer. */
export function unreadJsonText(response: Response): string | Uint8Array | undefined {
  return response.bodyUsed ? undefined : jsonBodies.get(response);
}

export function errorResponse(status: number, message: string, code = '', headers: Record<string, string> = {}): Response {
  return jsonResponse({ error: { message, code } }, status, headers);
}

export function bytesResponse(bytes: Uint8Array, contentType = 'application/octet-stream', headers: Record<string, string> = {}): Response {
  return new Response(bytes as ResponseBody, {
    status: 200,
    headers: { 'Content-Type': contentType, 'Cache-Control': 'no-store', 'Content-Length': String(bytes.byteLength), ...headers },
  });
}

/** Where failure lines go; tests replace it. */
export const failureLog = { write: (line: string) => void process.stderr.write(`${line}\n`) };

/**
 * Logs an answer of 500 as one line on standard error: where it happened (a
 * route as registered, never the request's own path, which may carry a link's
 * token) and the error's name, message and first frame.
 */
export function logFailure(where: string, error: unknown): void {
  const described =
    error instanceof Error ? `${error.name}: ${error.message}${firstFrame(error.stack)}` : `thrown ${typeof error}`;
  failureLog.write(`relay 500 ${where}: ${described}`.replace(/[\r\n]+/g, ' ').slice(0, 1000));
}

function firstFrame(stack: string | undefined): string {
  const frame = stack?.split('\n').find((line) => line.trim().startsWith('at '));
  return frame ? ` (${frame.trim()})` : '';
}

/** How long a client is told to wait after the database went away under its request. */
const UNAVAILABLE_RETRY_SECONDS = 2;

/** What a client is answered when the storage layer could not do its request. */
export function storageRefusal(error: StorageError): HttpError {
  switch (error.failure) {
    case 'unstorable_text':
      return new HttpError(400, '内容含有无法保存的字符', 'invalid_text');
    case 'unavailable':
      return new HttpError(503, '数据库暂时不可用，请稍后再试', 'database_unavailable', { 'Retry-After': String(UNAVAILABLE_RETRY_SECONDS) });
  }
}
