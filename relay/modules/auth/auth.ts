import { createCipheriv, createDecipheriv, createHash, scrypt, timingSafeEqual, randomBytes } from 'node:crypto';
import { isIPv6 } from 'node:net';
import type { ExpressionBuilder } from 'kysely';
import { isUniqueViolation, type Db, type Tables } from '../../db';
import { HttpError, forbidden, unauthorized } from '../../http/http-error';
import type { RouteRequest } from '../../http/router';

export interface Principal {
  accountId: number;
  /** The account's newest event sequence number when the call was authenticated (0 when none). */
  lastSeq: number;
  email: string;
  deviceId: string;
  tokenHash: string;
  family: string;
}

export interface TokenPair {
  token: string;
  refresh_token: string;
  email: string;
  device_id: string;
  expires_in: number;
}

const DEVICE_ID = /^[A-Za-z0-9_-]{8,200}$/;
/** Stored password hashes are made with this scrypt cost unless the configuration lowers it (tests). */
export const PASSWORD_COST = 2 ** 17;
const MIN_COST = 2 ** 10;
const MAX_COST = 2 ** 20;

/**
 * Sign-in attempts are counted before the password is checked, under these keys:
 * - the account with the caller's address: a few free, then locks that double, up to a quarter of an hour;
 * - the account alone, over a fixed window, with a budget that one address cannot spend under its own
 *   locks, so one address cannot lock the account for everyone and many addresses cannot guess it;
 * - the address alone, over a fixed window, whatever the user names (unknown ones too), so one address
 *   cannot spray names and keep the password hashing busy;
 * - a device that signed in to the account before: it is not held by the account's lock (which many
 *   addresses can set off), but by a budget of its own as large as the account's. Its attempts still
 *   count for the account, and the address locks hold for it as for any device.
 */
export const THROTTLE = {
  windowMs: 15 * 60 * 1000,
  freePerAddress: 4,
  maxLockMs: 15 * 60 * 1000,
  perAccountPerWindow: 40,
  perAddressPerWindow: 50,
};

/**
 * Password hashes computed at once at most, and sign-ins waiting for one; past that a sign-in is refused
 * for now. One address holds a few of these places at most (running or waiting), and the last places of
 * the queue are kept for devices that signed in to the account before, which are also served first.
 */
const HASHING = { running: 2, waiting: 32, perAddress: 6, reservedForKnownDevices: 8 };

/** Who a password hash is computed for: the sign-in's address, and whether its device signed in to the account before. */
export interface HashTurn {
  address?: string;
  knownDevice?: boolean;
}

function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/**
 * How long a rotated refresh token still answers with the pair it was rotated into, once: the
 * reply to a refresh can be lost (a cut connection, a proxy's 502 after the relay answered), and
 * the client then presents the same token again.
 */
export const REFRESH_GRACE_MS = 30_000;

/** The key that seals a rotation's new pair: only the holder of the rotated token can open it. */
function rotationKey(token: string): Buffer {
  return createHash('sha256').update('velnor refresh rotation\0').update(token).digest();
}

function sealPair(token: string, pair: TokenPair): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', rotationKey(token), iv);
  const sealed = Buffer.concat([cipher.update(JSON.stringify(pair), 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), sealed]).toString('base64url');
}

function openPair(token: string, sealed: string): TokenPair | undefined {
  try {
    const bytes = Buffer.from(sealed, 'base64url');
    const decipher = createDecipheriv('aes-256-gcm', rotationKey(token), bytes.subarray(0, 12));
    decipher.setAuthTag(bytes.subarray(12, 28));
    const text = Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString('utf8');
    return JSON.parse(text) as TokenPair;
  } catch {
    return undefined;
  }
}

// Each hash takes 128 MB at the full cost: their number is bounded, or parallel sign-ins would exhaust memory.
let hashing = 0;
const queued = { knownDevices: [] as Array<() => void>, others: [] as Array<() => void> };
/** Places (running or waiting) held per address; an address leaves the map with its last place. */
const heldByAddress = new Map<string, number>();

