import { Code } from '@quorvane/protocol';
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

/**
 * After the staff guard: a gate account checks passes and reads the entries; the office's
 * applications, rooms and administration stay closed to it.
 */
export async function deskOnly(
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<FastifyReply | undefined> {
  return request.staff?.gate === 1 ? reply.code(200).send(fail(Code.FAILED, DESK_ONLY)) : undefined;
}

/** The staff guard for the office's desk work. */
export const deskGuarded = { onRequest: [requireStaff, deskOnly] };

export const ADMIN_ONLY = '仅管理员可以使用此功能';

export const PLATFORM_ONLY = '仅平台管理员可以使用此功能';

/** After the staff guard: 社区管理 is the platform administrators' alone. */
export async function platformOnly(
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<FastifyReply | undefined> {
  return request.staff?.platform === 1 ? undefined : reply.code(200).send(fail(Code.FAILED, PLATFORM_ONLY));
}

/** After the staff guard: the administration is for the office's administrators only. */
export async function adminOnly(
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<FastifyReply | undefined> {
  return request.staff?.admin === 1 ? undefined : reply.code(200).send(fail(Code.FAILED, ADMIN_ONLY));
}
