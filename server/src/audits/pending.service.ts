import { Code } from '@quorvane/protocol';
import type { Db } from '../db/index.ts';
import type { ServiceContext } from '../http/context.ts';
import { Refusal } from '../http/outcome.ts';
import { lockKey } from '../limits/counters.ts';
import { reviewingPersonCount } from '../persons/persons.repository.ts';
import { waitingApplicationCount } from './audits.repository.ts';

/**
 * Refuses a new application or person past the user's cap of waiting ones in the community: room
 * applications in a waiting state of the audit and registered persons under review. Call it first
 * in the transaction that inserts it: the key's lock makes concurrent submissions of the same user
 * and community count one after another, on both databases and across processes.
 */
export async function withinPendingCap(
  trx: Db,
  ctx: ServiceContext,
  userId: number,
  communityId: number,
): Promise<void> {
  if (ctx.pendingPerUser === undefined) return;
  await lockKey(trx, `pending:${userId}:${communityId}`, ctx.now);
  const pending =
    (await waitingApplicationCount(trx, userId, communityId)) +
    (await reviewingPersonCount(trx, userId, communityId));
  if (pending >= ctx.pendingPerUser) throw new Refusal(Code.TOO_MANY_PENDING);
}
