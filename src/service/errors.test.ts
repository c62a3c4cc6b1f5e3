/*
 * Checks which failures count as passing ones and what text a screen shows for a failure. Each
 * table row hands a value straight to `isTransient` or `userMessage`.
 */
import { describe, expect, it } from 'vitest';
import { cancellationError, networkError, timeoutError } from '../platform';
import { isTransient, ServiceError, userMessage } from './errors';

const named = (message: string) => new Error(message);

describe('isTransient and userMessage', () => {
  // A name, a status or the wording can qualify a failure. `连接已经中断` matches by wording although
  // two characters stand between the parts the pattern looks for.
  it.each([
    ['a cancellation', cancellationError('Connection resumed'), true],
    ['a time-out', timeoutError(), true],
    ['503', new ServiceError('维护中', 503), true],
    ['429', new ServiceError('太快了', 429), true],
    ['400', new ServiceError('参数错误', 400), false],
    ['401', new ServiceError('登录已过期，请重新登录', 401, 'AUTH_REQUIRED'), false],
    ['a transport failure', networkError('connection reset'), true],
    ['Failed to fetch', named('TypeError: Failed to fetch'), true],
    ['signal timed out', named('The signal has Timed out'), true],
    ['连接中断', named('连接已经中断'), true],
    ['连接超时', named('服务器连接请求超时'), true],
    ['a plain failure', named('磁盘已满'), false],
    ['nothing', undefined, false],
  ])('%s: transient %s', (_name, failure, transient) => {
    expect(isTransient(failure)).toBe(transient);
  });

  // An empty message is shown as it is; the general text is for values that are no error object.
  it.each([
    [timeoutError(), '正在恢复连接，草稿已保留'],
    [new ServiceError('参数错误', 400), '参数错误'],
    [new Error(''), ''],
    ['not an error', '暂时无法连接，请稍后重试'],
    [undefined, '暂时无法连接，请稍后重试'],
  ])('words %s as %s', (failure, text) => {
    expect(userMessage(failure)).toBe(text);
  });
});
