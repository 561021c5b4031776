import {
  Code,
  STAFF_ACCOUNT_RULE,
  STAFF_ACTION_TEXT,
  STAFF_NAME_MAX,
  STAFF_PASSWORD_RULE,
  STAFF_ROLES,
  STAFF_ROLE_TEXT,
  StaffRole,
} from '@quorvane/protocol';
import type { StaffRoleName } from '@quorvane/protocol';
import type { AuditLogPage, IssuedPassword, StaffEntry, StaffProfile } from '@quorvane/protocol';
import type { Passwords } from '../accounts/passwords.ts';
import { isUniqueViolation } from '../db/index.ts';
import type { Db } from '../db/index.ts';
import type { ServiceContext } from '../http/context.ts';
import { Refusal, transact } from '../http/outcome.ts';
import { staffTokens } from '../http/tokens.ts';
import { NO_SUCH_COMMUNITY } from '../communities/keeping.service.ts';
import { hasUnstorableCharacters, parseId } from '../texts.ts';
import { StaffAction, listStaffActions, recordStaffAction } from '../manage/staff-audit.repository.ts';
import type { StaffActionValue } from '../manage/staff-audit.repository.ts';
import {
  STAFF_ACCOUNT,
  activeStaffIn,
  chooseTokenCommunity,
  communityIdsOfStaff,
  enableStaff,
  insertStaff,
  setStaffCommunities,
  setStaffRole,
  staffForSignIn,
  staffIn,
  staffOfCommunity,
  tiesOfStaff,
  workplacesOf,
} from '../manage/staff.repository.ts';
import type { StaffAccountRow } from '../manage/staff.repository.ts';
import type { StaffMember } from '../manage/staff.repository.ts';
import {
  disableStaffAccount,
  generatedStaffPassword,
  isStaffPassword,
  replaceStaffPassword,
} from '../manage/staff.service.ts';

/** Who acts at the console, and from where: what the audit log records of each change. */
export interface Actor {
  readonly staff: StaffMember;
  readonly address: string;
}

const NO_SUCH_STAFF = '员工不存在';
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

/** Who is signed in at the console, where, and what they may do there. */
export async function staffProfile(ctx: ServiceContext, staff: StaffMember): Promise<StaffProfile> {
  const places = await workplacesOf(ctx.db, staff);
  return {
    account: staff.account,
    name: staff.name,
    communityId: staff.communityId,
    communityName: places.find((p) => p.communityId === staff.communityId)?.name ?? '',
    role: staff.role,
    platform: staff.platform === 1,
    communities: places.map((p) => ({ id: p.communityId, name: p.name, role: p.role })),
  };
}

/** Moves the console of this sign-in to another of the account's communities. */
export async function chooseCommunity(
  ctx: ServiceContext,
  staff: StaffMember,
  tokenHash: string,
  communityId: number | undefined,
): Promise<StaffProfile> {
  const there = communityId === undefined ? undefined : await activeStaffIn(ctx.db, staff.id, communityId);
  if (!there) throw new Refusal(Code.NOT_FOUND, NO_SUCH_COMMUNITY);
  await chooseTokenCommunity(ctx.db, tokenHash, there.communityId);
  return staffProfile(ctx, there);
}

/** The accounts of the actor's community, each with those of its communities the actor works in too. */
export async function officeStaff(ctx: ServiceContext, actor: StaffMember): Promise<StaffEntry[]> {
  const rows = await staffOfCommunity(ctx.db, actor.communityId);
  const theirs = await communityIdsOfStaff(
    ctx.db,
    rows.map((row) => row.id),
  );
  const mine = new Set((await workplacesOf(ctx.db, actor)).map((p) => p.communityId));
  return rows.map((row) => staffEntry(row, theirs.get(row.id) ?? [], mine));
}

function staffEntry(
  row: StaffAccountRow,
  communityIds: readonly number[],
  mine: ReadonlySet<number>,
): StaffEntry {
  return {
    id: row.id,
    account: row.account,
    name: row.name,
    role: row.role,
    communityIds: communityIds.filter((id) => mine.has(id)),
    disabled: row.disabled === 1,
    createdAt: row.createdAt,
  };
}

/**
 * Gives a colleague exactly these of the communities the actor administers; the colleague's other
 * communities stay, and so does its role in each it keeps. A community the actor does not
 * administer is answered as missing. Answers the office's accounts as they are now.
 */
export async function setColleagueCommunities(
  ctx: ServiceContext,
  actor: Actor,
  staffId: number | undefined,
  communityIdsText: string,
): Promise<StaffEntry[]> {
  const staff = await colleague(ctx.db, actor, staffId);
  const wanted = new Set<number>();
  for (const part of communityIdsText.split(',')) {
    if (part.trim() === '') continue;
    const id = parseId(part);
    if (id === undefined) throw new Refusal(Code.MISSING_FIELD, '参数 communityIds 格式不正确');
    wanted.add(id);
  }
  const administered = new Set(
    (await workplacesOf(ctx.db, actor.staff))
      .filter((p) => p.role === StaffRole.ADMIN)
      .map((p) => p.communityId),
  );
  if ([...wanted].some((id) => !administered.has(id))) throw new Refusal(Code.NOT_FOUND, NO_SUCH_COMMUNITY);
  return transact(ctx.db, async (trx) => {
    const before = await tiesOfStaff(trx, staff.id);
    const kept = before.filter((t) => !administered.has(t.communityId) || wanted.has(t.communityId));
    const added = [...wanted]
      .filter((id) => !before.some((t) => t.communityId === id))
      .map((communityId) => ({ communityId, role: StaffRole.CLERK }));
    const ties = [...kept, ...added].sort((a, b) => a.communityId - b.communityId);
    if (ties.length === 0) throw new Refusal(Code.FAILED, '员工至少要有一个社区');
    await setStaffCommunities(trx, staff.id, ties);
    if (!ties.some((t) => t.communityId === actor.staff.communityId))
      await staffTokens.revokeAll(trx, staff.id);
    await recordAction(
      trx,
      ctx.now,
      actor,
      StaffAction.STAFF_COMMUNITIES,
      `${staff.account} ${ties.map((t) => t.communityId).join(',')}`,
    );
    return officeStaff({ ...ctx, db: trx }, actor.staff);
  });
}

