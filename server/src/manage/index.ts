import { Code, operation } from '@quorvane/protocol';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import {
  ACCOUNT_FAILURE_LIMIT,
  LOCKED_MESSAGE,
  addressKey,
  clearFailures,
  isLocked,
  recordFailure,
} from '../accounts/lock.ts';
import { createPasswords } from '../accounts/passwords.ts';
import { hashToken } from '../accounts/tokens.ts';
import { DecisionBody, decisionFields } from '../decisions/decision-fields.ts';
import { decide } from '../decisions/decisions.service.ts';
import { serviceContext } from '../http/context.ts';
import { fail, ok } from '../http/envelope.ts';
import { createIdCipher } from '../persons/id-crypto.ts';
import { UNREADABLE_LOG, waitingFor } from './office.service.ts';
import {
  STAFF_ACCOUNT,
  issueStaffToken,
  revokeStaffToken,
  staffForSignIn,
  staffOfToken,
} from './staff.repository.ts';
import type { StaffMember } from './staff.repository.ts';

/** Our own operations of the property office, next to its sign-in. */
export const MANAGE_PATHS = {
  login: operation('req').path,
  logout: '/api/manage/logout',
  pending: '/api/manage/pending',
  decide: '/api/manage/decide',
} as const;

/** A staff sign-in lasts one working day. */
const STAFF_TOKEN_TTL_MS = 12 * 60 * 60 * 1000;
const WRONG_CREDENTIALS = '账号或密码错误';
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{16,128}$/;

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in staff member; set by `requireStaff`. */
    staff: StaffMember | null;
  }
}

export const staffKey = (account: string): string => `staff:${account}`;

/** The staff guard: a live staff token in "Authorization", or code 10004 before the body is read. */
export async function requireStaff(
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<FastifyReply | undefined> {
  const header = request.headers.authorization;
  const token = typeof header === 'string' ? header.trim() : '';
  if (TOKEN_SHAPE.test(token)) {
    const staff = await staffOfToken(request.server.db, hashToken(token), request.server.clock.now());
    if (staff) {
      request.staff = staff;
      return undefined;
    }
  }
  return reply.code(200).send(fail(Code.NOT_LOGGED_IN));
}

/** The property office: staff sign-in, what waits for its decision, and the decision. */
export const managePlugin: FastifyPluginAsyncTypebox = async (app) => {
  const passwords = createPasswords(app.config.scrypt);
  const cipher = createIdCipher(app.config.secrets.idDocumentKey);
  app.decorateRequest('staff', null);

  app.post(
    MANAGE_PATHS.login,
    {
      schema: {
        body: Type.Object({
          account: Type.String({ maxLength: 64 }),
          password: Type.String({ maxLength: 256 }),
        }),
      },
    },
    async (request) => {
      const account = request.body.account.trim();
      const now = app.clock.now();
      // Accounts are made by the command line in this shape; nothing else is looked up.
      const plausible = STAFF_ACCOUNT.test(account);
      const keys = [...(plausible ? [staffKey(account)] : []), addressKey(request.ip)];
      if (await isLocked(app.db, keys, now)) return fail(Code.WRONG_PASSWORD, LOCKED_MESSAGE);
      const staff = plausible ? await staffForSignIn(app.db, account) : undefined;
      // An unknown account costs the same hashing and gets the same answer as a wrong password.
      const matches = staff
        ? await passwords.verify(request.body.password, staff.passwordHash)
        : await passwords.verifyNobody(request.body.password);
      if (!staff || !matches) {
        const lockedAccount =
          plausible && (await recordFailure(app.db, staffKey(account), ACCOUNT_FAILURE_LIMIT, now));
        const lockedAddress = await recordFailure(
          app.db,
          addressKey(request.ip),
          app.config.loginFailuresPerAddress,
          now,
        );
        return fail(Code.WRONG_PASSWORD, lockedAccount || lockedAddress ? LOCKED_MESSAGE : WRONG_CREDENTIALS);
      }
      await clearFailures(app.db, staffKey(account));
      const token = await issueStaffToken(app.db, staff.id, now, STAFF_TOKEN_TTL_MS);
      return ok({ token, name: staff.name, communityId: staff.communityId }, '登录成功');
    },
  );

  app.post(MANAGE_PATHS.logout, { onRequest: requireStaff }, async (request) => {
    const header = request.headers.authorization;
    await revokeStaffToken(app.db, hashToken(typeof header === 'string' ? header.trim() : ''));
    return ok(null);
  });

  app.post(MANAGE_PATHS.pending, { onRequest: requireStaff }, async (request) => {
    const staff = request.staff as StaffMember;
    return ok(
      await waitingFor(serviceContext(app), cipher, staff.communityId, 'office', (personId) =>
        request.log.error({ personId }, UNREADABLE_LOG),
      ),
    );
  });

  app.post(
    MANAGE_PATHS.decide,
    { onRequest: requireStaff, schema: { body: DecisionBody } },
    async (request) => {
      const staff = request.staff as StaffMember;
      const by = {
        kind: 'office',
        staffId: staff.id,
        name: staff.name,
        communityId: staff.communityId,
      } as const;
      return ok(await decide(serviceContext(app), by, decisionFields(request.body)));
    },
  );
};
