import type { ResultEnvelope } from '@quorvane/protocol';
import { isUniqueViolation } from '../db/index.ts';
import type { Db } from '../db/index.ts';
import { fail, ok } from '../http/envelope.ts';

/** A refusal with a code of the table, thrown inside an operation so that its transaction rolls back. */
export class Refusal extends Error {
  override name = 'Refusal';
  constructor(
    readonly code: number,
    readonly text?: string,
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

/** The envelope of an operation: its value (and a message made from it), or the refusal it ended with. */
export async function answer<T>(
  work: () => Promise<T>,
  messageOf?: (value: T) => string,
): Promise<ResultEnvelope<T | null>> {
  try {
    const value = await work();
    return messageOf ? ok(value, messageOf(value)) : ok(value);
  } catch (error) {
    if (error instanceof Refusal) return fail(error.code, error.text);
    throw error;
  }
}
