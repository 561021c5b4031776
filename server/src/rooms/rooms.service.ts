import { Code } from '@quorvane/protocol';
import type { RoomReply } from '@quorvane/protocol';
import { communityExists } from '../communities/communities.repository.ts';
import type { Db } from '../db/index.ts';
import { Refusal } from '../http/outcome.ts';
import { roomTree } from './room-tree.ts';
import { roomRows } from './rooms.repository.ts';
import { missingField } from '../http/field-labels.ts';

const NO_SUCH_COMMUNITY = '社区不存在';

/**
 * The rooms of a community as buildings > units > rooms, all of them or those whose name holds
 * `roomName`. The schema's coercion turns "Infinity" and "1e400" into a number that passes its
 * bounds; such a number names no community, and PostgreSQL would refuse it in the query.
 */
export async function roomsOfCommunity(db: Db, communityId: number, roomName?: string): Promise<RoomReply> {
  if (roomName !== undefined && roomName.trim() === '') {
    throw missingField('roomName');
  }
  if (!Number.isSafeInteger(communityId) || !(await communityExists(db, communityId))) {
    throw new Refusal(Code.NOT_FOUND, NO_SUCH_COMMUNITY);
  }
  return roomTree(await roomRows(db, communityId, roomName?.trim()));
}
