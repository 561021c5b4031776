import { STAFF_ACCOUNT, StaffRole } from '@quorvane/protocol';
import type { StaffRoleName } from '@quorvane/protocol';
import type { Db } from '../db/index.ts';

export { STAFF_ACCOUNT };

/** An account as it works in one of its communities. */
export interface StaffMember {
  readonly id: number;
  /** The community worked in: at sign-in the account's first, then the one chosen in the console. */
  readonly communityId: number;
  readonly account: string;
  readonly name: string;
  /** The account's role in that community (every platform administrator is its `admin`). */
  readonly role: StaffRoleName;
  /** 1 for a platform administrator, who may work in every community and add them. */
  readonly platform: number;
}

export interface NewStaff {
  /** The communities, the first of them where a sign-in starts; none for a platform administrator. */
  readonly communityIds: readonly number[];
  readonly account: string;
  readonly name: string;
  readonly passwordHash: string;
  readonly now: number;
  /** The role in each of its communities; a platform administrator's is `admin` everywhere. */
  readonly role: StaffRoleName;
  readonly platform?: boolean;
}

/** Adds the account in its communities; a platform administrator starts in the first community. */
export async function insertStaff(db: Db, s: NewStaff): Promise<number> {
  const first = s.communityIds[0] ?? (await firstCommunityId(db));
  if (first === undefined) throw new RangeError('a staff account needs a community to start in');
  const { id } = await db
    .insertInto('staff')
    .values({
      community_id: first,
      account: s.account,
      name: s.name,
      password_hash: s.passwordHash,
      created_at: s.now,
      platform: s.platform ? 1 : 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await setStaffCommunities(
    db,
    id,
    s.communityIds.map((communityId) => ({ communityId, role: s.role })),
  );
  return id;
}

async function firstCommunityId(db: Db): Promise<number | undefined> {
  const row = await db.selectFrom('communities').select('id').orderBy('id').limit(1).executeTakeFirst();
  return row?.id;
}

/** A community an account works in, and its role there. */
export interface StaffTie {
  readonly communityId: number;
  readonly role: StaffRoleName;
}

/** Gives the account exactly these communities; the first becomes the one a sign-in starts in. */
export async function setStaffCommunities(db: Db, staffId: number, ties: readonly StaffTie[]): Promise<void> {
  await db.deleteFrom('staff_communities').where('staff_id', '=', staffId).execute();
  if (ties.length === 0) return;
  await db
    .insertInto('staff_communities')
    .values(
      ties.map((t) => ({
        staff_id: staffId,
        community_id: t.communityId,
        role: t.role,
      })),
    )
    .execute();
  await db
    .updateTable('staff')
    .set({ community_id: ties[0]?.communityId })
    .where('id', '=', staffId)
    .execute();
}

/** The account's communities with its role in each, in id order. */
export async function tiesOfStaff(db: Db, staffId: number): Promise<StaffTie[]> {
  return db
    .selectFrom('staff_communities')
    .select(['community_id as communityId', 'role'])
    .where('staff_id', '=', staffId)
    .orderBy('community_id')
    .execute();
}

/** The account's own columns: the community it starts in, whether it is a platform administrator. */
function accounts(db: Db) {
  return db
    .selectFrom('staff')
    .select(['id', 'community_id as communityId', 'account', 'name', 'platform', 'disabled']);
}

type AccountRow = Awaited<ReturnType<ReturnType<typeof accounts>['executeTakeFirstOrThrow']>>;

/**
 * The account as it works in `communityId`, or undefined when it may not: a platform administrator
 * in every community that exists, others in the communities they were given.
 */
async function inCommunity(db: Db, row: AccountRow, communityId: number): Promise<StaffMember | undefined> {
  const member = (role: StaffRoleName): StaffMember => ({
    id: row.id,
    communityId,
    account: row.account,
    name: row.name,
    role,
    platform: row.platform,
  });
  if (row.platform === 1) {
    const community = await db
      .selectFrom('communities')
      .select('id')
      .where('id', '=', communityId)
      .executeTakeFirst();
    return community && member(StaffRole.ADMIN);
  }
  const tie = await db
    .selectFrom('staff_communities')
    .select('role')
    .where('staff_id', '=', row.id)
    .where('community_id', '=', communityId)
    .executeTakeFirst();
  return tie && member(tie.role);
}

/** The account in its first community: as the command line and a new sign-in see it. */
async function asFirst(db: Db, row: AccountRow | undefined): Promise<StaffMember | undefined> {
  return row && (await inCommunity(db, row, row.communityId));
}

export async function staffForSignIn(
  db: Db,
  account: string,
): Promise<(StaffMember & { passwordHash: string }) | undefined> {
  const row = await accounts(db)
    .select('password_hash as passwordHash')
    .where('account', '=', account)
    // A disabled account signs in no more: it is answered as one that does not exist.
    .where('disabled', '=', 0)
    .executeTakeFirst();
  const member = await asFirst(db, row);
  return row && member && { ...member, passwordHash: row.passwordHash };
}

export async function staffByAccount(db: Db, account: string): Promise<StaffMember | undefined> {
  return asFirst(db, await accounts(db).where('account', '=', account).executeTakeFirst());
}

/** The account as it works in `communityId` when it is not disabled: what a staff token signs in as. */
export async function activeStaffIn(
  db: Db,
  id: number,
  communityId: number | null,
): Promise<StaffMember | undefined> {
  const row = await accounts(db).where('id', '=', id).where('disabled', '=', 0).executeTakeFirst();
  return row && (await inCommunity(db, row, communityId ?? row.communityId));
}

/** The account as it works in `communityId`, disabled or not; undefined when it does not work there. */
export async function staffIn(db: Db, id: number, communityId: number): Promise<StaffMember | undefined> {
  const row = await accounts(db).where('id', '=', id).executeTakeFirst();
  return row && (await inCommunity(db, row, communityId));
}

/** Every account with its communities and its role in each, for the command line. */
export async function listStaff(db: Db): Promise<(Omit<StaffMember, 'role'> & { ties: StaffTie[] })[]> {
  const rows = await accounts(db).orderBy('id').execute();
  const ties = await db
    .selectFrom('staff_communities')
    .select(['staff_id as staffId', 'community_id as communityId', 'role'])
    .orderBy('community_id')
    .execute();
  return rows.map((row) => ({
    id: row.id,
    communityId: row.communityId,
    account: row.account,
    name: row.name,
    platform: row.platform,
    ties: ties.filter((t) => t.staffId === row.id).map((t) => ({ communityId: t.communityId, role: t.role })),
  }));
}

/** Gives the account another role in one of its communities; false where it does not work there. */
export async function setStaffRole(
  db: Db,
  staffId: number,
  communityId: number,
  role: StaffRoleName,
): Promise<boolean> {
  const result = await db
    .updateTable('staff_communities')
    .set({ role })
    .where('staff_id', '=', staffId)
    .where('community_id', '=', communityId)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export async function disableStaff(db: Db, id: number): Promise<void> {
  await db.updateTable('staff').set({ disabled: 1 }).where('id', '=', id).execute();
}

export async function enableStaff(db: Db, id: number): Promise<void> {
  await db.updateTable('staff').set({ disabled: 0 }).where('id', '=', id).execute();
}

export async function setStaffPasswordHash(db: Db, id: number, passwordHash: string): Promise<void> {
  await db.updateTable('staff').set({ password_hash: passwordHash }).where('id', '=', id).execute();
}

/** Notes that the account signed in from the address (a client address's key). */
export async function rememberStaffAddress(
  db: Db,
  staffId: number,
  address: string,
  now: number,
): Promise<void> {
  await db
    .insertInto('staff_known_addresses')
    .values({ staff_id: staffId, address, last_seen: now })
    .onConflict((oc) => oc.columns(['staff_id', 'address']).doUpdateSet({ last_seen: now }))
    .execute();
}

/** The addresses (keys) the account has signed in from. */
export async function knownStaffAddresses(db: Db, staffId: number): Promise<string[]> {
  const rows = await db
    .selectFrom('staff_known_addresses')
    .select('address')
    .where('staff_id', '=', staffId)
    .execute();
  return rows.map((row) => row.address);
}

export interface StaffAccountRow extends StaffMember {
  readonly disabled: number;
  readonly createdAt: number;
}

/** The accounts given one community, in the order they were made. */
export async function staffOfCommunity(db: Db, communityId: number): Promise<StaffAccountRow[]> {
  const rows = await db
    .selectFrom('staff')
    .innerJoin('staff_communities', 'staff_communities.staff_id', 'staff.id')
    .select([
      'staff.id as id',
      'staff.account as account',
      'staff.name as name',
      'staff.platform as platform',
      'staff.disabled as disabled',
      'staff.created_at as createdAt',
      'staff_communities.role as role',
    ])
    .where('staff_communities.community_id', '=', communityId)
    .orderBy('staff.id')
    .execute();
  return rows.map((row) => ({ ...row, communityId, createdAt: Number(row.createdAt) }));
}

/** The community a staff token works in; null: the account's first. */
export async function communityOfToken(db: Db, tokenHash: string): Promise<number | null> {
  const row = await db
    .selectFrom('staff_tokens')
    .select('community_id')
    .where('token_hash', '=', tokenHash)
    .executeTakeFirst();
  return row?.community_id ?? null;
}

export async function chooseTokenCommunity(db: Db, tokenHash: string, communityId: number): Promise<void> {
  await db
    .updateTable('staff_tokens')
    .set({ community_id: communityId })
    .where('token_hash', '=', tokenHash)
    .execute();
}

/** The communities an account works in, by id, with their names and its role in each. */
export async function workplacesOf(
  db: Db,
  member: Pick<StaffMember, 'id' | 'platform'>,
): Promise<(StaffTie & { name: string })[]> {
  if (member.platform === 1) {
    const all = await db.selectFrom('communities').select(['id', 'name']).orderBy('id').execute();
    return all.map((c) => ({ communityId: c.id, name: c.name, role: StaffRole.ADMIN }));
  }
  return db
    .selectFrom('staff_communities as t')
    .innerJoin('communities as c', 'c.id', 't.community_id')
    .select(['t.community_id as communityId', 'c.name as name', 't.role as role'])
    .where('t.staff_id', '=', member.id)
    .orderBy('t.community_id')
    .execute();
}

/** The communities of several accounts, by account. */
export async function communityIdsOfStaff(
  db: Db,
  staffIds: readonly number[],
): Promise<Map<number, number[]>> {
  const byStaff = new Map<number, number[]>();
  if (staffIds.length === 0) return byStaff;
  const rows = await db
    .selectFrom('staff_communities')
    .select(['staff_id as staffId', 'community_id as communityId'])
    .where('staff_id', 'in', [...staffIds])
    .orderBy('community_id')
    .execute();
  for (const row of rows) byStaff.set(row.staffId, [...(byStaff.get(row.staffId) ?? []), row.communityId]);
  return byStaff;
}

/** Each community's administrators that are not disabled, by community. */
export async function administratorsByCommunity(
  db: Db,
): Promise<Map<number, { readonly id: number; readonly account: string }[]>> {
  const rows = await db
    .selectFrom('staff_communities as t')
    .innerJoin('staff as s', 's.id', 't.staff_id')
    .select(['t.community_id as communityId', 's.id as id', 's.account as account'])
    .where('t.role', '=', StaffRole.ADMIN)
    .where('s.disabled', '=', 0)
    .orderBy('s.id')
    .execute();
  const admins = new Map<number, { id: number; account: string }[]>();
  for (const { communityId, ...admin } of rows)
    admins.set(communityId, [...(admins.get(communityId) ?? []), admin]);
  return admins;
}
