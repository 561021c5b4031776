import { Code, StaffRole } from '@quorvane/protocol';
import type { StaffRoleName } from '@quorvane/protocol';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { tokenGuard } from '../http/auth.ts';
import { fail } from '../http/envelope.ts';
import type { StaffMember } from './staff.repository.ts';
import { staffOfToken } from './staff.service.ts';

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

export const PLATFORM_ONLY = '仅平台管理员可以使用此功能';

/** After the staff guard: 社区管理 is the platform administrators' alone. */
export async function platformOnly(
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<FastifyReply | undefined> {
  return request.staff?.platform === 1 ? undefined : reply.code(200).send(fail(Code.FAILED, PLATFORM_ONLY));
}
