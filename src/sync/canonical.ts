import { canonicalJson } from '../../wire';
import { createDigest, toHex, utf8Encode, type Digest } from '../platform';

export { canonicalJson };

let sharedDigest: Digest | undefined;

/** The digest canonical checks use unless given another. */
export function canonicalDigest(): Digest {
  return (sharedDigest ??= createDigest());
}

/** Uses another digest for all canonical digests (tests, or a platform without crypto.subtle). */
export function setCanonicalDigest(next: Digest | undefined): void {
  sharedDigest = next;
}

// The character code of each hexadecimal digit, lower case.
const DIGIT_CODES = Array.from('0123456789abcdef', (c) => c.charCodeAt(0));

/** Whether `hex` spells `bytes` in lower-case hexadecimal digits, without building the text of `bytes`. */
export function spellsBytes(hex: string, bytes: Uint8Array): boolean {
  if (hex.length !== bytes.length * 2) return false;
  for (let i = 0; i < bytes.length; i++) {
    const byte = bytes[i];
    if (hex.charCodeAt(2 * i) !== DIGIT_CODES[byte >> 4] || hex.charCodeAt(2 * i + 1) !== DIGIT_CODES[byte & 15]) return false;
  }
  return true;
}

/** SHA-256 of bytes, as 64 lower-case hexadecimal digits. */
export async function sha256Hex(bytes: Uint8Array, using: Digest = canonicalDigest()): Promise<string> {
  return toHex(await using(bytes));
}

/** SHA-256 of the UTF-8 bytes of `canonicalJson(value)`. */
export function canonicalSha256(value: unknown, using: Digest = canonicalDigest()): Promise<string> {
  let text: string;
  try {
    text = canonicalJson(value);
  } catch (error) {
    return Promise.reject(error);
  }
  return sha256Hex(utf8Encode(text), using);
}

/**
 * Checks a record that carries its own digest in `member`: the digest of the
 * whole record with that member set to "" must equal the carried value.
 */
export async function verifySeal(record: unknown, member: string, using: Digest = canonicalDigest()): Promise<boolean> {
  if (!record || typeof record !== 'object' || Array.isArray(record)) return false;
  const sealed = record as Record<string, unknown>;
  const carried = sealed[member];
  if (typeof carried !== 'string' || !carried) return false;
  const expected = await canonicalSha256({ ...sealed, [member]: '' }, using);
  return expected === carried;
}
