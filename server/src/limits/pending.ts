import { Code, PersonAuditState, RoomAuditState } from '@quorvane/protocol';
import type { Db } from '../db/index.ts';
import type { ServiceContext } from '../http/context.ts';
import { Refusal } from '../http/outcome.ts';
import { lockKey } from './counters.ts';

const WAITING_ROOM_STATES = [
  RoomAuditState.WAITING_OWNER,
  RoomAuditState.WAITING_OFFICE,
  RoomAuditState.LEASE_RENEWAL,
];

/** Room applications and registered persons of the user that wait for a decision in the community. */
async function pendingOf(trx: Db, userId: number, communityId: number): Promise<number> {
  const rooms = await trx
    .selectFrom('room_audits')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('community_id', '=', communityId)
    .where('state', 'in', WAITING_ROOM_STATES)
    .executeTakeFirstOrThrow();
  const persons = await trx
    .selectFrom('persons')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('registrant_id', '=', userId)
    .where('community_id', '=', communityId)
    .where('state', '=', PersonAuditState.REVIEWING)
    .executeTakeFirstOrThrow();
  return Number(rooms.n) + Number(persons.n);
}

/**
 * Refuses a new application or person past the user's cap of waiting ones in the community. Call
 * it first in the transaction that inserts it: the key's lock makes concurrent submissions of the
 * same user and community count one after another, on both databases and across processes.
 */
export async function withinPendingCap(
  trx: Db,
  ctx: ServiceContext,
  userId: number,
  communityId: number,
): Promise<void> {
  if (ctx.pendingPerUser === undefined) return;
  await lockKey(trx, `pending:${userId}:${communityId}`, ctx.now);
  if ((await pendingOf(trx, userId, communityId)) >= ctx.pendingPerUser) {
    throw new Refusal(Code.TOO_MANY_PENDING);
  }
}
