import type { Db } from '../db/index.ts';
import { clientKey } from '../http/client-address.ts';
import { clearCounts } from '../limits/counters.ts';
import type { Window } from '../limits/counters.ts';

/*
 * Passwords are checked under a count per account and per client address: every check takes a
 * unit before the hash is computed, a right password gives it back. An account has 5 checks in
 * 15 minutes (from the first), an address `LOGIN_FAILURES_PER_ADDRESS`; past that nothing is
 * checked for it until the window ends, however many guesses arrive at once. At an address the
 * account has signed in from (or reset its password from) it has 5 more of its own, so that a
 * stranger's guesses elsewhere cannot lock the owner out.
 */

export const ACCOUNT_FAILURE_LIMIT = 5;
export const FAILURE_WINDOW_MS = 15 * 60 * 1000;
export const LOCKED_MESSAGE = '密码错误次数过多，请15分钟后再试';

export const accountKey = (phone: string): string => `login:account:${phone}`;
/** The account's own count at an address it is known at: guesses from elsewhere do not lock it. */
export const knownAccountKey = (phone: string, address: string): string =>
  `login:account:${phone}@${clientKey(address)}`;
/** An IPv6 client is counted by its /64, as it can choose any address within it. */
export const addressKey = (address: string): string => `login:address:${clientKey(address)}`;

export function failureWindow(key: string, limit: number): Window {
  return { key, limit, windowMs: FAILURE_WINDOW_MS };
}

/** Forgets the wrong passwords of the key: its lock, if any, ends. */
export async function clearFailures(db: Db, key: string): Promise<void> {
  await clearCounts(db, [key]);
}
