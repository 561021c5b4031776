import { sql } from 'kysely';
import type { Db } from '../db/index.ts';
import { naturalSortKey } from './natural-order.ts';
import { ADDRESS_NAMES, inRoomOrder, placedRooms } from './room-place.ts';

/** One room with the building and unit it is in. */
export interface RoomRow {
  readonly buildingId: number;
  readonly buildingName: string;
  readonly unitId: number;
  readonly unitName: string;
  readonly roomId: number;
  readonly roomName: string;
}

/** `%`, `_` and the escape character itself match literally in a LIKE pattern after this. */
function likeContaining(text: string): string {
  return `%${text.replace(/[\\%_]/g, (character) => `\\${character}`)}%`;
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
    query = query.where(
      sql<boolean>`lower(rooms.name) like lower(${likeContaining(nameContains)}) escape '\\'`,
    );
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