export interface NewStaff {
  readonly account: string;
  readonly name: string;
  /** As the form gives it; checked here. */
  readonly role: string;
  /** Another community than the actor's (the platform's first administrators of a community). */
  readonly communityId?: number;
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
    throw new Refusal(Code.MISSING_FIELD, STAFF_ACCOUNT_RULE);
  }
  if (name === '' || name.length > STAFF_NAME_MAX || hasUnstorableCharacters(name)) {
    throw new Refusal(Code.MISSING_FIELD, `姓名为 1 到 ${STAFF_NAME_MAX} 个字`);
  }
  const role = staffRole(input.role);
  const password = generatedStaffPassword();
  const passwordHash = await passwords.hash(password, { address: actor.address, staff: true });
  try {
    await ctx.db.transaction().execute(async (trx) => {
      await insertStaff(trx, {
        communityIds: [input.communityId ?? actor.staff.communityId],
        account,
        name,
        passwordHash,
        now: ctx.now,
        role,
      });
      await recordAction(
        trx,
        ctx.now,
        actor,
        StaffAction.ACCOUNT_ADDED,
        role === StaffRole.CLERK ? account : `${account}（${STAFF_ROLE_TEXT[role]}）`,
      );
    });
  } catch (error) {
    if (isUniqueViolation(error)) throw new Refusal(Code.FAILED, '该账号已存在');
    throw error;
  }
  return { account, password };
}

/** A role as a form sends it; anything else is refused in the form's words. */
function staffRole(text: string): StaffRoleName {
  const role = STAFF_ROLES.find((r) => r === text.trim());
  if (!role) throw new Refusal(Code.MISSING_FIELD, '请选择角色');
  return role;
}

/**
 * Gives a colleague another role in the actor's community; its next request works in it. An
 * administrator keeps their own role.
 */
export async function setColleagueRole(
  ctx: ServiceContext,
  actor: Actor,
  staffId: number | undefined,
  roleText: string,
): Promise<StaffEntry> {
  const role = staffRole(roleText);
  const staff = await colleague(ctx.db, actor, staffId);
  if (staff.id === actor.staff.id) throw new Refusal(Code.FAILED, '不能修改自己的角色');
  return transact(ctx.db, async (trx) => {
    await setStaffRole(trx, staff.id, actor.staff.communityId, role);
    await recordAction(
      trx,
      ctx.now,
      actor,
      StaffAction.STAFF_ROLE,
      `${staff.account}（${STAFF_ROLE_TEXT[role]}）`,
    );
    const entries = await officeStaff({ ...ctx, db: trx }, actor.staff);
    return entries.find((entry) => entry.id === staff.id) as StaffEntry;
  });
}

/** An account of the actor's own office; one of another office is answered as none. */
async function colleague(db: Db, actor: Actor, staffId: number | undefined): Promise<StaffMember> {
  const staff = staffId === undefined ? undefined : await staffIn(db, staffId, actor.staff.communityId);
  // A platform administrator works everywhere but belongs to no office.
  if (!staff || staff.platform === 1) throw new Refusal(Code.NOT_FOUND, NO_SUCH_STAFF);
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

/** Lets a disabled colleague's account sign in again; its sessions ended when it was disabled. */
export async function enableOfficeStaff(
  ctx: ServiceContext,
  actor: Actor,
  staffId: number | undefined,
): Promise<null> {
  const staff = await colleague(ctx.db, actor, staffId);
  await enableStaff(ctx.db, staff.id);
  await recordAction(ctx.db, ctx.now, actor, StaffAction.ACCOUNT_ENABLED, staff.account);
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

export interface PasswordChange {
  readonly password: string;
  readonly newPassword: string;
}

/**
 * The staff member's own new password, given the current one; every session of the account ends,
 * this one too, so that a sign-in elsewhere with the old password is over.
 */
export async function changeOwnPassword(
  ctx: ServiceContext,
  passwords: Passwords,
  actor: Actor,
  input: PasswordChange,
): Promise<null> {
  if (!isStaffPassword(input.newPassword)) throw new Refusal(Code.MISSING_FIELD, STAFF_PASSWORD_RULE);
  if (input.newPassword === input.password) throw new Refusal(Code.MISSING_FIELD, '新密码不能与当前密码相同');
  const asker = { address: actor.address, staff: true };
  const own = await staffForSignIn(ctx.db, actor.staff.account);
  if (!own || !(await passwords.verify(input.password, own.passwordHash, asker))) {
    throw new Refusal(Code.FAILED, '当前密码不正确');
  }
  await replaceStaffPassword(ctx.db, own, await passwords.hash(input.newPassword, asker));
  await recordAction(ctx.db, ctx.now, actor, StaffAction.PASSWORD_SET, `${own.account}（本人修改）`);
  return null;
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
