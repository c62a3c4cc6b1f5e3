import { createHash } from 'node:crypto';
import { canonicalJson } from '../wire';

/** The relay's synchronous canonical digest (the same text the client digests). */
export function canonicalSha256Sync(value: unknown): string {
  return createHash('sha256').update(canonicalJson(value), 'utf8').digest('hex');
}

export function sha256HexSync(bytes: Uint8Array | string): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** Seals a record: its digest member holds the digest of the record with that member "". */
export function seal<T extends Record<string, unknown>>(record: T, member: string): T {
  const sealed = { ...record, [member]: '' } as Record<string, unknown>;
  sealed[member] = canonicalSha256Sync(sealed);
  return sealed as T;
}
