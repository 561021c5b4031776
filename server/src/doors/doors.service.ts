/*
 * Serves a community's doors to two kinds of caller. Residents reach a door only through the rooms
 * they live in on the current day; an opening passes that check, then asks the controller, and is
 * written as an entry last. Staff list, save and remove doors within their own community, and a
 * door outside it is answered as not found. Ids arrive as text and go through idOf before they
 * reach a query.
 */
import { Code, maskPhone, DOOR_DEADLINE_MS } from '@quorvane/protocol';
import type { DoorEntry, DoorRecord } from '@quorvane/protocol';
import { phoneOfUser } from '../accounts/accounts.repository.ts';
import type { Db } from '../db/index.ts';
import { Refusal, transact } from '../http/outcome.ts';
import type { StaffMember } from '../office/staff.repository.ts';
import { insertEntry } from '../passes/passes.repository.ts';
import { idOf } from '../passes/passes.service.ts';
import { roomsOfResident } from '../residents/residents.repository.ts';
import { dayText, hasUnstorableCharacters } from '../texts.ts';
import { openAtController } from './controller.ts';
import {
  buildingIdsInCommunity,
  buildingsOfDoors,
  deleteDoor,
  doorById,
  doorsOfCommunity,
  doorsOfRooms,
  insertDoor,
  setDoorBuildings,
  updateDoor,
} from './doors.repository.ts';
import type { DoorRow } from './doors.repository.ts';

export interface DoorContext {
  readonly db: Db;
  /**
   * One instant serves the whole request: openDoor takes the residence day, the time sent to the
   * controller and the time of the entry from it, so the three agree.
   */
  readonly now: number;
  readonly secret: Buffer;
}

/** The doors of the rooms the user lives in on `day` (a tenant's lease that has ended opens none). */
async function doorsOfResident(db: Db, userId: number, communityId: number, day: string): Promise<DoorRow[]> {
  const rooms = await roomsOfResident(db, userId, communityId, { livingOn: day });
  return doorsOfRooms(
    db,
    communityId,
    rooms.map((room) => room.roomId),
  );
}

export async function myDoors(
  ctx: DoorContext,
  userId: number,
  communityText: string,
): Promise<DoorRecord[]> {
  const doors = await doorsOfResident(ctx.db, userId, idOf(communityText, 'communityId'), dayText(ctx.now));
  // Only the id and the name go to residents; the controller's address stays on the server.
  return doors.map((door) => ({ doorId: door.id, name: door.name }));
}

/** Opens a door the user's rooms are served by; a door of someone else's building is a missing one. */
export async function openDoor(
  ctx: DoorContext,
  userId: number,
  doorText: string,
): Promise<{ message: string }> {
  const door = await doorById(ctx.db, idOf(doorText, 'doorId'));
  // A missing door short-circuits here, before its community_id would be read. Residence is looked
  // up in the door's own community, so the caller does not have to name one.
  const allowed =
    door &&
    (await doorsOfResident(ctx.db, userId, door.community_id, dayText(ctx.now))).some(
      (d) => d.id === door.id,
    );
  if (!door || !allowed) throw new Refusal(Code.NOT_FOUND, '门禁不存在');
  const outcome = await openAtController(
    ctx.secret,
    { url: door.controller_url, doorId: door.id, communityId: door.community_id, at: ctx.now },
    DOOR_DEADLINE_MS,
  );
  // Both failures carry the same code and differ in their text: a refusal by the controller gets
  // the default text of DOOR_FAILED. Either throw ends the call before an entry is written.
  if (outcome === 'unreachable') throw new Refusal(Code.DOOR_FAILED, '门禁控制器无响应，请稍后重试');
  if (outcome === 'refused') throw new Refusal(Code.DOOR_FAILED);
  const phone = await phoneOfUser(ctx.db, userId);
  // The door's name goes into `rooms`, and the phone is masked before it is stored; a user without
  // one gets an empty `who`.
  await insertEntry(ctx.db, {
    community_id: door.community_id,
    at: ctx.now,
    kind: 'door',
    user_id: userId,
    visitor_pass_id: null,
    who: phone === undefined ? '' : maskPhone(phone),
    rooms: door.name,
    plate: '',
    staff_id: 0,
  });
  return { message: '已开门' };
}

