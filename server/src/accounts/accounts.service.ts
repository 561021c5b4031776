import {
  Code,
  PASSWORD_HINT,
  PHONE_NOTICE,
  SmsType,
  isPassword,
  isPhone,
  maskPhone,
} from '@quorvane/protocol';
import type { MessageSettings, SmsTypeValue } from '@quorvane/protocol';
import type { Db } from '../db/index.ts';
import { Refusal, transact } from '../http/outcome.ts';
import { userTokens } from '../http/tokens.ts';
import { clientKey } from '../http/client-address.ts';
import { giveBack, take } from '../limits/counters.ts';
import { checkCode, spendCode } from '../sms/codes.service.ts';
import { FAILURE_WINDOW_MS, accountKey, clearFailures, knownAccountKey } from './lock.ts';
import type { Passwords } from './passwords.ts';
import { refuseWhenHashingIsFull, signInWithLock } from './sign-in.ts';
import type { PictureRow } from '../uploads/pictures.repository.ts';
import { eraseUser } from './erasure.ts';
import {
  findUserById,
  findUserByPhone,
  insertUser,
  isKnownAddress,
  rememberAddress,
  setDecisionSms,
  setPasswordHash,
  setPhone,
  userCardOfToken,
} from './accounts.repository.ts';
import type { User } from './accounts.repository.ts';

/**
 * The card of the user a live token signs in, or undefined: the sign-in check of reqUserInfo,
 * which reads the token and the card in one query.
 */
export const signedInCard = userCardOfToken;

export interface AccountsDeps {
  readonly db: Db;
  readonly passwords: Passwords;
  readonly tokenTtlMs: number;
  readonly smsSecret: Buffer;
  /** Wrong passwords from one client address before it locks. */
  readonly loginFailuresPerAddress: number;
  /** Wrong SMS codes from one client address before it locks. */
  readonly codeFailuresPerAddress: number;
  /** Whether the server sends an SMS of each decision (`SMS_ON_DECISION`). */
  readonly decisionSmsOffered: boolean;
}

export interface NewPassword {
  readonly password: string;
  readonly confirmPassword: string;
}

const PASSWORDS_DIFFER = '两次输入的密码不同';
const CODE_LOCKED = '验证码错误次数过多，请15分钟后再试';
const SAME_PHONE = '新手机号与当前手机号相同';
const BAD_SWITCH = '设置值错误';

function checkNewPassword({ password, confirmPassword }: NewPassword): void {
  if (password !== confirmPassword) throw new Refusal(Code.PASSWORDS_DIFFER, PASSWORDS_DIFFER);
  if (!isPassword(password)) throw new Refusal(Code.BAD_REQUEST, PASSWORD_HINT);
}

function checkPhone(phone: string): void {
  if (!isPhone(phone)) throw new Refusal(Code.BAD_REQUEST, PHONE_NOTICE);
}

