import type { Db } from '../db/index.ts';

/** A staff account's name: 3 to 32 letters, digits, "_", "." or "-". */
export const STAFF_ACCOUNT = /^[A-Za-z0-9_.-]{3,32}$/;

export interface StaffMember {
  readonly id: number;
  readonly communityId: number;
  readonly account: string;
  readonly name: string;
  /** 1 for an administrator of the office. */
  readonly admin: number;
  /** 1 for a gate account. */
  readonly gate: number;
}

export async function insertStaff(
  db: Db,
  s: {
    communityId: number;
    account: string;
    name: string;
    passwordHash: string;
    now: number;
    admin?: boolean;
    gate?: boolean;
  },
): Promise<number> {
  const { id } = await db
    .insertInto('staff')
    .values({
      community_id: s.communityId,
      account: s.account,
      name: s.name,
      password_hash: s.passwordHash,
      created_at: s.now,
      admin: s.admin ? 1 : 0,
      gate: s.gate ? 1 : 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

export async function staffForSignIn(
  db: Db,
  account: string,
): Promise<(StaffMember & { passwordHash: string }) | undefined> {
  return (
    staffMembers(db)
      .select('password_hash as passwordHash')
      .where('account', '=', account)
      // A disabled account signs in no more: it is answered as one that does not exist.
      .where('disabled', '=', 0)
      .executeTakeFirst()
  );
}

/** Staff accounts as `StaffMember`s, to narrow down. */
function staffMembers(db: Db) {
  return db
    .selectFrom('staff')
    .select(['id', 'community_id as communityId', 'account', 'name', 'admin', 'gate']);
}

export async function staffByAccount(db: Db, account: string): Promise<StaffMember | undefined> {
  return staffMembers(db).where('account', '=', account).executeTakeFirst();
}

export async function listStaff(db: Db): Promise<StaffMember[]> {
  return staffMembers(db).orderBy('id').execute();
}

export async function staffById(db: Db, id: number): Promise<StaffMember | undefined> {
  return staffMembers(db).where('id', '=', id).executeTakeFirst();
}

/** The account, when it is not disabled: what a staff token may sign in as. */
export async function activeStaffById(db: Db, id: number): Promise<StaffMember | undefined> {
  return staffMembers(db).where('id', '=', id).where('disabled', '=', 0).executeTakeFirst();
}

export async function disableStaff(db: Db, id: number): Promise<void> {
  await db.updateTable('staff').set({ disabled: 1 }).where('id', '=', id).execute();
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

/** The accounts of one community's office, in the order they were made. */
export async function staffOfCommunity(db: Db, communityId: number): Promise<StaffAccountRow[]> {
  const rows = await staffMembers(db)
    .select(['disabled', 'created_at as createdAt'])
    .where('community_id', '=', communityId)
    .orderBy('id')
    .execute();
  return rows.map((row) => ({ ...row, createdAt: Number(row.createdAt) }));
}
