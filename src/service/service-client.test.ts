/*
 * Drives a `ServiceClient` against scripted HTTP replies, hand-advanced timers and in-memory
 * stores, and judges it by the recorded calls, the fields left on the client and what the stores
 * hold. `setup` wires these together with a fixed uuid, while `signedIn` fills the client's fields
 * directly, so a request test starts with a credential but without a sign-in call or a stored
 * entry. The first group covers sending, refreshing, cancelling and decoding; the second covers
 * restoring, replacing and dropping the credential.
 */
import { describe, expect, it } from 'vitest';
import { ManualTimers, MemoryTextStorage, scriptedHttp, SimulatedSecurePlugin, type RecordedRequest, type ScriptedReply } from '../platform';
import { NativeCredentialStore, SessionCredentialStore, WEB_CREDENTIAL_KEY } from './credential-store';
import { isTransient, ServiceError, userMessage } from './errors';
import { ServiceClient } from './service-client';
import { MemoryValueStore } from './value-store';

const UUID = '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';

/**
 * `answer` sees each request with its index, so one function can script a whole exchange. Both
 * `session` and `secure` are returned, but only the one that `native` selects is connected to the
 * client.
 */
function setup(answer: (request: RecordedRequest, index: number) => ScriptedReply | Promise<ScriptedReply>, options: { native?: boolean } = {}) {
  const http = scriptedHttp(answer);
  const timers = new ManualTimers();
  const values = new MemoryValueStore();
  const session = new MemoryTextStorage();
  const secure = new SimulatedSecurePlugin();
  const credentials = options.native ? new NativeCredentialStore(secure) : new SessionCredentialStore(session);
  const api = new ServiceClient({ http, timers, values, credentials, native: options.native ?? false, uuid: () => UUID });
  return { api, http, timers, values, session, secure };
}

/**
 * The capitals in the e-mail let a test tell `email`, kept as written, from `owner`, which is
 * lower-cased.
 */
const signIn = (email = 'Lin@Example.com', extra: Record<string, unknown> = {}) => ({ body: { token: 'access-1', refresh_token: 'refresh-1', email, ...extra } });

/**
 * An empty `token` leaves only the refresh token, which forces a refresh before the first send.
 * Nothing is written to the credential store here; tests that look there put an entry in
 * themselves.
 */
function signedIn(api: ServiceClient, token = 'old-access') {
  api.deviceId = 'mobile_device1';
  api.email = 'lin@example.com';
  api.owner = 'lin@example.com';
  api.token = token;
  api.refreshToken = 'refresh-0';
}

const isRefresh = (request: RecordedRequest) => request.url.endsWith('/api/auth/refresh');

