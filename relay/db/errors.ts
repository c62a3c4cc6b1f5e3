// What the storage layer reports when a request cannot be stored or read for a reason of the database's
// own, not a fault of the relay's code. What it means to a client is for the HTTP layer to say.

export type StorageFailure =
  /** A text holds a character the database cannot store (PostgreSQL: NUL). */
  | 'unstorable_text'
  /** The database went away under the request; trying again later may work. */
  | 'unavailable';

export class StorageError extends Error {
  constructor(
    readonly failure: StorageFailure,
    message: string,
  ) {
    super(message);
    this.name = 'StorageError';
  }
}

/** Whether an error is a unique or primary-key conflict, on either database. */
export function isUniqueViolation(error: unknown): boolean {
  if (!error || typeof error !== 'object' || !('code' in error)) return false;
  const code = String((error as { code: unknown }).code);
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}
