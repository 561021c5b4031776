import type { RoomRecord } from '@quorvane/protocol';
import type { ServiceContext } from '../http/context.ts';
import { parseId } from '../texts.ts';
import { roomsOfResident } from './residents.repository.ts';

/** The rooms of a community the user is an approved resident of; none for a malformed id. */
export async function myRoomsIn(
  ctx: ServiceContext,
  userId: number,
  communityIdText: string,
): Promise<RoomRecord[]> {
  const communityId = parseId(communityIdText);
  const rooms = communityId === undefined ? [] : await roomsOfResident(ctx.db, userId, communityId);
  return rooms.map((room) => ({ address: room.address, roomId: room.roomId }));
}
