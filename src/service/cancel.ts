import { raceSignal, systemTimers, timeoutError, type Timers } from '../platform';

export interface LinkedToken {
  signal: AbortSignal;
  /** Stops the time-out and the listeners; the signal stays as it is. */
  release(): void;
}

/**
 * Links the given tokens with a time-out: the result fires with the reason of
 * the first of them to fire. A token that has already fired is used as it is.
 */
export function linkedToken(
  first: AbortSignal | undefined,
  ms: number,
  second?: AbortSignal,
  timers: Timers = systemTimers,
): LinkedToken {
  const given = [first, second].filter((token): token is AbortSignal => !!token);
  const fired = given.find((token) => token.aborted);
  if (fired) return { signal: fired, release: () => undefined };

  const timeout = new AbortController();
  const handle = timers.setTimeout(() => timeout.abort(timeoutError()), ms);
  const stopTimer = () => timers.clearTimeout(handle);
  if (given.length === 0) return { signal: timeout.signal, release: stopTimer };

  const linked = new AbortController();
  const sources = [...given, timeout.signal];
  const listeners: Array<[AbortSignal, () => void]> = [];
  const detach = () => {
    for (const [token, listener] of listeners) token.removeEventListener('abort', listener);
    listeners.length = 0;
  };
  for (const token of sources) {
    const listener = () => {
      detach();
      stopTimer();
      linked.abort(token.reason);
    };
    listeners.push([token, listener]);
    token.addEventListener('abort', listener, { once: true });
  }
  return {
    signal: linked.signal,
    release: () => {
      detach();
      stopTimer();
    },
  };
}

/** A cancellation token linked with a time-out (either given token may be absent). */
export function withTimeout(
  first: AbortSignal | undefined,
  ms: number,
  second?: AbortSignal,
  timers: Timers = systemTimers,
): AbortSignal {
  return linkedToken(first, ms, second, timers).signal;
}

/** The operation's result, or the token's reason as soon as the token fires (the operation goes on). */
export function untilCancelled<T>(operation: Promise<T>, token?: AbortSignal): Promise<T> {
  return raceSignal(operation, token);
}

const ID = '[^/?]+';
const END = '(?:$|\\?)';
const CHUNK_PUT = new RegExp(`^/api/v1/attachments/${ID}/chunks/\\d+${END}`);
const ATTACHMENT_GET = new RegExp(`^/api/v1/attachments/${ID}${END}`);
const BLOB_GET = new RegExp(`^/api/native-history/blob/${ID}/${ID}${END}`);

/** Time-out in milliseconds for a request of this method and path; the first matching row wins. */
export function requestTimeout(path: string, method = 'GET'): number {
  const verb = method.toUpperCase();
  if (verb === 'PUT' && CHUNK_PUT.test(path)) return 120000;
  if (verb === 'GET' && ATTACHMENT_GET.test(path)) return 600000;
  if (verb === 'GET' && BLOB_GET.test(path)) return 600000;
  if (path.startsWith('/api/v1/sync?')) return 45000;
  return 30000;
}
