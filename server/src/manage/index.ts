import { Code, OFFICE_PATHS, StaffRole } from '@quorvane/protocol';
import type { StaffRoleName } from '@quorvane/protocol';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { DecisionBody, decisionFields } from '../decisions/decision-fields.ts';
import { tokenGuard } from '../http/auth.ts';
import { serviceContext } from '../http/context.ts';
import { fail, ok } from '../http/envelope.ts';
import { staffTokens } from '../http/tokens.ts';
import { createIdCipher } from '../persons/id-crypto.ts';
import { UNREADABLE_LOG } from '../persons/persons.service.ts';
import { officeDecide, waitingFor } from './office.service.ts';
import type { StaffMember } from './staff.repository.ts';
import { StaffAction, recordStaffAction } from './staff-audit.repository.ts';
import { signInStaff, staffOfToken } from './staff.service.ts';

/**
 * Type only; `decorateRequest` in the plugin creates the property at run time, and both must name
 * the same field.
 */
declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in staff member; set by `requireStaff`. */
    staff: StaffMember | null;
  }
}

/** The staff guard: a live staff token in "Authorization", or code 10004 before the body is read. */
export const requireStaff = tokenGuard(staffOfToken, (request, staff) => {
  request.staff = staff;
});

export const DESK_ONLY = '门岗账号只能核验通行码和查看通行记录';
export const REPAIR_ONLY = '维修账号只能处理分派给自己的工单';
export const ADMIN_ONLY = '仅管理员可以使用此功能';

/** What a role is told where it may not go. */
const ROLE_REFUSAL: Readonly<Record<StaffRoleName, string>> = {
  admin: ADMIN_ONLY,
  clerk: ADMIN_ONLY,
  gate: DESK_ONLY,
  repair: REPAIR_ONLY,
};

/** After the staff guard: the operation is open to these roles of the community alone. */
export function rolesOnly(roles: readonly StaffRoleName[]) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> => {
    const role = request.staff?.role;
    if (role !== undefined && roles.includes(role)) return undefined;
    return reply.code(200).send(fail(Code.FAILED, ROLE_REFUSAL[role ?? StaffRole.CLERK]));
  };
}

/** The office's desk work: applications, rooms, notices, its own account. */
export const DESK_ROLES: readonly StaffRoleName[] = [StaffRole.ADMIN, StaffRole.CLERK];
export const deskGuarded = { onRequest: [requireStaff, rolesOnly(DESK_ROLES)] };
/** The administration: staff, settings, doors. */
export const adminGuarded = { onRequest: [requireStaff, rolesOnly([StaffRole.ADMIN])] };
/** The gate's checks and 通行记录. */
export const gateGuarded = { onRequest: [requireStaff, rolesOnly([...DESK_ROLES, StaffRole.GATE])] };
/** 工单 and the staff inbox: a 维修 account sees the tickets given to it and its own messages. */
export const officeWorkGuarded = { onRequest: [requireStaff, rolesOnly([...DESK_ROLES, StaffRole.REPAIR])] };

/** The property office: staff sign-in, what waits for its decision, and the decision. */
export const managePlugin: FastifyPluginAsyncTypebox = async (app) => {
  const { passwords } = app;
  const cipher = createIdCipher(app.config.secrets.idDocumentKey);
  app.decorateRequest('staff', null);

  app.post(
    OFFICE_PATHS.login,
    {
      schema: {
        body: Type.Object({
          account: Type.String({ maxLength: 64 }),
          password: Type.String({ maxLength: 256 }),
        }),
      },
    },
    async (request) => {
      const { account, password } = request.body;
      const lock = {
        db: app.db,
        passwords,
        now: app.clock.now(),
        loginFailuresPerAddress: app.config.loginFailuresPerAddress,
      };
      return ok(await signInStaff(lock, { account, password, address: request.ip }), '登录成功');
    },
  );

  app.post(OFFICE_PATHS.logout, { onRequest: requireStaff }, async (request) => {
    const staff = request.staff as StaffMember;
    await staffTokens.revoke(app.db, request.tokenHash);
    await recordStaffAction(app.db, {
      at: app.clock.now(),
      staffId: staff.id,
      account: staff.account,
      communityId: staff.communityId,
      action: StaffAction.SIGN_OUT,
      address: request.ip,
    });
    return ok(null);
  });

  app.post(OFFICE_PATHS.pending, deskGuarded, async (request) => {
    const staff = request.staff as StaffMember;
    return ok(
      await waitingFor(serviceContext(app), cipher, staff.communityId, 'office', (personId) =>
        request.log.error({ personId }, UNREADABLE_LOG),
      ),
    );
  });

  app.post(OFFICE_PATHS.decide, { ...deskGuarded, schema: { body: DecisionBody } }, async (request) => {
    const staff = request.staff as StaffMember;
    const by = {
      kind: 'office',
      staffId: staff.id,
      name: staff.name,
      communityId: staff.communityId,
    } as const;
    const result = await officeDecide(serviceContext(app), by, decisionFields(request.body), {
      account: staff.account,
      communityId: staff.communityId,
      address: request.ip,
    });
    return ok(result);
  });
};
