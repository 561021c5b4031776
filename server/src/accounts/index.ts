/*
 * Registers the account routes on a Fastify instance. One accounts service is built when the
 * plugin registers, and the handlers close over it; they take body fields the schemas have already
 * checked, pass on the client address and the app's clock where needed, and wrap the answer in
 * `ok`. Routes for a signed-in user run a guard in `onRequest`, ahead of body parsing, and their
 * handlers rely on the `userId` or `tokenHash` found on the request. Account deletion has a step
 * of its own after the service call, since picture files lie outside the database transaction.
 */
import { SERVICE_OPERATIONS, operation } from '@quorvane/protocol';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { requireUser, tokenGuard } from '../http/auth.ts';
import { ok } from '../http/envelope.ts';
import { sendDeletionCode } from '../sms/sms.service.ts';
import { smsDeps } from '../sms/index.ts';
import { accountsService, signedInCard } from './accounts.service.ts';
import { myData } from './my-data.ts';
import type { UserCard } from './accounts.repository.ts';

// Passwords have no upper bound in the rule; this one only keeps a single request's work small.
const PasswordField = Type.String({ maxLength: 256 });
/**
 * The schema bounds only the length: an empty string or one without digits still passes, so a
 * handler must not take the value for a well-formed number.
 */
const PhoneField = Type.String({ maxLength: 64 });
const CodeField = Type.String({ maxLength: 64 });

/**
 * Sign-in, registration, password reset and change, the user's information, sign-out; the phone
 * change, signing out everywhere, deleting the account, the message settings and the data held.
 */
export const accountsPlugin: FastifyPluginAsyncTypebox = async (app) => {
  // Reads the decorations of `app` at registration, so `db`, `passwords` and `config` must be in
  // place before this plugin is. The lifetime is configured in hours and handed over in
  // milliseconds: 24 hours become 86,400,000.
  const accounts = accountsService({
    db: app.db,
    passwords: app.passwords,
    tokenTtlMs: app.config.tokenTtlHours * 60 * 60 * 1000,
    smsSecret: app.config.secrets.smsCode,
    loginFailuresPerAddress: app.config.loginFailuresPerAddress,
    codeFailuresPerAddress: app.config.codeFailuresPerAddress,
    decisionSmsOffered: app.config.smsOnDecision,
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
      // The address goes along because password checks are counted per client address as well as
      // per account.
      const { account, password } = request.body;
      return ok(await accounts.signIn(account, password, request.ip, app.clock.now()), '登录成功');
    },
  );

  app.post(
    operation('reqEnroll').path,
    { schema: { body: Type.Object({ phone: PhoneField, code: CodeField, password: PasswordField }) } },
    async (request) => {
      const { phone, code, password } = request.body;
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
      // `next` keeps both `password` and `confirmPassword`; the handler does not compare them but
      // hands the pair to the service.
      const { phone, code, ...next } = request.body;
      await accounts.resetPassword(phone, code, next, request.ip, app.clock.now());
      return ok(null, '密码重置成功');
    },
  );

  // The user's information is what its sign-in check reads: the token and the card in one query.
  const cards = new WeakMap<FastifyRequest, UserCard>();
  // The guard leaves the card under the request for the handler below, which runs only after it.
  // The map is weak, so an entry does not outlive its request and needs no removal.
  const requireUserCard = tokenGuard(signedInCard, (request, card) => {
    request.userId = card.userId;
    cards.set(request, card);
  });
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
      // Taking `oldPassword` out leaves the same pair of new passwords that the reset route
      // passes. The service's result is sent back as data here, where the reset answers null.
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
    // Names the session by its token's hash, whereas signing out everywhere goes by the user's id.
    await accounts.signOut(request.tokenHash);
    return ok(null, '已退出登录');
  });

  app.post(operation('reqLogoutAll').path, { onRequest: requireUser }, async (request) => {
    await accounts.signOutEverywhere(request.userId);
    return ok(null, '已退出所有设备');
  });

  app.post(
    operation('reqChangePhone').path,
    {
      onRequest: requireUser,
      schema: { body: Type.Object({ phone: PhoneField, code: CodeField, password: PasswordField }) },
    },
    async (request) => {
      // The account is chosen by the signed-in id, never by the body: `phone` there is the number
      // to change to.
      await accounts.changePhone(request.userId, request.body, request.ip, app.clock.now());
      return ok(null, '手机号已更换');
    },
  );

  app.post(operation('reqDeleteAccountSms').path, { onRequest: requireUser }, async (request) => {
    // The number comes from the account itself and the route declares no body, so a client cannot
    // direct the deletion code to another phone.
    const user = await accounts.signedInUser(request.userId);
    const deps = smsDeps(app, request.log);
    await sendDeletionCode(deps, { phone: user.phone, address: request.ip, now: app.clock.now() });
    return ok(null, '已发送短信');
  });

  app.post(
    operation('reqDeleteAccount').path,
    { onRequest: requireUser, schema: { body: Type.Object({ code: CodeField }) } },
    async (request) => {
      // The rows of the pictures are deleted along with the account and come back from here, as
      // nothing in the database would name the files afterwards.
      const pictures = await accounts.deleteAccount(
        request.userId,
        request.body.code,
        request.ip,
        app.clock.now(),
      );
      // Must follow the awaited deletion: files removed earlier would be lost if the transaction
      // rolled back and kept their rows.
      await app.pictures.remove(pictures);
      return ok(null, '账号已注销');
    },
  );

  app.post(operation('reqMessageSettings').path, { onRequest: requireUser }, async (request) =>
    ok(await accounts.messageSettings(request.userId)),
  );

  // The setting travels as a string, and the schema accepts any of up to 8 characters; which
  // values count is left to the service.
  app.post(
    operation('reqSetMessageSettings').path,
    { onRequest: requireUser, schema: { body: Type.Object({ decisionSms: Type.String({ maxLength: 8 }) }) } },
    async (request) =>
      ok(await accounts.setMessageSettings(request.userId, request.body.decisionSms), '已保存'),
  );

  app.post(operation('reqMyData').path, { onRequest: requireUser }, async (request) => {
    const user = await accounts.signedInUser(request.userId);
    return ok(await myData(app.db, user, await accounts.messageSettings(request.userId)));
  });
};
