import { Code } from '@quorvane/protocol';
import type { Passwords } from '../accounts/passwords.ts';
import { signInWithLock } from '../accounts/sign-in.ts';
import type { Db } from '../db/index.ts';
import { Refusal } from '../http/outcome.ts';
import { staffTokens } from '../http/tokens.ts';
import { STAFF_ACCOUNT, staffById, staffForSignIn } from './staff.repository.ts';
import type { StaffMember } from './staff.repository.ts';

/** A staff sign-in lasts one working day. */
const STAFF_TOKEN_TTL_MS = 12 * 60 * 60 * 1000;
const WRONG_CREDENTIALS = '账号或密码错误';

export const staffKey = (account: string): string => `login:staff:${account}`;

export interface StaffSignIn {
  readonly db: Db;
  readonly passwords: Passwords;
  readonly now: number;
  readonly loginFailuresPerAddress: number;
}

/**
 * A staff member's sign-in, under the same lock as the residents'. An unknown account costs the
 * same hashing and gets the same answer as a wrong password.
 */
export async function signInStaff(
  lock: StaffSignIn,
  input: { account: string; password: string; address: string },
): Promise<{ token: string; name: string; communityId: number }> {
  const account = input.account.trim();
  // Accounts are made by the command line in this shape; nothing else is looked up.
  const plausible = STAFF_ACCOUNT.test(account);
  const wrong = new Refusal(Code.WRONG_PASSWORD, WRONG_CREDENTIALS);
  const staff = await signInWithLock(
    { db: lock.db, passwords: lock.passwords, now: lock.now, addressLimit: lock.loginFailuresPerAddress },
    {
      accountKey: plausible ? staffKey(account) : undefined,
      address: input.address,
      password: input.password,
      find: async () => (plausible ? staffForSignIn(lock.db, account) : undefined),
      passwordHashOf: (s) => s.passwordHash,
      unknown: wrong,
      wrong,
    },
  );
  const token = await staffTokens.issue(lock.db, staff.id, lock.now, STAFF_TOKEN_TTL_MS);
  return { token, name: staff.name, communityId: staff.communityId };
}

/** The staff member a live staff token signs in. */
export async function staffOfToken(db: Db, tokenHash: string, now: number): Promise<StaffMember | undefined> {
  const staffId = await staffTokens.ownerOf(db, tokenHash, now);
  return staffId === undefined ? undefined : staffById(db, staffId);
}
