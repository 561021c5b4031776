import { randomBytes } from 'node:crypto';
import {
  Code,
  STAFF_ACCOUNT_RULE,
  STAFF_ACTION_TEXT,
  STAFF_NAME_MAX,
  STAFF_PASSWORD_MIN,
  STAFF_PASSWORD_RULE,
  isPassword,
  STAFF_ROLES,
  STAFF_ROLE_TEXT,
  StaffRole,
} from '@quorvane/protocol';
import type { StaffRoleName } from '@quorvane/protocol';
import type { AuditLogPage, IssuedPassword, StaffEntry, StaffProfile } from '@quorvane/protocol';
import type { Passwords } from '../accounts/passwords.ts';
import { refuseWhenHashingIsFull, signInWithLock } from '../accounts/sign-in.ts';
import { isUniqueViolation } from '../db/index.ts';
import type { Db } from '../db/index.ts';
import type { ServiceContext } from '../http/context.ts';
import { Refusal, transact } from '../http/outcome.ts';
import { clientKey } from '../http/client-address.ts';
import { staffTokens } from '../http/tokens.ts';
import type { SignedIn } from '../http/tokens.ts';
import { clearCounts } from '../limits/counters.ts';
import { NO_SUCH_COMMUNITY } from '../communities/keeping.service.ts';
import { hasUnstorableCharacters, parseId } from '../texts.ts';
import { StaffAction, listStaffActions, recordStaffAction } from './staff-audit.repository.ts';
import type { StaffActionValue } from './staff-audit.repository.ts';
import {
  STAFF_ACCOUNT,
  activeStaffIn,
  chooseTokenCommunity,
  communityIdsOfStaff,
  communityOfToken,
  disableStaff,
  enableStaff,
  insertStaff,
  knownStaffAddresses,
  listStaff,
  rememberStaffAddress,
  setStaffCommunities,
  setStaffPasswordHash,
  staffByAccount,
  setStaffRole,
  staffForSignIn,
  staffIn,
  staffOfCommunity,
  tiesOfStaff,
  workplacesOf,
} from './staff.repository.ts';
import type { StaffAccountRow } from './staff.repository.ts';
import type { NewStaff as NewStaffRow } from './staff.repository.ts';
import type { StaffMember } from './staff.repository.ts';

/** A staff sign-in lasts one working day. */
const STAFF_TOKEN_TTL_MS = 12 * 60 * 60 * 1000;
const WRONG_CREDENTIALS = '账号或密码错误';

export const staffKey = (account: string): string => `login:staff:${account}`;
/** The account's own count at an address it has signed in from (a client address's key). */
const knownStaffKey = (account: string, address: string): string => `${staffKey(account)}@${address}`;

export { STAFF_PASSWORD_MIN };
export const STAFF_PASSWORD_HINT = `at least ${STAFF_PASSWORD_MIN} characters, with letters and digits or symbols as residents' passwords`;

export function isStaffPassword(password: string): boolean {
  return password.length >= STAFF_PASSWORD_MIN && isPassword(password);
}

/** A password for a new account or a reset, to be shown once to whoever hands it over. */
export function generatedStaffPassword(): string {
  for (;;) {
    const candidate = randomBytes(12).toString('base64url');
    if (isStaffPassword(candidate)) return candidate;
  }
}

export interface StaffSignIn {
  readonly db: Db;
  readonly passwords: Passwords;
  readonly now: number;
  readonly loginFailuresPerAddress: number;
}

/**
 * A staff member's sign-in, under the same lock as the residents', the known-address rule
 * included: at an address the account has signed in from, it has a count of its own. An unknown
 * account costs the same hashing and gets the same answer as a wrong password.
 */