describe('ServiceClient requests', () => {
  // The first two paths lack the `/api/` start; the third has it and is refused for the `://` in
  // its query.
  it.each(['/v1/sync', 'https://evil.example/api/x', '/api/x?next=http://evil'])('refuses the path %s without sending', async (path) => {
    const { api, http } = setup(() => ({ body: {} }));
    signedIn(api);
    await expect(api.request(path)).rejects.toThrow('无效接口');
    expect(http.calls).toHaveLength(0);
  });

  it('fails with AUTH_REQUIRED when no token of either kind is held', async () => {
    const { api, http } = setup(() => ({ body: {} }));
    await expect(api.request('/api/projects')).rejects.toEqual(new ServiceError('登录已过期，请重新登录', 401, 'AUTH_REQUIRED'));
    expect(http.calls).toHaveLength(0);
  });

  it('sends the device, protocol and bearer headers; the caller may replace all but the bearer', async () => {
    const { api, http } = setup(() => ({ body: { ok: true } }));
    signedIn(api);
    // Header names are compared without regard to case, so the caller's `x-velnor-protocol`
    // replaces the client's own spelling, and its `Authorization` gives way to the held token.
    // `toEqual` on the whole set shows that no second spelling is left over.
    await api.response('/api/x', { headers: { 'x-velnor-protocol': '2', Authorization: 'Bearer mine' } });
    await api.request('/api/y', { a: 1 }, undefined, 'key-1');
    // A method without a body: `post` goes out in capitals and the body stays undefined instead of
    // becoming JSON.
    await api.request('/api/z', undefined, 'post');
    const [first, second, third] = http.calls;
    expect(first.headers).toEqual({
      'X-Velnor-Device-ID': 'mobile_device1',
      'X-Velner-Device-ID': 'mobile_device1',
      'x-velnor-protocol': '2',
      Authorization: 'Bearer old-access',
    });
    expect(second).toMatchObject({ method: 'POST', body: '{"a":1}' });
    expect(second.headers).toMatchObject({ 'Content-Type': 'application/json', 'Idempotency-Key': 'key-1', 'X-Velnor-Protocol': '1' });
    expect(third).toMatchObject({ method: 'POST', body: undefined });
    expect(third.headers['Idempotency-Key']).toBeUndefined();
  });

  it('shares one refresh between two requests rejected with the same token, and resends each once', async () => {
    // The refresh is held open until `release`, so that the second request meets the first one's
    // refresh while it is still running.
    let release!: () => void;
    const refreshed = new Promise<void>((resolve) => (release = resolve));
    const { api, http } = setup(async (request) => {
      if (isRefresh(request)) {
        await refreshed;
        return { body: { token: 'new-access', refresh_token: 'refresh-2', email: 'lin@example.com' } };
      }
      return request.headers.Authorization === 'Bearer new-access' ? { body: { ok: true } } : { status: 401, body: { error: 'expired' } };
    });
    signedIn(api);
    const both = Promise.all([api.request('/api/a'), api.request('/api/b')]);
    // Lets the pending promise steps run, so that both requests have had their 401 and wait for
    // the refresh before it is answered.
    await new Promise((resolve) => setTimeout(resolve, 0));
    release();
    await expect(both).resolves.toEqual([{ ok: true }, { ok: true }]);
    expect(http.calls.filter(isRefresh)).toHaveLength(1);
    // Two requests, each sent once with the old token and once with the new: 2 × 2 = 4.
    expect(http.calls.filter((call) => !isRefresh(call))).toHaveLength(4);
  });

  it('returns the second 401 reply as a ServiceError with no third attempt', async () => {
    // The service refuses even the new token, so the resend ends in a 401 too, and its message and
    // code must reach the caller.
    const { api, http } = setup((request) =>
      isRefresh(request) ? { body: { token: 'new-access', refresh_token: 'refresh-2', email: 'lin@example.com' } } : { status: 401, body: { error: { message: '无权访问', code: 'nope' } } },
    );
    signedIn(api);
    await expect(api.request('/api/a')).rejects.toEqual(new ServiceError('无权访问', 401, 'nope'));
    expect(http.calls.map((call) => call.url)).toEqual(['/api/a', '/api/auth/refresh', '/api/a']);
  });

  it('forgets the credential when the refresh before the first send is refused', async () => {
    const { api, session } = setup(() => ({ status: 401, body: { error: { message: '登录已过期，请重新登录', code: 'invalid_refresh_token' } } }));
    // With no access token the refresh comes before the send. Its 401 makes the client call
    // `forget`, which empties the tokens and the stored entry but leaves `owner`.
    signedIn(api, '');
    session.setItem(WEB_CREDENTIAL_KEY, 'stored');
    await expect(api.request('/api/a')).rejects.toMatchObject({ status: 401 });
    expect(api.refreshToken).toBe('');
    expect(session.getItem(WEB_CREDENTIAL_KEY)).toBeNull();
    expect(api.owner).toBe('lin@example.com');
  });

  it('keeps the credentials when the refresh after a 401 fails', async () => {
    // Here an access token is held, so the refresh follows the 401 of the request. The caller gets
    // the refresh's own 503, not the 401 that led to it.
    const { api } = setup((request) => (isRefresh(request) ? { status: 503, body: { error: '维护中' } } : { status: 401, body: {} }));
    signedIn(api);
    await expect(api.request('/api/a')).rejects.toMatchObject({ status: 503 });
    expect(api.refreshToken).toBe('refresh-0');
  });

  // A 503 says nothing about whether the refresh token is still good, so the callback must stay
  // silent; a 401 must be told exactly once.
  it.each([
    ['refused refresh', 401, 1],
    ['failed refresh', 503, 0],
  ])('tells the sign-in lost only for a %s', async (_name, status, told) => {
    const { api } = setup((request) => (isRefresh(request) ? { status, body: { error: '不行' } } : { status: 401, body: {} }));
    signedIn(api);
    let lost = 0;
    api.onSignInLost = () => lost++;
    await expect(api.request('/api/a')).rejects.toMatchObject({ status });
    expect(lost).toBe(told);
  });

  it('fails before sending or refreshing when the caller token has already fired', async () => {
    const { api, http } = setup(() => ({ body: {} }));
    // Without an access token the client would start with a refresh, so zero calls shows that the
    // fired token is looked at before that step as well.
    signedIn(api, '');
    const controller = new AbortController();
    controller.abort(new Error('given up'));
    await expect(api.request('/api/a', undefined, undefined, undefined, controller.signal)).rejects.toThrow('given up');
    expect(http.calls).toHaveLength(0);
  });

  it('cancels waiting reads on resume, but not downloads or writes', async () => {
    // The service never answers, so nothing but a cancellation or a time-out can settle these
    // requests, and the manual clock is not moved.
    const { api } = setup(() => new Promise<ScriptedReply>(() => undefined));
    signedIn(api);
    const outcome = (promise: Promise<unknown>) => promise.then(() => 'done', (error: Error) => error.message);
    // The poll is a GET with a 45000 ms limit, below the 120000 that keeps a request out of the
    // read generation. The download has 600000 and the acknowledgement is a POST, so neither joins
    // it.
    const poll = outcome(api.request('/api/v1/sync?since=c&window=10&wait_seconds=20'));
    const download = outcome(api.response('/api/v1/attachments/att_1'));
    const ack = outcome(api.request('/api/v1/sync/ack', {}));
    api.resumeRequests();
    expect(await poll).toBe('Connection resumed');
    // The 20 ms timer wins the race only if neither the download nor the acknowledgement has
    // settled by then.
    const settled = await Promise.race([download, ack, new Promise((resolve) => setTimeout(() => resolve('still waiting'), 20))]);
    expect(settled).toBe('still waiting');
  });

  it('times a request out after its own limit', async () => {
    const { api, timers } = setup(() => new Promise<ScriptedReply>(() => undefined));
    signedIn(api);
    // The handler is attached before the clock moves, so the rejection is caught when it comes.
    // This path has the general limit of 30000 ms, reached by 29999 + 1.
    const failure = api.request('/api/projects').catch((error: Error) => error);
    await timers.advance(29999);
    await timers.advance(1);
    expect(await failure).toMatchObject({ name: 'TimeoutError' });
  });

  // Three shapes of error body: an object with message and code, a bare text, and no `error` field
  // at all, which gets the general text. The code is empty where the body gives none.
  it.each([
    [{ status: 400, body: { error: { message: '参数错误', code: 'bad' } } }, new ServiceError('参数错误', 400, 'bad')],
    [{ status: 409, body: { error: '冲突了' } }, new ServiceError('冲突了', 409, '')],
    [{ status: 500, body: { detail: 'x' } }, new ServiceError('服务请求失败', 500, '')],
  ])('decodes an error body %#', async (reply, expected) => {
    const { api } = setup(() => reply);
    signedIn(api);
    await expect(api.request('/api/a')).rejects.toEqual(expected);
  });

  // The page cannot be parsed, so the error carries the general text and the reply's status. 403
  // is not among the transient statuses, which is why that row shows the error's own text instead
  // of the reconnecting one.
  it.each([
    [502, true],
    [503, true],
    [500, true],
    [403, false],
  ])('lets the status decide for a %i reply with a proxy page for body, never the parser', async (status, transient) => {
    const { api } = setup(() => ({ status, text: '<html><body>Bad Gateway</body></html>' }));
    signedIn(api);
    const failure = await api.request('/api/a').catch((error: unknown) => error);
    expect(failure).toEqual(new ServiceError('服务请求失败', status, ''));
    expect(isTransient(failure)).toBe(transient);
    expect(userMessage(failure)).toBe(transient ? '正在恢复连接，草稿已保留' : '服务请求失败');
  });

  it('fails a successful reply whose body is not JSON with a plain text of its own', async () => {
    const { api } = setup(() => ({ status: 200, text: '<html>' }));
    signedIn(api);
    const failure = await api.request('/api/a').catch((error: Error) => error);
    // A 200 has no failing status to report, so the client raises its own error in place of the
    // parser's.
    expect(failure).not.toBeInstanceOf(SyntaxError);
    expect((failure as Error).message).toBe('服务响应无法读取');
  });

  it('is signed in while it holds a credential, and keeps the owner once it forgot it', async () => {
    const { api } = setup(() => ({ body: {} }));
    signedIn(api);
    expect(api.signedIn).toBe(true);
    await api.forget();
    expect(api).toMatchObject({ signedIn: false, owner: 'lin@example.com' });
  });
});

