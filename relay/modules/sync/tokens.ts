// The sync tokens: cursors, batch ids and page tokens are opaque to the client but signed by the relay
// (HMAC with a key kept in the database, so every process on the same database accepts them and they
// survive restarts). A token names the account it was issued to, so a token of another account, a forged
// one or a damaged one is refused without any lookup.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Db } from '../../db';
import { HttpError } from '../../http/http-error';

export const invalidCursor = () => new HttpError(400, '同步游标无效，请重新同步', 'invalid_cursor');
export const cursorRegression = () => new HttpError(400, '同步游标超出服务记录，请重新同步', 'cursor_regression');
export const ackConflict = (message = '同步确认与记录不一致，请重新同步') => new HttpError(409, message, 'sync_ack_conflict');
export const ackRegression = () => new HttpError(409, '同步确认早于上次确认，请重新同步', 'sync_ack_regression');

interface CursorClaim {
  k: 'c';
  a: number;
  s: number;
}
interface BatchClaim {
  k: 'b';
  a: number;
  d: string;
  s: number;
  n: string;
}
interface PageClaim {
  k: 'p';
  a: number;
  i: string;
  o: number;
}
export type Claim = CursorClaim | BatchClaim | PageClaim;

/** Signs and checks the relay's opaque tokens. */
export class TokenSigner {
  constructor(private readonly key: Buffer) {}

  sign(claim: Claim): string {
    const body = Buffer.from(JSON.stringify(claim)).toString('base64url');
    return `${body}.${this.mac(body)}`;
  }

  /** The claim of a token signed here, or undefined for anything else. */
  read<K extends Claim['k']>(token: unknown, kind: K): Extract<Claim, { k: K }> | undefined {
    if (typeof token !== 'string' || token.length > 1000) return undefined;
    const dot = token.indexOf('.');
    if (dot <= 0) return undefined;
    const body = token.slice(0, dot);
    const given = Buffer.from(token.slice(dot + 1), 'base64url');
    const expected = Buffer.from(this.mac(body), 'base64url');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
    try {
      const claim = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as Claim;
      return claim && claim.k === kind ? (claim as Extract<Claim, { k: K }>) : undefined;
    } catch {
      return undefined;
    }
  }

  private mac(body: string): string {
    return createHmac('sha256', this.key).update(body).digest().subarray(0, 18).toString('base64url');
  }
}

/**
 * The signer over the database's key, made on first use: whichever process writes it first, every
 * process reads back the same one.
 */
export async function loadSigner(db: Db): Promise<TokenSigner> {
  await db.run(db.q.insertInto('sync_keys').values({ id: 1, secret: randomBytes(32) }).onConflict((oc) => oc.doNothing()));
  const row = await db.get(db.q.selectFrom('sync_keys').select('secret').where('id', '=', 1));
  if (!row) throw new Error('同步密钥缺失');
  return new TokenSigner(Buffer.from(row.secret));
}

/** The position a cursor of this account names; refused as an invalid cursor otherwise. */
export function claimedPosition(signer: TokenSigner, accountId: number, token: unknown): number {
  const claim = signer.read(token, 'c');
  if (!claim || claim.a !== accountId || !Number.isSafeInteger(claim.s) || claim.s < 0) throw invalidCursor();
  return claim.s;
}
