import { Code, PASSWORD_HINT, PHONE_NOTICE, SmsType, isPassword, isPhone } from '@quorvane/protocol';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { isUniqueViolation } from '../db/index.ts';
import { requireUser } from '../http/auth.ts';
import { fail, ok } from '../http/envelope.ts';
import { consumeCode } from '../sms/codes.ts';
import {
  ACCOUNT_FAILURE_LIMIT,
  LOCKED_MESSAGE,
  accountKey,
  addressKey,
  clearFailures,
  isLocked,
  recordFailure,
} from './lock.ts';
import { issueToken, revokeAllTokens, revokeToken } from './tokens.ts';
import { DEFAULT_HEAD_PATH, findUserById, findUserByPhone, insertUser, setPasswordHash } from './users.ts';

// Passwords have no upper bound in the rule; this one only keeps a single request's work small.
const PasswordField = Type.String({ maxLength: 256 });
const PhoneField = Type.String({ maxLength: 64 });
const CodeField = Type.String({ maxLength: 64 });

class PhoneTaken extends Error {}

/** Sign-in, registration, password reset and change, the user's information, and sign-out. */
export const accountsPlugin: FastifyPluginAsyncTypebox = async (app) => {
  const { passwords } = app;
  const ttlMs = app.config.tokenTtlHours * 60 * 60 * 1000;
  const smsSecret = app.config.secrets.smsCode;

  /** Counts a wrong password for the account and the address; the reply says whether it now locks. */
  const refuseWrongPassword = async (phone: string, address: string, now: number, code: number) => {
    const lockedAccount = await recordFailure(app.db, accountKey(phone), ACCOUNT_FAILURE_LIMIT, now);
    const lockedAddress = await recordFailure(
      app.db,
      addressKey(address),
      app.config.loginFailuresPerAddress,
      now,
    );
    return lockedAccount || lockedAddress ? fail(Code.WRONG_PASSWORD, LOCKED_MESSAGE) : fail(code);
  };

  app.post(
    '/api/login/doLogin',
    {
      schema: {
        body: Type.Object({
          account: PhoneField,
          password: PasswordField,
          role: Type.Optional(Type.Integer()),
        }),
      },
    },
    async (request) => {
      const { account: phone, password } = request.body;
      const now = app.clock.now();
      if (await isLocked(app.db, [accountKey(phone), addressKey(request.ip)], now)) {
        return fail(Code.WRONG_PASSWORD, LOCKED_MESSAGE);
      }
      const user = await findUserByPhone(app.db, phone);
      // An unknown phone costs the same hashing as a wrong password, so timing tells them not apart.
      const matches = user
        ? await passwords.verify(password, user.password_hash)
        : await passwords.verifyNobody(password);
      if (!user) return refuseWrongPassword(phone, request.ip, now, Code.NO_SUCH_USER);
      if (!matches) return refuseWrongPassword(phone, request.ip, now, Code.WRONG_PASSWORD);

      await clearFailures(app.db, accountKey(phone));
      const token = await issueToken(app.db, user.id, now, ttlMs);
      return ok({ token }, '登录成功');
    },
  );

  app.post(
    '/api/login/enroll',
    { schema: { body: Type.Object({ phone: PhoneField, code: CodeField, password: PasswordField }) } },
    async (request) => {
      const { phone, code, password } = request.body;
      if (!isPhone(phone)) return fail(Code.BAD_REQUEST, PHONE_NOTICE);
      if (!isPassword(password)) return fail(Code.BAD_REQUEST, PASSWORD_HINT);
      if (await findUserByPhone(app.db, phone)) return fail(Code.PHONE_REGISTERED);

      const passwordHash = await passwords.hash(password);
      const now = app.clock.now();
      try {
        const created = await app.db.transaction().execute(async (trx) => {
          if (!(await consumeCode(trx, smsSecret, { phone, type: SmsType.REGISTER, code, now })))
            return false;
          try {
            await insertUser(trx, phone, passwordHash, now);
          } catch (error) {
            // Rolls the spent code back with the failed insert.
            if (isUniqueViolation(error)) throw new PhoneTaken();
            throw error;
          }
          return true;
        });
        return created ? ok(null, '注册成功') : fail(Code.WRONG_SMS_CODE);
      } catch (error) {
        if (error instanceof PhoneTaken) return fail(Code.PHONE_REGISTERED);
        throw error;
      }
    },
  );

  app.post(
    '/api/login/forgetPassword',
    {
      schema: {
        body: Type.Object({
          phone: PhoneField,
          code: CodeField,
          password: PasswordField,
          confirmPassword: PasswordField,
        }),
      },
    },
    async (request) => {
      const { phone, code, password, confirmPassword } = request.body;
      if (password !== confirmPassword) return fail(Code.PASSWORDS_DIFFER, '两次输入的密码不同');
      if (!isPhone(phone)) return fail(Code.BAD_REQUEST, PHONE_NOTICE);
      if (!isPassword(password)) return fail(Code.BAD_REQUEST, PASSWORD_HINT);
      const user = await findUserByPhone(app.db, phone);
      if (!user) return fail(Code.NO_SUCH_USER);

      const passwordHash = await passwords.hash(password);
      const now = app.clock.now();
      // The code proves the phone, so the reset also works while sign-in is locked, and lifts the lock.
      const reset = await app.db.transaction().execute(async (trx) => {
        if (!(await consumeCode(trx, smsSecret, { phone, type: SmsType.FORGET, code, now }))) return false;
        await setPasswordHash(trx, user.id, passwordHash);
        await revokeAllTokens(trx, user.id);
        await clearFailures(trx, accountKey(phone));
        return true;
      });
      return reset ? ok(null, '密码重置成功') : fail(Code.WRONG_SMS_CODE);
    },
  );

  app.post('/api/user/getUserInfo', { onRequest: requireUser }, async (request) => {
    const user = await findUserById(app.db, request.userId);
    if (!user) return fail(Code.NOT_LOGGED_IN);
    return ok({ userId: user.id, account: user.account, headPath: user.head_path ?? DEFAULT_HEAD_PATH });
  });

  app.post(
    '/api/user/changePassword',
    {
      onRequest: requireUser,
      schema: {
        body: Type.Object({
          oldPassword: PasswordField,
          password: PasswordField,
          confirmPassword: PasswordField,
        }),
      },
    },
    async (request) => {
      const { oldPassword, password, confirmPassword } = request.body;
      if (password !== confirmPassword) return fail(Code.PASSWORDS_DIFFER, '两次输入的密码不同');
      if (!isPassword(password)) return fail(Code.BAD_REQUEST, PASSWORD_HINT);
      const user = await findUserById(app.db, request.userId);
      if (!user) return fail(Code.NOT_LOGGED_IN);
      const now = app.clock.now();
      // A stolen token must not become a way round the lock on guessing passwords.
      if (await isLocked(app.db, [accountKey(user.phone), addressKey(request.ip)], now)) {
        return fail(Code.WRONG_PASSWORD, LOCKED_MESSAGE);
      }
      if (!(await passwords.verify(oldPassword, user.password_hash))) {
        return refuseWrongPassword(user.phone, request.ip, now, Code.WRONG_PASSWORD);
      }

      const passwordHash = await passwords.hash(password);
      const token = await app.db.transaction().execute(async (trx) => {
        await setPasswordHash(trx, user.id, passwordHash);
        // Every session ends with the old password; this device gets a fresh token.
        await revokeAllTokens(trx, user.id);
        await clearFailures(trx, accountKey(user.phone));
        return issueToken(trx, user.id, now, ttlMs);
      });
      return ok({ token }, '密码修改成功');
    },
  );

  app.post('/api/user/logout', { onRequest: requireUser }, async (request) => {
    await revokeToken(app.db, request.tokenHash);
    return ok(null, '已退出登录');
  });
};
