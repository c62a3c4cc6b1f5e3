import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';
import type { Relay } from '../app';
import { clientAddress, TrustedProxies } from './client-address';
import { DropConnection, errorResponse, logFailure, unreadJsonText } from './http-error';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webmanifest': 'application/manifest+json',
  '.woff2': 'font/woff2',
};

const FORBIDDEN_METHODS = new Set(['TRACE', 'TRACK', 'CONNECT']);
const HOST = /^[A-Za-z0-9._-]{1,253}(:\d{1,5})?$|^\[[0-9A-Fa-f:.]{2,45}\](:\d{1,5})?$/;

/**
 * The page's own policy: scripts and styles only from its origin (styles may
 * also be set inline by the screens), images and media also from object URLs
 * and data, connections to its origin (the relay serves the page), and never
 * shown inside another page.
 */
export const PAGE_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' blob: data:",
  "media-src 'self' blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "worker-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/** The request's body as a web stream that follows the socket's pace; cancelling it only stops reading. */
function bodyStream(req: IncomingMessage): ReadableStream<Uint8Array> {
  // A hang-up raises both 'aborted' and 'error', and a cancelled stream takes nothing more: it ends once.
  let open = true;
  return new ReadableStream<Uint8Array>(
    {
      start(controller) {
        const end = (error?: unknown) => {
          if (!open) return;
          open = false;
          if (error === undefined) controller.close();
          else controller.error(error);
        };
        req.on('data', (chunk: Buffer) => {
          if (!open) return;
          controller.enqueue(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
          if ((controller.desiredSize ?? 0) <= 0) req.pause();
        });
        req.once('end', () => end());
        req.once('error', (error) => end(error));
        req.once('aborted', () => end(new DropConnection()));
      },
      pull() {
        req.resume();
      },
      cancel() {
        open = false;
        req.removeAllListeners('data');
        req.pause();
      },
    },
    { highWaterMark: 4 },
  );
}

/**
 * A request's hang-up signal, made only when something waits on it: most requests end long before their
 * client could leave, and a signal for each costs a measurable share of a short read.
 */
class HangUp {
  private controller: AbortController | undefined;
  aborted = false;

  get signal(): AbortSignal {
    if (!this.controller) {
      this.controller = new AbortController();
      if (this.aborted) this.controller.abort();
    }
    return this.controller.signal;
  }

  abort(): void {
    this.aborted = true;
    this.controller?.abort();
  }
}

/** Until the answer's buffered bytes went out, or its connection closed. */
function drained(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const go = () => {
      res.off('drain', go);
      res.off('close', go);
      resolve();
    };
    res.on('drain', go);
    res.on('close', go);
  });
}

async function writeResponse(res: ServerResponse, response: Response, method = 'GET'): Promise<void> {
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => (headers[name] = value));
  if (!response.body || method === 'HEAD') {
    await response.body?.cancel();
    res.writeHead(response.status, headers);
    res.end();
    return;
  }
  if (headers['content-length'] === undefined) {
    // JSON answers are small: sent with their length, from their text when it is known.
    const text = unreadJsonText(response);
    const body = text ?? Buffer.from(await response.arrayBuffer());
    headers['content-length'] = String(typeof body === 'string' ? Buffer.byteLength(body) : body.byteLength);
    res.writeHead(response.status, headers);
    res.end(body);
    return;
  }
  // Stored files are streamed at the client's pace.
  res.writeHead(response.status, headers);
  const reader = response.body.getReader();
  const stop = () => void reader.cancel().catch(() => undefined);
  res.once('close', stop);
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (!res.write(value)) await drained(res);
      if (res.destroyed) return;
    }
    res.end();
  } finally {
    res.off('close', stop);
  }
}

/** How long the rest of a refused body is read and dropped before the connection is cut. */
const LINGER_MS = 2000;

/**
 * After every answer, whatever the route did with the body: the rest of one
 * that has not all arrived is read and dropped for a moment, so that a client
 * still sending gets the answer rather than a reset, and then the connection
 * is cut. A kept-alive connection carries many requests: what is added to its
 * socket here is taken off again when the body ends, so the socket holds
 * nothing of the requests it served.
 */
function lingerThenClose(req: IncomingMessage): void {
  if (req.complete || req.socket.destroyed) return;
  const socket = req.socket;
  req.removeAllListeners('data');
  req.resume();
  const timer = setTimeout(() => socket.destroy(), LINGER_MS);
  const done = () => {
    clearTimeout(timer);
    req.off('end', done);
    socket.off('close', done);
  };
  req.once('end', done);
  socket.once('close', done);
}

/** The request's URL from its target and Host header; undefined when either is unusable. */
function requestUrl(req: IncomingMessage, fallbackHost: string): URL | undefined {
  const host = req.headers.host ?? fallbackHost;
  if (!HOST.test(host)) return undefined;
  let target = req.url ?? '/';
  if (/^https?:\/\//i.test(target)) {
    try {
      const absolute = new URL(target);
      target = absolute.pathname + absolute.search;
    } catch {
      return undefined;
    }
  }
  if (!target.startsWith('/')) return undefined;
  try {
    return new URL(`http://${host}${target}`);
  } catch {
    return undefined;
  }
}

