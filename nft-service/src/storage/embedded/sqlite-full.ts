import { InsufficientStorageError } from '../../errors.ts';

/** Runs a write; SQLite's "database or disk is full" becomes the service's 507. */
export function whenFull<T>(write: () => T): T {
  try {
    return write();
  } catch (err) {
    if ((err as { code?: unknown }).code === 'SQLITE_FULL') throw new InsufficientStorageError();
    throw err;
  }
}
