import type { StaffProfile } from '@quorvane/protocol';
import type { ServiceContext } from '../http/context.ts';
import type { StaffMember } from '../manage/staff.repository.ts';
import { communitySettings } from './community.repository.ts';

/** Who is signed in at the console, and whether they may run the office's administration. */
export async function staffProfile(ctx: ServiceContext, staff: StaffMember): Promise<StaffProfile> {
  const community = await communitySettings(ctx.db, staff.communityId);
  return {
    account: staff.account,
    name: staff.name,
    communityId: staff.communityId,
    communityName: community?.name ?? '',
    admin: staff.admin === 1,
  };
}
