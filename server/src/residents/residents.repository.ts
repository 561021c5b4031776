import { IdentityType } from '@quorvane/protocol';
import type { Db } from '../db/index.ts';
import { ADDRESS_NAMES, inRoomOrder, placedRooms } from '../rooms/rooms.repository.ts';

/** A room with where it is: its community and the address the user reads. */
export interface RoomPlace {
  readonly roomId: number;
  readonly communityId: number;
  readonly communityName: string;
  readonly auditMethod: number;
  readonly address: string;
}

/** The room's address as the user reads it: building, unit and room names run together ("1栋1单元101"). */
export function roomAddress(row: { buildingName: string; unitName: string; roomName: string }): string {
  return `${row.buildingName}${row.unitName}${row.roomName}`;
}

function placeQuery(db: Db) {
  return placedRooms(db)
    .innerJoin('communities', 'communities.id', 'rooms.community_id')
    .select([
      'rooms.id as roomId',
      'rooms.community_id as communityId',
      'communities.name as communityName',
      'communities.audit_method as auditMethod',
      ...ADDRESS_NAMES,
    ]);
}

function toPlace(row: {
  roomId: number;
  communityId: number;
  communityName: string;
  auditMethod: number;
  buildingName: string;
  unitName: string;
  roomName: string;
}): RoomPlace {
  return {
    roomId: row.roomId,
    communityId: row.communityId,
    communityName: row.communityName,
    auditMethod: row.auditMethod,
    address: roomAddress(row),
  };
}

/** The room, when it lies in the given community. */
export async function roomInCommunity(
  db: Db,
  roomId: number,
  communityId: number,
): Promise<RoomPlace | undefined> {
  const row = await placeQuery(db)
    .where('rooms.id', '=', roomId)
    .where('rooms.community_id', '=', communityId)
    .executeTakeFirst();
  return row && toPlace(row);
}

/** The addresses of several rooms, by id. */
export async function roomPlaces(db: Db, roomIds: readonly number[]): Promise<Map<number, RoomPlace>> {
  if (roomIds.length === 0) return new Map();
  const rows = await placeQuery(db)
    .where('rooms.id', 'in', [...new Set(roomIds)])
    .execute();
  return new Map(rows.map((row) => [row.roomId, toPlace(row)]));
}

export interface RoomOwner {
  readonly userId: number;
  readonly account: string;
  readonly headPath: string | null;
}

/** The room's approved owner, if it has one. */
export async function ownerOfRoom(db: Db, roomId: number): Promise<RoomOwner | undefined> {
  return db
    .selectFrom('residents')
    .innerJoin('users', 'users.id', 'residents.user_id')
    .select(['users.id as userId', 'users.account as account', 'users.head_path as headPath'])
    .where('residents.room_id', '=', roomId)
    .where('residents.identity_type', '=', IdentityType.OWNER)
    .executeTakeFirst();
}

/** How the user lives in the room (their identity type), if they are an approved resident of it. */
/** How the user lives in the room; with `livingOn` (YYYY/MM/DD), only a stay not ended before that day. */
export async function residencyOf(
  db: Db,
  roomId: number,
  userId: number,
  livingOn?: string,
): Promise<number | undefined> {
  let query = db
    .selectFrom('residents')
    .select('identity_type')
    .where('room_id', '=', roomId)
    .where('user_id', '=', userId);
  if (livingOn !== undefined) {
    query = query.where((eb) =>
      eb.or([eb('check_out_date', 'is', null), eb('check_out_date', '>=', livingOn)]),
    );
  }
  const row = await query.executeTakeFirst();
  return row?.identity_type;
}

export interface ResidentRoom {
  readonly roomId: number;
  readonly address: string;
  readonly identityType: number;
}

/** The rooms of a community the user is an approved resident of, in the order of the room picker. */
/**
 * The rooms the user lives in within the community; `ownerOnly`: those they own; `livingOn` (a day,
 * YYYY/MM/DD): only stays not ended before it, as a tenant's lease ends.
 */
export async function roomsOfResident(
  db: Db,
  userId: number,
  communityId: number,
  { ownerOnly = false, livingOn }: { readonly ownerOnly?: boolean; readonly livingOn?: string } = {},
): Promise<ResidentRoom[]> {
  let query = placedRooms(db)
    .innerJoin('residents', 'residents.room_id', 'rooms.id')
    .select(['rooms.id as roomId', ...ADDRESS_NAMES, 'residents.identity_type as identityType'])
    .where('residents.user_id', '=', userId)
    .where('rooms.community_id', '=', communityId);
  if (ownerOnly) query = query.where('residents.identity_type', '=', IdentityType.OWNER);
  if (livingOn !== undefined) {
    query = query.where((eb) =>
      eb.or([eb('residents.check_out_date', 'is', null), eb('residents.check_out_date', '>=', livingOn)]),
    );
  }
  const rows = await inRoomOrder(query).execute();
  return rows.map((row) => ({
    roomId: row.roomId,
    address: roomAddress(row),
    identityType: row.identityType,
  }));
}

export interface Settlement {
  readonly roomId: number;
  readonly userId: number;
  readonly identityType: number;
  readonly checkInDate: string;
  readonly checkOutDate: string | null;
  readonly auditId: number;
  readonly now: number;
}

/** Makes the user a resident of the room as the approved application says (a renewal updates the stay). */
export async function settleResident(db: Db, s: Settlement): Promise<void> {
  await db
    .insertInto('residents')
    .values({
      room_id: s.roomId,
      user_id: s.userId,
      identity_type: s.identityType,
      check_in_date: s.checkInDate,
      check_out_date: s.checkOutDate,
      audit_id: s.auditId,
      created_at: s.now,
      updated_at: s.now,
    })
    .onConflict((oc) =>
      oc.columns(['room_id', 'user_id']).doUpdateSet({
        identity_type: s.identityType,
        check_in_date: s.checkInDate,
        check_out_date: s.checkOutDate,
        audit_id: s.auditId,
        updated_at: s.now,
      }),
    )
    .execute();
}

/** A tenant's lease, with the room's owner if it has one. */
export interface EndingLease {
  /** The tenant's residence. */
  readonly id: number;
  readonly roomId: number;
  readonly tenantId: number;
  readonly auditId: number | null;
  readonly checkOutDate: string | null;
  readonly tenantName: string;
  readonly ownerId: number | null;
}

/** The tenants' leases that end from `first` to `last` (YYYY/MM/DD), both days included. */
export async function leasesEndingBetween(db: Db, first: string, last: string): Promise<EndingLease[]> {
  return db
    .selectFrom('residents as tenant')
    .innerJoin('users', 'users.id', 'tenant.user_id')
    .leftJoin('residents as owner', (join) =>
      join.onRef('owner.room_id', '=', 'tenant.room_id').on('owner.identity_type', '=', IdentityType.OWNER),
    )
    .select([
      'tenant.id as id',
      'tenant.room_id as roomId',
      'tenant.user_id as tenantId',
      'tenant.audit_id as auditId',
      'tenant.check_out_date as checkOutDate',
      'users.account as tenantName',
      'owner.user_id as ownerId',
    ])
    .where('tenant.identity_type', '=', IdentityType.TENANT)
    .where('tenant.check_out_date', '>=', first)
    .where('tenant.check_out_date', '<=', last)
    .execute();
}