function loginBusy(): HttpError {
  return new HttpError(503, '登录请求过多，请稍后再试', 'login_busy', { 'Retry-After': '2' });
}

async function scryptAsync(password: string, salt: Buffer, cost: number, turn: HashTurn): Promise<Buffer> {
  const { address, knownDevice = false } = turn;
  const held = address === undefined ? 0 : (heldByAddress.get(address) ?? 0);
  const waiting = queued.knownDevices.length + queued.others.length;
  const room = knownDevice ? HASHING.waiting : HASHING.waiting - HASHING.reservedForKnownDevices;
  if (held >= HASHING.perAddress || (hashing >= HASHING.running && waiting >= room)) throw loginBusy();
  if (address !== undefined) heldByAddress.set(address, held + 1);
  try {
    if (hashing >= HASHING.running) await new Promise<void>((next) => (knownDevice ? queued.knownDevices : queued.others).push(next));
    else hashing++;
    try {
      return await new Promise<Buffer>((resolve, reject) => {
        scrypt(password, salt, 64, { N: cost, r: 8, p: 1, maxmem: 256 * cost * 8 + 1024 * 1024 }, (error, key) => (error ? reject(error) : resolve(key)));
      });
    } finally {
      const next = queued.knownDevices.shift() ?? queued.others.shift();
      if (next) next();
      else hashing--;
    }
  } finally {
    if (address !== undefined) {
      const left = (heldByAddress.get(address) ?? 1) - 1;
      if (left > 0) heldByAddress.set(address, left);
      else heldByAddress.delete(address);
    }
  }
}

function validCost(cost: number): boolean {
  return Number.isSafeInteger(cost) && cost >= MIN_COST && cost <= MAX_COST && (cost & (cost - 1)) === 0;
}

/** The scrypt cost a stored hash was made with, or undefined when it is not one of ours. */
export function hashCost(stored: string): number | undefined {
  const [scheme, cost] = stored.split('$');
  return scheme === 'scrypt' && validCost(Number(cost)) ? Number(cost) : undefined;
}

