import { Code } from '@quorvane/protocol';
import type { Db } from '../db/index.ts';
import { Refusal } from '../http/outcome.ts';
import {
  ACCOUNT_FAILURE_LIMIT,
  LOCKED_MESSAGE,
  addressKey,
  clearFailures,
  isLocked,
  recordFailure,
} from './lock.ts';
import type { Passwords } from './passwords.ts';

export interface SignInAttempt<A> {
  /** The account's lock key; undefined where the name given cannot be an account at all. */
  readonly accountKey: string | undefined;
  /** The client address, locked on its own count. */
  readonly address: string;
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
}

/**
 * Checks a password under the lock on guessing: a locked account or address is refused before any
 * password is checked; a wrong password (or an unknown account, which costs the same hashing) is
 * counted for both and refused, saying so when this one locked. Gives the account once the
 * password matches, with the account's count cleared.
 */
export async function signInWithLock<A>(lock: SignInLock, attempt: SignInAttempt<A>): Promise<A> {
  const { db, passwords, now } = lock;
  const { accountKey } = attempt;
  const address = addressKey(attempt.address);
  if (await isLocked(db, accountKey === undefined ? [address] : [accountKey, address], now)) {
    throw new Refusal(Code.WRONG_PASSWORD, LOCKED_MESSAGE);
  }
  const account = await attempt.find();
  const matches = account
    ? await passwords.verify(attempt.password, attempt.passwordHashOf(account))
    : await passwords.verifyNobody(attempt.password);
  if (!account || !matches) {
    const lockedAccount =
      accountKey !== undefined && (await recordFailure(db, accountKey, ACCOUNT_FAILURE_LIMIT, now));
    const lockedAddress = await recordFailure(db, address, lock.addressLimit, now);
    if (lockedAccount || lockedAddress) throw new Refusal(Code.WRONG_PASSWORD, LOCKED_MESSAGE);
    throw account ? attempt.wrong : attempt.unknown;
  }
  if (accountKey !== undefined) await clearFailures(db, accountKey);
  return account;
}
