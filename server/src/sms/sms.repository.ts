import type { SmsTypeValue } from '@quorvane/protocol';
import type { Db } from '../db/index.ts';

/** The code row of one phone and SMS type. */
export interface CodeKey {
  readonly phone: string;
  readonly type: SmsTypeValue;
}

/** A code as written: its keyed hash and its times. */
export interface FreshCode {
  readonly code_hash: string;
  readonly sent_at: number;
  readonly expires_at: number;
  readonly attempts: number;
  readonly used_at: null;
}

/**
 * Writes the code, replacing the key's last one only when that was sent at `sentBefore` or
 * earlier; false when a newer one stands. One statement, so concurrent sends cannot both win.
 */
export async function writeCodeSentBefore(
  db: Db,
  key: CodeKey,
  fresh: FreshCode,
  sentBefore: number,
): Promise<boolean> {
  const written = await db
    .insertInto('sms_codes')
    .values({ phone: key.phone, type_code: key.type, ...fresh })
    .onConflict((oc) =>
      oc.columns(['phone', 'type_code']).doUpdateSet(fresh).where('sms_codes.sent_at', '<=', sentBefore),
    )
    .returning('sent_at')
    .executeTakeFirst();
  return written !== undefined;
}

/** When the key's code was sent, if it has one. */
export async function sentAtOfCode(db: Db, key: CodeKey): Promise<number | undefined> {
  const row = await db
    .selectFrom('sms_codes')
    .select('sent_at')
    .where('phone', '=', key.phone)
    .where('type_code', '=', key.type)
    .executeTakeFirst();
  return row?.sent_at;
}

/** Deletes the key's code if it is the one sent at `sentAt`. */
export async function deleteCodeSentAt(db: Db, key: CodeKey, sentAt: number): Promise<void> {
  await db
    .deleteFrom('sms_codes')
    .where('phone', '=', key.phone)
    .where('type_code', '=', key.type)
    .where('sent_at', '=', sentAt)
    .execute();
}

/**
 * Counts one try against the key's live code (unspent, unexpired, under `maxAttempts` tries) and
 * answers its hash and send time; undefined when no code is live.
 */
export async function countTryOfLiveCode(
  db: Db,
  key: CodeKey,
  now: number,
  maxAttempts: number,
): Promise<{ codeHash: string; sentAt: number } | undefined> {
  const live = await db
    .updateTable('sms_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('phone', '=', key.phone)
    .where('type_code', '=', key.type)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .where('attempts', '<', maxAttempts)
    .returning(['code_hash', 'sent_at'])
    .executeTakeFirst();
  return live && { codeHash: live.code_hash, sentAt: live.sent_at };
}

/** Marks the key's code sent at `sentAt` used; false when it was spent meanwhile or replaced. */
export async function markCodeUsed(db: Db, key: CodeKey, sentAt: number, now: number): Promise<boolean> {
  const spent = await db
    .updateTable('sms_codes')
    .set({ used_at: now })
    .where('phone', '=', key.phone)
    .where('type_code', '=', key.type)
    .where('sent_at', '=', sentAt)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  return Number(spent.numUpdatedRows) === 1;
}
