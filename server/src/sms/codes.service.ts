import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { SmsTypeValue } from '@quorvane/protocol';
import type { Db } from '../db/index.ts';
import { clientKey } from '../http/client-address.ts';
import { forgetEnded, giveBack, take } from '../limits/counters.ts';
import type { Window } from '../limits/counters.ts';
import {
  countTryOfLiveCode,
  deleteCodeSentAt,
  markCodeUsed,
  sentAtOfCode,
  writeCodeSentBefore,
} from './sms.repository.ts';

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

/** The key of the count of a phone's messages. */
export const phoneCountKey = (phone: string): string => `sms:phone:${phone}`;

export const phoneWindow = (phone: string, limits: SendLimits): Window => ({
  key: phoneCountKey(phone),
  limit: limits.dailyPerPhone,
  windowMs: DAY_MS,
});

/** Every send request of an address counts, answered or not: the answers tell registered phones. */
export const addressWindow = (address: string, limits: SendLimits): Window => ({
  key: `sms:address:${clientKey(address)}`,
  limit: limits.dailyPerAddress,
  windowMs: DAY_MS,
});

/**
 * Reset codes a phone's owner may still get at an address the account knows once strangers have
 * spent the phone's daily messages on it.
 */
export const ownerReserveWindow = (phone: string): Window => ({
  key: `sms:phone-reserve:${phone}`,
  limit: 3,
  windowMs: DAY_MS,
});

export type Reservation =
  | { readonly kind: 'reserved'; readonly code: string }
  | { readonly kind: 'too-soon'; readonly waitSeconds: number }
  | { readonly kind: 'daily-cap' };

class DailyCap extends Error {}

/**
 * Records a new code for the phone and type, unless one was sent less than a minute ago or the
 * phone's daily cap is reached. The upsert is conditional on the last send's age and the cap is a
 * conditional count, so of many concurrent sends for one phone exactly one gets a code, and no
 * more get through in a day than the cap, across processes too.
 */
export async function reserveCode(
  db: Db,
  secret: Buffer,
  request: { phone: string; type: SmsTypeValue; now: number; reserve?: Window },
  limits: SendLimits,
): Promise<Reservation> {
  const { phone, type, now } = request;
  try {
    const reservation = await db.transaction().execute(async (trx): Promise<Reservation> => {
      const code = newCode();
      const fresh = {
        code_hash: codeHash(secret, phone, type, code).toString('hex'),
        sent_at: now,
        expires_at: now + CODE_TTL_MS,
        attempts: 0,
        used_at: null,
      };
      if (!(await writeCodeSentBefore(trx, { phone, type }, fresh, now - RESEND_AFTER_MS))) {
        const last = await sentAtOfCode(trx, { phone, type });
        const waitMs = (last ?? now) + RESEND_AFTER_MS - now;
        return { kind: 'too-soon', waitSeconds: Math.max(1, Math.ceil(waitMs / 1000)) };
      }
      // Full (the owner's reserve too, where it applies): the new code rolls back with the transaction.
      if (
        !(await take(trx, [phoneWindow(phone, limits)], now)) &&
        !(request.reserve && (await take(trx, [request.reserve], now)))
      ) {
        throw new DailyCap();
      }
      return { kind: 'reserved', code };
    });
    // Counters whose day has long ended count nothing any more.
    if (reservation.kind === 'reserved') await forgetEnded(db, now - 2 * DAY_MS);
    return reservation;
  } catch (error) {
    if (error instanceof DailyCap) return { kind: 'daily-cap' };
    throw error;
  }
}

/** Undoes a reservation whose message did not go out: no code is left that nobody received. */
export async function cancelReservation(
  db: Db,
  request: { phone: string; type: SmsTypeValue; address: string; now: number },
  limits: SendLimits,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await deleteCodeSentAt(trx, request, request.now);
    await giveBack(trx, [phoneWindow(request.phone, limits).key, addressWindow(request.address, limits).key]);
  });
}

export interface CodeTry {
  readonly phone: string;
  readonly type: SmsTypeValue;
  readonly code: string;
  readonly now: number;
}

/**
 * True when the code is the live one for this phone and type. Every try counts before the
 * comparison, so concurrent guesses cannot exceed the limit; the comparison is constant-time.
 * The code stays live: `spendCode` spends it once the work it unlocks is ready.
 */
export async function checkCode(db: Db, secret: Buffer, request: CodeTry): Promise<number | undefined> {
  const { phone, type, code, now } = request;
  if (!/^\d{6}$/.test(code)) return undefined;
  const live = await countTryOfLiveCode(db, { phone, type }, now, MAX_ATTEMPTS);
  if (!live) return undefined;
  const matches = timingSafeEqual(Buffer.from(live.codeHash, 'hex'), codeHash(secret, phone, type, code));
  return matches ? live.sentAt : undefined;
}

/**
 * Spends the code that `checkCode` found (by its send time); false when it was spent meanwhile or
 * replaced. Give it the transaction of the operation the code unlocks, so that both stand or fall
 * together.
 */
export async function spendCode(
  db: Db,
  request: { phone: string; type: SmsTypeValue; sentAt: number; now: number },
): Promise<boolean> {
  return markCodeUsed(db, request, request.sentAt, request.now);
}
