/** A service request that reached the service and was refused. */
export class ServiceError extends Error {
  readonly status: number;
  readonly code: string;

  constructor(message: string, status: number, code = '') {
    super(message);
    this.name = 'ServiceError';
    this.status = status;
    this.code = code;
  }
}

const TRANSIENT_STATUS = new Set([408, 425, 429, 500, 502, 503, 504]);
const TRANSIENT_TEXT = /failed to fetch|signal[\s\S]*timed|network|fetch failed|连接[\s\S]*中断|连接[\s\S]*超时/i;

/** Whether a failure is a passing network or service condition worth retrying. */
export function isTransient(failure: unknown): boolean {
  if (!failure || typeof failure !== 'object') return false;
  const { name, status, message } = failure as { name?: unknown; status?: unknown; message?: unknown };
  if (name === 'AbortError' || name === 'TimeoutError') return true;
  if (typeof status === 'number' && TRANSIENT_STATUS.has(status)) return true;
  return typeof message === 'string' && TRANSIENT_TEXT.test(message);
}

function isErrorObject(failure: unknown): failure is { message: unknown } {
  return failure instanceof Error || (!!failure && typeof failure === 'object' && 'message' in failure);
}

/** The text a screen shows for any failure. */
export function userMessage(failure: unknown): string {
  if (isTransient(failure)) return '正在恢复连接，草稿已保留';
  if (isErrorObject(failure)) return typeof failure.message === 'string' ? failure.message : String(failure.message ?? '');
  return '暂时无法连接，请稍后重试';
}