/** Serves a file of the built page; unknown paths get the page itself. */
async function serveStatic(root: string, pathname: string): Promise<Response> {
  const base = resolve(root);
  let relative: string;
  try {
    relative = decodeURIComponent(pathname);
  } catch {
    return errorResponse(400, '请求地址无效', 'invalid_request');
  }
  let file = normalize(join(base, relative));
  if (file !== base && !file.startsWith(base + sep)) return errorResponse(404, '页面不存在', 'not_found');
  try {
    const info = await stat(file);
    if (info.isDirectory()) file = join(file, 'index.html');
  } catch {
    file = join(base, 'index.html');
  }
  try {
    const bytes = await readFile(file);
    const type = TYPES[extname(file)] ?? 'application/octet-stream';
    // Only the built assets carry their content's hash in their names; every other file of the page
    // (the page, its worker, its manifest, its icons) is checked again on each use.
    const cache = file.startsWith(join(base, 'assets') + sep) ? 'public, max-age=31536000, immutable' : 'no-cache';
    return new Response(bytes, {
      status: 200,
      headers: {
        'Content-Type': type,
        'Cache-Control': cache,
        'X-Content-Type-Options': 'nosniff',
        'Referrer-Policy': 'no-referrer',
        'Content-Security-Policy': PAGE_CSP,
        'Content-Length': String(bytes.byteLength),
      },
    });
  } catch {
    return errorResponse(404, '页面尚未构建，请先运行 npm run build', 'not_built');
  }
}

export interface ServeOptions {
  host?: string;
  port?: number;
  staticDir?: string;
  /** How long a request (headers and body) may take to arrive; answers do not count, so long polls are not cut. */
  requestTimeoutMs?: number;
  /** Open connections at most; more are closed at once. */
  maxConnections?: number;
  /** Open connections of one address at most (the socket's peer, whatever a proxy says). */
  maxConnectionsPerAddress?: number;
  /** Proxies (addresses, ranges) whose X-Forwarded-For names the client; none by default. */
  trustProxy?: readonly string[];
}

export const SERVE_DEFAULTS = { requestTimeoutMs: 30000, maxConnections: 2000, maxConnectionsPerAddress: 256 };

/** Puts the relay on a socket, with the built page on the same origin. */
export function serve(relay: Relay, options: ServeOptions = {}): Promise<{ server: Server; url: string }> {
  const host = options.host ?? '127.0.0.1';
  const requestTimeout = options.requestTimeoutMs ?? SERVE_DEFAULTS.requestTimeoutMs;
  const trusted = options.trustProxy?.length ? new TrustedProxies(options.trustProxy) : undefined;
  const server = createServer(
    {
      requestTimeout,
      headersTimeout: Math.min(20000, requestTimeout),
      // Arrival deadlines are checked this often.
      connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(requestTimeout / 4))),
    },
    async (req, res) => {
      const forwardedFor = req.headers['x-forwarded-for'];
      const remoteAddress = clientAddress(req.socket.remoteAddress ?? '', Array.isArray(forwardedFor) ? forwardedFor.join(',') : forwardedFor, trusted);
      const method = (req.method ?? 'GET').toUpperCase();
      // The client hanging up ends the request's work: a long poll's hold, its timer and its query.
      const hangUp = new HangUp();
      res.once('close', () => {
        if (!res.writableFinished) hangUp.abort();
      });
      try {
        const url = requestUrl(req, 'localhost');
        let response: Response;
        if (!url) response = errorResponse(400, '请求地址无效', 'invalid_request');
        else if (FORBIDDEN_METHODS.has(method)) response = errorResponse(405, '请求方法不受支持', 'method_not_allowed');
        else if (url.pathname.startsWith('/api/') || !options.staticDir) {
          const headers = new Headers();
          for (const [name, value] of Object.entries(req.headers)) {
            if (value === undefined) continue;
            headers.set(name, Array.isArray(value) ? value.join(', ') : value);
          }
          const hasBody = method !== 'GET' && method !== 'HEAD';
          const request = new Request(url, {
            method,
            headers,
            body: hasBody ? bodyStream(req) : undefined,
            duplex: 'half',
          } as RequestInit);
          response = await relay.handler(request, { remoteAddress, hangUp: () => hangUp.signal });
        } else if (method !== 'GET' && method !== 'HEAD') {
          response = errorResponse(405, '请求方法不受支持', 'method_not_allowed');
        } else {
          response = await serveStatic(options.staticDir, url.pathname);
        }
        await writeResponse(res, response, method);
      } catch (error) {
        if (error instanceof DropConnection || hangUp.aborted) {
          req.socket.destroy();
          return;
        }
        logFailure(`${method} (server)`, error);
        if (!res.headersSent) await writeResponse(res, errorResponse(500, '服务暂时不可用，请稍后重试', 'internal_error'));
        else res.destroy();
      }
      lingerThenClose(req);
    },
  );
  server.keepAliveTimeout = 65000;
  server.maxConnections = options.maxConnections ?? SERVE_DEFAULTS.maxConnections;
  const perAddress = options.maxConnectionsPerAddress ?? SERVE_DEFAULTS.maxConnectionsPerAddress;
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (open.get(address) ?? 0) + 1;
    if (count > perAddress) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
  return new Promise((resolvePromise, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : options.port;
      resolvePromise({ server, url: `http://${host}:${port}` });
    });
  });
}