async function entries(db: Db, doors: readonly DoorRow[]): Promise<DoorEntry[]> {
  // One call fetches the buildings for the whole list, and the rows are split by door below. A
  // door with none gets an empty list and an empty text.
  const buildings = await buildingsOfDoors(
    db,
    doors.map((door) => door.id),
  );
  return doors.map((door) => {
    const served = buildings.filter((b) => b.doorId === door.id);
    return {
      doorId: door.id,
      name: door.name,
      buildingIds: served.map((b) => b.buildingId),
      buildings: served.map((b) => b.name).join('、'),
      controllerUrl: door.controller_url,
    };
  });
}

export async function officeDoors(db: Db, staff: StaffMember): Promise<DoorEntry[]> {
  return entries(db, await doorsOfCommunity(db, staff.communityId));
}

/**
 * Raw form text: a blank doorId asks for a new door, and buildingIds is a comma-separated list
 * such as "3,5".
 */
export interface DoorFields {
  readonly doorId: string;
  readonly name: string;
  readonly buildingIds: string;
  readonly controllerUrl: string;
}

function controllerUrlOf(text: string): string {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    throw new Refusal(Code.MISSING_FIELD, '控制器地址须是 http:// 或 https:// 开头的网址');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new Refusal(Code.MISSING_FIELD, '控制器地址须是 http:// 或 https:// 开头的网址');
  return url.toString();
}

/** Adds or changes a door of the staff member's community, with the buildings it serves. */
export async function saveDoor(
  db: Db,
  staff: StaffMember,
  now: number,
  fields: DoorFields,
): Promise<DoorEntry> {
  const name = fields.name.trim();
  // Measured after trimming: 30 UTF-16 units pass, 31 are refused.
  if (name === '' || name.length > 30 || hasUnstorableCharacters(name))
    throw new Refusal(Code.MISSING_FIELD, '请输入门禁名称（30字以内）');
  const controllerUrl = controllerUrlOf(fields.controllerUrl);
  // Blank parts are dropped, so "3,,5," asks for 3 and 5.
  const wanted = fields.buildingIds
    .split(',')
    .filter((part) => part.trim() !== '')
    .map((part) => idOf(part, 'buildingIds'));
  const buildingIds = await buildingIdsInCommunity(db, staff.communityId, wanted);
  // Compares with the distinct ids, so "3,3,5" passes when two buildings come back. A single id
  // outside the community leaves the count short and refuses the whole save.
  if (buildingIds.length === 0 || buildingIds.length !== new Set(wanted).size)
    throw new Refusal(Code.MISSING_FIELD, '请选择门禁服务的楼栋');
  return transact(db, async (trx) => {
    let doorId: number;
    if (fields.doorId.trim() === '') {
      doorId = await insertDoor(trx, { communityId: staff.communityId, name, controllerUrl, now });
    } else {
      doorId = idOf(fields.doorId, 'doorId');
      const door = await doorById(trx, doorId);
      // The community is compared before the update because updateDoor receives only the door's
      // id.
      if (!door || door.community_id !== staff.communityId) throw new Refusal(Code.NOT_FOUND, '门禁不存在');
      await updateDoor(trx, doorId, name, controllerUrl);
    }
    await setDoorBuildings(trx, doorId, buildingIds);
    // Read back through the same transaction, which sees its own uncommitted rows.
    const [entry] = await entries(trx, [(await doorById(trx, doorId)) as DoorRow]);
    return entry as DoorEntry;
  });
}

export async function removeDoor(db: Db, staff: StaffMember, doorText: string): Promise<null> {
  const door = await doorById(db, idOf(doorText, 'doorId'));
  // deleteDoor gets no community either, so this comparison is what confines a removal to the
  // staff member's own doors.
  if (!door || door.community_id !== staff.communityId) throw new Refusal(Code.NOT_FOUND, '门禁不存在');
  await transact(db, (trx) => deleteDoor(trx, door.id));
  return null;
}
