/*
 * Answers Node HTTP requests through web-standard Request and Response objects. Paths under /api/,
 * or all paths when no static folder is given, have their body buffered and go to the relay's
 * handler; the rest are read from the built page's folder. Either way the result is one Response,
 * sent by the same writer. An error thrown on the way becomes a 500, or a destroyed socket for
 * DropConnection.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';
import type { Relay } from './app';
import { DropConnection, errorResponse } from './http-error';

/**
 * In bytes: 41,943,040. A body of exactly this size still passes, because readBody compares with
 * >.
 */
const MAX_BODY = 40 * 1024 * 1024;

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

async function readBody(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > MAX_BODY) throw new Error('too large');
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

/**
 * Reads the whole body before sending the head, so the length is exact and a failed read leaves
 * headersSent false, which lets serve still answer with a 500.
 */
async function writeResponse(res: ServerResponse, response: Response): Promise<void> {
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => (headers[name] = value));
  const body = Buffer.from(await response.arrayBuffer());
  headers['content-length'] = String(body.length);
  res.writeHead(response.status, headers);
  res.end(body);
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
  // Compared after decoding, so "..%2Fx" is already resolved here. The separator matters: with
  // base /srv/page, /srv/page-old/x shares the prefix but is refused.
  if (file !== base && !file.startsWith(base + sep)) return errorResponse(404, '页面不存在', 'not_found');
  try {
    const info = await stat(file);
    if (info.isDirectory()) file = join(file, 'index.html');
  } catch {
    // Lets the page's own client-side paths load. If index.html is missing too, the read below
    // fails and gives the 404.
    file = join(base, 'index.html');
  }
  try {
    const bytes = await readFile(file);
    const type = TYPES[extname(file)] ?? 'application/octet-stream';
    // Browsers may keep other files for a year (31,536,000 s) without asking again, so a changed
    // file needs a new name, which a revalidated index.html can then point to.
    const cache = file.endsWith('index.html') ? 'no-cache' : 'public, max-age=31536000, immutable';
    return new Response(bytes, {
      status: 200,
      headers: { 'Content-Type': type, 'Cache-Control': cache, 'X-Content-Type-Options': 'nosniff', 'Referrer-Policy': 'no-referrer' },
    });
  } catch {
    return errorResponse(404, '页面尚未构建，请先运行 npm run build', 'not_built');
  }
}

export interface ServeOptions {
  host?: string;
  port?: number;
  staticDir?: string;
}

/** Puts the relay on a socket, with the built page on the same origin. */
export function serve(relay: Relay, options: ServeOptions = {}): Promise<{ server: Server; url: string }> {
  const host = options.host ?? '127.0.0.1';
  const server = createServer(async (req, res) => {
    const remoteAddress = req.socket.remoteAddress ?? '';
    try {
      const url = new URL(req.url ?? '/', `http://${req.headers.host ?? `${host}`}`);
      let response: Response;
      if (url.pathname.startsWith('/api/') || !options.staticDir) {
        let body: Buffer | undefined;
        try {
          body = req.method === 'GET' || req.method === 'HEAD' ? undefined : await readBody(req);
        } catch {
          await writeResponse(res, errorResponse(413, '请求体过大', 'payload_too_large'));
          return;
        }
        const headers = new Headers();
        for (const [name, value] of Object.entries(req.headers)) {
          if (value === undefined) continue;
          headers.set(name, Array.isArray(value) ? value.join(', ') : value);
        }
        // An empty buffer is passed as no body. GET and HEAD have none by now, as Request throws
        // when given one for them.
        const request = new Request(url, { method: req.method, headers, body: body && body.length ? new Uint8Array(body) : undefined });
        response = await relay.handler(request, { remoteAddress });
      } else {
        response = await serveStatic(options.staticDir, url.pathname);
      }
      await writeResponse(res, response);
    } catch (error) {
      // The client gets no response at all, just a closed connection.
      if (error instanceof DropConnection) {
        req.socket.destroy();
        return;
      }
      if (!res.headersSent) await writeResponse(res, errorResponse(500, '服务暂时不可用，请稍后重试', 'internal_error'));
      else res.destroy();
    }
  });
  // Long polls hold requests for 20 s; keep sockets open longer than that.
  server.requestTimeout = 0;
  server.headersTimeout = 60000;
  server.keepAliveTimeout = 65000;
  return new Promise((resolvePromise, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      const address = server.address();
      // With port 0 the system picks a free port, so the URL must use the bound one.
      const port = typeof address === 'object' && address ? address.port : options.port;
      resolvePromise({ server, url: `http://${host}:${port}` });
    });
  });
}