export async function signInStaff(
  lock: StaffSignIn,
  input: { account: string; password: string; address: string },
): Promise<{ token: string; name: string; communityId: number }> {
  const account = input.account.trim();
  // Accounts are made by the command line in this shape; nothing else is looked up.
  const plausible = STAFF_ACCOUNT.test(account);
  const wrong = new Refusal(Code.WRONG_PASSWORD, WRONG_CREDENTIALS);
  refuseWhenHashingIsFull(lock.passwords, { address: input.address, staff: true });
  const line = { at: lock.now, account, address: input.address };
  const named = plausible ? await staffByAccount(lock.db, account) : undefined;
  const here = clientKey(input.address);
  const known = named !== undefined && (await knownStaffAddresses(lock.db, named.id)).includes(here);
  let staff;
  try {
    staff = await signInWithLock(
      {
        db: lock.db,
        passwords: lock.passwords,
        now: lock.now,
        addressLimit: lock.loginFailuresPerAddress,
        staff: true,
      },
      {
        accountKey: !plausible ? undefined : known ? knownStaffKey(account, here) : staffKey(account),
        address: input.address,
        known,
        password: input.password,
        find: async () => (plausible ? staffForSignIn(lock.db, account) : undefined),
        passwordHashOf: (s) => s.passwordHash,
        unknown: wrong,
        wrong,
      },
    );
  } catch (error) {
    if (error instanceof Refusal) {
      await recordStaffAction(lock.db, {
        ...line,
        staffId: named?.id ?? null,
        communityId: named?.communityId ?? null,
        action: StaffAction.SIGN_IN_REFUSED,
      });
    }
    throw error;
  }
  await rememberStaffAddress(lock.db, staff.id, here, lock.now);
  const token = await staffTokens.issue(lock.db, staff.id, lock.now, STAFF_TOKEN_TTL_MS);
  await recordStaffAction(lock.db, {
    ...line,
    staffId: staff.id,
    communityId: staff.communityId,
    action: StaffAction.SIGN_IN,
  });
  return { token, name: staff.name, communityId: staff.communityId };
}

/** Ends this sign-in and logs it. */
export async function signOutStaff(ctx: ServiceContext, actor: Actor, tokenHash: string): Promise<void> {
  await staffTokens.revoke(ctx.db, tokenHash);
  await recordAction(ctx.db, ctx.now, actor, StaffAction.SIGN_OUT);
}

/** Disables the account and ends every session of it at once. */
export async function disableStaffAccount(db: Db, staffId: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await disableStaff(trx, staffId);
    await staffTokens.revokeAll(trx, staffId);
  });
}

/**
 * Gives the account a new password and ends every session of it at once. Whoever set it (the
 * command line, an administrator) vouches for the account: the lock on wrong passwords ends.
 */
export async function replaceStaffPassword(db: Db, staff: StaffMember, passwordHash: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await setStaffPasswordHash(trx, staff.id, passwordHash);
    await staffTokens.revokeAll(trx, staff.id);
    const known = await knownStaffAddresses(trx, staff.id);
    await clearCounts(trx, [staffKey(staff.account), ...known.map((a) => knownStaffKey(staff.account, a))]);
  });
}

/** The staff member a live staff token signs in. */
export async function staffOfToken(
  db: Db,
  tokenHash: string,
  now: number,
): Promise<SignedIn<StaffMember> | undefined> {
  const token = await staffTokens.ownerOf(db, tokenHash, now);
  const staff = token && (await activeStaffIn(db, token.who, await communityOfToken(db, tokenHash)));
  return staff && { who: staff, expiresAt: token.expiresAt };
}

/** The account the log names for what the command line does without a staff account. */
export const CLI_ACCOUNT = '(command line)';

/** The account of this name, disabled or not. */
export async function staffNamed(db: Db, account: string): Promise<StaffMember | undefined> {
  return staffByAccount(db, account.trim());
}

/** Every staff account with its communities, in the order they were made. */
export async function staffAccounts(db: Db): ReturnType<typeof listStaff> {
  return listStaff(db);
}

/** One line of the audit log for what the command line did to an account. */
async function logCommandLine(
  db: Db,
  now: number,
  member: StaffMember | undefined,
  action: StaffActionValue,
  subject: string,
): Promise<void> {
  await recordStaffAction(db, {
    at: now,
    staffId: member?.id ?? null,
    account: CLI_ACCOUNT,
    communityId: member?.communityId ?? null,
    action,
    subject,
    address: null,
  });
}

/** A new account from the command line, logged; false when the account name is taken. */
export async function addStaffFromCommandLine(db: Db, staff: NewStaffRow): Promise<boolean> {
  try {
    await insertStaff(db, staff);
  } catch (error) {
    if (isUniqueViolation(error)) return false;
    throw error;
  }
  const added = await staffByAccount(db, staff.account);
  await logCommandLine(db, staff.now, added, StaffAction.ACCOUNT_ADDED, staff.account);
  return true;
}

/** Disables the account from the command line, ending its sessions, and logs it. */
export async function disableStaffFromCommandLine(db: Db, now: number, member: StaffMember): Promise<void> {
  await disableStaffAccount(db, member.id);
  await logCommandLine(db, now, member, StaffAction.ACCOUNT_DISABLED, member.account);
}

/** Gives the account a new password from the command line, ending its sessions, and logs it. */
export async function setStaffPasswordFromCommandLine(
  db: Db,
  now: number,
  member: StaffMember,
  passwordHash: string,
): Promise<void> {
  await replaceStaffPassword(db, member, passwordHash);
  await logCommandLine(db, now, member, StaffAction.PASSWORD_SET, member.account);
}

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
  subject?: string,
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
