/*
 * Answers the console's browsing of a community, from buildings and units down to a page of rooms
 * and a single room. The functions for a unit and a room first look the id up within the community
 * and refuse when nothing is found; only then do they run the queries that filter by unit or room
 * alone. Rows become replies through the converters of queue.service.ts.
 */
import { Code } from '@quorvane/protocol';
import type { BuildingEntry, OfficePage, RoomEntry, RoomFile } from '@quorvane/protocol';
import type { ServiceContext } from '../http/context.ts';
import { Refusal } from '../http/outcome.ts';
import { roomAddress, roomInCommunity } from '../residents/residents.repository.ts';
import { earlierOf, pageReply, paging, residentOf } from './queue.service.ts';
import type { PageRequest } from './queue.service.ts';
import {
  applicationsOfRoom,
  residentsOfRooms,
  roomsOfUnit,
  unitInCommunity,
  unitsOfCommunity,
} from './rooms.repository.ts';

const NO_SUCH_UNIT = '单元不存在';

/** The community's buildings with their units and the number of rooms in each. */
export async function officeBuildings(ctx: ServiceContext, communityId: number): Promise<BuildingEntry[]> {
  // A Map iterates in insertion order, so the buildings leave in the order the query sorted them.
  const buildings = new Map<number, BuildingEntry>();
  for (const row of await unitsOfCommunity(ctx.db, communityId)) {
    let building = buildings.get(row.buildingId);
    if (!building) {
      building = { id: row.buildingId, name: row.buildingName, units: [] };
      buildings.set(row.buildingId, building);
    }
    // A building without units arrives as one row with a null unitId and keeps an empty list. Two
    // rows for building 7 with units 1 and 2 become one entry with two units.
    if (row.unitId !== null)
      building.units.push({ id: row.unitId, name: row.unitName ?? '', rooms: row.rooms });
  }
  return [...buildings.values()];
}

/** One page of a unit's rooms, each with who lives in it. */
export async function officeRooms(
  ctx: ServiceContext,
  communityId: number,
  unitId: number | undefined,
  page: PageRequest,
): Promise<OfficePage<RoomEntry>> {
  const unit = unitId === undefined ? undefined : await unitInCommunity(ctx.db, unitId, communityId);
  if (!unit) throw new Refusal(Code.NOT_FOUND, NO_SUCH_UNIT);
  const { rows, total } = await roomsOfUnit(ctx.db, unit.unitId, paging(page));
  // One call covers the page's rooms instead of one per room; the rows are shared out by roomId
  // below, and a room nobody lives in gets an empty list.
  const residents = await residentsOfRooms(
    ctx.db,
    rows.map((room) => room.id),
  );
  const entries = rows.map((room) => ({
    id: room.id,
    name: room.name,
    address: roomAddress({ buildingName: unit.buildingName, unitName: unit.unitName, roomName: room.name }),
    residents: residents.filter((r) => r.roomId === room.id).map(residentOf),
  }));
  return pageReply(entries, total, page);
}

/** One room of the community: who lives in it and its applications. */
export async function officeRoom(
  ctx: ServiceContext,
  communityId: number,
  roomId: number | undefined,
): Promise<RoomFile> {
  const room = roomId === undefined ? undefined : await roomInCommunity(ctx.db, roomId, communityId);
  if (!room) throw new Refusal(Code.ROOM_NOT_FOUND);
  return {
    id: room.roomId,
    address: room.address,
    residents: (await residentsOfRooms(ctx.db, [room.roomId])).map(residentOf),
    applications: (await applicationsOfRoom(ctx.db, room.roomId)).map(earlierOf),
  };
}
