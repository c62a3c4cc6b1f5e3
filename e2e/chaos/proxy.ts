// A fault-injecting HTTP proxy on 127.0.0.1 in front of the relay. It sees every
// request, so a fault can land before the relay acts (the call never reaches it)
// or after (the relay acted and its answer is lost or replaced). Only the relay's
// calls (/api/) meet faults; the page's own files always pass.
import { createServer, request as forward, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { seededRandom } from '../../src/platform';

export const FAULT_KINDS = ['drop-before', 'drop-after', 'status-before', 'status-after', 'delay'] as const;
export type FaultKind = (typeof FAULT_KINDS)[number];

/** A seeded generator: a run with the same seed draws the same numbers. */
export const seeded = seededRandom;

export interface FaultMix {
  /** Share of the relay's calls that meet a fault (0 to 1). */
  share: number;
  /** Relative weight of each kind. */
  weights: Record<FaultKind, number>;
  /** Longest delay, in ms. */
  maxDelayMs: number;
}

/** The mix a seed sets: about 30 % of the calls, every kind present, in proportions of the seed's own. */
export function mixOf(random: () => number): FaultMix {
  const weights = Object.fromEntries(FAULT_KINDS.map((kind) => [kind, 0.5 + random()])) as Record<FaultKind, number>;
  return { share: 0.25 + random() * 0.1, weights, maxDelayMs: 1500 };
}

const GATEWAY_STATUSES = [500, 502, 503, 504];

export class FaultProxy {
  readonly injected: Record<FaultKind, number> = Object.fromEntries(FAULT_KINDS.map((kind) => [kind, 0])) as Record<FaultKind, number>;
  /** Calls forwarded to the relay and calls refused because it was down. */
  forwarded = 0;
  unreachable = 0;
  /** While false, every call passes untouched. */
  active = true;
  private server: Server | undefined;
  url = '';

  constructor(
    private readonly upstream: { host: string; port: number },
    private readonly random: () => number,
    private readonly mix: FaultMix,
  ) {}

  async start(): Promise<string> {
    const server = createServer((req, res) => void this.handle(req, res));
    // One call per connection: a browser sends a call again by itself when a kept-alive
    // connection drops, which would hide the very faults the proxy injects.
    server.keepAliveTimeout = 0;
    this.server = server;
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    this.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    return this.url;
  }

  async close(): Promise<void> {
    const server = this.server;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((done) => server.close(() => done()));
  }

  private pick(path: string): FaultKind | undefined {
    if (!this.active || !path.startsWith('/api/')) return undefined;
    if (this.random() >= this.mix.share) return undefined;
    const total = FAULT_KINDS.reduce((sum, kind) => sum + this.mix.weights[kind], 0);
    let draw = this.random() * total;
    for (const kind of FAULT_KINDS) {
      draw -= this.mix.weights[kind];
      if (draw < 0) return kind;
    }
    return 'delay';
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    try {
      for await (const chunk of req) chunks.push(chunk as Buffer);
    } catch {
      return;
    }
    const fault = this.pick(req.url ?? '/');
    if (fault) this.injected[fault]++;
    if (process.env.VELNOR_CHAOS_TRACE && req.url?.startsWith('/api/auth/')) console.log(`proxy: ${req.method} ${req.url} ${fault ?? 'passes'} at ${new Date().toISOString()}`);
    const status = GATEWAY_STATUSES[Math.floor(this.random() * GATEWAY_STATUSES.length)];
    if (fault === 'drop-before') return void req.socket.destroy();
    if (fault === 'status-before') return gateway(res, status);
    if (fault === 'delay') await new Promise((done) => setTimeout(done, 50 + this.random() * this.mix.maxDelayMs));
    let reply: { status: number; headers: IncomingMessage['headers']; body: Buffer };
    try {
      reply = await this.pass(req, res, Buffer.concat(chunks));
      this.forwarded++;
    } catch (error) {
      if (process.env.VELNOR_CHAOS_TRACE) console.log(`proxy: ${req.method} ${req.url}: ${String(error)}`);
      this.unreachable++;
      return gateway(res, 502);
    }
    if (fault === 'drop-after') return void req.socket.destroy();
    if (fault === 'status-after') return gateway(res, status);
    if (res.destroyed) return;
    const headers = { ...reply.headers };
    delete headers['transfer-encoding'];
    delete headers['keep-alive'];
    headers['content-length'] = String(reply.body.length);
    headers.connection = 'close';
    res.writeHead(reply.status, headers);
    res.end(reply.body);
  }

  private pass(req: IncomingMessage, res: ServerResponse, body: Buffer): Promise<{ status: number; headers: IncomingMessage['headers']; body: Buffer }> {
    return new Promise((resolve, reject) => {
      const headers = { ...req.headers, host: `${this.upstream.host}:${this.upstream.port}` };
      delete headers.connection;
      const out = forward({ host: this.upstream.host, port: this.upstream.port, method: req.method, path: req.url, headers }, (reply) => {
        const parts: Buffer[] = [];
        reply.on('data', (part: Buffer) => parts.push(part));
        reply.on('end', () => resolve({ status: reply.statusCode ?? 502, headers: reply.headers, body: Buffer.concat(parts) }));
        reply.on('error', reject);
      });
      out.on('error', reject);
      // A page that went away takes its call with it.
      res.once('close', () => out.destroy());
      out.end(body);
    });
  }
}

function gateway(res: ServerResponse, status: number): void {
  if (res.destroyed) return;
  const body = JSON.stringify({ error: { message: '网关暂时不可用', code: 'bad_gateway' } });
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': String(Buffer.byteLength(body)), Connection: 'close' });
  res.end(body);
}
