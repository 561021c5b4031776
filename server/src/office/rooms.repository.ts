import { PersonAuditState } from '@quorvane/protocol';
import { sql } from 'kysely';
import type { Db } from '../db/index.ts';
import { containsText, likeContaining } from '../db/contains.ts';
import type { Paging } from './queue.repository.ts';
import { shownNameSql } from '../names/names.repository.ts';

/* The buildings, units and rooms of a community as the office keeps them, with who lives where. */

export interface UnitCount {
  readonly buildingId: number;
  readonly buildingName: string;
  /**
   * Null, like unitName, for a building without units, which the left join still returns as one
   * row.
   */
  readonly unitId: number | null;
  readonly unitName: string | null;
  readonly rooms: number;
}

/** Every building with its units and how many rooms each unit has, in natural order. */
export async function unitsOfCommunity(db: Db, communityId: number): Promise<UnitCount[]> {
  // Left joins keep buildings without units and units without rooms. Counting r.id instead of rows
  // matters: a unit without rooms still yields one joined row, but its r.id is null, so the count
  // is 0 and not 1. The sort keys stand in the grouping because the ordering uses them.
  const rows = await db
    .selectFrom('buildings as b')
    .leftJoin('units as n', 'n.building_id', 'b.id')
    .leftJoin('rooms as r', 'r.unit_id', 'n.id')
    .select((eb) => [
      'b.id as buildingId',
      'b.name as buildingName',
      'n.id as unitId',
      'n.name as unitName',
      eb.fn.count<number | string>('r.id').as('rooms'),
    ])
    .where('b.community_id', '=', communityId)
    .groupBy(['b.id', 'b.name', 'b.sort_key', 'n.id', 'n.name', 'n.sort_key'])
    .orderBy('b.sort_key')
    .orderBy('b.id')
    .orderBy('n.sort_key')
    .orderBy('n.id')
    .execute();
  // The count may come back as a string, depending on the driver.
  return rows.map((row) => ({ ...row, rooms: Number(row.rooms) }));
}

export interface UnitPlace {
  readonly unitId: number;
  readonly buildingName: string;
  readonly unitName: string;
}

/** The unit, when it lies in the community. */
export async function unitInCommunity(
  db: Db,
  unitId: number,
  communityId: number,
): Promise<UnitPlace | undefined> {
  // The community is known through the building, hence the join. A unit of another community gives
  // undefined, just like an unknown id.
  return db
    .selectFrom('units as n')
    .innerJoin('buildings as b', 'b.id', 'n.building_id')
    .select(['n.id as unitId', 'b.name as buildingName', 'n.name as unitName'])
    .where('n.id', '=', unitId)
    .where('b.community_id', '=', communityId)
    .executeTakeFirst();
}

/** One page of a unit's rooms in natural order, and how many it has. */
export async function roomsOfUnit(
  db: Db,
  unitId: number,
  paging: Paging,
): Promise<{ rows: { id: number; name: string }[]; total: number }> {
  // Filters by unit alone, so the caller must have confirmed the unit's community first. Ordering
  // by id after sort_key gives rooms with equal keys a fixed order; without it a room could appear
  // on two pages or on none.
  const rows = await db
    .selectFrom('rooms')
    .select(['id', 'name'])
    .where('unit_id', '=', unitId)
    .orderBy('sort_key')
    .orderBy('id')
    .limit(paging.limit)
    .offset(paging.offset)
    .execute();
  // Counts without the limit, so total covers the whole unit. An aggregate without grouping
  // returns one row even for an empty unit, so the total is then 0 and nothing is thrown.
  const count = await db
    .selectFrom('rooms')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('unit_id', '=', unitId)
    .executeTakeFirstOrThrow();
  return { rows, total: Number(count.n) };
}

export interface FoundRoom {
  readonly id: number;
  readonly name: string;
  readonly unitId: number;
  readonly buildingName: string;
  readonly unitName: string;
  /** Its place among its unit's rooms, from 0, in the order `roomsOfUnit` pages them. */
  readonly position: number;
}

