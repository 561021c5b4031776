import { Code, ROOM_MATCHES_MAX } from '@quorvane/protocol';
import type { BuildingEntry, OfficePage, RoomEntry, RoomFile, RoomMatches } from '@quorvane/protocol';
import type { ServiceContext } from '../http/context.ts';
import { Refusal } from '../http/outcome.ts';
import { roomAddress, roomInCommunity } from '../residents/residents.repository.ts';
import { earlierOf, pageReply, paging, residentOf } from './queue.service.ts';
import type { PageRequest } from './queue.service.ts';
import {
  applicationsOfRoom,
  residentsOfRooms,
  roomsHolding,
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
  const entries = await roomEntries(
    ctx,
    rows.map((room) => ({ ...room, buildingName: unit.buildingName, unitName: unit.unitName })),
    () => ({}),
  );
  return pageReply(entries, total, page);
}

interface PlacedRoom {
  readonly id: number;
  readonly name: string;
  readonly buildingName: string;
  readonly unitName: string;
}

/** The rooms as the console lists them, each with who lives in it and what `more` adds. */
async function roomEntries<R extends PlacedRoom, E extends object>(
  ctx: ServiceContext,
  rooms: readonly R[],
  more: (room: R) => E,
): Promise<(RoomEntry & E)[]> {
  const residents = await residentsOfRooms(
    ctx.db,
    rooms.map((room) => room.id),
  );
  return rooms.map((room) => ({
    id: room.id,
    name: room.name,
    address: roomAddress({ ...room, roomName: room.name }),
    residents: residents.filter((r) => r.roomId === room.id).map(residentOf),
    ...more(room),
  }));
}

/** The rooms that a search of 房屋与住户 finds, by address or by a resident's name or phone number. */
export async function officeFindRooms(
  ctx: ServiceContext,
  communityId: number,
  search: string | undefined,
): Promise<RoomMatches> {
  if (search === undefined) return { matches: [], more: false };
  const found = await roomsHolding(ctx.db, communityId, search, ROOM_MATCHES_MAX + 1);
  const matches = await roomEntries(ctx, found.slice(0, ROOM_MATCHES_MAX), (room) => ({
    unitId: room.unitId,
    position: room.position,
  }));
  return {
    matches,
    more: found.length > ROOM_MATCHES_MAX,
  };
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
