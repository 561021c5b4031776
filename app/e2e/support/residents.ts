import { chinaDay } from './days.ts';
import { applyByApi, communityByName, newUser, roomId, uploadPicture } from './api.ts';
import { officeDecides, ownerDecides } from './manage.ts';

/**
 * The auditId is the bare number; the office's commands want it with an R in front, so 17 is
 * passed as R17.
 */
export interface Resident {
  phone: string;
  token: string;
  community: { id: number | string; name: string };
  roomId: number | string;
  auditId: string;
}

export interface RoomPlace {
  community: string;
  building: string;
  unit: string;
  room: string;
  /** The community's county-level division, when it is not 鼓楼区 (350102). */
  district?: number;
}

/** A user whose owner application for the room the office has approved: the start of roads that need an owner. */
export async function approvedOwner(place: RoomPlace, pictures: readonly string[] = []): Promise<Resident> {
  const user = await newUser();
  const community = await communityByName(place.community, place.district);
  const room = await roomId(user.token, community.id, place.building, place.unit, place.room);
  const today = chinaDay();
  const files: string[] = [];
  for (const picture of pictures) files.push(await uploadPicture(user.token, picture));
  const auditId = await applyByApi(user.token, {
    communityId: community.id,
    roomId: room,
    identityType: 1,
    checkInDate: today,
    checkOutDate: today,
    files: files.join(','),
  });
  await officeDecides(`R${auditId}`, true, '同意');
  return { ...user, community, roomId: room, auditId };
}

/** A tenant of the owner's room, approved by the owner and then by the office. */
export async function approvedTenant(owner: Resident): Promise<Resident> {
  const user = await newUser();
  const auditId = await applyByApi(user.token, {
    communityId: owner.community.id,
    roomId: owner.roomId,
    identityType: 2,
    checkInDate: chinaDay(),
    checkOutDate: chinaDay(1),
  });
  await ownerDecides(owner.token, 'room', auditId, true, '同意');
  await officeDecides(`R${auditId}`, true, '同意');
  return { ...user, community: owner.community, roomId: owner.roomId, auditId };
}
