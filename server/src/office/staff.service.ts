import { Code, STAFF_ACTION_TEXT } from '@quorvane/protocol';
import type { AuditLogPage, IssuedPassword, StaffEntry, StaffProfile } from '@quorvane/protocol';
import type { Passwords } from '../accounts/passwords.ts';
import { isUniqueViolation } from '../db/index.ts';
import type { Db } from '../db/index.ts';
import type { ServiceContext } from '../http/context.ts';
import { Refusal } from '../http/outcome.ts';
import { StaffAction, listStaffActions, recordStaffAction } from '../manage/staff-audit.repository.ts';
import type { StaffActionValue } from '../manage/staff-audit.repository.ts';
import { STAFF_ACCOUNT, insertStaff, staffById, staffOfCommunity } from '../manage/staff.repository.ts';
import type { StaffMember } from '../manage/staff.repository.ts';
import {
  disableStaffAccount,
  generatedStaffPassword,
  replaceStaffPassword,
} from '../manage/staff.service.ts';
import { hasUnstorableCharacters } from '../texts.ts';
import { communitySettings } from './community.repository.ts';

/** Who acts at the console, and from where: what the audit log records of each change. */
export interface Actor {
  readonly staff: StaffMember;
  readonly address: string;
}

const NO_SUCH_STAFF = '员工不存在';
const NAME_MAX = 32;
/** The log's repository answers at most 100 lines; a page keeps one of them for the look-ahead. */
const AUDIT_LOG_PAGE_MAX = 99;

/** One line of the audit log for what the actor did, in the transaction of the change when given. */
export async function recordAction(
  db: Db,
  now: number,
  actor: Actor,
  action: StaffActionValue,
  subject: string,
): Promise<void> {
  await recordStaffAction(db, {
    at: now,
    staffId: actor.staff.id,
    account: actor.staff.account,
    communityId: actor.staff.communityId,
    action,
    subject,
    address: actor.address,
  });
}

/** Who is signed in at the console, and whether they may run the office's administration. */
export async function staffProfile(ctx: ServiceContext, staff: StaffMember): Promise<StaffProfile> {
  const community = await communitySettings(ctx.db, staff.communityId);
  return {
    account: staff.account,
    name: staff.name,
    communityId: staff.communityId,
    communityName: community?.name ?? '',
    admin: staff.admin === 1,
    gate: staff.gate === 1,
  };
}

export async function officeStaff(ctx: ServiceContext, communityId: number): Promise<StaffEntry[]> {
  return (await staffOfCommunity(ctx.db, communityId)).map((row) => ({
    id: row.id,
    account: row.account,
    name: row.name,
    admin: row.admin === 1,
    disabled: row.disabled === 1,
    createdAt: row.createdAt,
  }));
}

export interface NewStaff {
  readonly account: string;
  readonly name: string;
  readonly admin: boolean;
}

/** A new account of the administrator's office, with a password made for it and shown once. */
export async function addOfficeStaff(
  ctx: ServiceContext,
  passwords: Passwords,
  actor: Actor,
  input: NewStaff,
): Promise<IssuedPassword> {
  const account = input.account.trim();
  const name = input.name.trim();
  if (!STAFF_ACCOUNT.test(account)) {
    throw new Refusal(Code.MISSING_FIELD, '账号为 3 到 32 位字母、数字、"_"、"." 或 "-"');
  }
  if (name === '' || name.length > NAME_MAX || hasUnstorableCharacters(name)) {
    throw new Refusal(Code.MISSING_FIELD, `姓名为 1 到 ${NAME_MAX} 个字`);
  }
  const password = generatedStaffPassword();
  const passwordHash = await passwords.hash(password, { address: actor.address, staff: true });
  try {
    await ctx.db.transaction().execute(async (trx) => {
      await insertStaff(trx, {
        communityId: actor.staff.communityId,
        account,
        name,
        passwordHash,
        now: ctx.now,
        admin: input.admin,
      });
      await recordAction(
        trx,
        ctx.now,
        actor,
        StaffAction.ACCOUNT_ADDED,
        `${account}${input.admin ? ' admin' : ''}`,
      );
    });
  } catch (error) {
    if (isUniqueViolation(error)) throw new Refusal(Code.FAILED, '该账号已存在');
    throw error;
  }
  return { account, password };
}

/** An account of the actor's own office; one of another office is answered as none. */
async function colleague(db: Db, actor: Actor, staffId: number | undefined): Promise<StaffMember> {
  const staff = staffId === undefined ? undefined : await staffById(db, staffId);
  if (!staff || staff.communityId !== actor.staff.communityId)
    throw new Refusal(Code.NOT_FOUND, NO_SUCH_STAFF);
  return staff;
}

/** Disables a colleague's account and ends its sessions; an administrator cannot lock themself out. */
export async function disableOfficeStaff(
  ctx: ServiceContext,
  actor: Actor,
  staffId: number | undefined,
): Promise<null> {
  const staff = await colleague(ctx.db, actor, staffId);
  if (staff.id === actor.staff.id) throw new Refusal(Code.FAILED, '不能停用自己的账号');
  await disableStaffAccount(ctx.db, staff.id);
  await recordAction(ctx.db, ctx.now, actor, StaffAction.ACCOUNT_DISABLED, staff.account);
  return null;
}

/** A new password for a colleague's account, shown once; the account's sessions end. */
export async function resetOfficeStaffPassword(
  ctx: ServiceContext,
  passwords: Passwords,
  actor: Actor,
  staffId: number | undefined,
): Promise<IssuedPassword> {
  const staff = await colleague(ctx.db, actor, staffId);
  const password = generatedStaffPassword();
  await replaceStaffPassword(
    ctx.db,
    staff,
    await passwords.hash(password, { address: actor.address, staff: true }),
  );
  await recordAction(ctx.db, ctx.now, actor, StaffAction.PASSWORD_SET, staff.account);
  return { account: staff.account, password };
}

export interface AuditLogFilter {
  readonly staffId: number | undefined;
  readonly action: string | undefined;
  readonly from: number | undefined;
  readonly to: number | undefined;
  readonly beforeId: number | undefined;
  readonly pageSize: number;
}

/** The office's own lines of the staff audit log, newest first, a page at a time. */
export async function officeAuditLog(
  ctx: ServiceContext,
  communityId: number,
  filter: AuditLogFilter,
): Promise<AuditLogPage> {
  if (filter.action !== undefined && !(filter.action in STAFF_ACTION_TEXT)) {
    throw new Refusal(Code.MISSING_FIELD, '参数 action 格式不正确');
  }
  // One line more than the page tells whether another page follows.
  const pageSize = Math.min(filter.pageSize, AUDIT_LOG_PAGE_MAX);
  const rows = await listStaffActions(ctx.db, {
    communityId,
    staffId: filter.staffId,
    action: filter.action as StaffActionValue | undefined,
    from: filter.from,
    to: filter.to,
    beforeId: filter.beforeId,
    limit: pageSize + 1,
  });
  const page = rows.slice(0, pageSize);
  return {
    rows: page.map((row) => ({
      id: row.id,
      at: Number(row.at),
      account: row.account,
      action: row.action,
      subject: row.subject ?? '',
      address: row.address ?? '',
    })),
    nextBefore: rows.length > pageSize ? (page.at(-1)?.id ?? null) : null,
  };
}
