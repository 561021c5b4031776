import { sql } from 'kysely';
import type { Db } from '../db/index.ts';
import { clientKey } from '../http/client-address.ts';

/*
 * Wrong passwords are counted per account and per client address in a 15-minute window; reaching
 * the limit locks that key for 15 minutes, during which no password is checked for it.
 */

export const ACCOUNT_FAILURE_LIMIT = 5;
export const FAILURE_WINDOW_MS = 15 * 60 * 1000;
export const LOCK_MS = 15 * 60 * 1000;
export const LOCKED_MESSAGE = '密码错误次数过多，请15分钟后再试';

export const accountKey = (phone: string): string => `account:${phone}`;
/** An IPv6 client is counted by its /64, as it can choose any address within it. */
export const addressKey = (address: string): string => `address:${clientKey(address)}`;

export async function isLocked(db: Db, keys: readonly string[], now: number): Promise<boolean> {
  const row = await db
    .selectFrom('login_failures')
    .select('key')
    .where('key', 'in', keys)
    .where('locked_until', '>', now)
    .executeTakeFirst();
  return row !== undefined;
}

/** Counts one wrong password for the key; true when this one locked it. */
export async function recordFailure(db: Db, key: string, limit: number, now: number): Promise<boolean> {
  const windowOver = now - FAILURE_WINDOW_MS;
  // One statement, so that concurrent failures are all counted.
  const { failures } = await db
    .insertInto('login_failures')
    .values({ key, failures: 1, window_start: now, locked_until: 0 })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        failures: sql<number>`case when login_failures.window_start <= ${windowOver} then 1 else login_failures.failures + 1 end`,
        window_start: sql<number>`case when login_failures.window_start <= ${windowOver} then ${now} else login_failures.window_start end`,
      }),
    )
    .returning('failures')
    .executeTakeFirstOrThrow();
  // Counts past their window and locks that have run out mean nothing any more.
  await db
    .deleteFrom('login_failures')
    .where('window_start', '<=', windowOver)
    .where('locked_until', '<=', now)
    .execute();
  if (failures < limit) return false;
  await db
    .updateTable('login_failures')
    .set({ failures: 0, window_start: now, locked_until: now + LOCK_MS })
    .where('key', '=', key)
    .execute();
  return true;
}

export async function clearFailures(db: Db, key: string): Promise<void> {
  await db.deleteFrom('login_failures').where('key', '=', key).execute();
}
