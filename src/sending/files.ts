/*
 * Gives one way to read name, type, size and bytes from both forms of a local file: a record that
 * carries its bytes in a Uint8Array, and a blob-like object read through arrayBuffer().
 */
import type { LocalFile } from './types';

function isRecord(file: LocalFile): file is Extract<LocalFile, { bytes: Uint8Array }> {
  return (file as { bytes?: unknown }).bytes instanceof Uint8Array;
}

export function fileName(file: LocalFile): string {
  return typeof file.name === 'string' ? file.name : '';
}

export function fileType(file: LocalFile): string {
  return typeof file.type === 'string' ? file.type : '';
}

export function fileSize(file: LocalFile): number {
  return isRecord(file) ? file.bytes.byteLength : file.size;
}

/** All of the file's bytes. */
export async function fileBytes(file: LocalFile): Promise<Uint8Array> {
  // A record hands out its own array, not a copy, so a caller that writes into the result changes
  // the file.
  return isRecord(file) ? file.bytes : new Uint8Array(await file.arrayBuffer());
}

/** Whether a value read back from storage can serve as a local file. */
export function isLocalFile(value: unknown): value is LocalFile {
  if (!value || typeof value !== 'object') return false;
  const file = value as Record<string, unknown>;
  if (typeof file.name !== 'string') return false;
  if (file.bytes instanceof Uint8Array) return true;
  return typeof file.size === 'number' && typeof file.arrayBuffer === 'function';
}