export async function hashPassword(password: string, cost: number, turn: HashTurn = {}): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, cost, turn);
  return `scrypt$${cost}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function verifyPassword(password: string, stored: string, turn: HashTurn = {}): Promise<boolean> {
  const [scheme, cost, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || !validCost(Number(cost)) || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64');
  const actual = await scryptAsync(password, Buffer.from(salt, 'base64'), Number(cost), turn);
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/**
 * The address sign-in attempts are counted under. One IPv6 host is commonly given a whole /64 and can
 * change addresses within it at will, so such a prefix counts as one address; an IPv4 address written
 * as IPv6 counts as itself.
 */
export function attemptAddress(address: string): string {
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address);
  if (mapped) return mapped[1];
  if (!isIPv6(address)) return address;
  const [head, tail] = address.toLowerCase().replace(/%.*$/, '').split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = tail === undefined ? left : [...left, ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right];
  return `${groups
    .slice(0, 4)
    .map((group) => group.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

/** One less, never below zero. */
const countLessOne = (eb: ExpressionBuilder<Tables, 'login_attempts'>) => eb.case().when('count', '>', 0).then(eb('count', '-', 1)).else(0).end();

interface AttemptKeys {
  pair: string;
  account: string;
  address: string;
  /** Only for a device that signed in to the account before. */
  device?: string;
}

interface AttemptRow {
  count: number;
  first_at: number;
  last_at: number;
  locked_until: number;
}

/** Whether a text column starts with `prefix`. */
const startsWith = (eb: ExpressionBuilder<Tables, 'login_attempts'>, prefix: string) => eb(eb.fn<string>('substr', ['key', eb.val(1), eb.val(prefix.length)]), '=', prefix);

/** The statements of every authenticated call and every sign-in, compiled once. */
function statements(db: Db) {
  type NewToken = { tokenHash: string; accountId: number; deviceId: string; family: string; expiresAt: number };
  return {
    /** The token and its account in one read. */
    tokenRow: db.prepare((q, p: { tokenHash: string }) =>
      q
        .selectFrom('access_tokens as t')
        .innerJoin('accounts as a', 'a.id', 't.account_id')
        .leftJoin('event_heads as h', 'h.account_id', 't.account_id')
        .select(['t.account_id', 't.device_id', 't.family', 't.expires_at', 't.revoked', 'a.email', 'h.last_seq'])
        .where('t.token_hash', '=', p.tokenHash),
    ),
    insertAccess: db.prepare((q, p: NewToken) =>
      q.insertInto('access_tokens').values({ token_hash: p.tokenHash, account_id: p.accountId, device_id: p.deviceId, family: p.family, expires_at: p.expiresAt }),
    ),
    insertRefresh: db.prepare((q, p: NewToken) =>
      q.insertInto('refresh_tokens').values({ token_hash: p.tokenHash, account_id: p.accountId, device_id: p.deviceId, family: p.family, expires_at: p.expiresAt }),
    ),
  };
}

/** Accounts, devices and tokens: access tokens expire, refresh tokens rotate on use, all stored hashed. */
export class Auth {
  // A password check for an unknown account still costs as much as one for a known account. Made at the
  // first such check, not at start: at the full cost it takes 128 MB while it runs, in every process.
  private dummy: Promise<string> | undefined;

  constructor(
    private readonly db: Db,
    private readonly options: { now: () => number; accessTtl: number; refreshTtl: number; scryptCost: number; token: () => string; uuid: () => string },
  ) {
    this.statements = statements(db);
  }

  private readonly statements: ReturnType<typeof statements>;

  private dummyHash(turn: HashTurn): Promise<string> {
    if (!this.dummy) {
      const made = hashPassword(randomBytes(12).toString('hex'), this.options.scryptCost, turn);
      // A failed attempt (the hashing queue full, say) is tried again next time.
      made.catch(() => {
        if (this.dummy === made) this.dummy = undefined;
      });
      this.dummy = made;
    }
    return this.dummy;
  }

  async createAccount(email: string, password: string): Promise<number> {
    const display = email.trim();
    if (!/^[^\s@]+@[^\s@]+$/.test(display) || display.length > 320) throw new HttpError(400, '账号格式不正确', 'invalid_field');
    if (password.length < 8) throw new HttpError(400, '密码至少需要 8 个字符', 'invalid_field');
    const hash = await hashPassword(password, this.options.scryptCost);
    try {
      const row = await this.db.get(
        this.db.q
          .insertInto('accounts')
          .values({ email: display, email_key: display.toLowerCase(), password_hash: hash, created_at: this.options.now() })
          .returning('id'),
      );
      return Number(row!.id);
    } catch (error) {
      if (isUniqueViolation(error)) throw new HttpError(409, '账号已存在', 'account_exists');
      throw error;
    }
  }

  accountByEmail(email: string): Promise<{ id: number; email: string } | undefined> {
    return this.db.get(this.db.q.selectFrom('accounts').select(['id', 'email']).where('email_key', '=', email.trim().toLowerCase()));
  }

  accountById(id: number): Promise<{ id: number; email: string } | undefined> {
    return this.db.get(this.db.q.selectFrom('accounts').select(['id', 'email']).where('id', '=', id));
  }

  async login(input: { username: string; password: string; deviceId?: string; deviceName: string; platform: string; kind: string; address: string }): Promise<TokenPair> {
    const now = this.options.now();
    const username = input.username.trim().toLowerCase();
    const address = attemptAddress(input.address);
    const givenDevice = input.deviceId && DEVICE_ID.test(input.deviceId) ? input.deviceId : undefined;
    const account = await this.db.get(
      this.db.q
        .selectFrom('accounts as a')
        .leftJoin('devices as d', (join) => join.onRef('d.account_id', '=', 'a.id').on('d.device_id', '=', givenDevice ?? ''))
        .select(['a.id', 'a.email', 'a.password_hash', 'd.device_id'])
        .where('a.email_key', '=', username),
    );
    const knownDevice = !!account && account.device_id !== null;
    const keys: AttemptKeys = {
      pair: `pair|${username}|${address}`,
      account: `account|${username}`,
      address: `address|${address}`,
      device: knownDevice ? `device|${account.id}|${givenDevice}` : undefined,
    };
    const budgets = [keys.account, keys.address, ...(keys.device ? [keys.device] : [])];
    // Counted before the check, in one write transaction: parallel attempts each see the ones before.
    await this.countAttempt(keys, now);
    const turn: HashTurn = { address, knownDevice };
    let ok: boolean;
    try {
      ok = account ? await verifyPassword(input.password, account.password_hash, turn) : (await verifyPassword(input.password, await this.dummyHash(turn), turn), false);
    } catch (error) {
      // A sign-in turned away before its password was tried does not count against the caller.
      await this.db.run(this.db.q.updateTable('login_attempts').set((eb) => ({ count: countLessOne(eb) })).where('key', 'in', [keys.pair, ...budgets]));
      throw error;
    }
    if (!ok || !account) throw new HttpError(401, '账号或密码错误', 'invalid_credentials');
    await this.db.transaction(async () => {
      await this.db.run(this.db.q.deleteFrom('login_attempts').where('key', '=', keys.pair));
      // The owner's own sign-in spends no budget.
      await this.db.run(this.db.q.updateTable('login_attempts').set((eb) => ({ count: countLessOne(eb) })).where('key', 'in', budgets));
    });
    const cost = hashCost(account.password_hash);
    if (cost !== undefined && cost < this.options.scryptCost) {
      // Hashes made with an older, lower cost are replaced once the password is known again.
      const upgraded = await hashPassword(input.password, this.options.scryptCost, turn);
      await this.db.run(
        this.db.q.updateTable('accounts').set({ password_hash: upgraded }).where('id', '=', account.id).where('password_hash', '=', account.password_hash),
      );
    }
    const deviceId = givenDevice ?? `mobile_${this.options.uuid()}`;
    return this.db.transaction(async () => {
      await this.db.run(
        this.db.q
          .insertInto('devices')
          .values({
            account_id: account.id,
            device_id: deviceId,
            name: input.deviceName.slice(0, 200),
            platform: input.platform.slice(0, 40),
            kind: input.kind.slice(0, 40),
            last_seen: this.options.now(),
          })
          .onConflict((oc) =>
            oc.columns(['account_id', 'device_id']).doUpdateSet((eb) => ({
              name: eb.ref('excluded.name'),
              platform: eb.ref('excluded.platform'),
              kind: eb.ref('excluded.kind'),
              last_seen: eb.ref('excluded.last_seen'),
            })),
          ),
      );
      return this.issue(account.id, account.email, deviceId, this.options.uuid());
    });
  }

  /** Refuses a locked sign-in with 429, else counts the attempt under every key. */
  private async countAttempt(keys: AttemptKeys, now: number): Promise<void> {
    const refusal = await this.db.transaction(async (): Promise<HttpError | undefined> => {
      const { windowMs, freePerAddress, maxLockMs, perAccountPerWindow, perAddressPerWindow } = THROTTLE;
      await this.db.run(this.db.q.deleteFrom('login_attempts').where('last_at', '<', now - windowMs).where('locked_until', '<', now));
      const read = (key: string | undefined): Promise<AttemptRow | undefined> | undefined =>
        key === undefined
          ? undefined
          : this.db.get(this.db.q.selectFrom('login_attempts').select(['count', 'first_at', 'last_at', 'locked_until']).where('key', '=', key));
      const pair = await read(keys.pair);
      const account = await read(keys.account);
      const address = await read(keys.address);
      const device = await read(keys.device);
      // A known device answers to its own budget instead of the account's lock.
      const held = [pair, address, keys.device ? device : account];
      const lockedUntil = Math.max(0, ...held.map((row) => row?.locked_until ?? 0));
      if (lockedUntil > now) {
        const seconds = Math.ceil((lockedUntil - now) / 1000);
        return new HttpError(429, '登录尝试过于频繁，请稍后再试', 'too_many_attempts', { 'Retry-After': String(seconds) });
      }
      const write = (key: string, count: number, firstAt: number, lastAt: number, lockedTill: number) =>
        this.db.run(
          this.db.q
            .insertInto('login_attempts')
            .values({ key, count, first_at: firstAt, last_at: lastAt, locked_until: lockedTill })
            .onConflict((oc) =>
              oc.column('key').doUpdateSet((eb) => ({
                count: eb.ref('excluded.count'),
                first_at: eb.ref('excluded.first_at'),
                last_at: eb.ref('excluded.last_at'),
                locked_until: eb.ref('excluded.locked_until'),
              })),
            ),
        );
      // Per account and address: the count runs on while attempts keep coming within the window.
      const pairCount = pair && now - pair.last_at < windowMs ? pair.count + 1 : 1;
      const pairLock = pairCount > freePerAddress ? Math.min(maxLockMs, 1000 * 2 ** (pairCount - freePerAddress)) : 0;
      await write(keys.pair, pairCount, pair && pairCount > 1 ? pair.first_at : now, now, pairLock ? now + pairLock : 0);
      // The budgets: a fixed window from the first attempt; past the budget, locked until the window ends.
      const spend = async (key: string, row: AttemptRow | undefined, budget: number) => {
        const fresh = !row || now - row.first_at >= windowMs;
        const count = fresh ? 1 : row.count + 1;
        const firstAt = fresh ? now : row.first_at;
        await write(key, count, firstAt, now, count >= budget ? firstAt + windowMs : 0);
      };
      await spend(keys.account, account, perAccountPerWindow);
      await spend(keys.address, address, perAddressPerWindow);
      if (keys.device) await spend(keys.device, device, perAccountPerWindow);
      return undefined;
    });
    if (refusal) throw refusal;
  }

  /**
   * Gives the account a new password and ends every sign-in made with the old
   * one (its access and refresh tokens), and forgets its failed attempts.
   */
  async setPassword(accountId: number, password: string): Promise<void> {
    if (password.length < 8) throw new HttpError(400, '密码至少需要 8 个字符', 'invalid_field');
    const account = await this.accountById(accountId);
    if (!account) throw new HttpError(404, '账号不存在', 'account_not_found');
    const hash = await hashPassword(password, this.options.scryptCost);
    const username = account.email.trim().toLowerCase();
    await this.db.transaction(async () => {
      await this.db.run(this.db.q.updateTable('accounts').set({ password_hash: hash }).where('id', '=', accountId));
      await this.revokeAccount(accountId);
      await this.db.run(
        this.db.q
          .deleteFrom('login_attempts')
          .where((eb) => eb.or([eb('key', '=', `account|${username}`), startsWith(eb, `pair|${username}|`), startsWith(eb, `device|${accountId}|`)])),
      );
    }, accountId);
  }

  /**
   * Gives the account this password unless it already has it: only a new password ends the
   * sign-ins (a relay started again with the same password keeps them). Answers whether it changed.
   */
  async ensurePassword(accountId: number, password: string): Promise<boolean> {
    const row = await this.db.get(this.db.q.selectFrom('accounts').select('password_hash').where('id', '=', accountId));
    if (row && (await verifyPassword(password, row.password_hash))) return false;
    await this.setPassword(accountId, password);
    return true;
  }

  /** Ends every sign-in of the account. */
  revokeAccount(accountId: number): Promise<void> {
    return this.db.transaction(async () => {
      await this.db.run(this.db.q.updateTable('refresh_tokens').set({ revoked: 1 }).where('account_id', '=', accountId));
      await this.db.run(this.db.q.updateTable('access_tokens').set({ revoked: 1 }).where('account_id', '=', accountId));
    }, accountId);
  }

  async refresh(refreshToken: string): Promise<TokenPair> {
    // Read and rotate in one write transaction: two processes must not both accept one token.
    // Refusals are returned, not thrown, so that a reuse's revocation is committed.
    const outcome = await this.db.transaction(() => this.rotate(refreshToken));
    if (outcome instanceof HttpError) throw outcome;
    return outcome;
  }

  private async rotate(refreshToken: string): Promise<TokenPair | HttpError> {
    const now = this.options.now();
    const row = await this.db.get(this.db.q.selectFrom('refresh_tokens').selectAll().where('token_hash', '=', hashToken(refreshToken)));
    if (!row || row.revoked) return unauthorized('登录已过期，请重新登录', 'invalid_refresh_token');
    if (row.used_at !== null) {
      const again = await this.answerAgain(refreshToken, row.used_at, row.rotated_into, now);
      if (again) return again;
      // A rotated token came back: someone kept a copy. End the whole sign-in.
      await this.revokeFamily(row.family);
      return unauthorized('登录已过期，请重新登录', 'refresh_token_reused');
    }
    if (row.expires_at <= now) return unauthorized('登录已过期，请重新登录', 'refresh_token_expired');
    const account = await this.accountById(row.account_id);
    if (!account) return unauthorized();
    const pair = await this.issue(account.id, account.email, row.device_id, row.family);
    await this.db.run(
      this.db.q
        .updateTable('refresh_tokens')
        .set({ used_at: now, rotated_into: sealPair(refreshToken, pair) })
        .where('token_hash', '=', hashToken(refreshToken)),
    );
    await this.db.run(this.db.q.updateTable('devices').set({ last_seen: now }).where('account_id', '=', row.account_id).where('device_id', '=', row.device_id));
    return pair;
  }

  /**
   * The pair a rotated token was rotated into, when the token comes back within the grace
   * period, for the first time, and that pair is still the newest of its sign-in (neither of
   * its tokens used, revoked or expired). Answered once: the seal is removed.
   */
  private async answerAgain(refreshToken: string, usedAt: number, sealed: string | null, now: number): Promise<TokenPair | undefined> {
    if (!sealed || now - usedAt > REFRESH_GRACE_MS) return undefined;
    const pair = openPair(refreshToken, sealed);
    if (!pair) return undefined;
    const { db } = this;
    const next = await db.get(db.q.selectFrom('refresh_tokens').select(['used_at', 'revoked', 'expires_at']).where('token_hash', '=', hashToken(pair.refresh_token)));
    const access = await db.get(db.q.selectFrom('access_tokens').select(['revoked', 'expires_at']).where('token_hash', '=', hashToken(pair.token)));
    if (!next || next.used_at !== null || next.revoked || next.expires_at <= now || !access || access.revoked || access.expires_at <= now) return undefined;
    await db.run(db.q.updateTable('refresh_tokens').set({ rotated_into: null }).where('token_hash', '=', hashToken(refreshToken)));
    return { ...pair, expires_in: Math.floor((access.expires_at - now) / 1000) };
  }

  /**
   * Deletes up to `batch` spent rows per kind: access and refresh tokens that expired or were revoked.
   * A used refresh token stays until it expires, so that it is still known as reused while its sign-in
   * lives; a revoked one can go at once, since only whole sign-ins (families) are ever revoked. Answers
   * whether a kind filled its batch, so more may be left.
   */
  async deleteSpentTokens(batch: number): Promise<boolean> {
    const now = this.options.now();
    let full = false;
    // A rotation's sealed pair is of no use after the grace period.
    const sealedBefore = this.db.q
      .selectFrom('refresh_tokens')
      .select('token_hash')
      .where('rotated_into', 'is not', null)
      .where('used_at', '<', now - REFRESH_GRACE_MS)
      .limit(batch);
    await this.db.run(this.db.q.updateTable('refresh_tokens').set({ rotated_into: null }).where('token_hash', 'in', sealedBefore));
    for (const table of ['access_tokens', 'refresh_tokens'] as const) {
      for (const expired of [false, true]) {
        const spent = this.db.q
          .selectFrom(table)
          .select('token_hash')
          .where('revoked', '=', expired ? 0 : 1)
          .$if(expired, (query) => query.where('expires_at', '<=', now))
          .limit(batch);
        const { changes } = await this.db.run(this.db.q.deleteFrom(table).where('token_hash', 'in', spent));
        if (changes >= batch) full = true;
      }
    }
    return full;
  }

  /** Ends the sign-in the principal's token belongs to. */
  logout(principal: Principal): Promise<void> {
    return this.revokeFamily(principal.family);
  }

  revokeFamily(family: string): Promise<void> {
    return this.db.transaction(async () => {
      await this.db.run(this.db.q.updateTable('refresh_tokens').set({ revoked: 1 }).where('family', '=', family));
      await this.db.run(this.db.q.updateTable('access_tokens').set({ revoked: 1 }).where('family', '=', family));
    });
  }

  /** Checks the bearer token and the device headers of an authenticated call. */
  async authenticate(route: RouteRequest): Promise<Principal> {
    const header = route.request.headers.get('authorization') ?? '';
    const match = /^Bearer\s+(\S+)$/i.exec(header);
    if (!match) throw unauthorized();
    const tokenHash = hashToken(match[1]);
    const row = await this.statements.tokenRow.get({ tokenHash });
    if (!row || row.revoked || row.expires_at <= this.options.now()) throw unauthorized();
    const protocol = route.request.headers.get('x-velnor-protocol');
    if (protocol !== null && protocol !== '1') throw new HttpError(400, '协议版本不受支持，请更新 Velnor', 'unsupported_protocol');
    const device = route.request.headers.get('x-velnor-device-id') ?? route.request.headers.get('x-velner-device-id');
    if (device !== null && device !== row.device_id) throw forbidden('设备信息与登录不一致，请重新登录', 'device_mismatch');
    return { accountId: row.account_id, lastSeq: row.last_seq ?? 0, email: row.email, deviceId: row.device_id, tokenHash, family: row.family };
  }

  async hasDevice(accountId: number, deviceId: string): Promise<boolean> {
    return !!(await this.db.get(this.db.q.selectFrom('devices').select('device_id').where('account_id', '=', accountId).where('device_id', '=', deviceId)));
  }

  async setPushToken(accountId: number, deviceId: string, token: string | null): Promise<void> {
    await this.db.run(this.db.q.updateTable('devices').set({ push_token: token }).where('account_id', '=', accountId).where('device_id', '=', deviceId));
  }

  private async issue(accountId: number, email: string, deviceId: string, family: string): Promise<TokenPair> {
    const now = this.options.now();
    const token = this.options.token();
    const refreshToken = this.options.token();
    await this.statements.insertAccess.run({ tokenHash: hashToken(token), accountId, deviceId, family, expiresAt: now + this.options.accessTtl });
    await this.statements.insertRefresh.run({ tokenHash: hashToken(refreshToken), accountId, deviceId, family, expiresAt: now + this.options.refreshTtl });
    return { token, refresh_token: refreshToken, email, device_id: deviceId, expires_in: Math.floor(this.options.accessTtl / 1000) };
  }
}
