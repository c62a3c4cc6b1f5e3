import { cancellationError, raceSignal, signalReason } from './errors';

export type HttpBody = Uint8Array | string;

export interface HttpRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body?: HttpBody;
  signal?: AbortSignal;
}

/** A reply whose body can be read once, as bytes, text or JSON. */
export interface HttpResponse {
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  bytes(): Promise<Uint8Array>;
  text(): Promise<string>;
  json(): Promise<unknown>;
}

/**
 * Sends one request. Redirects are refused; transport failures reject with an
 * error whose message names the network, cancellation with the signal's reason.
 */
export type HttpClient = (request: HttpRequest) => Promise<HttpResponse>;

type FetchLike = (input: Request) => Promise<Response>;

export function networkError(detail: string): Error {
  return new Error(`network request failed: ${detail}`);
}

function wrapResponse(response: Response): HttpResponse {
  return {
    status: response.status,
    headers: response.headers,
    bytes: async () => new Uint8Array(await response.arrayBuffer()),
    text: () => response.text(),
    json: async () => JSON.parse(await response.text()) as unknown,
  };
}

function pageOrigin(): string | undefined {
  const location = (globalThis as { location?: { href?: string } }).location;
  return location?.href;
}

function toRequest(request: HttpRequest, origin: string | undefined): Request {
  const method = request.method.toUpperCase();
  const hasBody = request.body !== undefined && method !== 'GET' && method !== 'HEAD';
  return new Request(origin ? new URL(request.url, origin) : request.url, {
    method,
    headers: request.headers,
    body: hasBody ? (request.body as BodyInit) : undefined,
    redirect: 'manual',
    signal: request.signal,
  });
}

function isRedirect(response: Response): boolean {
  return response.type === 'opaqueredirect' || (response.status >= 300 && response.status < 400);
}

/**
 * HTTP over a fetch function: the browser's, Node's, or an in-process handler.
 * Paths without an origin are resolved against `origin` (the page's own by default).
 */
export function fetchHttpClient(fetchFn: FetchLike = (input) => globalThis.fetch(input), origin: string | undefined = pageOrigin()): HttpClient {
  return async (request) => {
    if (request.signal?.aborted) throw signalReason(request.signal);
    let response: Response;
    try {
      response = await fetchFn(toRequest(request, origin));
    } catch (error) {
      if (request.signal?.aborted) throw signalReason(request.signal);
      if (error && typeof error === 'object' && (error as Error).name === 'AbortError') throw cancellationError('Cancelled');
      throw networkError(error instanceof Error ? error.message : String(error));
    }
    if (isRedirect(response)) throw networkError('redirect refused');
    return wrapResponse(response);
  };
}

/**
 * HTTP straight into a fetch-style handler without sockets: used by tests to
 * run the client against the relay in the same process. The signal is honoured
 * even when the handler itself ignores it (a long poll, a held reply).
 */
export function handlerHttpClient(handler: (request: Request) => Promise<Response>, origin = 'http://relay.test'): HttpClient {
  const raced: FetchLike = (input) => raceSignal(Promise.resolve().then(() => handler(input)), input.signal);
  return fetchHttpClient(raced, origin);
}
