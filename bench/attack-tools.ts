// What the relay attack sends that a fetch cannot: requests from a chosen
// loopback address, many requests pipelined on one connection, answers left
// unread, and a PNG that is slow to fail.
import { createECDH, randomBytes } from 'node:crypto';
import { request, type IncomingHttpHeaders } from 'node:http';
import { connect, type Socket } from 'node:net';
import { crc32, deflateSync } from 'node:zlib';

export interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  text: string;
  /** From the request's start to the end of its answer. */
  ms: number;
}

/**
 * One request on its own connection, closed after the answer, sent from `localAddress` (Linux routes all
 * of 127/8 to the loopback device, so each 127.x.y.z is another client to the relay). Status 0: no answer.
 */
export function call(
  port: number,
  options: { method?: string; path: string; headers?: Record<string, string>; body?: string | Buffer; localAddress?: string },
): Promise<Answer> {
  const started = Date.now();
  return new Promise((resolve) => {
    const body = options.body === undefined ? undefined : Buffer.from(options.body);
    const outgoing = request(
      {
        host: '127.0.0.1',
        port,
        method: options.method ?? 'GET',
        path: options.path,
        localAddress: options.localAddress,
        agent: false,
        headers: { Connection: 'close', ...(body ? { 'Content-Length': String(body.length) } : {}), ...options.headers },
      },
      (reply) => {
        const chunks: Buffer[] = [];
        reply.on('data', (chunk: Buffer) => chunks.push(chunk));
        reply.on('end', () => resolve({ status: reply.statusCode ?? 0, headers: reply.headers, text: Buffer.concat(chunks).toString('utf8'), ms: Date.now() - started }));
        reply.on('error', () => resolve({ status: reply.statusCode ?? 0, headers: reply.headers, text: '', ms: Date.now() - started }));
      },
    );
    outgoing.on('error', () => resolve({ status: 0, headers: {}, text: '', ms: Date.now() - started }));
    outgoing.end(body);
  });
}

/** The `code` of a JSON error answer, or its status alone. */
export function described(answer: Answer): string {
  try {
    const code = (JSON.parse(answer.text) as { error?: { code?: unknown } }).error?.code;
    if (typeof code === 'string') return `${answer.status} ${code}`;
  } catch {
    // Not JSON.
  }
  return String(answer.status);
}

export interface Pipeline {
  /** Statuses of the answers read, in order. */
  statuses: number[];
  ms: number;
  /** Whether the relay closed the connection before every answer came. */
  cut: boolean;
  close(): void;
}

/**
 * Writes `count` copies of `head` on one kept-alive connection without waiting for answers, reads the
 * answers as they come, and settles when all came, the connection closed, or nothing came for 10 s. The
 * connection stays open until `close`.
 */
export function pipeline(port: number, head: string, count: number): Promise<Pipeline> {
  const started = Date.now();
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    const statuses: number[] = [];
    let carry = '';
    let settled = false;
    let quiet: NodeJS.Timeout | undefined;
    const settle = (cut: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(quiet);
      socket.removeAllListeners('data');
      socket.resume();
      resolve({ statuses, ms: Date.now() - started, cut, close: () => socket.destroy() });
    };
    const wait = () => {
      clearTimeout(quiet);
      quiet = setTimeout(() => settle(false), 10_000);
    };
    wait();
    socket.on('data', (chunk: Buffer) => {
      const text = carry + chunk.toString('latin1');
      let end = 0;
      for (const match of text.matchAll(/HTTP\/1\.1 (\d{3})/g)) {
        statuses.push(Number(match[1]));
        end = match.index! + match[0].length;
      }
      // A status line cut by the chunk's end is read with the next chunk.
      carry = text.slice(Math.max(end, text.length - 16));
      wait();
      if (statuses.length >= count) settle(false);
    });
    socket.on('close', () => settle(true));
    socket.on('error', () => settle(true));
    const batch = Buffer.from(head.repeat(500), 'latin1');
    let sent = 0;
    const pump = () => {
      while (sent < count && !settled) {
        const n = Math.min(500, count - sent);
        sent += n;
        if (!socket.write(n === 500 ? batch : Buffer.from(head.repeat(n), 'latin1'))) {
          socket.once('drain', pump);
          return;
        }
      }
    };
    pump();
  });
}

export interface Unread {
  status: number;
  /** From the request to the answer's head. */
  ms: number;
  close(): void;
}

/** A GET whose answer is never read past its first bytes: the socket is paused once they arrive. */
export function unreadGet(port: number, path: string, timeoutMs = 30_000): Promise<Unread> {
  const started = Date.now();
  return new Promise((resolve) => {
    const socket: Socket = connect(port, '127.0.0.1');
    let settled = false;
    const settle = (status: number) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({ status, ms: Date.now() - started, close: () => socket.destroy() });
    };
    const timer = setTimeout(() => settle(0), timeoutMs);
    socket.once('data', (chunk: Buffer) => {
      socket.pause();
      settle(Number(/^HTTP\/1\.1 (\d{3})/.exec(chunk.toString('latin1'))?.[1] ?? 0));
    });
    socket.on('close', () => settle(0));
    socket.on('error', () => settle(0));
    socket.write(`GET ${path} HTTP/1.1\r\nHost: relay\r\n\r\n`);
  });
}

function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/**
 * A solid PNG of `width` × `height` (8-bit RGB) cut to 99 % of its length, so that a decoder reads almost
 * every row before it fails. The image library's cost goes with the number of rows: 2 × 24,000,000 pixels
 * decode for about 3 s, where 8000 × 6000 take a few tens of milliseconds.
 */
export function truncatedPng(width = 2, height = 24_000_000): Buffer<ArrayBuffer> {
  const row = Buffer.alloc(1 + width * 3);
  for (let x = 0; x < width; x++) row.set([200, 30, 60], 1 + x * 3);
  const rows = Buffer.alloc(row.length * height);
  rows.fill(row);
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 2;
  const png = Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(rows, { level: 9 })),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
  return png.subarray(0, Math.floor(png.length * 0.99));
}

/** Keys a browser's push subscription carries: a P-256 point and a 16-byte secret. */
export function pushKeys(): { p256dh: string; auth: string } {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return { p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') };
}
