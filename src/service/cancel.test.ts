/*
 * Checks the table of request time-outs and the linking of cancellation tokens. `ManualTimers` is
 * advanced by hand, so limits of seconds pass without waiting, and the tests read the outcome from
 * the signal's `aborted` and `reason`. The last group races a promise against a token and shows
 * that losing the race leaves the work itself running.
 */
import { describe, expect, it } from 'vitest';
import { cancellationError, ManualTimers } from '../platform';
import { requestTimeout, untilCancelled, withTimeout } from './cancel';

describe('requestTimeout', () => {
  // Neighbouring rows differ in one feature, so that each pins one part of a pattern: the method,
  // the digits after `chunks/`, a further segment or the query. `/api/v1/sync/ack` has no `?`
  // right after `sync`, so it falls through to 30000.
  it.each([
    ['PUT', '/api/v1/attachments/att_1/chunks/0', 120000],
    ['put', '/api/v1/attachments/att_1/chunks/12?x=1', 120000],
    ['GET', '/api/v1/attachments/att_1/chunks/0', 30000],
    ['PUT', '/api/v1/attachments/att_1/chunks/x', 30000],
    ['GET', '/api/v1/attachments/att_1', 600000],
    ['GET', '/api/v1/attachments/att_1?download=1', 600000],
    ['GET', '/api/v1/attachments/att_1/complete', 30000],
    ['POST', '/api/v1/attachments/att_1', 30000],
    ['GET', '/api/native-history/blob/ses/abc', 600000],
    ['GET', '/api/native-history/blob/ses/abc?preview=1', 600000],
    ['GET', '/api/native-history/blob/ses', 30000],
    ['GET', '/api/v1/sync?since=a&window=10&wait_seconds=20', 45000],
    ['POST', '/api/v1/sync?anything', 45000],
    ['POST', '/api/v1/sync/ack', 30000],
    ['GET', '/api/v1/sync/snapshots/s1?page_token=t', 30000],
  ])('%s %s gets %i ms', (method, path, expected) => {
    expect(requestTimeout(path, method)).toBe(expected);
  });
});

describe('withTimeout', () => {
  it('uses the time-out token alone when no token is given, firing with a time-out error', async () => {
    const timers = new ManualTimers();
    const token = withTimeout(undefined, 1000, undefined, timers);
    // One millisecond short of the limit, then exactly on it.
    await timers.advance(999);
    expect(token.aborted).toBe(false);
    await timers.advance(1);
    expect(token.reason).toMatchObject({ name: 'TimeoutError' });
  });

  it('answers a token that has already fired as it is', () => {
    const fired = new AbortController();
    fired.abort(cancellationError('gone'));
    const token = withTimeout(new AbortController().signal, 1000, fired.signal, new ManualTimers());
    // `toBe` compares identity: the fired signal itself comes back, even when given second.
    expect(token).toBe(fired.signal);
  });

  it('fires with the reason of the first token to fire and then ignores the others', async () => {
    const timers = new ManualTimers();
    const first = new AbortController();
    const second = new AbortController();
    const token = withTimeout(first.signal, 5000, second.signal, timers);
    // The second token fires first, so its reason must stay when `first` fires and the 5000 ms
    // limit passes.
    second.abort(cancellationError('second'));
    first.abort(cancellationError('first'));
    await timers.advance(6000);
    expect((token.reason as Error).message).toBe('second');
    expect(timers.size).toBe(0);
  });
});

describe('untilCancelled', () => {
  it('fails at once with the reason of a fired token', async () => {
    const controller = new AbortController();
    controller.abort(cancellationError('early'));
    await expect(untilCancelled(new Promise(() => undefined), controller.signal)).rejects.toThrow('early');
  });

  it('gives the result, or the reason when the token fires first while the work goes on', async () => {
    const controller = new AbortController();
    await expect(untilCancelled(Promise.resolve(7), controller.signal)).resolves.toBe(7);
    let finish!: (value: number) => void;
    const work = new Promise<number>((resolve) => (finish = resolve));
    const waiting = untilCancelled(work, controller.signal);
    controller.abort(cancellationError('late'));
    await expect(waiting).rejects.toThrow('late');
    // The wait has already failed, yet `work` still resolves with 3: the token ends the waiting,
    // not the operation.
    finish(3);
    await expect(work).resolves.toBe(3);
  });
});
