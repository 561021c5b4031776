import { sql } from 'kysely';
import type { SelectQueryBuilder } from 'kysely';
import { containsText, likeContaining } from '../db/contains.ts';
import type { Db } from '../db/index.ts';
import type { Database } from '../db/schema.ts';
import { naturalSortKey } from './natural-order.ts';

/*
 * A room's place, read the same way by every domain: the room joined with its unit and building,
 * the three names its address is made of, and the order the room picker shows rooms in.
 */

/** The rooms with the unit and the building each is in. */
export function placedRooms(db: Db) {
  return db
    .selectFrom('rooms')
    .innerJoin('units', 'units.id', 'rooms.unit_id')
    .innerJoin('buildings', 'buildings.id', 'units.building_id');
}

/** The names a room's address is made of, for the select of a query over placed rooms. */
export const ADDRESS_NAMES = [
  'buildings.name as buildingName',
  'units.name as unitName',
  'rooms.name as roomName',
] as const;

const ROOM_ORDER = [
  'buildings.sort_key',
  'buildings.id',
  'units.sort_key',
  'units.id',
  'rooms.sort_key',
  'rooms.id',
] as const;

/**
 * Sorts a query over placed rooms by building, unit and room, each by its natural sort key and
 * then by id, so that rooms of equal names keep one order.
 */
export function inRoomOrder<TB extends keyof Database, O>(
  query: SelectQueryBuilder<Database, TB, O>,
): SelectQueryBuilder<Database, TB, O> {
  return ROOM_ORDER.reduce((ordered, column) => ordered.orderBy(sql.ref(column)), query);
}

/** One room with the building and unit it is in. */
export interface RoomRow {
  readonly buildingId: number;
  readonly buildingName: string;
  readonly unitId: number;
  readonly unitName: string;
  readonly roomId: number;
  readonly roomName: string;
}

/**
 * The rooms of a community in natural order of building, unit and room names, in one query; with
 * `nameContains`, only rooms whose name holds that text (letters compared without case).
 */
export async function roomRows(db: Db, communityId: number, nameContains?: string): Promise<RoomRow[]> {
  let query = placedRooms(db)
    .select(['buildings.id as buildingId', 'units.id as unitId', 'rooms.id as roomId', ...ADDRESS_NAMES])
    .where('rooms.community_id', '=', communityId);
  if (nameContains !== undefined) {
    query = query.where(containsText(sql.ref('rooms.name'), likeContaining(nameContains)));
  }
  return inRoomOrder(query).execute();
}

export async function addBuilding(db: Db, communityId: number, name: string): Promise<number> {
  const row = await db
    .insertInto('buildings')
    .values({ community_id: communityId, name, sort_key: naturalSortKey(name) })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function addUnit(db: Db, buildingId: number, name: string): Promise<number> {
  const row = await db
    .insertInto('units')
    .values({ building_id: buildingId, name, sort_key: naturalSortKey(name) })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Rows per insert: well below the bound parameters either database takes in one statement. */
const ROOMS_PER_INSERT = 500;

/** Adds rooms to a unit; each room is filed under the community of the unit's building. */
export async function addRooms(db: Db, unitId: number, names: readonly string[]): Promise<number[]> {
  const unit = await db
    .selectFrom('units')
    .innerJoin('buildings', 'buildings.id', 'units.building_id')
    .select('buildings.community_id')
    .where('units.id', '=', unitId)
    .executeTakeFirstOrThrow();
  const ids: number[] = [];
  for (let at = 0; at < names.length; at += ROOMS_PER_INSERT) {
    const rows = await db
      .insertInto('rooms')
      .values(
        names.slice(at, at + ROOMS_PER_INSERT).map((name) => ({
          unit_id: unitId,
          community_id: unit.community_id,
          name,
          sort_key: naturalSortKey(name),
        })),
      )
      .returning('id')
      .execute();
    ids.push(...rows.map((row) => row.id));
  }
  return ids;
}
