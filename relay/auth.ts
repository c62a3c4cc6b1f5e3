/*
 * Signs accounts in and checks their calls, keeping just hashes of passwords and tokens in the
 * database. A login passes the failure throttle, then the password check, records the device and
 * starts a new token family; a refresh marks the old refresh token used and issues another pair in
 * that same family. The family ties together the tokens of one sign-in, so revoking it ends them
 * at once, while other sign-ins of the account go on. Authentication looks up the access token by
 * its hash and reads revocation and expiry afresh on each call. Times are milliseconds from the
 * injected clock.
 */
import { createHash, scrypt, timingSafeEqual, randomBytes } from 'node:crypto';
import type { Db } from './db';
import { HttpError, forbidden, unauthorized } from './http-error';
import type { RouteRequest } from './router';

/**
 * The caller as established by authenticate. The email comes from the account row and the device
 * from the token row, not from request headers.
 */
export interface Principal {
  accountId: number;
  email: string;
  deviceId: string;
  tokenHash: string;
  family: string;
}

/**
 * What login and refresh return. Here alone the tokens appear in plain form, and expires_in counts
 * seconds, unlike the millisecond options.
 */
export interface TokenPair {
  token: string;
  refresh_token: string;
  email: string;
  device_id: string;
  expires_in: number;
}

const DEVICE_ID = /^[A-Za-z0-9_-]{8,200}$/;
/**
 * Measured from the latest failure, not the first, so a streak goes on as long as its failures are
 * less than 15 minutes apart.
 */
const FAILURE_WINDOW_MS = 15 * 60 * 1000;
const FREE_FAILURES = 4;
const MAX_LOCK_MS = 15 * 60 * 1000;

/**
 * Unsalted on purpose of lookup: the same token gives the same digest, so a row can be found by
 * token_hash.
 */
function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

