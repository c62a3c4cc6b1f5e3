import { createDigest, toHex, utf8Encode, type Digest } from '../platform';

const UNSAFE = /[<>&\u2028\u2029]/g;
const REPLACEMENT: Record<string, string> = {
  '<': '\\u003c',
  '>': '\\u003e',
  '&': '\\u0026',
  '\u2028': '\\u2028',
  '\u2029': '\\u2029',
};

function unsupported(): never {
  throw new Error('Unsupported protocol value');
}

// JSON.stringify of a string already writes exactly the escapes of the
// canonical form (short escapes for \b \t \n \f \r, \u00xx for the other
// control characters, \udxxx for lone surrogates, everything else as is), and
// Number#toString is the shortest round-trip form with the same exponent rules.
function write(value: unknown, out: string[]): void {
  switch (typeof value) {
    case 'string':
      out.push(JSON.stringify(value));
      return;
    case 'number':
      out.push(Number.isFinite(value) ? (value === 0 ? '0' : String(value)) : 'null');
      return;
    case 'boolean':
      out.push(value ? 'true' : 'false');
      return;
    case 'object': {
      if (value === null) {
        out.push('null');
        return;
      }
      if (Array.isArray(value)) {
        out.push('[');
        for (let i = 0; i < value.length; i++) {
          if (i) out.push(',');
          write(value[i], out);
        }
        out.push(']');
        return;
      }
      const prototype = Object.getPrototypeOf(value);
      if (prototype !== Object.prototype && prototype !== null) unsupported();
      const record = value as Record<string, unknown>;
      const keys = Object.keys(record).sort();
      out.push('{');
      for (let i = 0; i < keys.length; i++) {
        if (i) out.push(',');
        out.push(JSON.stringify(keys[i]), ':');
        write(record[keys[i]], out);
      }
      out.push('}');
      return;
    }
    default:
      unsupported();
  }
}

/** The canonical JSON text that seals events, batches and pages. */
export function canonicalJson(value: unknown): string {
  const out: string[] = [];
  write(value, out);
  return out.join('').replace(UNSAFE, (char) => REPLACEMENT[char]);
}

let sharedDigest: Digest | undefined;

function digest(): Digest {
  return (sharedDigest ??= createDigest());
}

/** Uses another digest for all canonical digests (tests, or a platform without crypto.subtle). */
export function setCanonicalDigest(next: Digest | undefined): void {
  sharedDigest = next;
}

/** SHA-256 of bytes, as 64 lower-case hexadecimal digits. */
export async function sha256Hex(bytes: Uint8Array, using: Digest = digest()): Promise<string> {
  return toHex(await using(bytes));
}

/** SHA-256 of the UTF-8 bytes of `canonicalJson(value)`. */
export function canonicalSha256(value: unknown, using: Digest = digest()): Promise<string> {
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
export async function verifySeal(record: unknown, member: string, using: Digest = digest()): Promise<boolean> {
  if (!record || typeof record !== 'object' || Array.isArray(record)) return false;
  const sealed = record as Record<string, unknown>;
  const carried = sealed[member];
  if (typeof carried !== 'string' || !carried) return false;
  const expected = await canonicalSha256({ ...sealed, [member]: '' }, using);
  return expected === carried;
}
