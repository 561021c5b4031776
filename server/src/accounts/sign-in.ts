import { Code } from '@quorvane/protocol';
import type { Db } from '../db/index.ts';
import { Refusal } from '../http/outcome.ts';
import { clearCounts, giveBack, take } from '../limits/counters.ts';
import { ACCOUNT_FAILURE_LIMIT, LOCKED_MESSAGE, addressKey, failureWindow } from './lock.ts';
import { ServiceBusyError } from '../http/errors.ts';
import type { HashFor, Passwords } from './passwords.ts';

export interface SignInAttempt<A> {
  /** The account's lock key; undefined where the name given cannot be an account at all. */
  readonly accountKey: string | undefined;
  /** The client address, locked on its own count. */
  readonly address: string;
  /** The account has signed in from this address before: its check goes before strangers'. */
  readonly known: boolean;
  readonly password: string;
  /** The account by the name given, looked up only while nothing is locked. */
  readonly find: () => Promise<A | undefined>;
  readonly passwordHashOf: (account: A) => string;
  /** The answers to an unknown account and to a wrong password, when neither locks. */
  readonly unknown: Refusal;
  readonly wrong: Refusal;
}

export interface SignInLock {
  readonly db: Db;
  readonly passwords: Passwords;
  readonly now: number;
  /** Wrong passwords from one address before it locks. */
  readonly addressLimit: number;
  /** The office's sign-in, hashed on the office's own slots. */
  readonly staff?: boolean;
}

/**
 * Refuses a sign-in as busy at once when its hash would be: an address that floods the hashing
 * queue costs no database work for each request turned away.
 */
export function refuseWhenHashingIsFull(passwords: Passwords, asker: HashFor): void {
  if (passwords.refuses(asker)) throw new ServiceBusyError('password hashing is saturated');
}

/**
 * Checks a password under the lock on guessing. The check takes a unit of the account's and the
 * address's counts before the hash is computed, so a burst of guesses sent at once gets no more
 * checks than the limit; a full count is refused before any hashing. A wrong password (or an
 * unknown account, which costs the same hashing) keeps its units and is refused, saying so when
 * it was the last one; a right one gives the address's unit back and clears the account's count.
 */
export async function signInWithLock<A>(lock: SignInLock, attempt: SignInAttempt<A>): Promise<A> {
  const { db, passwords, now } = lock;
  const windows = [
    ...(attempt.accountKey === undefined ? [] : [failureWindow(attempt.accountKey, ACCOUNT_FAILURE_LIMIT)]),
    failureWindow(addressKey(attempt.address), lock.addressLimit),
  ];
  const counts = await take(db, windows, now);
  if (!counts) throw new Refusal(Code.WRONG_PASSWORD, LOCKED_MESSAGE);
  let account: A | undefined;
  let matches: boolean;
  try {
    account = await attempt.find();
    const asker = { address: attempt.address, known: attempt.known, staff: lock.staff };
    matches = account
      ? await passwords.verify(attempt.password, attempt.passwordHashOf(account), asker)
      : await passwords.verifyNobody(attempt.password, asker);
  } catch (error) {
    // Refused as busy (or failed) before any password was judged: the units were not spent.
    await giveBack(
      db,
      windows.map((w) => w.key),
    );
    throw error;
  }
  if (!account || !matches) {
    if (windows.some((w, i) => (counts[i] ?? 0) >= w.limit)) {
      throw new Refusal(Code.WRONG_PASSWORD, LOCKED_MESSAGE);
    }
    throw account ? attempt.wrong : attempt.unknown;
  }
  if (attempt.accountKey !== undefined) await clearCounts(db, [attempt.accountKey]);
  await giveBack(db, [addressKey(attempt.address)]);
  return account;
}