function scryptAsync(password: string, salt: Buffer, cost: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // scrypt needs about 128 * N * r bytes. The limit is twice that plus 1 MiB, because Node's
    // default of 32 MiB would refuse higher costs. For N = 16384 the need is 16 MiB and the limit
    // 33 MiB.
    scrypt(password, salt, 64, { N: cost, r: 8, p: 1, maxmem: 256 * cost * 8 + 1024 * 1024 }, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

export async function hashPassword(password: string, cost: number): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, cost);
  // The cost and salt travel with the key, so older hashes still verify after the configured cost
  // changes. Base64 has no dollar sign, which keeps the split in verifyPassword unambiguous.
  return `scrypt$${cost}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, cost, salt, key] = stored.split('$');
  // A stored value of another shape counts as a wrong password instead of an error.
  if (scheme !== 'scrypt' || !cost || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64');
  const actual = await scryptAsync(password, Buffer.from(salt, 'base64'), Number(cost));
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/** Accounts, devices and tokens: access tokens expire, refresh tokens rotate on use, all stored hashed. */
export class Auth {
  // A password check that fails still costs as much as one that succeeds.
  private readonly dummyHash: Promise<string>;

  constructor(
    private readonly db: Db,
    private readonly options: { now: () => number; accessTtl: number; refreshTtl: number; scryptCost: number; token: () => string; uuid: () => string },
  ) {
    this.dummyHash = hashPassword(randomBytes(12).toString('hex'), options.scryptCost);
    // Marks a rejection as handled if hashing fails before any login awaits it. The field keeps
    // the original promise, so a login that awaits it still gets the error.
    this.dummyHash.catch(() => undefined);
  }

  async createAccount(email: string, password: string): Promise<number> {
    const display = email.trim();
    if (!/^[^\s@]+@[^\s@]+$/.test(display) || display.length > 320) throw new HttpError(400, '账号格式不正确', 'invalid_field');
    if (password.length < 8) throw new HttpError(400, '密码至少需要 8 个字符', 'invalid_field');
    const hash = await hashPassword(password, this.options.scryptCost);
    try {
      const result = this.db
        .prepare('INSERT INTO accounts (email, email_key, password_hash, created_at) VALUES (?, ?, ?, ?)')
        .run(display, display.toLowerCase(), hash, this.options.now());
      return Number(result.lastInsertRowid);
    } catch {
      throw new HttpError(409, '账号已存在', 'account_exists');
    }
  }

  accountByEmail(email: string): { id: number; email: string } | undefined {
    return this.db.prepare('SELECT id, email FROM accounts WHERE email_key = ?').get(email.trim().toLowerCase()) as { id: number; email: string } | undefined;
  }

  accountById(id: number): { id: number; email: string } | undefined {
    return this.db.prepare('SELECT id, email FROM accounts WHERE id = ?').get(id) as { id: number; email: string } | undefined;
  }

  async login(input: { username: string; password: string; deviceId?: string; deviceName: string; platform: string; kind: string; address: string }): Promise<TokenPair> {
    const now = this.options.now();
    // Failures are counted per account name and address together, so failures from one address do
    // not lock the same name elsewhere.
    const throttleKey = `${input.username.trim().toLowerCase()}|${input.address}`;
    const failure = this.db.prepare('SELECT count, last_at, locked_until FROM login_failures WHERE key = ?').get(throttleKey) as
      | { count: number; last_at: number; locked_until: number }
      | undefined;
    // A locked attempt ends here, before the costly hash and without a write, so it does not
    // lengthen the lock. Retry-After rounds up: 1200 ms left gives 2 seconds.
    if (failure && failure.locked_until > now) {
      const seconds = Math.ceil((failure.locked_until - now) / 1000);
      throw new HttpError(429, '登录尝试过于频繁，请稍后再试', 'too_many_attempts', { 'Retry-After': String(seconds) });
    }
    const account = this.db.prepare('SELECT id, email, password_hash FROM accounts WHERE email_key = ?').get(input.username.trim().toLowerCase()) as
      | { id: number; email: string; password_hash: string }
      | undefined;
    // For an unknown name the dummy hash is checked and the result dropped; the comma expression
    // yields false whatever the check returned.
    const ok = account ? await verifyPassword(input.password, account.password_hash) : (await verifyPassword(input.password, await this.dummyHash), false);
    if (!ok || !account) {
      const count = failure && now - failure.last_at < FAILURE_WINDOW_MS ? failure.count + 1 : 1;
      // The first four failures set no lock. The fifth locks for 2 s, the sixth for 4 s, the
      // thirteenth for 512 s, and from the fourteenth on the cap of 900 s applies.
      const lock = count > FREE_FAILURES ? Math.min(MAX_LOCK_MS, 1000 * 2 ** (count - FREE_FAILURES)) : 0;
      this.db
        .prepare(
          `INSERT INTO login_failures (key, count, last_at, locked_until) VALUES (?, ?, ?, ?)
           ON CONFLICT(key) DO UPDATE SET count = excluded.count, last_at = excluded.last_at, locked_until = excluded.locked_until`,
        )
        .run(throttleKey, count, now, lock ? now + lock : 0);
      throw new HttpError(401, '账号或密码错误', 'invalid_credentials');
    }
    this.db.prepare('DELETE FROM login_failures WHERE key = ?').run(throttleKey);
    // A missing or malformed device id is replaced, not refused. The client learns the new one
    // from device_id in the returned pair.
    const deviceId = input.deviceId && DEVICE_ID.test(input.deviceId) ? input.deviceId : `mobile_${this.options.uuid()}`;
    this.db
      .prepare(
        `INSERT INTO devices (account_id, device_id, name, platform, kind, last_seen) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT(account_id, device_id) DO UPDATE SET name = excluded.name, platform = excluded.platform, kind = excluded.kind, last_seen = excluded.last_seen`,
      )
      .run(account.id, deviceId, input.deviceName.slice(0, 200), input.platform.slice(0, 40), input.kind.slice(0, 40), now);
    return this.issue(account.id, account.email, deviceId, this.options.uuid());
  }

  refresh(refreshToken: string): TokenPair {
    const now = this.options.now();
    const row = this.db.prepare('SELECT * FROM refresh_tokens WHERE token_hash = ?').get(hashToken(refreshToken)) as
      | { account_id: number; device_id: string; family: string; expires_at: number; used_at: number | null; revoked: number }
      | undefined;
    if (!row || row.revoked) throw unauthorized('登录已过期，请重新登录', 'invalid_refresh_token');
    // This comes before the expiry check, so a used token that has also expired still ends its
    // family. Later tries then meet the revoked check above.
    if (row.used_at !== null) {
      // A rotated token came back: someone kept a copy. End the whole sign-in.
      this.revokeFamily(row.family);
      throw unauthorized('登录已过期，请重新登录', 'refresh_token_reused');
    }
    if (row.expires_at <= now) throw unauthorized('登录已过期，请重新登录', 'refresh_token_expired');
    const account = this.accountById(row.account_id);
    if (!account) throw unauthorized();
    // Nothing is awaited between reading the row and this update, so two refreshes in one process
    // cannot both find the token unused.
    this.db.prepare('UPDATE refresh_tokens SET used_at = ? WHERE token_hash = ?').run(now, hashToken(refreshToken));
    this.db.prepare('UPDATE devices SET last_seen = ? WHERE account_id = ? AND device_id = ?').run(now, row.account_id, row.device_id);
    return this.issue(account.id, account.email, row.device_id, row.family);
  }

  /** Ends the sign-in the principal's token belongs to. */
  logout(principal: Principal): void {
    this.revokeFamily(principal.family);
  }

  /**
   * Rows are flagged, not deleted. Since authenticate reads the flag each time, access tokens stop
   * working at the next call.
   */
  revokeFamily(family: string): void {
    this.db.prepare('UPDATE refresh_tokens SET revoked = 1 WHERE family = ?').run(family);
    this.db.prepare('UPDATE access_tokens SET revoked = 1 WHERE family = ?').run(family);
  }

  /** Checks the bearer token and the device headers of an authenticated call. */
  authenticate(route: RouteRequest): Principal {
    const header = route.request.headers.get('authorization') ?? '';
    const match = /^Bearer\s+(\S+)$/i.exec(header);
    if (!match) throw unauthorized();
    const tokenHash = hashToken(match[1]);
    const row = this.db.prepare('SELECT account_id, device_id, family, expires_at, revoked FROM access_tokens WHERE token_hash = ?').get(tokenHash) as
      | { account_id: number; device_id: string; family: string; expires_at: number; revoked: number }
      | undefined;
    // A token whose expiry equals the current time is already refused.
    if (!row || row.revoked || row.expires_at <= this.options.now()) throw unauthorized();
    const protocol = route.request.headers.get('x-velnor-protocol');
    if (protocol !== null && protocol !== '1') throw new HttpError(400, '协议版本不受支持，请更新 Velnor', 'unsupported_protocol');
    // Both device and protocol headers may be absent; they are compared just when sent. The second
    // name is read when the first is missing.
    const device = route.request.headers.get('x-velnor-device-id') ?? route.request.headers.get('x-velner-device-id');
    if (device !== null && device !== row.device_id) throw forbidden('设备信息与登录不一致，请重新登录', 'device_mismatch');
    const account = this.accountById(row.account_id);
    if (!account) throw unauthorized();
    return { accountId: row.account_id, email: account.email, deviceId: row.device_id, tokenHash, family: row.family };
  }

  hasDevice(accountId: number, deviceId: string): boolean {
    return !!this.db.prepare('SELECT 1 FROM devices WHERE account_id = ? AND device_id = ?').get(accountId, deviceId);
  }

  /**
   * Passing null clears the token; an unknown device matches no row and nothing changes.
   */
  setPushToken(accountId: number, deviceId: string, token: string | null): void {
    this.db.prepare('UPDATE devices SET push_token = ? WHERE account_id = ? AND device_id = ?').run(token, accountId, deviceId);
  }

  /**
   * The caller picks the family: a new one from login, the existing one from refresh. The refresh
   * lifetime starts anew with each pair.
   */
  private issue(accountId: number, email: string, deviceId: string, family: string): TokenPair {
    const now = this.options.now();
    const token = this.options.token();
    const refreshToken = this.options.token();
    this.db
      .prepare('INSERT INTO access_tokens (token_hash, account_id, device_id, family, expires_at) VALUES (?, ?, ?, ?, ?)')
      .run(hashToken(token), accountId, deviceId, family, now + this.options.accessTtl);
    this.db
      .prepare('INSERT INTO refresh_tokens (token_hash, account_id, device_id, family, expires_at) VALUES (?, ?, ?, ?, ?)')
      .run(hashToken(refreshToken), accountId, deviceId, family, now + this.options.refreshTtl);
    return { token, refresh_token: refreshToken, email, device_id: deviceId, expires_in: Math.floor(this.options.accessTtl / 1000) };
  }
}
