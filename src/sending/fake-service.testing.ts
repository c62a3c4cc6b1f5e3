// An in-memory stand-in for the service calls the outbox makes (attachments and
// turns), for tests that need to see every request and hold or fail any of them.
import { raceSignal, type HttpBody, type HttpResponse } from '../platform';
import { ServiceError } from '../service';
import type { OutboxApi } from './outbox';

export interface FakeCall {
  method: string;
  path: string;
  key: string;
  headers: Record<string, string>;
  body: unknown;
  bytes?: Uint8Array;
}

/** What a scripted step answers: a JSON body, a failure status, or an error thrown as the transport would. */
export type FakeAnswer = { status?: number; body?: unknown } | Error;

export class FakeSendingService implements OutboxApi {
  owner = 'lin@example.com';
  chunkSize = 4;
  readonly calls: FakeCall[] = [];
  /** Requests in flight right now, and the most that were ever in flight at once. */
  inFlight = 0;
  maxInFlight = 0;
  /** Answers a call before the default does; undefined falls through to the default. */
  script: (call: FakeCall) => FakeAnswer | undefined | Promise<FakeAnswer | undefined> = () => undefined;
  private turns = 0;

  async request<T = unknown>(path: string, body?: unknown, method?: string, idempotencyKey?: string, signal?: AbortSignal): Promise<T> {
    const verb = method ?? (body === undefined ? 'GET' : 'POST');
    const reply = await this.handle({ method: verb, path, key: idempotencyKey ?? '', headers: {}, body }, signal);
    if (reply.status < 200 || reply.status > 299) {
      const error = (reply.body as { error?: { message?: string; code?: string } } | undefined)?.error;
      throw new ServiceError(error?.message ?? '服务请求失败', reply.status, error?.code ?? '');
    }
    return reply.body as T;
  }

  async response(path: string, options: { method?: string; headers?: Record<string, string>; body?: HttpBody; signal?: AbortSignal }): Promise<HttpResponse> {
    const headers = options.headers ?? {};
    const bytes = typeof options.body === 'string' ? new TextEncoder().encode(options.body) : options.body;
    const reply = await this.handle(
      { method: (options.method ?? 'GET').toUpperCase(), path, key: headers['Idempotency-Key'] ?? '', headers, body: undefined, bytes: bytes && new Uint8Array(bytes) },
      options.signal,
    );
    const text = JSON.stringify(reply.body ?? {});
    return {
      status: reply.status,
      headers: new Headers(),
      bytes: async () => new TextEncoder().encode(text),
      text: async () => text,
      json: async () => JSON.parse(text) as unknown,
    };
  }

  /** The calls of one kind, by a part of their path and method. */
  callsOf(kind: 'init' | 'chunk' | 'complete' | 'turn'): FakeCall[] {
    return this.calls.filter((call) => kindOf(call) === kind);
  }

  private async handle(call: FakeCall, signal: AbortSignal | undefined): Promise<{ status: number; body?: unknown }> {
    if (signal?.aborted) throw signal.reason;
    this.calls.push(call);
    this.inFlight++;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    try {
      const answer = await raceSignal(Promise.resolve(this.script(call)), signal);
      if (answer instanceof Error) throw answer;
      if (answer) return { status: answer.status ?? 200, body: answer.body };
      return this.default(call);
    } finally {
      this.inFlight--;
    }
  }

  private default(call: FakeCall): { status: number; body?: unknown } {
    switch (kindOf(call)) {
      case 'init': {
        const body = call.body as { client_upload_id: string; byte_size: number };
        return { status: 200, body: { attachment_id: `att_${body.client_upload_id}`, chunk_size: this.chunkSize, total_chunks: Math.ceil(body.byte_size / this.chunkSize) } };
      }
      case 'turn': {
        this.turns++;
        return { status: 200, body: { message_id: `msg_${this.turns}`, command_id: `cmd_${this.turns}`, turn_id: `turn_${this.turns}` } };
      }
      default:
        return { status: 200, body: {} };
    }
  }
}

export function kindOf(call: FakeCall): 'init' | 'chunk' | 'complete' | 'turn' | 'other' {
  if (call.path === '/api/v1/attachments') return 'init';
  if (/\/chunks\/\d+$/.test(call.path)) return 'chunk';
  if (call.path.endsWith('/complete')) return 'complete';
  if (call.path.endsWith('/turns')) return 'turn';
  return 'other';
}

/** A promise with its resolver outside, to hold a scripted call until the test lets it go. */
export function gate<T = void>(): { promise: Promise<T>; open(value: T): void } {
  let open!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (open = resolve));
  return { promise, open };
}
