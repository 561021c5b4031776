import { sql } from 'kysely';
import type { SelectQueryBuilder } from 'kysely';
import type { Db } from '../db/index.ts';
import type { Database } from '../db/schema.ts';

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
