/*
 * Drives a freshly started relay through its HTTP handler, partly with raw requests and partly
 * through the client, to pin down sign-in, token rotation, throttling, password hashing limits and
 * the sweeping of spent tokens. Tests that need a relay put it in the shared `relay` variable,
 * which the request helpers read, so it must be set before the first request. Time moves by
 * advancing the relay's clock, which makes grace periods, locks and token lifetimes testable at
 * their exact edges. Expected counts mostly follow from THROTTLE and the hashing limits, so
 * changing those constants shifts what the tests must send.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { callPath, ServiceError } from '../../../src/service';
import { attemptAddress, hashCost, hashPassword, REFRESH_GRACE_MS, THROTTLE } from './auth';
import { ManualTimers } from '../../../src/platform';
import { TOKEN_SWEEP } from './routes';
import { countRows, startTestRelay, type TestRelay } from '../../testing';

let relay: TestRelay;
// Close has to bear a second call: one test below closes the relay itself, and the address tests
// start none, so the previous one is still held here. The `?.` covers a run in which no relay was
// ever started.
afterEach(() => relay?.close());

async function post(path: string, body: string, headers: Record<string, string> = {}, remoteAddress = '127.0.0.1') {
  const response = await relay.handler(
    new Request(`http://relay.test${path}`, { method: 'POST', body, headers: { 'Content-Type': 'application/json', ...headers } }),
    { remoteAddress },
  );
  return { status: response.status, body: (await response.json()) as { error?: { message: string; code: string } } & Record<string, unknown> };
}

describe('relay sign-in', () => {
  it('signs in, renews an expired access token transparently and signs out', async () => {
    relay = startTestRelay();
    const { api } = await relay.client('Lin@Example.com');
    // The display address keeps its capitals while the owner key is lower case, just as the
    // accounts table stores both `email` and `email_key`.
    expect(api.email).toBe('Lin@Example.com');
    expect(api.owner).toBe('lin@example.com');
    const firstToken = api.token;

    // Sixteen minutes must outlast the access token for this test to mean anything: the request
    // below then succeeds only by renewing, which the changed token proves.
    relay.clock.advance(16 * 60 * 1000);
    const path = callPath('removePushToken', {}, { device_id: api.deviceId });
    await expect(api.request(path, undefined, 'DELETE')).resolves.toEqual({ ok: true });
    expect(api.token).not.toBe(firstToken);

    await api.logout();
    expect(api.token).toBe('');
    expect(api.refreshToken).toBe('');
    // With both tokens emptied there is nothing left to renew with, so the 401 reaches the caller
    // instead of being hidden by a refresh.
    await expect(api.request(path, undefined, 'DELETE')).rejects.toMatchObject({ status: 401, code: 'AUTH_REQUIRED' });
  });

  it('refuses a refresh token that was already used, and ends that sign-in', async () => {
    relay = startTestRelay();
    const { api } = await relay.client();
    const old = api.refreshToken;
    await api.refresh();
    // One millisecond past the grace period, 30,001 against 30,000, `answerAgain` gives nothing
    // and `rotate` treats the token as reused. The refusal is returned from the transaction rather
    // than thrown, so the family's revocation is committed with it.
    relay.clock.advance(REFRESH_GRACE_MS + 1);
    const reused = await post('/api/auth/refresh', JSON.stringify({ refresh_token: old }));
    expect(reused.status).toBe(401);
    expect(reused.body.error?.code).toBe('refresh_token_reused');
    // The rotated token is revoked with its family.
    await expect(api.refresh()).rejects.toMatchObject({ status: 401 });
  });

  describe('a rotated refresh token presented again', () => {
    // The function in the middle runs between the first rotation and the second use of the old
    // token. It receives the pair from that first rotation, so a case can spend or end it.
    type Case = [string, (first: { refresh_token: string; token: string }) => Promise<void>, 'answered' | 'refused'];
    it.each<Case>([
      // The reply to the rotation was lost: the client tries the same token again.
      ['at once', async () => undefined, 'answered'],
      ['just within the grace period', async () => void relay.clock.advance(REFRESH_GRACE_MS), 'answered'],
      ['after the grace period', async () => void relay.clock.advance(REFRESH_GRACE_MS + 1), 'refused'],
      [
        'after the pair it was rotated into was itself rotated',
        async (first) => expect((await post('/api/auth/refresh', JSON.stringify({ refresh_token: first.refresh_token }))).status).toBe(200),
        'refused',
      ],
      [
        'after that sign-in ended',
        async (first) => {
          // Logging out with the new access token revokes the whole family, including the old
          // refresh token's row. The second try is therefore refused as revoked before its earlier
          // use is even looked at.
          const path = callPath('logout', {});
          await relay.handler(new Request(`http://relay.test${path}`, { method: 'POST', headers: { Authorization: `Bearer ${first.token}` } }), { remoteAddress: '127.0.0.1' });
        },
        'refused',
      ],
    ])('%s', async (_name, meanwhile, outcome) => {
      relay = startTestRelay();
      const { api } = await relay.client();
      // Kept before rotating through `post`, which bypasses the client, so the test decides
      // exactly when the token is presented again.
      const old = api.refreshToken;
      const first = await post('/api/auth/refresh', JSON.stringify({ refresh_token: old }));
      expect(first.status).toBe(200);
      await meanwhile(first.body as { refresh_token: string; token: string });
      const again = await post('/api/auth/refresh', JSON.stringify({ refresh_token: old }));
      if (outcome === 'refused') {
        expect(again.status).toBe(401);
        // The whole sign-in ended: the newest token of the family is refused too.
        await expect(api.refresh()).rejects.toMatchObject({ status: 401 });
        return;
      }
      // The very pair of the lost reply, and it works.
      expect(again.status).toBe(200);
      // The lifetime is left out of this comparison because it is worked out anew from the access
      // token's remaining time: 30 seconds later it is 30 lower, and at once it is equal.
      expect([again.body.token, again.body.refresh_token]).toEqual([first.body.token, first.body.refresh_token]);
      expect(again.body.expires_in).toBeLessThanOrEqual(first.body.expires_in as number);
      // Once only: a third try with the old token ends the sign-in.
      expect((await post('/api/auth/refresh', JSON.stringify({ refresh_token: old }))).body.error?.code).toBe('refresh_token_reused');
      // The third try found its seal already removed, counted as reuse and revoked the family, so
      // even the unused token of the new pair is dead.
      expect((await post('/api/auth/refresh', JSON.stringify({ refresh_token: first.body.refresh_token }))).status).toBe(401);
    });

    it('answers nothing to a copy of the stored seal without the token itself', async () => {
      relay = startTestRelay();
      const { api } = await relay.client();
      const old = api.refreshToken;
      expect((await post('/api/auth/refresh', JSON.stringify({ refresh_token: old }))).status).toBe(200);
      // One rotation has happened, so a single row carries a seal. The sealing key is a digest of
      // the token with a prefix, which differs from the stored `token_hash`, so the row alone does
      // not open it.
      const stored = await relay.db.get(relay.db.q.selectFrom('refresh_tokens').select('rotated_into').where('rotated_into', 'is not', null));
      expect(stored?.rotated_into).toBeTruthy();
      expect(stored!.rotated_into).not.toContain(api.refreshToken);
    });
  });

  // No account exists here, so a body that got as far as the password check would answer 401. The
  // 400 shows it was turned down earlier.
  it.each([
    ['malformed JSON', '{"username":', 400, 'invalid_json'],
    ['not an object', '[1,2]', 400, 'invalid_json'],
    ['missing password', '{"username":"a@b.c"}', 400, 'missing_field'],
    ['password of the wrong type', '{"username":"a@b.c","password":5}', 400, 'invalid_field'],
  ])('answers %s with 400 and a message', async (_name, body, status, code) => {
    relay = startTestRelay();
    const reply = await post('/api/auth/login', body);
    expect(reply.status).toBe(status);
    expect(reply.body.error?.code).toBe(code);
    expect(reply.body.error?.message).toBeTruthy();
  });

  it('slows repeated failed sign-ins per account and address', async () => {
    relay = startTestRelay();
    await relay.account('slow@example.com');
    const attempt = (password: string) => post('/api/auth/login', JSON.stringify({ username: 'slow@example.com', password }));
    // The four free attempts set no lock. The fifth, below, is still checked and answers 401, but
    // its count of 5 sets a lock of 1000 * 2^(5-4) = 2000 ms.
    for (let i = 0; i < 4; i++) expect((await attempt('wrong')).status).toBe(401);
    expect((await attempt('wrong')).status).toBe(401);
    // The right password is used on purpose: the lock is looked at before the password, so even a
    // correct one gets 429. A refused attempt is not counted and does not lengthen the lock.
    const locked = await attempt('password123');
    expect(locked.status).toBe(429);
    // 3000 ms is past the 2000 ms lock.
    relay.clock.advance(3000);
    expect((await attempt('password123')).status).toBe(200);
  });

  it('assigns a device id when the given one is malformed and accepts a well-formed one', async () => {
    relay = startTestRelay();
    await relay.account('dev@example.com');
    // "short" has 5 characters where a device id needs 8 to 200. A malformed id does not fail the
    // sign-in; it is dropped and a generated one takes its place.
    const bad = await post('/api/auth/login', JSON.stringify({ username: 'dev@example.com', password: 'password123', device_id: 'short' }));
    expect(bad.body.device_id).toMatch(/^mobile_[0-9a-f-]{36}$/);
    const good = await post('/api/auth/login', JSON.stringify({ username: 'dev@example.com', password: 'password123', device_id: 'mobile_abcdefgh' }));
    expect(good.body.device_id).toBe('mobile_abcdefgh');
  });

  it('refuses requests without a valid access token', async () => {
    relay = startTestRelay();
    // "nonsense" is a well-formed bearer value, so the refusal comes from the token lookup and not
    // from parsing the header.
    const reply = await post('/api/auth/logout', '{}', { Authorization: 'Bearer nonsense' });
    expect(reply.status).toBe(401);
    expect(reply.body.error?.code).toBe('AUTH_REQUIRED');
  });

  it('wrong password surfaces the relay message through the client', async () => {
    relay = startTestRelay();
    const { api } = await relay.client('pw@example.com');
    // An unknown account gets the same message and code as a wrong password, so the reply does not
    // tell whether the name exists.
    await expect(api.login('pw@example.com', 'nope')).rejects.toEqual(new ServiceError('账号或密码错误', 401, 'invalid_credentials'));
  });

  // An undefined device id is left out by JSON.stringify, so the relay sees a request without that
  // field.
  const signIn = (username: string, password: string, address = '127.0.0.1', deviceId?: string) =>
    post('/api/auth/login', JSON.stringify({ username, password, device_id: deviceId }), {}, address);

  it('counts parallel attempts before checking them: a burst cannot try more than the free ones', async () => {
    relay = startTestRelay();
    await relay.account('burst@example.com');
    const burst = Array.from({ length: 160 }, (_, i) => signIn('burst@example.com', i === 150 ? 'password123' : `wrong${i}`));
    const statuses = (await Promise.all(burst)).map((reply) => reply.status);
    // Five attempts reach the password check: four free ones and the fifth, which sets the lock.
    // The others find that lock, since each count is written in its own transaction before any
    // hashing starts.
    expect(statuses.filter((status) => status === 401)).toHaveLength(THROTTLE.freePerAddress + 1);
    expect(statuses[150]).toBe(429);
    // No 503 appears because five hashes from one address stay under the limit of six places per
    // address.
    expect(new Set(statuses)).toEqual(new Set([401, 429]));
  });

  it('locks an account that many addresses guess, without one address locking it for the others', async () => {
    relay = startTestRelay();
    await relay.account('target@example.com');
    // One address spends all it can within the window: locked itself, the owner elsewhere still signs in.
    for (let i = 0; i < 30; i++) {
      await signIn('target@example.com', 'wrong', '10.0.0.1');
      // Thirty tries 20 seconds apart span 600 seconds, inside the 900 second window. The doubling
      // locks let just 12 of them count, the last at 420 s with a 256 s lock that still holds at
      // 600 s. Twelve is far below the account's budget of 40, so the owner elsewhere is not
      // locked out.
      relay.clock.advance(20 * 1000);
    }
    expect((await signIn('target@example.com', 'password123', '10.0.0.1')).status).toBe(429);
    expect((await signIn('target@example.com', 'password123', '10.9.9.9')).status).toBe(200);

    // A full window since the account's first attempt makes its next one start a new count at 1.
    relay.clock.advance(THROTTLE.windowMs);
    // Each guess comes from its own address, so no pair or address lock interferes, and the 40th
    // fills the account's budget and locks it until the window ends.
    for (let i = 0; i < THROTTLE.perAccountPerWindow; i++) await signIn('target@example.com', 'wrong', `10.1.${i >> 8}.${i & 255}`);
    const locked = await signIn('target@example.com', 'password123', '10.9.9.9');
    expect(locked.status).toBe(429);
    expect(locked.body.error?.code).toBe('too_many_attempts');
    // The lock ends with the window, and its rows go with it.
    relay.clock.advance(THROTTLE.windowMs + 1000);
    // The extra second matters for the rows: old ones are deleted only when strictly older than
    // the window. This sign-in then writes pair, account and address rows and deletes the pair on
    // success, which leaves the two counted below.
    expect((await signIn('target@example.com', 'password123', '10.9.9.9')).status).toBe(200);
    const rows = await countRows(relay.db, 'login_attempts');
    expect(rows).toBeLessThanOrEqual(2);
  });

  it('ends every earlier sign-in when the password is set anew', async () => {
    relay = startTestRelay();
    const { api, accountId } = await relay.client('reset@example.com');
    const path = callPath('removePushToken', {}, { device_id: api.deviceId });
    await expect(api.request(path, undefined, 'DELETE')).resolves.toEqual({ ok: true });
    await relay.ctx.auth.setPassword(accountId, 'new-password-1');
    // The client cannot renew its way out, because the new password revoked the refresh tokens as
    // well as the access tokens.
    await expect(api.request(path, undefined, 'DELETE')).rejects.toMatchObject({ status: 401 });
    expect((await signIn('reset@example.com', 'password123')).status).toBe(401);
    expect((await signIn('reset@example.com', 'new-password-1')).status).toBe(200);
  });

  it.each([
    ['the same password keeps the sign-ins', 'password123', false],
    ['a new password ends them', 'new-password-1', true],
  ])('a relay started again with a password: %s', async (_name, password, ends) => {
    relay = startTestRelay();
    const { api, accountId } = await relay.client('again@example.com');
    const path = callPath('removePushToken', {}, { device_id: api.deviceId });
    // The answer tells whether the password changed. The same password verifies against the stored
    // hash and returns before `setPassword`, which would revoke the tokens.
    expect(await relay.ctx.auth.ensurePassword(accountId, password)).toBe(ends);
    const after = api.request(path, undefined, 'DELETE');
    if (ends) await expect(after).rejects.toMatchObject({ status: 401 });
    else await expect(after).resolves.toEqual({ ok: true });
    expect((await signIn('again@example.com', password)).status).toBe(200);
  });

  it('verifies a hash made with an older cost and upgrades it at the next sign-in', async () => {
    relay = startTestRelay({ scryptCost: 2048 });
    const accountId = await relay.account('old@example.com');
    const { db } = relay;
    // Written straight to the table, because hashing through the relay would use the configured
    // 2048.
    await db.run(db.q.updateTable('accounts').set({ password_hash: await hashPassword('password123', 1024) }).where('id', '=', accountId));
    const stored = async () => (await db.get(db.q.selectFrom('accounts').select('password_hash').where('id', '=', accountId)))!.password_hash;
    expect((await signIn('old@example.com', 'wrong')).status).toBe(401);
    // A failed sign-in must leave the hash alone: the upgrade hashes the typed password, which is
    // known to be right only after it verified.
    expect(hashCost(await stored())).toBe(1024);
    expect((await signIn('old@example.com', 'password123')).status).toBe(200);
    expect(hashCost(await stored())).toBe(2048);
    // Signing in once more shows that the replaced hash verifies too.
    expect((await signIn('old@example.com', 'password123')).status).toBe(200);
  });

  // The first cost is 2^30, above the 2^20 limit, and would need 1 TiB at block size 8; the
  // second, 1000, is no power of two; the third names another scheme. Each returns false before
  // scrypt is called, so the caller sees an ordinary 401.
  it.each(['scrypt$1073741824$c2FsdA==$a2V5', 'scrypt$1000$c2FsdA==$a2V5', 'bcrypt$x'])('refuses a stored hash it cannot use (%s) without trying it', async (hash) => {
    relay = startTestRelay();
    const accountId = await relay.account('odd@example.com');
    (await relay.db.run(relay.db.q.updateTable('accounts').set({ password_hash: hash }).where('id', '=', accountId)));
    expect((await signIn('odd@example.com', 'password123')).status).toBe(401);
  });

  it('refuses sign-ins for now while too many wait for a password hash, instead of holding them all in memory', async () => {
    relay = startTestRelay({ scryptCost: 2 ** 14 });
    // Created one after another, since making an account hashes through the same queue and a
    // parallel setup could itself be refused.
    for (let i = 0; i < 40; i++) await relay.account(`crowd${i}@example.com`);
    const crowd = await Promise.all(Array.from({ length: 40 }, (_, i) => signIn(`crowd${i}@example.com`, 'password123', `10.2.0.${i}`)));
    const busy = crowd.filter((reply) => reply.status === 503);
    // Names and addresses all differ, so no throttle applies. Two hashes run and 24 of the 32
    // waiting places are open to unknown devices, 26 in all, against 40 sign-ins. The exact number
    // refused depends on how fast places free up.
    expect(busy.length).toBeGreaterThan(0);
    expect(busy[0].body.error).toEqual({ message: '登录请求过多，请稍后再试', code: 'login_busy' });
    expect(crowd.filter((reply) => reply.status === 200).length + busy.length).toBe(40);
    // Full-cost password hashes: seconds of work, many more on a busy machine.
  }, 90000);

  it('keeps the owner signing in while one address sprays user names at full speed', async () => {
    relay = startTestRelay({ scryptCost: 2 ** 15 });
    await relay.account('sprayed@example.com');
    // The stand-in hash for unknown names is made once: a sprayer past its first request finds it ready.
    await signIn('warm@example.com', 'guess', '10.3.0.2');
    const spray = Array.from({ length: 40 }, (_, i) => signIn(`nobody${i}@example.com`, 'guess', '10.3.0.1'));
    const owner = signIn('sprayed@example.com', 'password123', '10.9.9.9');
    // The sprayer can hold at most six places, two running and four waiting, so the owner still
    // finds room in the queue.
    expect((await owner).status).toBe(200);
    const statuses = (await Promise.all(spray)).map((reply) => reply.status);
    // The spraying address holds a few places in the hashing queue at most; the rest is turned away.
    expect(statuses.filter((status) => status === 401).length).toBeLessThan(15);
    // No 429 is expected, as 40 attempts stay under the address budget of 50.
    expect(new Set(statuses)).toEqual(new Set([401, 503]));
  }, 60000);

  it('gives each address a budget across all user names, known or not', async () => {
    relay = startTestRelay();
    await relay.account('named@example.com');
    const device = 'mobile_named-device';
    // This makes the device known and leaves the address count at 0, because a successful sign-in
    // gives its attempt back. Otherwise the last of the 50 guesses below would already be refused.
    expect((await signIn('named@example.com', 'password123', '10.5.0.1', device)).status).toBe(200);
    // The 50th guess sets the lock but is still checked itself, so all 50 answer 401. Each name is
    // used once here, which keeps the per-pair locks out of the way.
    for (let i = 0; i < THROTTLE.perAddressPerWindow; i++) {
      expect((await signIn(i === 7 ? 'named@example.com' : `ghost${i}@example.com`, 'guess', '10.5.0.1')).status).toBe(401);
    }
    const refused = await signIn('fresh@example.com', 'guess', '10.5.0.1');
    expect(refused.status).toBe(429);
    expect(refused.body.error?.code).toBe('too_many_attempts');
    // It holds for the owner's own device on that address too; other addresses are untouched.
    expect((await signIn('named@example.com', 'password123', '10.5.0.1', device)).status).toBe(429);
    expect((await signIn('named@example.com', 'password123', '10.5.0.2')).status).toBe(200);
    // The lock ends one window after the first attempt, and a lock that ends exactly now no longer
    // holds.
    relay.clock.advance(THROTTLE.windowMs);
    expect((await signIn('named@example.com', 'password123', '10.5.0.1', device)).status).toBe(200);
  });

  it('keeps room in a full hashing queue for a device that signed in to the account before', async () => {
    relay = startTestRelay({ scryptCost: 2 ** 16 });
    await relay.account('busy@example.com');
    const device = 'mobile_busy-device';
    expect((await signIn('busy@example.com', 'password123', '10.6.9.9', device)).status).toBe(200);
    await signIn('warm@example.com', 'guess', '10.6.9.9');
    const crowd = Array.from({ length: 60 }, (_, i) => signIn(`crowd${i}@example.com`, 'guess', `10.6.${i >> 4}.${i & 15}`));
    // Once the crowd is being turned away, the queue's open places are taken.
    await Promise.any(crowd.map(async (reply) => ((await reply).status === 503 ? undefined : Promise.reject(new Error('served')))));
    const stranger = signIn('busy@example.com', 'password123', '10.6.9.8', 'mobile_other-device');
    // Sent after the stranger yet served: unknown devices are refused once 24 sign-ins wait, a
    // known one not until 32, and known devices leave the queue first.
    const known = signIn('busy@example.com', 'password123', '10.6.9.7', device);
    expect((await known).status).toBe(200);
    expect((await stranger).status).toBe(503);
    // Waits for the rest of the crowd, so that no request is still running when the relay is
    // closed.
    await Promise.all(crowd);
  }, 60000);

  it('keeps an account locked by many addresses open to the devices that signed in to it before', async () => {
    relay = startTestRelay();
    await relay.account('owner@example.com');
    const device = 'mobile_owner-phone';
    expect((await signIn('owner@example.com', 'password123', '10.7.0.1', device)).status).toBe(200);
    // Ten addresses with four guesses each stay within the free attempts per address, yet add up
    // to the 40 that lock the account.
    for (let a = 0; a < 10; a++) for (let i = 0; i < 4; i++) await signIn('owner@example.com', 'wrong', `10.7.1.${a}`);
    for (const [deviceId, status] of [[undefined, 429], ['mobile_unknown-phone', 429], [device, 200]] as const) {
      expect((await signIn('owner@example.com', 'password123', '10.7.2.1', deviceId)).status).toBe(status);
    }
    // A known device stays under its address's own lock.
    for (let i = 0; i <= THROTTLE.freePerAddress; i++) expect((await signIn('owner@example.com', 'wrong', '10.7.3.1', device)).status).toBe(401);
    expect((await signIn('owner@example.com', 'password123', '10.7.3.1', device)).status).toBe(429);
  });

  it('bounds the guesses made under a known device id from many addresses', async () => {
    relay = startTestRelay();
    await relay.account('leak@example.com');
    const [leaked, other] = ['mobile_leaked-id', 'mobile_second-phone'];
    for (const device of [leaked, other]) expect((await signIn('leak@example.com', 'password123', '10.8.0.1', device)).status).toBe(200);
    // Each guess is charged to both the device and the account, so the 40th fills both budgets at
    // once.
    for (let i = 0; i < THROTTLE.perAccountPerWindow; i++) expect((await signIn('leak@example.com', 'wrong', `10.8.1.${i}`, leaked)).status).toBe(401);
    // Those guesses counted for the account as well: strangers are locked out, and so is the leaked id.
    expect((await signIn('leak@example.com', 'password123', '10.8.2.1')).status).toBe(429);
    expect((await signIn('leak@example.com', 'password123', '10.8.2.1', leaked)).status).toBe(429);
    // The second phone has a budget of its own that those guesses did not touch, and known devices
    // are not held by the account's lock.
    expect((await signIn('leak@example.com', 'password123', '10.8.2.1', other)).status).toBe(200);
  });

  it.each([
    ['10.0.0.1', '10.0.0.1'],
    ['::ffff:10.0.0.1', '10.0.0.1'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff::9', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('counts attempts from %s under %s', (address, counted) => {
    // The `::` is filled up to eight groups before the first four are kept: 2001:db8::1 has three
    // written groups, gets five zeros and yields 2001:db8:0:0. Leading zeros and a zone such as
    // %eth0 are dropped, so different spellings count together.
    expect(attemptAddress(address)).toBe(counted);
  });

  it('counts the addresses of one IPv6 /64 as one address', async () => {
    relay = startTestRelay();
    // Both the names and the last groups change, so the shared /64 prefix is the one key that
    // reaches its budget.
    for (let i = 0; i < THROTTLE.perAddressPerWindow; i++) await signIn(`v6-${i}@example.com`, 'guess', `2001:db8:5:6::${i.toString(16)}`);
    expect((await signIn('v6-last@example.com', 'guess', '2001:db8:5:6:ffff::1')).status).toBe(429);
    expect((await signIn('v6-last@example.com', 'guess', '2001:db8:5:7::1')).status).toBe(401);
  });

  describe('spent token rows', () => {
    const rows = (table: 'access_tokens' | 'refresh_tokens') => countRows(relay.db, table);
    const counts = async () => [await rows('access_tokens'), await rows('refresh_tokens')];
    let timers: ManualTimers;
    // Firing the timer merely starts a sweep, whose queries finish later. The rounds let the
    // database settle and then run timers that are already due, which gives follow-up passes for
    // full batches their turn.
    const sweep = async () => {
      await timers.advance(TOKEN_SWEEP.everyMs);
      for (let i = 0; i < 10; i++) {
        await relay.db.settled();
        await timers.advance(0);
      }
    };

    it('are deleted on a timer in batches once expired or revoked, keeping what reuse detection needs', async () => {
      relay = startTestRelay();
      timers = new ManualTimers(relay.clock.now);
      relay.parts.tokenSweeper.configure({ timers, batch: 2 });
      const live = await relay.client();
      const rotated = live.api.refreshToken;
      await live.api.refresh();
      const ended = await relay.client();
      await ended.api.logout();
      await relay.client();
      // Two pairs from the renewed sign-in, one from the ended sign-in and one from the last make
      // four rows in each table.
      expect(await counts()).toEqual([4, 4]);

      await sweep();
      // Just the logged-out pair goes, being revoked. The rotated refresh token is used but
      // neither revoked nor expired, so it stays.
      expect(await counts()).toEqual([3, 3]);
      relay.clock.advance(relay.ctx.config.accessTokenTtlMs);
      // Three access tokens have expired while a batch takes two, so a single pass is not enough
      // to empty the table.
      await sweep();
      // The access tokens expired; the rotated refresh token stays while its sign-in lives.
      expect(await counts()).toEqual([0, 3]);
      const reused = await post('/api/auth/refresh', JSON.stringify({ refresh_token: rotated }));
      expect(reused.body.error?.code).toBe('refresh_token_reused');
      await sweep();
      // The reuse revoked both refresh tokens of the first sign-in, which may then go at once; the
      // one left belongs to the last client.
      expect(await counts()).toEqual([0, 1]);
      relay.clock.advance(relay.ctx.config.refreshTokenTtlMs);
      await sweep();
      expect(await counts()).toEqual([0, 0]);
    });

    it('stop being swept when the relay closes', async () => {
      relay = startTestRelay();
      timers = new ManualTimers(relay.clock.now);
      relay.parts.tokenSweeper.configure({ timers });
      expect(timers.size).toBe(1);
      // The hook above closes this relay again afterwards.
      await relay.close();
      expect(timers.size).toBe(0);
    });
  });
});
