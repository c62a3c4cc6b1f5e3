/*
 * Sends the app's calls to the relay with device headers and a bearer token, and looks after the
 * sign-in behind them. A call runs from `request` through `response` and `send` to `decode`; a
 * missing or refused access token makes `response` refresh, and a refused one is followed by one
 * more send. Tokens enter through `accept`, for login and refresh alike, and leave through
 * `forget`. Work that waits on the network notes `authEpoch` first and drops its answer if the
 * number has moved. `initialize` should come first, since it loads the device id and any stored
 * sign-in.
 */
import {
  cancellationError,
  utf8Encode,
  type HttpBody,
  type HttpClient,
  type HttpResponse,
  type Timers,
} from '../platform';
import { callPath } from './api';
import { linkedToken, requestTimeout, untilCancelled } from './cancel';
import type { CredentialStore } from './credential-store';
import { ServiceError } from './errors';
import type { ValueStorage } from './value-store';

/**
 * A header given here replaces the client's own of the same name, except `Authorization`, which
 * `send` sets itself.
 */
export interface ResponseOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: HttpBody;
  signal?: AbortSignal;
}

export interface ServiceClientOptions {
  http: HttpClient;
  timers: Timers;
  uuid: () => string;
  values: ValueStorage;
  credentials: CredentialStore;
  /** True in the phone build. */
  native: boolean;
  /** Prefix of every request URL ("" for the page's own origin). */
  baseUrl?: string;
}

/**
 * Applied to a device id that arrives in a reply: 8 to 200 letters, digits, underscores or
 * hyphens. The id made in `initialize` is not tested against it.
 */
const DEVICE_ID = /^[A-Za-z0-9_-]{8,200}$/;
/**
 * Milliseconds, as is the next; `authCall` takes these in place of `requestTimeout`.
 */
const SIGN_IN_TIMEOUT = 30000;
const REFRESH_TIMEOUT = 10000;

/**
 * Turns anything but a string into "", so `accept` can catch missing, wrongly typed and empty
 * fields with one test.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A successful reply whose body is not JSON. */
export const UNREADABLE_REPLY = '服务响应无法读取';

/** The one object through which the client talks to the relay service. */
export class ServiceClient {
  deviceId = '';
  email = '';
  /**
   * Lower-case form of `email`, used to compare accounts whatever their capitals.
   */
  owner = '';
  /**
   * Held in memory only. The stored credential has just the refresh token, so the first request
   * after a launch has to refresh.
   */
  token = '';
  refreshToken = '';
  /**
   * Raised by `login` and `forget`. An answer that began under an older number belongs to a
   * sign-in that is over.
   */
  authEpoch = 0;
  refreshing: Promise<void> | undefined;
  refreshRequest: AbortController | undefined;
  /**
   * Shared by the short reads in flight; `resumeRequests` aborts it and puts a new one in its
   * place.
   */
  readGeneration = new AbortController();
  /** Told when the service refuses the refresh token: the sign-in is lost, whichever request found out. */
  onSignInLost: (() => void) | undefined = undefined;

  /** Whether a credential is held: false after `forget`, while `owner` still names the account. */
  get signedIn(): boolean {
    // After `initialize` only the refresh token is there, so either one counts.
    return !!this.refreshToken || !!this.token;
  }

  readonly baseUrl: string;
  readonly native: boolean;
  private readonly http: HttpClient;
  private readonly timers: Timers;
  private readonly uuid: () => string;
  private readonly values: ValueStorage;
  private readonly credentials: CredentialStore;

  constructor(options: ServiceClientOptions) {
    this.http = options.http;
    this.timers = options.timers;
    this.uuid = options.uuid;
    this.native = options.native;
    this.values = options.values;
    this.credentials = options.credentials;
    this.baseUrl = options.baseUrl ?? '';
  }

  // ---- requests ----