/** Residents' accounts: sign-in, registration, password reset and change, their information, sign-out. */
export function accountsService(deps: AccountsDeps) {
  const { db, passwords } = deps;
  const lockAt = (now: number) => ({ db, passwords, now, addressLimit: deps.loginFailuresPerAddress });

  /**
   * Checks an SMS code before any password is hashed. The address's count of tries comes first
   * (its answers tell registered phones from others, and it bounds guessing across phones);
   * `before` runs once the count allows the try. A right code gives the try back; the code
   * stays live until the operation spends it.
   */
  async function provenPhone<T>(
    phone: string,
    type: SmsTypeValue,
    code: string,
    address: string,
    now: number,
    before: () => Promise<T>,
  ): Promise<{ sentAt: number; found: T }> {
    const window = {
      key: `code:address:${clientKey(address)}`,
      limit: deps.codeFailuresPerAddress,
      windowMs: FAILURE_WINDOW_MS,
    };
    if (!(await take(db, [window], now))) throw new Refusal(Code.WRONG_SMS_CODE, CODE_LOCKED);
    const found = await before();
    const sentAt = await checkCode(db, deps.smsSecret, { phone, type, code, now });
    if (sentAt === undefined) throw new Refusal(Code.WRONG_SMS_CODE);
    await giveBack(db, [window.key]);
    return { sentAt, found };
  }

  /**
   * The account's lock key for a sign-in from the address (its own there when the address is
   * known), and whether it is known.
   */
  async function accountLock(
    user: User | undefined,
    phone: string,
    address: string,
  ): Promise<{ accountKey: string; known: boolean }> {
    const known = user !== undefined && (await isKnownAddress(db, user.id, address));
    return { accountKey: known ? knownAccountKey(phone, address) : accountKey(phone), known };
  }

  /** The signed-in user, or 10004 when the account has gone meanwhile. */
  async function signedInUser(userId: number): Promise<User> {
    const user = await findUserById(db, userId);
    if (!user) throw new Refusal(Code.NOT_LOGGED_IN);
    return user;
  }

  /**
   * The signed-in user proves their password under the same lock as a sign-in, before a change
   * that a stolen token alone must not make.
   */
  async function proveOwnPassword(user: User, password: string, address: string, now: number): Promise<void> {
    await signInWithLock(lockAt(now), {
      ...(await accountLock(user, user.phone, address)),
      address,
      password,
      find: async () => user,
      passwordHashOf: (u) => u.password_hash,
      unknown: new Refusal(Code.WRONG_PASSWORD),
      wrong: new Refusal(Code.WRONG_PASSWORD),
    });
  }

  async function messageSettings(userId: number): Promise<MessageSettings> {
    const user = await signedInUser(userId);
    return { decisionSmsOffered: deps.decisionSmsOffered, decisionSms: user.decision_sms === 1 };
  }

  return {
    signedInUser,

    async signIn(phone: string, password: string, address: string, now: number): Promise<{ token: string }> {
      refuseWhenHashingIsFull(passwords, { address });
      const found = await findUserByPhone(db, phone);
      const user = await signInWithLock(lockAt(now), {
        ...(await accountLock(found, phone, address)),
        address,
        password,
        find: async () => found,
        passwordHashOf: (u) => u.password_hash,
        unknown: new Refusal(Code.NO_SUCH_USER),
        wrong: new Refusal(Code.WRONG_PASSWORD),
      });
      await rememberAddress(db, user.id, address, now);
      return { token: await userTokens.issue(db, user.id, now, deps.tokenTtlMs) };
    },

    /** A new account, once the SMS code proves the phone; nothing is hashed for a wrong code. */
    async enrol(phone: string, code: string, password: string, address: string, now: number): Promise<void> {
      checkPhone(phone);
      if (!isPassword(password)) throw new Refusal(Code.BAD_REQUEST, PASSWORD_HINT);
      const { sentAt } = await provenPhone(phone, SmsType.REGISTER, code, address, now, async () => {
        if (await findUserByPhone(db, phone)) throw new Refusal(Code.PHONE_REGISTERED);
      });
      const passwordHash = await passwords.hash(password, { address });
      const created = await transact(
        db,
        async (trx) => {
          if (!(await spendCode(trx, { phone, type: SmsType.REGISTER, sentAt, now }))) return false;
          await insertUser(trx, phone, passwordHash, now);
          return true;
        },
        // Taken meanwhile: the spent code rolls back with the failed insert.
        () => new Refusal(Code.PHONE_REGISTERED),
      );
      if (!created) throw new Refusal(Code.WRONG_SMS_CODE);
    },

    /**
     * A new password for the phone the SMS code proves; it also works while sign-in is locked, and
     * lifts the lock. An unknown phone and a wrong code are answered at once, before any hashing,
     * so the time of the answer tells nothing.
     */
    async resetPassword(
      phone: string,
      code: string,
      next: NewPassword,
      address: string,
      now: number,
    ): Promise<void> {
      if (next.password !== next.confirmPassword) throw new Refusal(Code.PASSWORDS_DIFFER, PASSWORDS_DIFFER);
      checkPhone(phone);
      if (!isPassword(next.password)) throw new Refusal(Code.BAD_REQUEST, PASSWORD_HINT);
      const { sentAt, found: id } = await provenPhone(phone, SmsType.FORGET, code, address, now, async () => {
        const user = await findUserByPhone(db, phone);
        if (!user) throw new Refusal(Code.NO_SUCH_USER);
        return user.id;
      });
      const passwordHash = await passwords.hash(next.password, { address });
      const reset = await db.transaction().execute(async (trx) => {
        if (!(await spendCode(trx, { phone, type: SmsType.FORGET, sentAt, now }))) return false;
        await setPasswordHash(trx, id, passwordHash);
        await userTokens.revokeAll(trx, id);
        await clearFailures(trx, accountKey(phone));
        await clearFailures(trx, knownAccountKey(phone, address));
        // The code proved the phone here: this address is the owner's from now on.
        await rememberAddress(trx, id, address, now);
        return true;
      });
      if (!reset) throw new Refusal(Code.WRONG_SMS_CODE);
    },

    /**
     * A new password for the signed-in user, who proves the old one under the same lock as a
     * sign-in (a stolen token must not become a way round it). Every session ends; this device
     * gets a fresh token.
     */
    async changePassword(
      userId: number,
      oldPassword: string,
      next: NewPassword,
      address: string,
      now: number,
    ): Promise<{ token: string }> {
      checkNewPassword(next);
      const user = await signedInUser(userId);
      await proveOwnPassword(user, oldPassword, address, now);
      const passwordHash = await passwords.hash(next.password, { address });
      const token = await db.transaction().execute(async (trx) => {
        await setPasswordHash(trx, user.id, passwordHash);
        await userTokens.revokeAll(trx, user.id);
        return userTokens.issue(trx, user.id, now, deps.tokenTtlMs);
      });
      return { token };
    },

    async signOut(tokenHash: string): Promise<void> {
      await userTokens.revoke(db, tokenHash);
    },

    /** Ends every session of the account, this one too. */
    async signOutEverywhere(userId: number): Promise<void> {
      await userTokens.revokeAll(db, userId);
    },

    /**
     * Moves the account to a new phone number that the SMS code proves and that has no account,
     * once the password proves the user: a stolen token must not move the account to a thief's
     * phone, from where a reset by SMS would take it. A name that was the masked old number
     * follows the number.
     */
    async changePhone(
      userId: number,
      change: { readonly phone: string; readonly code: string; readonly password: string },
      address: string,
      now: number,
    ): Promise<void> {
      const { phone, code } = change;
      checkPhone(phone);
      const user = await signedInUser(userId);
      if (phone === user.phone) throw new Refusal(Code.BAD_REQUEST, SAME_PHONE);
      const { sentAt } = await provenPhone(phone, SmsType.CHANGE_PHONE, code, address, now, async () => {
        if (await findUserByPhone(db, phone)) throw new Refusal(Code.PHONE_REGISTERED);
      });
      await proveOwnPassword(user, change.password, address, now);
      const account = user.account === maskPhone(user.phone) ? maskPhone(phone) : user.account;
      const changed = await transact(
        db,
        async (trx) => {
          if (!(await spendCode(trx, { phone, type: SmsType.CHANGE_PHONE, sentAt, now }))) return false;
          await setPhone(trx, userId, phone, account);
          return true;
        },
        // Registered or taken by another change meanwhile: the unique phone refuses it.
        () => new Refusal(Code.PHONE_REGISTERED),
      );
      if (!changed) throw new Refusal(Code.WRONG_SMS_CODE);
    },

    /**
     * Deletes the account once the SMS code to its phone confirms it, in one transaction; gives
     * the pictures to remove from the store once it has committed.
     */
    async deleteAccount(userId: number, code: string, address: string, now: number): Promise<PictureRow[]> {
      const user = await signedInUser(userId);
      const type = SmsType.DELETE_ACCOUNT;
      const { sentAt } = await provenPhone(user.phone, type, code, address, now, async () => undefined);
      const pictures = await db.transaction().execute(async (trx) => {
        if (!(await spendCode(trx, { phone: user.phone, type, sentAt, now }))) return undefined;
        return eraseUser(trx, user, now);
      });
      if (!pictures) throw new Refusal(Code.WRONG_SMS_CODE);
      return pictures;
    },

    messageSettings,

    async setMessageSettings(userId: number, decisionSms: string): Promise<MessageSettings> {
      if (decisionSms !== '0' && decisionSms !== '1') throw new Refusal(Code.BAD_REQUEST, BAD_SWITCH);
      await setDecisionSms(db, userId, decisionSms === '1');
      return messageSettings(userId);
    },
  };
}