describe('ServiceClient sign-in and credentials', () => {
  it('makes and stores a device id on first start', async () => {
    const { api, values } = setup(() => ({ body: {} }));
    // False means that no credential was restored; the device id is made all the same.
    await expect(api.initialize()).resolves.toBe(false);
    expect(api.deviceId).toBe(`mobile_${UUID}`);
    // `mobile_` has 7 characters and the uuid 36, together 43, within the 8 to 200 allowed for a
    // device id in a reply.
    expect(api.deviceId).toHaveLength(43);
    expect(await values.get('deviceId')).toBe(api.deviceId);
  });

  // An unusable entry is removed from the store. A complete one restores the refresh token and
  // leaves `token` empty, so the first request has to refresh.
  it.each([
    ['not JSON', 'x{', false],
    ['no email', JSON.stringify({ email: '', refresh: 'r' }), false],
    ['refresh not a text', JSON.stringify({ email: 'a@b.c', refresh: 5 }), false],
    ['complete', JSON.stringify({ email: 'Lin@Example.com', refresh: 'r' }), true],
  ])('restores a stored credential: %s', async (_name, stored, restored) => {
    const { api, session } = setup(() => ({ body: {} }));
    session.setItem(WEB_CREDENTIAL_KEY, stored);
    await expect(api.initialize()).resolves.toBe(restored);
    if (restored) {
      expect(api).toMatchObject({ owner: 'lin@example.com', email: 'Lin@Example.com', refreshToken: 'r', token: '' });
    } else {
      expect(session.getItem(WEB_CREDENTIAL_KEY)).toBeNull();
    }
  });

  it('signs in with the trimmed user name, the password as typed and the build names', async () => {
    const web = setup(() => signIn());
    // No `initialize` came before, so `login` runs it to have the device id that the body below
    // contains.
    await web.api.login('  Lin@Example.com ', ' secret ');
    expect(JSON.parse(web.http.calls[0].body!)).toEqual({
      username: 'Lin@Example.com',
      password: ' secret ',
      device_id: `mobile_${UUID}`,
      device_name: 'Velnor 手机网页',
      platform: 'web',
      device_kind: 'mobile',
    });
    expect(web.http.calls[0].headers).toEqual({ 'Content-Type': 'application/json' });
    expect(web.api.owner).toBe('lin@example.com');
    // The access token is not stored, only the e-mail and the refresh token.
    expect(JSON.parse(web.session.getItem(WEB_CREDENTIAL_KEY)!)).toEqual({ email: 'Lin@Example.com', refresh: 'refresh-1' });

    const native = setup(() => signIn(), { native: true });
    await native.api.login('a@b.c', 'p');
    expect(JSON.parse(native.http.calls[0].body!)).toMatchObject({ device_name: 'Velnor Android', platform: 'android' });
    expect(await native.secure.get()).toEqual({ value: JSON.stringify({ email: 'Lin@Example.com', refresh: 'refresh-1' }) });
  });

  // The third column is the e-mail the client already holds; it is empty in the first row because
  // a held one would fill the gap. `abcdefg` is one character below the minimum of 8.
  it.each([
    ['no e-mail at all', { token: 't', refresh_token: 'r' }, '', '登录响应不完整'],
    ['no token', { refresh_token: 'r', email: 'a@b.c' }, 'a@b.c', '登录响应不完整'],
    ['a 7-character device id', { token: 't', refresh_token: 'r', email: 'a@b.c', device_id: 'abcdefg' }, '', '登录设备信息不完整'],
    ['a device id with a space', { token: 't', refresh_token: 'r', email: 'a@b.c', device_id: 'abc defgh' }, '', '登录设备信息不完整'],
  ])('refuses a sign-in reply with %s and changes nothing', async (_name, reply, email, message) => {
    const { api } = setup(() => ({ body: reply }));
    await api.initialize();
    api.email = email;
    await expect(api.login('a@b.c', 'p')).rejects.toThrow(message);
    expect(api.token).toBe('');
  });

  it('keeps the previous e-mail when the reply has none, and takes a 200-character device id', async () => {
    // 1 + 4 × 49 + 3 = 200 characters, the longest id allowed, with `_`, `-` and a digit among
    // them.
    const device = `d${'x_-9'.repeat(49)}abc`;
    expect(device).toHaveLength(200);
    const { api, values } = setup(() => ({ body: { token: 't', refresh_token: 'r', device_id: device } }));
    await api.initialize();
    api.email = 'Kept@Example.com';
    await api.login('kept@example.com', 'p');
    expect(api.email).toBe('Kept@Example.com');
    expect(api.deviceId).toBe(device);
    expect(await values.get('deviceId')).toBe(device);
  });

  it('lets a refresh change the letter case of the account but not the account', async () => {
    // The first reply differs from the owner in letter case alone and is taken. The second names
    // another account and is refused before any field changes.
    const { api } = setup((request, index) => ({ body: { token: `t${index}`, refresh_token: `r${index}`, email: index === 0 ? 'LIN@example.com' : 'other@example.com' } }));
    signedIn(api, '');
    await api.refresh();
    expect(api.email).toBe('LIN@example.com');
    await expect(api.refresh()).rejects.toEqual(new ServiceError('登录账号不匹配，请重新登录', 401, 'AUTH_REQUIRED'));
    expect(api.email).toBe('LIN@example.com');
  });

  it('writes the native credential only when it changed, the web one always', async () => {
    // The reply changes nothing but the access token, which is not part of the stored text, so the
    // native store has nothing new to write.
    const same = { body: { token: 'new', refresh_token: 'refresh-0', email: 'lin@example.com' } };
    const native = setup(() => same, { native: true });
    signedIn(native.api, '');
    let writes = 0;
    // Bound to the plugin so that the counting wrapper can still carry out the real write.
    const set = native.secure.set.bind(native.secure);
    native.secure.set = async (options) => {
      writes++;
      await set(options);
    };
    await native.api.refresh();
    expect(writes).toBe(0);

    const web = setup(() => same);
    signedIn(web.api, '');
    await web.api.refresh();
    expect(web.session.getItem(WEB_CREDENTIAL_KEY)).not.toBeNull();
  });

  it('discards a sign-in answered after the account was forgotten', async () => {
    let answer!: (reply: ScriptedReply) => void;
    const { api } = setup(() => new Promise<ScriptedReply>((resolve) => (answer = resolve)));
    await api.initialize();
    const login = api.login('a@b.c', 'p');
    // Gives the sign-in time to reach the scripted service, so that `answer` is set before the
    // test calls it.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await api.forget();
    // A complete, valid reply: it is refused only because `forget` has raised the epoch since the
    // call began.
    answer(signIn());
    await expect(login).rejects.toMatchObject({ name: 'AbortError', message: '登录已切换' });
    expect(api.token).toBe('');
  });

  it('ends signed out when the sign-out call fails, and reports the failure', async () => {
    // The failing call must not keep the tokens alive, yet its error has to reach the caller.
    // `owner` and `deviceId` stay by design of `forget`.
    const { api, http, session } = setup(() => Promise.reject(new Error('network request failed: offline')));
    signedIn(api);
    session.setItem(WEB_CREDENTIAL_KEY, 'x');
    await expect(api.logout()).rejects.toThrow('offline');
    expect(api).toMatchObject({ token: '', refreshToken: '', owner: 'lin@example.com', deviceId: 'mobile_device1' });
    expect(session.getItem(WEB_CREDENTIAL_KEY)).toBeNull();
    expect(http.calls.map((call) => call.url)).toEqual(['/api/auth/logout']);
  });

  it('removes the push token first in the native build, ignoring its failure', async () => {
    // The DELETE is answered with 500 and the sign-out call still follows; both go out while the
    // tokens are held.
    const { api, http } = setup((request) => (request.method === 'DELETE' ? { status: 500, body: {} } : { body: { ok: true } }), { native: true });
    signedIn(api);
    await api.logout();
    expect(http.calls.map((call) => `${call.method} ${call.url}`)).toEqual(['DELETE /api/devices/push-token?device_id=mobile_device1', 'POST /api/auth/logout']);
  });
});