/**
 * The community's rooms, in natural order, whose address ("1栋2单元301") holds the text, or where a
 * resident with an account or an approved registered person not moved out has it in their name
 * or phone number; at most `limit`.
 */
export async function roomsHolding(
  db: Db,
  communityId: number,
  text: string,
  limit: number,
): Promise<FoundRoom[]> {
  const pattern = likeContaining(text);
  const rows = await db
    .selectFrom('rooms as r')
    .innerJoin('units as n', 'n.id', 'r.unit_id')
    .innerJoin('buildings as b', 'b.id', 'n.building_id')
    .select((eb) => [
      'r.id as id',
      'r.name as name',
      'n.id as unitId',
      'b.name as buildingName',
      'n.name as unitName',
      eb
        .selectFrom('rooms as o')
        .select((inner) => inner.fn.countAll<number | string>().as('n'))
        .whereRef('o.unit_id', '=', 'r.unit_id')
        .where(sql<boolean>`(o.sort_key < r.sort_key or (o.sort_key = r.sort_key and o.id < r.id))`)
        .as('position'),
    ])
    .where('b.community_id', '=', communityId)
    .where((eb) =>
      eb.or([
        containsText(sql<string>`b.name || n.name || r.name`, pattern),
        eb.exists(
          eb
            .selectFrom('residents as s')
            .innerJoin('users as u', 'u.id', 's.user_id')
            .select('s.id')
            .whereRef('s.room_id', '=', 'r.id')
            .where((inner) =>
              inner.or([containsText(sql.ref('u.phone'), pattern), containsText(shownNameSql('u'), pattern)]),
            ),
        ),
        eb.exists(
          eb
            .selectFrom('persons as p')
            .select('p.id')
            .whereRef('p.room_id', '=', 'r.id')
            .where('p.state', '=', PersonAuditState.APPROVED)
            .where('p.moved_out_at', 'is', null)
            .where((inner) =>
              inner.or([containsText(sql.ref('p.phone'), pattern), containsText(sql.ref('p.name'), pattern)]),
            ),
        ),
      ]),
    )
    .orderBy('b.sort_key')
    .orderBy('b.id')
    .orderBy('n.sort_key')
    .orderBy('n.id')
    .orderBy('r.sort_key')
    .orderBy('r.id')
    .limit(limit)
    .execute();
  return rows.map((row) => ({ ...row, position: Number(row.position ?? 0) }));
}

/**
 * The id is unique only together with source, since a residents row and a persons row may share a
 * number.
 */
export interface ResidentRow {
  readonly source: 'user' | 'person';
  readonly id: number;
  readonly roomId: number;
  readonly name: string;
  readonly phone: string;
  readonly identityType: number;
  readonly checkInDate: string;
  readonly checkOutDate: string | null;
  readonly since: number;
}

/**
 * Who lives in the rooms: approved residents with an account and approved registered persons,
 * owners first, then by the time they were admitted.
 */
export async function residentsOfRooms(db: Db, roomIds: readonly number[]): Promise<ResidentRow[]> {
  if (roomIds.length === 0) return [];
  const ids = [...new Set(roomIds)];
  const users = await db
    .selectFrom('residents as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select([
      's.id as id',
      's.room_id as roomId',
      shownNameSql('u').as('name'),
      'u.phone as phone',
      's.identity_type as identityType',
      's.check_in_date as checkInDate',
      's.check_out_date as checkOutDate',
      's.created_at as since',
    ])
    .where('s.room_id', 'in', ids)
    .execute();
  const persons = await db
    .selectFrom('persons as p')
    .select([
      'p.id as id',
      'p.room_id as roomId',
      'p.name as name',
      'p.phone as phone',
      'p.identity_type as identityType',
      'p.check_in_date as checkInDate',
      'p.check_out_date as checkOutDate',
      'p.decided_at as since',
    ])
    .where('p.room_id', 'in', ids)
    .where('p.state', '=', PersonAuditState.APPROVED)
    .where('p.moved_out_at', 'is', null)
    .execute();
  return [
    ...users.map((row) => ({ ...row, source: 'user' as const, since: Number(row.since) })),
    ...persons.map((row) => ({ ...row, source: 'person' as const, since: Number(row.since ?? 0) })),
  ].sort((a, b) => a.identityType - b.identityType || a.since - b.since || a.id - b.id);
}

