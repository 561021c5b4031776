import type { MyCommunity } from '@quorvane/protocol';
import { $API, isOk } from '@/client/api.ts';
import { useSession, type CommunityRecord } from '@/client/session.ts';

/** The Community record that choosing one of the user's communities commits. */
export function communityRecordOfMine(community: MyCommunity): CommunityRecord {
  return { id: community.communityId, name: community.communityName };
}

/** The user's own communities, or undefined when the server gave none (a failing code or no reply). */
export async function loadMyCommunities(): Promise<MyCommunity[] | undefined> {
  const reply = await $API.home.reqMyCommunities({}).catch(() => undefined);
  return reply !== undefined && isOk(reply) && Array.isArray(reply.data) ? reply.data : undefined;
}

/**
 * Right after a sign-in on a phone that has no community chosen yet: the community of the user's
 * approved room becomes the chosen one, so that Home and the housing screens work at once. A
 * community already chosen stays; a user without an approved room chooses as before.
 */
export async function adoptResidentCommunity(): Promise<void> {
  const session = useSession();
  if (hasCommunity(session.community)) return;
  const home = (await loadMyCommunities())?.find((community) => community.resident);
  // The user may have chosen one while the list was on its way.
  if (home && !hasCommunity(session.community)) session.SET_COMMUNITY(communityRecordOfMine(home));
}

function hasCommunity(community: CommunityRecord): boolean {
  return community.id !== undefined && community.id !== '';
}
