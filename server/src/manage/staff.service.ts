import { randomBytes } from 'node:crypto';
import { Code, STAFF_PASSWORD_MIN, isPassword } from '@quorvane/protocol';
import type { Passwords } from '../accounts/passwords.ts';
import { signInWithLock } from '../accounts/sign-in.ts';
import type { Db } from '../db/index.ts';
import { Refusal } from '../http/outcome.ts';
import { staffTokens } from '../http/tokens.ts';
import { StaffAction, recordStaffAction } from './staff-audit.repository.ts';
import {
  STAFF_ACCOUNT,
  activeStaffById,
  disableStaff,
  setStaffPasswordHash,
  staffByAccount,
  staffForSignIn,
} from './staff.repository.ts';
import type { StaffMember } from './staff.repository.ts';

/** A staff sign-in lasts one working day. */
const STAFF_TOKEN_TTL_MS = 12 * 60 * 60 * 1000;
const WRONG_CREDENTIALS = '账号或密码错误';

export const staffKey = (account: string): string => `login:staff:${account}`;

export { STAFF_PASSWORD_MIN };
export const STAFF_PASSWORD_HINT = `at least ${STAFF_PASSWORD_MIN} characters, with letters and digits or symbols as residents' passwords`;

export function isStaffPassword(password: string): boolean {
  return password.length >= STAFF_PASSWORD_MIN && isPassword(password);
}

/** A password for a new account or a reset, to be shown once to whoever hands it over. */
export function generatedStaffPassword(): string {
  for (;;) {
    const candidate = randomBytes(12).toString('base64url');
    if (isStaffPassword(candidate)) return candidate;
  }
}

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
  const line = { at: lock.now, account, address: input.address };
  let staff;
  try {
    staff = await signInWithLock(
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
  } catch (error) {
    if (error instanceof Refusal) {
      const named = plausible ? await staffByAccount(lock.db, account) : undefined;
      await recordStaffAction(lock.db, {
        ...line,
        staffId: named?.id ?? null,
        communityId: named?.communityId ?? null,
        action: StaffAction.SIGN_IN_REFUSED,
      });
    }
    throw error;
  }
  const token = await staffTokens.issue(lock.db, staff.id, lock.now, STAFF_TOKEN_TTL_MS);
  await recordStaffAction(lock.db, {
    ...line,
    staffId: staff.id,
    communityId: staff.communityId,
    action: StaffAction.SIGN_IN,
  });
  return { token, name: staff.name, communityId: staff.communityId };
}

/** Disables the account and ends every session of it at once. */
export async function disableStaffAccount(db: Db, staffId: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await disableStaff(trx, staffId);
    await staffTokens.revokeAll(trx, staffId);
  });
}

/** Gives the account a new password and ends every session of it at once. */
export async function replaceStaffPassword(db: Db, staffId: number, passwordHash: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await setStaffPasswordHash(trx, staffId, passwordHash);
    await staffTokens.revokeAll(trx, staffId);
  });
}

/** The staff member a live staff token signs in. */
export async function staffOfToken(db: Db, tokenHash: string, now: number): Promise<StaffMember | undefined> {
  const staffId = await staffTokens.ownerOf(db, tokenHash, now);
  return staffId === undefined ? undefined : activeStaffById(db, staffId);
}