  async response(path: string, options: ResponseOptions = {}): Promise<HttpResponse> {
    // Refuses a path outside `/api/` and one with `://` anywhere, even in its query, before a
    // token is looked at.
    if (!path.startsWith('/api/') || path.includes('://')) throw new Error('无效接口');
    const method = (options.method ?? 'GET').toUpperCase();
    const timeout = requestTimeout(path, method);
    // Ordinary reads (30000) and sync (45000) join the generation that a resume cuts off.
    // Attachment and blob downloads (600000) stay out, as do all writes, so a resume does not
    // break them.
    const joinsReads = method === 'GET' && timeout < 120000;
    const linked = linkedToken(options.signal, timeout, joinsReads ? this.readGeneration.signal : undefined, this.timers);
    const token = linked.signal;
    try {
      if (token.aborted) throw token.reason;
      if (!this.token) {
        if (!this.refreshToken) throw new ServiceError('登录已过期，请重新登录', 401, 'AUTH_REQUIRED');
        try {
          // Cancelling ends only this caller's wait; the refresh is shared and goes on for the
          // others.
          await untilCancelled(this.refresh(), token);
        } catch (error) {
          // A failure to clear the store is swallowed so that the caller gets the 401 that caused
          // it.
          if (error instanceof ServiceError && error.status === 401) await this.forget().catch(() => undefined);
          throw error;
        }
      }
      // Kept to tell later whether the refused token is still the current one.
      const sentToken = this.token;
      const first = await this.send(path, method, options, sentToken, token);
      if (first.status !== 401) return first;
      // If two requests sent token A and both got 401, the first to get here refreshes to B. The
      // second, finding B once that is done, skips the refresh and just sends again.
      if (this.token === sentToken) await untilCancelled(this.refresh(), token);
      // The last try: a second 401 goes back as a plain response, which `decode` turns into an
      // error.
      return await this.send(path, method, options, this.token, token);
    } finally {
      linked.release();
    }
  }

  private send(path: string, method: string, options: ResponseOptions, accessToken: string, signal: AbortSignal): Promise<HttpResponse> {
    const headers: Record<string, string> = {
      'X-Velnor-Device-ID': this.deviceId,
      'X-Velner-Device-ID': this.deviceId,
      'X-Velnor-Protocol': '1',
    };
    for (const [name, value] of Object.entries(options.headers ?? {})) {
      // Header names ignore case, so `x-velnor-protocol` from a caller must replace
      // `X-Velnor-Protocol` instead of standing beside it.
      for (const existing of Object.keys(headers)) if (existing.toLowerCase() === name.toLowerCase()) delete headers[existing];
      headers[name] = value;
    }
    // Drops a caller's authorization header in any spelling, leaving the token passed in as the
    // only one.
    for (const existing of Object.keys(headers)) if (existing.toLowerCase() === 'authorization') delete headers[existing];
    headers.Authorization = `Bearer ${accessToken}`;
    return this.http({ url: this.baseUrl + path, method, headers, body: options.body, signal });
  }

  async request<T = unknown>(path: string, body?: unknown, method?: string, idempotencyKey?: string, signal?: AbortSignal): Promise<T> {
    // Only `undefined` means no body: `null` is sent as JSON `null` and makes the call a POST.
    const verb = method ?? (body === undefined ? 'GET' : 'POST');
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (typeof idempotencyKey === 'string' && idempotencyKey) headers['Idempotency-Key'] = idempotencyKey;
    const reply = await this.response(path, {
      method: verb,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      signal,
    });
    return (await this.decode(reply)) as T;
  }

  /**
   * Returns the parsed body for 200 to 299 and throws otherwise. An empty body is not JSON, so a
   * 204 ends in UNREADABLE_REPLY too.
   */
  async decode(reply: HttpResponse): Promise<unknown> {
    const text = await reply.text();
    const failed = reply.status < 200 || reply.status > 299;
    let body: unknown;
    try {
      body = JSON.parse(text) as unknown;
    } catch {
      // Not the service's own answer (a proxy's error page, a cut-off body): the status
      // decides what kind of failure it is, and nobody reads a parser's message.
      if (failed) throw new ServiceError('服务请求失败', reply.status, '');
      throw new Error(UNREADABLE_REPLY);
    }
    if (failed) {
      // Two shapes are understood: `{"error": {"message": "m", "code": "c"}}` gives m and c, and
      // `{"error": "m"}` gives m with an empty code. Anything else keeps the general message.
      const error = body && typeof body === 'object' ? (body as { error?: unknown }).error : undefined;
      let message = '服务请求失败';
      let code = '';
      if (error && typeof error === 'object') {
        const detail = error as { message?: unknown; code?: unknown };
        if (detail.message !== undefined && detail.message !== null) message = String(detail.message);
        if (typeof detail.code === 'string') code = detail.code;
      } else if (typeof error === 'string') {
        message = error;
      }
      throw new ServiceError(message, reply.status, code);
    }
    return body;
  }