/** The most applications a room's file lists. */
export const APPLICATIONS_SHOWN = 50;

export interface ApplicationRow {
  readonly id: number;
  readonly name: string;
  readonly identityType: number;
  readonly state: number;
  readonly submittedAt: number;
  readonly officeName: string | null;
  readonly officeDecidedAt: number | null;
  readonly officeOpinion: string | null;
  readonly officeStatus: number | null;
}

/** The room's applications, newest first. */
export async function applicationsOfRoom(db: Db, roomId: number): Promise<ApplicationRow[]> {
  const rows = await db
    .selectFrom('room_audits as a')
    .innerJoin('users as u', 'u.id', 'a.user_id')
    .select([
      'a.id as id',
      shownNameSql('u').as('name'),
      'a.identity_type as identityType',
      'a.state as state',
      'a.created_at as submittedAt',
      'a.office_name as officeName',
      'a.office_decided_at as officeDecidedAt',
      'a.office_opinion as officeOpinion',
      'a.office_status as officeStatus',
    ])
    .where('a.room_id', '=', roomId)
    .orderBy('a.created_at', 'desc')
    .orderBy('a.id', 'desc')
    .limit(APPLICATIONS_SHOWN)
    .execute();
  return rows.map((row) => ({
    ...row,
    submittedAt: Number(row.submittedAt),
    officeDecidedAt: row.officeDecidedAt === null ? null : Number(row.officeDecidedAt),
  }));
}

export interface ResidenceRow {
  readonly id: number;
  readonly roomId: number;
  /**
   * Returned rather than filtered on, so the caller must compare it with its own community, as
   * moveOut does.
   */
  readonly communityId: number;
  /** Who hears of the move-out: the resident, or the one who registered the person. */
  readonly userId: number;
  readonly name: string;
  readonly identityType: number;
}

/** A residence as a RoomResident names it: an approved resident, or an approved registered person. */
export async function residenceOf(
  db: Db,
  source: 'user' | 'person',
  id: number,
): Promise<ResidenceRow | undefined> {
  if (source === 'user') {
    return db
      .selectFrom('residents as s')
      .innerJoin('rooms as r', 'r.id', 's.room_id')
      .innerJoin('users as u', 'u.id', 's.user_id')
      .select([
        's.id as id',
        's.room_id as roomId',
        'r.community_id as communityId',
        's.user_id as userId',
        shownNameSql('u').as('name'),
        's.identity_type as identityType',
      ])
      .where('s.id', '=', id)
      .executeTakeFirst();
  }
  return db
    .selectFrom('persons as p')
    .select([
      'p.id as id',
      'p.room_id as roomId',
      'p.community_id as communityId',
      'p.registrant_id as userId',
      'p.name as name',
      'p.identity_type as identityType',
    ])
    .where('p.id', '=', id)
    .where('p.state', '=', PersonAuditState.APPROVED)
    .where('p.moved_out_at', 'is', null)
    .executeTakeFirst();
}

/**
 * Ends the residence; true when it was there to end. A registered person's row is also the record
 * of the decision on them, so it stays, marked as moved out.
 */
export async function endResidence(
  db: Db,
  source: 'user' | 'person',
  id: number,
  now: number,
): Promise<boolean> {
  if (source === 'user') {
    const result = await db.deleteFrom('residents').where('id', '=', id).executeTakeFirst();
    return Number(result.numDeletedRows) === 1;
  }
  const result = await db
    .updateTable('persons')
    .set({ moved_out_at: now })
    .where('id', '=', id)
    .where('state', '=', PersonAuditState.APPROVED)
    .where('moved_out_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}
