/*
 * Reads and writes doors and the links that say which buildings each door serves. A room reaches
 * its doors through its unit and building, so access follows the links and not the door row
 * itself. Each function runs on the `db` it is given and opens no transaction, so a caller that
 * needs several writes to stand or fall together passes in a transaction.
 */
import type { Db } from '../db/index.ts';

export interface DoorRow {
  readonly id: number;
  readonly community_id: number;
  readonly name: string;
  readonly controller_url: string;
}

/**
 * Includes doors linked to no building, which doorsOfRooms can't find.
 */
export async function doorsOfCommunity(db: Db, communityId: number): Promise<DoorRow[]> {
  return db
    .selectFrom('doors')
    .select(['id', 'community_id', 'name', 'controller_url'])
    .where('community_id', '=', communityId)
    .orderBy('id')
    .execute();
}

export async function doorById(db: Db, id: number): Promise<DoorRow | undefined> {
  return db
    .selectFrom('doors')
    .select(['id', 'community_id', 'name', 'controller_url'])
    .where('id', '=', id)
    .executeTakeFirst();
}

/** The buildings each door serves, with their names, in building order. */
export async function buildingsOfDoors(db: Db, doorIds: readonly number[]) {
  // An empty `in ()` is a syntax error in PostgreSQL, so no ids means no query.
  if (doorIds.length === 0) return [];
  return db
    .selectFrom('door_buildings')
    .innerJoin('buildings', 'buildings.id', 'door_buildings.building_id')
    .select(['door_buildings.door_id as doorId', 'buildings.id as buildingId', 'buildings.name as name'])
    .where('door_buildings.door_id', 'in', [...doorIds])
    .orderBy('buildings.sort_key')
    .orderBy('buildings.id')
    .execute();
}

/** The doors that serve a building of one of the rooms. */
export async function doorsOfRooms(
  db: Db,
  communityId: number,
  roomIds: readonly number[],
): Promise<DoorRow[]> {
  // Below, a door joins once per matching room, so two rooms in one building would list its door
  // twice; `distinct` leaves one row.
  if (roomIds.length === 0) return [];
  return db
    .selectFrom('doors')
    .innerJoin('door_buildings', 'door_buildings.door_id', 'doors.id')
    .innerJoin('units', 'units.building_id', 'door_buildings.building_id')
    .innerJoin('rooms', 'rooms.unit_id', 'units.id')
    .select(['doors.id', 'doors.community_id', 'doors.name', 'doors.controller_url'])
    .distinct()
    .where('doors.community_id', '=', communityId)
    .where('rooms.id', 'in', [...roomIds])
    .orderBy('doors.id')
    .execute();
}

/**
 * Keeps those ids that belong to the community, in no set order and without repeats: [3, 3, 9]
 * gives [3] when 9 lies elsewhere.
 */
export async function buildingIdsInCommunity(
  db: Db,
  communityId: number,
  ids: readonly number[],
): Promise<number[]> {
  if (ids.length === 0) return [];
  const rows = await db
    .selectFrom('buildings')
    .select('id')
    .where('community_id', '=', communityId)
    .where('id', 'in', [...ids])
    .execute();
  return rows.map((row) => row.id);
}

/**
 * The new door serves no building until setDoorBuildings links some.
 */
export async function insertDoor(
  db: Db,
  door: { communityId: number; name: string; controllerUrl: string; now: number },
): Promise<number> {
  const { id } = await db
    .insertInto('doors')
    .values({
      community_id: door.communityId,
      name: door.name,
      controller_url: door.controllerUrl,
      created_at: door.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/**
 * An unknown id changes no row and raises no error.
 */
export async function updateDoor(db: Db, id: number, name: string, controllerUrl: string): Promise<void> {
  await db.updateTable('doors').set({ name, controller_url: controllerUrl }).where('id', '=', id).execute();
}

/**
 * Replaces the whole set: buildings left out of the list lose the door, and an empty list leaves
 * it serving none.
 */
export async function setDoorBuildings(
  db: Db,
  doorId: number,
  buildingIds: readonly number[],
): Promise<void> {
  await db.deleteFrom('door_buildings').where('door_id', '=', doorId).execute();
  if (buildingIds.length > 0)
    await db
      .insertInto('door_buildings')
      .values(buildingIds.map((building_id) => ({ door_id: doorId, building_id })))
      .execute();
}

/**
 * Links go first, so none is left pointing at a deleted door.
 */
export async function deleteDoor(db: Db, id: number): Promise<void> {
  await db.deleteFrom('door_buildings').where('door_id', '=', id).execute();
  await db.deleteFrom('doors').where('id', '=', id).execute();
}
