// The phone build serves its page from the app's own origin ("https://localhost" in the Android shell) and
// calls the relay across origins. Those origins, and no others, get CORS answers: a preflight answered here,
// and the headers the page reads exposed on every answer. Requests carry a bearer token, never cookies, so
// no credentials are allowed.

/** The origins of the app's own builds; VELNOR_RELAY_APP_ORIGINS (comma-separated) replaces them. */
export function appOrigins(env: Record<string, string | undefined> = process.env): string[] {
  const setting = env.VELNOR_RELAY_APP_ORIGINS;
  const list = setting === undefined ? ['https://localhost'] : setting.split(',');
  return list.map((origin) => origin.trim().replace(/\/+$/, '')).filter(Boolean);
}

const ALLOWED_METHODS = 'GET, HEAD, POST, PUT, PATCH, DELETE';
const ALLOWED_HEADERS = 'Authorization, Content-Type, Idempotency-Key, Range, X-Velnor-Device-ID, X-Velner-Device-ID, X-Velnor-Protocol';
const EXPOSED_HEADERS = 'X-Content-SHA256, Retry-After, Content-Range, Content-Length, Content-Disposition';

/** Wraps a handler: a preflight of an allowed origin is answered at once; its answers name the origin. */
export function withAppOrigins<I>(origins: readonly string[], handler: (request: Request, info?: I) => Promise<Response>): (request: Request, info?: I) => Promise<Response> {
  const allowed = new Set(origins);
  return async (request, info) => {
    const origin = request.headers.get('origin');
    if (!origin || !allowed.has(origin)) return handler(request, info);
    if (request.method === 'OPTIONS' && request.headers.has('access-control-request-method')) {
      return new Response(null, {
        status: 204,
        headers: {
          'Access-Control-Allow-Origin': origin,
          'Access-Control-Allow-Methods': ALLOWED_METHODS,
          'Access-Control-Allow-Headers': ALLOWED_HEADERS,
          'Access-Control-Max-Age': '600',
          Vary: 'Origin',
        },
      });
    }
    // The answer keeps its identity (the server writes some answers from what it knows of them): headers
    // are added in place.
    const response = await handler(request, info);
    response.headers.set('Access-Control-Allow-Origin', origin);
    response.headers.set('Access-Control-Expose-Headers', EXPOSED_HEADERS);
    response.headers.append('Vary', 'Origin');
    return response;
  };
}
