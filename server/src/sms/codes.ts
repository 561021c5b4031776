import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { SmsTypeValue } from '@quorvane/protocol';
import type { Db } from '../db/index.ts';

/*
 * One live code per phone and SMS type. A code is six digits, stored only as a keyed hash, valid
 * for 5 minutes, spent by its first correct use and void after 5 tries; a new send replaces it.
 */

export const CODE_TTL_MS = 5 * 60 * 1000;
export const RESEND_AFTER_MS = 60 * 1000;
export const MAX_ATTEMPTS = 5;
const DAY_MS = 24 * 60 * 60 * 1000;

export function newCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

export function codeHash(secret: Buffer, phone: string, type: string, code: string): Buffer {
  return createHmac('sha256', secret).update(`${phone}\n${type}\n${code}`, 'utf8').digest();
}

export interface SendLimits {
  readonly dailyPerPhone: number;
  readonly dailyPerAddress: number;
}

export type Reservation =
  | { readonly kind: 'reserved'; readonly code: string; readonly sendId: number }
  | { readonly kind: 'too-soon'; readonly waitSeconds: number }
  | { readonly kind: 'daily-cap' };

/**
 * Records a new code for the phone and type, unless one was sent less than a minute ago or a daily
 * cap is reached. The upsert is conditional on the last send's age, so of many concurrent sends for
 * one phone exactly one gets a code.
 */
export async function reserveCode(
  db: Db,
  secret: Buffer,
  request: { phone: string; type: SmsTypeValue; address: string; now: number },
  limits: SendLimits,
): Promise<Reservation> {
  const { phone, type, address, now } = request;
  return db.transaction().execute(async (trx) => {
    const since = now - DAY_MS;
    const count = async (column: 'phone' | 'address', value: string): Promise<number> => {
      const row = await trx
        .selectFrom('sms_sends')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where(column, '=', value)
        .where('sent_at', '>', since)
        .executeTakeFirstOrThrow();
      return Number(row.n);
    };
    if ((await count('phone', phone)) >= limits.dailyPerPhone) return { kind: 'daily-cap' };
    if ((await count('address', address)) >= limits.dailyPerAddress) return { kind: 'daily-cap' };

    const code = newCode();
    const fresh = {
      code_hash: codeHash(secret, phone, type, code).toString('hex'),
      sent_at: now,
      expires_at: now + CODE_TTL_MS,
      attempts: 0,
      used_at: null,
    };
    const written = await trx
      .insertInto('sms_codes')
      .values({ phone, type_code: type, ...fresh })
      .onConflict((oc) =>
        oc
          .columns(['phone', 'type_code'])
          .doUpdateSet(fresh)
          .where('sms_codes.sent_at', '<=', now - RESEND_AFTER_MS),
      )
      .returning('sent_at')
      .executeTakeFirst();
    if (!written) {
      const last = await trx
        .selectFrom('sms_codes')
        .select('sent_at')
        .where('phone', '=', phone)
        .where('type_code', '=', type)
        .executeTakeFirst();
      const waitMs = (last?.sent_at ?? now) + RESEND_AFTER_MS - now;
      return { kind: 'too-soon', waitSeconds: Math.max(1, Math.ceil(waitMs / 1000)) };
    }
    // Sends older than a day no longer count towards any cap.
    await trx.deleteFrom('sms_sends').where('sent_at', '<=', since).execute();
    const send = await trx
      .insertInto('sms_sends')
      .values({ phone, type_code: type, address, sent_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { kind: 'reserved', code, sendId: send.id };
  });
}

/** Undoes a reservation whose message did not go out: no code is left that nobody received. */
export async function cancelReservation(
  db: Db,
  request: { phone: string; type: SmsTypeValue; now: number },
  sendId: number,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx
      .deleteFrom('sms_codes')
      .where('phone', '=', request.phone)
      .where('type_code', '=', request.type)
      .where('sent_at', '=', request.now)
      .execute();
    await trx.deleteFrom('sms_sends').where('id', '=', sendId).execute();
  });
}

/**
 * Spends the code if it is the live one for this phone and type. Every try counts before the
 * comparison, so concurrent guesses cannot exceed the limit; the comparison is constant-time.
 * Give it the transaction of the operation the code unlocks, so that both stand or fall together
 * (a failed try is still counted when that transaction commits).
 */
export async function consumeCode(
  db: Db,
  secret: Buffer,
  request: { phone: string; type: SmsTypeValue; code: string; now: number },
): Promise<boolean> {
  const { phone, type, code, now } = request;
  if (!/^\d{6}$/.test(code)) return false;
  const live = await db
    .updateTable('sms_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('phone', '=', phone)
    .where('type_code', '=', type)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .where('attempts', '<', MAX_ATTEMPTS)
    .returning(['code_hash', 'sent_at'])
    .executeTakeFirst();
  if (!live) return false;
  if (!timingSafeEqual(Buffer.from(live.code_hash, 'hex'), codeHash(secret, phone, type, code))) return false;
  const spent = await db
    .updateTable('sms_codes')
    .set({ used_at: now })
    .where('phone', '=', phone)
    .where('type_code', '=', type)
    .where('sent_at', '=', live.sent_at)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  return Number(spent.numUpdatedRows) === 1;
}
