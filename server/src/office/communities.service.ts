/*
 * Serves the platform administrator's console: lists communities, adds, edits and closes them, and
 * gives them administrator accounts. Each change runs in three steps: the keeping service makes
 * it, a line goes to the audit log, and the row is read again for the answer. Ids may be undefined
 * and are then refused like unknown ones. The functions use the actor for the log or hand it on
 * and do not look at its role, so the caller must have settled that it may act.
 */
import { Code, StaffRole } from '@quorvane/protocol';
import type { CommunityRow, IssuedPassword } from '@quorvane/protocol';
import type { Passwords } from '../accounts/passwords.ts';
import { allCommunities, communityById } from '../communities/communities.repository.ts';
import type { CommunityRecord } from '../communities/communities.repository.ts';
import {
  NO_SUCH_COMMUNITY,
  addCommunity,
  closeCommunity,
  divisionName,
  editCommunity,
} from '../communities/keeping.service.ts';
import type { CommunityFields } from '../communities/keeping.service.ts';
import type { Db } from '../db/index.ts';
import type { ServiceContext } from '../http/context.ts';
import { Refusal } from '../http/outcome.ts';
import { StaffAction } from './staff-audit.repository.ts';
import { administratorsByCommunity } from './staff.repository.ts';
import { addOfficeStaff, recordAction } from './staff.service.ts';
import type { Actor } from './staff.service.ts';

/* 社区管理: the platform administrator's communities and their first administrators. */

function communityRow(c: CommunityRecord, admins: readonly string[]): CommunityRow {
  // Coordinates become null unless `located` is 1, so a client cannot take leftover numbers for a
  // position; a missing address or phone becomes an empty text.
  return {
    id: c.id,
    name: c.name,
    division: c.districtCode,
    divisionName: divisionName(c.districtCode),
    address: c.address ?? '',
    latitude: c.located === 1 ? c.latitude : null,
    longitude: c.located === 1 ? c.longitude : null,
    auditMethod: c.auditMethod,
    phone: c.phone ?? '',
    closed: c.closed === 1,
    admins,
  };
}

const accountsOf = (admins: readonly { account: string }[] | undefined): string[] =>
  (admins ?? []).map((admin) => admin.account);

/**
 * Reads the community afresh after a change, so the answer shows what was stored, together with
 * the current administrators.
 */
async function rowOf(db: Db, id: number): Promise<CommunityRow> {
  const community = await communityById(db, id);
  if (!community) throw new Refusal(Code.NOT_FOUND, NO_SUCH_COMMUNITY);
  return communityRow(community, accountsOf((await administratorsByCommunity(db)).get(id)));
}

export async function platformCommunities(ctx: ServiceContext): Promise<CommunityRow[]> {
  // Fetched once for the whole list instead of once per community; a community without an entry
  // gets an empty list.
  const admins = await administratorsByCommunity(ctx.db);
  return (await allCommunities(ctx.db)).map((c) => communityRow(c, accountsOf(admins.get(c.id))));
}

export async function platformAddCommunity(
  ctx: ServiceContext,
  actor: Actor,
  fields: CommunityFields,
): Promise<CommunityRow> {
  const id = await addCommunity(ctx.db, fields);
  // Logged after the change, so a refused one throws first and leaves no entry. Adding community
  // 12 is recorded as "C12 added".
  await recordAction(ctx.db, ctx.now, actor, StaffAction.COMMUNITY_CHANGED, `C${id} added`);
  return rowOf(ctx.db, id);
}

/** A change to an existing community, written to the audit log as "C<id> <what>". */
async function changeCommunity(
  ctx: ServiceContext,
  actor: Actor,
  id: number | undefined,
  what: string,
  change: (id: number) => Promise<unknown>,
): Promise<CommunityRow> {
  // Settled here for both edit and close, so the callbacks receive a real number.
  if (id === undefined) throw new Refusal(Code.NOT_FOUND, NO_SUCH_COMMUNITY);
  await change(id);
  await recordAction(ctx.db, ctx.now, actor, StaffAction.COMMUNITY_CHANGED, `C${id} ${what}`);
  return rowOf(ctx.db, id);
}

export const platformEditCommunity = (
  ctx: ServiceContext,
  actor: Actor,
  id: number | undefined,
  fields: CommunityFields,
): Promise<CommunityRow> =>
  changeCommunity(ctx, actor, id, 'changed', (c) => editCommunity(ctx.db, c, fields));

export const platformCloseCommunity = (
  ctx: ServiceContext,
  actor: Actor,
  id: number | undefined,
): Promise<CommunityRow> => changeCommunity(ctx, actor, id, 'closed', (c) => closeCommunity(ctx.db, c));

/** A new administrator account of the community, its password shown once. */
export async function platformAddAdmin(
  ctx: ServiceContext,
  passwords: Passwords,
  actor: Actor,
  communityId: number | undefined,
  input: { account: string; name: string },
): Promise<IssuedPassword> {
  if (communityId === undefined || !(await communityById(ctx.db, communityId)))
    throw new Refusal(Code.NOT_FOUND, NO_SUCH_COMMUNITY);
  // Role and community come after the spread, so nothing carried in `input` can replace them.
  return addOfficeStaff(ctx, passwords, actor, { ...input, role: StaffRole.ADMIN, communityId });
}
