import { isUniqueViolation } from '../db/index.ts';
import type { Db } from '../db/index.ts';

/**
 * A refusal with a code of the table. Services throw it, so that the operation's transaction rolls
 * back; the error handler answers it as the Result envelope, with HTTP 200 unless `status` says
 * the transport failed too (a gateway down, a picture address that is wrong or gone).
 */
export class Refusal extends Error {
  override name = 'Refusal';
  constructor(
    readonly code: number,
    readonly text?: string,
    readonly status = 200,
  ) {
    super(`refused with ${code}`);
  }
}

/** Runs one operation in one transaction; a unique index that refuses the write becomes `onUnique`. */
export async function transact<T>(
  db: Db,
  work: (trx: Db) => Promise<T>,
  onUnique?: () => Refusal,
): Promise<T> {
  try {
    return await db.transaction().execute(work);
  } catch (error) {
    if (onUnique && isUniqueViolation(error)) throw onUnique();
    throw error;
  }
}