  resumeRequests(): void {
    const reason = cancellationError('Connection resumed');
    const old = this.readGeneration;
    // The new generation is in place before the old one is aborted, because abort listeners run at
    // once and a read started from one must not join a dead signal. The refresh fields below are
    // emptied before their abort for the same reason.
    this.readGeneration = new AbortController();
    old.abort(reason);
    const refresh = this.refreshRequest;
    this.refreshRequest = undefined;
    this.refreshing = undefined;
    refresh?.abort(reason);
  }

  // ---- sign-in and credentials ----

  /** Whether this build offers to stay signed in on the device across launches. */
  get canKeepSignedIn(): boolean {
    return this.credentials.canKeep === true;
  }

  /** The sign-in screen's choice, given before `login`: keep the credential on this device or for this launch. */
  keepSignedIn(on: boolean): void {
    // With the web store, call this after `initialize`: when the tab holds nothing, that read sets
    // the choice from what the vault holds.
    this.credentials.keepOnDevice?.(on);
  }

  async initialize(): Promise<boolean> {
    const [storedDevice, credential] = await Promise.all([this.values.get<unknown>('deviceId'), this.credentials.get()]);
    if (typeof storedDevice === 'string' && storedDevice) {
      this.deviceId = storedDevice;
    } else {
      const made = `mobile_${this.uuid().toLowerCase()}`;
      // Saved before it is used, so a failed write leaves `deviceId` empty and a later `login`
      // tries again.
      await this.values.put('deviceId', made);
      this.deviceId = made;
    }
    if (!credential) return false;
    let parsed: unknown;
    try {
      parsed = JSON.parse(credential);
    } catch {
      parsed = undefined;
    }
    const record = parsed && typeof parsed === 'object' ? (parsed as { refresh?: unknown; email?: unknown }) : undefined;
    // Both fields are needed: without the address there is no `owner` to check a refresh against.
    // Broken JSON ends here as well, and the record is cleared.
    if (!record || typeof record.refresh !== 'string' || !record.refresh || typeof record.email !== 'string' || !record.email) {
      await this.forget();
      return false;
    }
    this.refreshToken = record.refresh;
    this.email = record.email;
    this.owner = record.email.toLowerCase();
    return true;
  }

  async login(userName: string, password: string): Promise<void> {
    if (!this.deviceId) await this.initialize();
    // Raised before the call, so a sign-in or refresh already under way loses its claim. With two
    // logins as 1 and 2, the answer to the first finds 2 and is thrown away, even if it comes
    // last.
    const epoch = ++this.authEpoch;
    const reply = await this.authCall('/api/auth/login', {
      username: userName.trim(),
      password,
      device_id: this.deviceId,
      device_name: this.native ? 'Velnor Android' : 'Velnor 手机网页',
      platform: this.native ? 'android' : 'web',
      device_kind: 'mobile',
    }, SIGN_IN_TIMEOUT);
    if (this.authEpoch !== epoch) throw cancellationError('登录已切换');
    await this.accept(reply);
  }

  /**
   * Takes over the tokens of a login or refresh reply. The checks come before the first field is
   * changed, so a refused reply leaves the current sign-in as it was.
   */
  async accept(reply: unknown, expectedOwner?: string): Promise<void> {
    const body = (reply && typeof reply === 'object' ? reply : {}) as Record<string, unknown>;
    const token = text(body.token);
    const refreshToken = text(body.refresh_token);
    const replyEmail = text(body.email);
    if (!token || !refreshToken || (!replyEmail && !this.email)) throw new Error('登录响应不完整');
    const account = replyEmail || this.email;
    // Given only by `refresh`: a renewal may not switch accounts. The 401 makes callers treat it
    // as a lost sign-in.
    if (expectedOwner !== undefined && account.toLowerCase() !== expectedOwner) {
      throw new ServiceError('登录账号不匹配，请重新登录', 401, 'AUTH_REQUIRED');
    }
    // Worked out here because the fields it compares are overwritten below.
    const unchanged = account === this.email && refreshToken === this.refreshToken;
    let newDevice: string | undefined;
    if ('device_id' in body) {
      const device = body.device_id;
      if (typeof device !== 'string' || !DEVICE_ID.test(device)) throw new Error('登录设备信息不完整');
      if (device !== this.deviceId) newDevice = device;
    }
    if (newDevice) {
      this.deviceId = newDevice;
      await this.values.put('deviceId', newDevice);
    }
    this.token = token;
    this.refreshToken = refreshToken;
    this.email = account;
    this.owner = account.toLowerCase();
    // The phone build skips a write that would change nothing. The web build writes each time, and
    // that write is what moves the credential to the place chosen with `keepSignedIn`.
    if (!this.native || !unchanged) {
      await this.credentials.set(JSON.stringify({ email: this.email, refresh: this.refreshToken }));
    }
  }

