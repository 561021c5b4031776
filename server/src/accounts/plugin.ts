/*
 * Puts the account operations on the server as POST routes, with paths taken from the shared
 * protocol. One service, built at registration from what the app was decorated with, does the
 * work, so database, passwords, clock and config must be in place first. Handlers hand it body
 * fields, and mostly the client address and current time, then wrap its result. Routes for a
 * signed-in user check the token in onRequest, before the body is parsed.
 */
import { SERVICE_OPERATIONS, operation } from '@quorvane/protocol';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { requireUser, tokenGuard } from '../http/auth.ts';
import { ok } from '../http/envelope.ts';
import { accountsService } from './accounts.service.ts';
import { userCardOfToken } from './users.ts';
import type { UserCard } from './users.ts';

// Passwords have no upper bound in the rule; this one only keeps a single request's work small.
const PasswordField = Type.String({ maxLength: 256 });
const PhoneField = Type.String({ maxLength: 64 });
const CodeField = Type.String({ maxLength: 64 });

/** Sign-in, registration, password reset and change, the user's information, and sign-out. */
export const accountsPlugin: FastifyPluginAsyncTypebox = async (app) => {
  // Lifetime is set in hours but counted in milliseconds, like the clock: 2 hours become
  // 7,200,000.
  const accounts = accountsService({
    db: app.db,
    passwords: app.passwords,
    tokenTtlMs: app.config.tokenTtlHours * 60 * 60 * 1000,
    smsSecret: app.config.secrets.smsCode,
    loginFailuresPerAddress: app.config.loginFailuresPerAddress,
    codeFailuresPerAddress: app.config.codeFailuresPerAddress,
  });

  app.post(
    operation('reqLogin').path,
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
      const { account, password } = request.body;
      return ok(await accounts.signIn(account, password, request.ip, app.clock.now()), '登录成功');
    },
  );

  app.post(
    operation('reqEnroll').path,
    { schema: { body: Type.Object({ phone: PhoneField, code: CodeField, password: PasswordField }) } },
    async (request) => {
      const { phone, code, password } = request.body;
      // The await matters: a refusal thrown by the service must surface before the success reply
      // is built.
      await accounts.enrol(phone, code, password, request.ip, app.clock.now());
      return ok(null, '注册成功');
    },
  );

  app.post(
    operation('reqResetPassword').path,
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
      // What remains in next is password and confirmPassword; a field added to the schema lands
      // there too unless it is taken out here.
      const { phone, code, ...next } = request.body;
      await accounts.resetPassword(phone, code, next, request.ip, app.clock.now());
      return ok(null, '密码重置成功');
    },
  );

  // The user's information is what its sign-in check reads: the token and the card in one query.
  const cards = new WeakMap<FastifyRequest, UserCard>();
  // Keyed by the request, a card is never seen by a concurrent request and can be collected along
  // with its own.
  const requireUserCard = tokenGuard(userCardOfToken, (request, card) => {
    request.userId = card.userId;
    cards.set(request, card);
  });
  // The hook has stored the card by the time this handler runs, so no second query is needed.
  app.post(operation('reqUserInfo').path, { onRequest: requireUserCard }, async (request) =>
    ok(cards.get(request)),
  );

  app.post(
    operation('reqChangePassword').path,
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
      const { oldPassword, ...next } = request.body;
      const changed = await accounts.changePassword(
        request.userId,
        oldPassword,
        next,
        request.ip,
        app.clock.now(),
      );
      return ok(changed, '密码修改成功');
    },
  );

  app.post(SERVICE_OPERATIONS.logout.path, { onRequest: requireUser }, async (request) => {
    // The hash picks out one token, where a user id could stand for several.
    await accounts.signOut(request.tokenHash);
    return ok(null, '已退出登录');
  });
};
