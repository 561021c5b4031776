import { Code } from '@quorvane/protocol';
import type { MyCommunity } from '@quorvane/protocol';
import type { Db } from '../db/index.ts';
import type { ServiceContext } from '../http/context.ts';
import { Refusal } from '../http/outcome.ts';
import { communitiesInDistrict, communitiesOfUser, nearestCommunity } from './communities.repository.ts';
import type { CommunityLocation } from './communities.repository.ts';
import type { Division, DivisionTree } from '../regions/country.ts';
import type { CommunitySummary } from './region-reply.ts';

const DIVISION_CODE = /^\d{6}$/;

/** The division of a code as the app sends it (six digits); refused when malformed or unknown. */
export function divisionOf(tree: DivisionTree, codeText: string): Division {
  const code = codeText.trim();
  if (!DIVISION_CODE.test(code)) throw new Refusal(Code.BAD_REQUEST, '行政区划代码应为六位数字');
  const division = tree.get(Number(code));
  if (!division) throw new Refusal(Code.NOT_FOUND, '没有这个行政区划');
  return division;
}

/** Decimal degrees as the app writes them: a sign, digits and an optional fraction. */
const DEGREES = /^[+-]?\d{1,3}(?:\.\d{1,15})?$/;

function degrees(text: string, limit: number): number | undefined {
  if (!DEGREES.test(text.trim())) return undefined;
  const value = Number(text);
  return Math.abs(value) <= limit ? value : undefined;
}

/** The open communities of a district, for the region walk. */
export async function districtCommunities(db: Db, districtCode: number): Promise<CommunitySummary[]> {
  return communitiesInDistrict(db, districtCode);
}

/** The open community nearest to a position as the app sends it; refused when it is not one. */
export async function nearestTo(
  db: Db,
  latitudeText: string,
  longitudeText: string,
): Promise<CommunityLocation | undefined> {
  const latitude = degrees(latitudeText, 90);
  const longitude = degrees(longitudeText, 180);
  if (latitude === undefined) throw new Refusal(Code.BAD_REQUEST, '纬度应为 -90 到 90 之间的度数');
  if (longitude === undefined) throw new Refusal(Code.BAD_REQUEST, '经度应为 -180 到 180 之间的度数');
  return nearestCommunity(db, latitude, longitude);
}

/** The user's own communities, for choosing one while signed in; the resident's come first. */
export async function myCommunities(ctx: ServiceContext, userId: number): Promise<MyCommunity[]> {
  const rows = await communitiesOfUser(ctx.db, userId);
  return rows.map((row) => ({ communityId: row.id, communityName: row.name, resident: row.resident === 1 }));
}
