import { randomBytes } from 'node:crypto';
import { Code, STAFF_PASSWORD_MIN, isPassword } from '@quorvane/protocol';
import type { Passwords } from '../accounts/passwords.ts';
import { refuseWhenHashingIsFull, signInWithLock } from '../accounts/sign-in.ts';
import type { Db } from '../db/index.ts';
import { Refusal } from '../http/outcome.ts';
import { clientKey } from '../http/client-address.ts';
import { staffTokens } from '../http/tokens.ts';
import type { SignedIn } from '../http/tokens.ts';
import { clearCounts } from '../limits/counters.ts';
import { StaffAction, recordStaffAction } from './staff-audit.repository.ts';
import {
  STAFF_ACCOUNT,
  activeStaffIn,
  communityOfToken,
  disableStaff,
  knownStaffAddresses,
  rememberStaffAddress,
  setStaffPasswordHash,
  staffByAccount,
  staffForSignIn,
} from './staff.repository.ts';
import type { StaffMember } from './staff.repository.ts';

/** A staff sign-in lasts one working day. */
const STAFF_TOKEN_TTL_MS = 12 * 60 * 60 * 1000;
const WRONG_CREDENTIALS = '账号或密码错误';

export const staffKey = (account: string): string => `login:staff:${account}`;
/** The account's own count at an address it has signed in from (a client address's key). */
const knownStaffKey = (account: string, address: string): string => `${staffKey(account)}@${address}`;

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
 * A staff member's sign-in, under the same lock as the residents', the known-address rule
 * included: at an address the account has signed in from, it has a count of its own. An unknown
 * account costs the same hashing and gets the same answer as a wrong password.
 */
export async function signInStaff(
  lock: StaffSignIn,
  input: { account: string; password: string; address: string },
): Promise<{ token: string; name: string; communityId: number }> {
  const account = input.account.trim();
  // Accounts are made by the command line in this shape; nothing else is looked up.
  const plausible = STAFF_ACCOUNT.test(account);
  const wrong = new Refusal(Code.WRONG_PASSWORD, WRONG_CREDENTIALS);
  refuseWhenHashingIsFull(lock.passwords, { address: input.address, staff: true });
  const line = { at: lock.now, account, address: input.address };
  const named = plausible ? await staffByAccount(lock.db, account) : undefined;
  const here = clientKey(input.address);
  const known = named !== undefined && (await knownStaffAddresses(lock.db, named.id)).includes(here);
  let staff;
  try {
    staff = await signInWithLock(
      {
        db: lock.db,
        passwords: lock.passwords,
        now: lock.now,
        addressLimit: lock.loginFailuresPerAddress,
        staff: true,
      },
      {
        accountKey: !plausible ? undefined : known ? knownStaffKey(account, here) : staffKey(account),
        address: input.address,
        known,
        password: input.password,
        find: async () => (plausible ? staffForSignIn(lock.db, account) : undefined),
        passwordHashOf: (s) => s.passwordHash,
        unknown: wrong,
        wrong,
      },
    );
  } catch (error) {
    if (error instanceof Refusal) {
      await recordStaffAction(lock.db, {
        ...line,
        staffId: named?.id ?? null,
        communityId: named?.communityId ?? null,
        action: StaffAction.SIGN_IN_REFUSED,
      });
    }
    throw error;
  }
  await rememberStaffAddress(lock.db, staff.id, here, lock.now);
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

/**
 * Gives the account a new password and ends every session of it at once. Whoever set it (the
 * command line, an administrator) vouches for the account: the lock on wrong passwords ends.
 */
export async function replaceStaffPassword(db: Db, staff: StaffMember, passwordHash: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await setStaffPasswordHash(trx, staff.id, passwordHash);
    await staffTokens.revokeAll(trx, staff.id);
    const known = await knownStaffAddresses(trx, staff.id);
    await clearCounts(trx, [staffKey(staff.account), ...known.map((a) => knownStaffKey(staff.account, a))]);
  });
}

/** The staff member a live staff token signs in. */
export async function staffOfToken(
  db: Db,
  tokenHash: string,
  now: number,
): Promise<SignedIn<StaffMember> | undefined> {
  const token = await staffTokens.ownerOf(db, tokenHash, now);
  const staff = token && (await activeStaffIn(db, token.who, await communityOfToken(db, tokenHash)));
  return staff && { who: staff, expiresAt: token.expiresAt };
}
