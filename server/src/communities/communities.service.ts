import type { MyCommunity } from '@quorvane/protocol';
import type { ServiceContext } from '../http/context.ts';
import { communitiesOfUser } from './communities.repository.ts';

/** The user's own communities, for choosing one while signed in; the resident's come first. */
export async function myCommunities(ctx: ServiceContext, userId: number): Promise<MyCommunity[]> {
  const rows = await communitiesOfUser(ctx.db, userId);
  return rows.map((row) => ({ communityId: row.id, communityName: row.name, resident: row.resident === 1 }));
}