  /**
   * Callers share one refresh while it runs, so a burst of 401s spends the refresh token once.
   */
  refresh(): Promise<void> {
    if (this.refreshing) return this.refreshing;
    const epoch = this.authEpoch;
    const source = new AbortController();
    this.refreshRequest = source;
    const renew = async () => {
      // Runs inside the turn given by `renewing`; read any earlier, the store could still show the
      // token that the previous holder is about to spend.
      if (!this.native) await this.adoptKeptRefresh(epoch);
      const reply = await this.authCall('/api/auth/refresh', { refresh_token: this.refreshToken }, REFRESH_TIMEOUT, source.signal);
      if (source.signal.aborted) throw source.signal.reason;
      if (this.authEpoch !== epoch) throw cancellationError('登录已切换');
      await this.accept(reply, this.owner);
    };
    const operation = this.credentials.renewing ? this.credentials.renewing(renew) : renew();
    this.refreshing = operation;
    // Also marks the rejection as handled for a refresh nobody waits on; those who do still get it
    // from `operation`. A changed epoch means that sign-in was already given up, so no one is
    // told.
    operation.catch((error: unknown) => {
      if (error instanceof ServiceError && error.status === 401 && this.authEpoch === epoch) this.onSignInLost?.();
    });
    const settle = () => {
      // After a resume these fields may belong to a newer refresh, which an old one must not
      // clear.
      if (this.refreshing === operation) this.refreshing = undefined;
      if (this.refreshRequest === source) this.refreshRequest = undefined;
    };
    // With both handlers given, this side promise does not reject; `finally` would pass the error
    // on with nobody to catch it.
    operation.then(settle, settle);
    return operation;
  }

  /**
   * Another tab of this browser may share the stored credential (kept on the device) and have refreshed
   * it since: its refresh token is the live one, and sending the older one would count as reuse and end
   * the sign-in on both. A stored token of the same account that differs is taken before refreshing.
   */
  private async adoptKeptRefresh(epoch: number): Promise<void> {
    let stored: { email?: unknown; refresh?: unknown } | undefined;
    try {
      // An empty store reads as `null` and stops at the check below. A failed read or broken JSON
      // keeps the token already held.
      stored = JSON.parse((await this.credentials.get()) || 'null') as typeof stored;
    } catch {
      return;
    }
    // The epoch is checked again after the wait, since a `forget` in between has emptied the token
    // and it must not come back.
    if (this.authEpoch !== epoch || !stored || typeof stored.refresh !== 'string' || !stored.refresh || typeof stored.email !== 'string') return;
    if (stored.email.toLowerCase() === this.owner) this.refreshToken = stored.refresh;
  }

  async logout(): Promise<void> {
    try {
      if (this.native) {
        try {
          // Limits the wait for the push call to 2.5 seconds. It runs before the sign-out because
          // it needs a working token.
          const signal = linkedToken(undefined, 2500, undefined, this.timers);
          try {
            await this.request(callPath('removePushToken', {}, { device_id: this.deviceId }), undefined, 'DELETE', undefined, signal.signal);
          } finally {
            signal.release();
          }
        } catch {
          // The push token goes with the sign-out anyway.
        }
      }
      await this.request('/api/auth/logout', {});
    } finally {
      // Runs even when the sign-out call fails, so the device is signed out while the caller still
      // sees that error.
      await this.forget().catch(() => undefined);
    }
  }

  /**
   * Drops the tokens at once (any sign-in or refresh in flight is discarded
   * when it answers) and clears the stored credential; `email`, `owner` and
   * `deviceId` stay so the account's local data can still be removed.
   */
  forget(): Promise<void> {
    this.authEpoch++;
    this.token = '';
    this.refreshToken = '';
    return this.credentials.clear();
  }

  /** Sign-in and refresh: only the JSON header, their own time-out, never in the read generation. */
  private async authCall(path: string, body: unknown, timeout: number, signal?: AbortSignal): Promise<unknown> {
    const linked = linkedToken(signal, timeout, undefined, this.timers);
    try {
      const reply = await this.http({
        url: this.baseUrl + path,
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: utf8Encode(JSON.stringify(body)),
        signal: linked.signal,
      });
      // Awaited inside the `try`, which keeps the time-out running until the body has been read
      // and decoded.
      return await this.decode(reply);
    } finally {
      linked.release();
    }
  }
}
