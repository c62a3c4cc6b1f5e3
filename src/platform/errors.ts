/** A failure raised because somebody cancelled the work (kind "AbortError"). */
export function cancellationError(message: string): Error {
  const error = new Error(message);
  error.name = 'AbortError';
  return error;
}

/** A failure raised because a time limit passed (kind "TimeoutError"). */
export function timeoutError(message = '请求超时'): Error {
  const error = new Error(message);
  error.name = 'TimeoutError';
  return error;
}

/** The reason a fired signal carries, as an error. */
export function signalReason(signal: AbortSignal): unknown {
  return signal.reason ?? cancellationError('Cancelled');
}

/** Fails with the signal's reason when it has fired. */
export function throwIfFired(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw signalReason(signal);
}

export function isCancellation(error: unknown): boolean {
  return !!error && typeof error === 'object' && (error as { name?: unknown }).name === 'AbortError';
}

/**
 * The operation's outcome, or the signal's reason as soon as the signal fires
 * (the operation itself goes on). A signal that has fired already fails at once.
 */
export function raceSignal<T>(operation: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return operation;
  if (signal.aborted) return Promise.reject(signalReason(signal));
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signalReason(signal));
    signal.addEventListener('abort', onAbort, { once: true });
    operation.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}
