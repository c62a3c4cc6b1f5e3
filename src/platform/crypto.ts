/** SHA-256 of bytes; the platform's own digest where it has one. */
export type Digest = (bytes: Uint8Array) => Promise<Uint8Array>;

interface CryptoLike {
  subtle?: { digest(algorithm: string, data: BufferSource): Promise<ArrayBuffer> };
  getRandomValues?<T extends ArrayBufferView>(array: T): T;
  randomUUID?(): string;
}

function platformCrypto(): CryptoLike | undefined {
  return (globalThis as { crypto?: CryptoLike }).crypto;
}

export function createDigest(crypto: CryptoLike | undefined = platformCrypto()): Digest {
  const subtle = crypto?.subtle;
  if (subtle && typeof subtle.digest === 'function') {
    // A plain continuation: a page check takes a thousand of these at once, and each await costs.
    return (bytes) => subtle.digest('SHA-256', bytes as BufferSource).then((buffer) => new Uint8Array(buffer));
  }
  // Without Web Crypto (a page served over plain HTTP): the script's own digest, loaded at the first use.
  let fallback: Promise<typeof import('./sha256')> | undefined;
  return (bytes) => {
    fallback ??= import('./sha256');
    fallback.catch(() => (fallback = undefined));
    return fallback.then((module) => module.sha256Sync(bytes));
  };
}

/** Random numbers in [0, 1). */
export type RandomSource = () => number;

export const systemRandom: RandomSource = () => Math.random();

function randomBytes(count: number, crypto: CryptoLike | undefined): Uint8Array {
  const bytes = new Uint8Array(count);
  // Fills the array in place; the other branch yields whole numbers from 0 to 255.
  if (crypto?.getRandomValues) crypto.getRandomValues(bytes);
  else for (let i = 0; i < count; i++) bytes[i] = Math.floor(Math.random() * 256);
  return bytes;
}

/** Lower-case UUID v4; works without a secure context (randomUUID needs one, getRandomValues does not). */
export function createUuid(crypto: CryptoLike | undefined = platformCrypto()): () => string {
  return () => {
    if (crypto?.randomUUID) {
      try {
        return crypto.randomUUID().toLowerCase();
      } catch {
        // Not a secure context: fall through to the byte form.
      }
    }
    const bytes = randomBytes(16, crypto);
    // Sets the version digit to 4 and keeps the low half: 0xab becomes 0x4b.
    bytes[6] = (bytes[6] & 0x0f) | 0x40;
    // Sets the top two bits to 10, so this digit is 8, 9, a or b: 0xff becomes 0xbf.
    bytes[8] = (bytes[8] & 0x3f) | 0x80;
    const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
    return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
  };
}

/**
 * Looks up the platform's crypto once, when the module loads.
 */
export const uuidV4 = createUuid();

const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

export function toHex(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i++) out += HEX[bytes[i]];
  return out;
}

const encoder = new TextEncoder();

export function utf8Encode(text: string): Uint8Array {
  return encoder.encode(text);
}

/** UTF-8 decoding that drops a leading byte-order mark and replaces malformed sequences. */
export function utf8Decode(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: false, ignoreBOM: false }).decode(bytes);
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

export function base64Encode(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    // Past the end these are undefined, which selects the padding: the single byte 77 gives
    // indexes 19 and 16, then two signs, so `TQ==`.
    const a = bytes[i], b = bytes[i + 1], c = bytes[i + 2];
    out += B64[a >> 2] + B64[((a & 3) << 4) | ((b ?? 0) >> 4)];
    out += b === undefined ? '=' : B64[((b & 15) << 2) | ((c ?? 0) >> 6)];
    out += c === undefined ? '=' : B64[c & 63];
  }
  return out;
}

/** Decodes standard or URL-safe base64, with or without padding; fails on foreign characters. */
export function base64Decode(text: string): Uint8Array {
  const clean = text.replace(/-/g, '+').replace(/_/g, '/').replace(/=+$/, '');
  // One character left over carries only 6 bits, too few for a byte. Whitespace is refused too.
  if (/[^A-Za-z0-9+/]/.test(clean) || clean.length % 4 === 1) throw new Error('invalid base64');
  const out = new Uint8Array(Math.floor((clean.length * 3) / 4));
  let bits = 0, value = 0, index = 0;
  for (const char of clean) {
    // Old high bits may overflow away, since at most 14 low bits are still needed. For `TQ`, 19
    // and 16 make 1232; shifted right by 4 that is 77, and the 4 spare bits are dropped.
    value = (value << 6) | B64.indexOf(char);
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[index++] = (value >> bits) & 0xff;
    }
  }
  return out.subarray(0, index);
}

/**
 * base64Decode accepts this form directly, without the padding being restored.
 */
export function base64UrlEncode(bytes: Uint8Array): string {
  return base64Encode(bytes).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** What WebCrypto gives to seal a small secret with a key that cannot be read out of the browser. */
export interface SealingCrypto {
  subtle: Pick<SubtleCrypto, 'generateKey' | 'encrypt' | 'decrypt'>;
  getRandomValues<T extends ArrayBufferView | null>(array: T): T;
}

/** The platform's WebCrypto for sealing; absent outside a secure context, where `crypto.subtle` is missing. */
export function platformSealing(crypto: unknown = (globalThis as { crypto?: unknown }).crypto): SealingCrypto | undefined {
  const candidate = crypto as Partial<SealingCrypto> | undefined;
  const subtle = candidate?.subtle;
  if (!subtle || typeof subtle.generateKey !== 'function' || typeof candidate.getRandomValues !== 'function') return undefined;
  return candidate as SealingCrypto;
}
