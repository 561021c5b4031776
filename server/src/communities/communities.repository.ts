import type { AuditMethod } from '@quorvane/protocol';
import { sql } from 'kysely';
import type { Db } from '../db/index.ts';
import type { CommunitySummary } from './region-reply.ts';

export interface CommunityLocation extends CommunitySummary {
  readonly districtCode: number;
}

/**
 * The community nearest a position. Distances are compared on a plane scaled by the cosine of the
 * latitude (longitude degrees shrink towards the poles), which ranks communities as the true
 * distance does at the scale of a country.
 */
export async function nearestCommunity(
  db: Db,
  latitude: number,
  longitude: number,
): Promise<CommunityLocation | undefined> {
  const scale = Math.cos((latitude * Math.PI) / 180);
  const row = await db
    .selectFrom('communities')
    .select(['id', 'name', 'district_code'])
    .orderBy(
      sql`(latitude - ${latitude}) * (latitude - ${latitude}) + (longitude - ${longitude}) * (longitude - ${longitude}) * ${scale * scale}`,
    )
    .orderBy('id')
    .limit(1)
    .executeTakeFirst();
  return row && { id: row.id, name: row.name, districtCode: row.district_code };
}

export async function communitiesInDistrict(db: Db, districtCode: number): Promise<CommunitySummary[]> {
  return db
    .selectFrom('communities')
    .select(['id', 'name'])
    .where('district_code', '=', districtCode)
    .orderBy('id')
    .execute();
}

export async function communityExists(db: Db, id: number): Promise<boolean> {
  const row = await db.selectFrom('communities').select('id').where('id', '=', id).executeTakeFirst();
  return row !== undefined;
}

export interface NewCommunity {
  readonly name: string;
  /** The district's GB/T 2260 code. */
  readonly districtCode: number;
  readonly latitude: number;
  readonly longitude: number;
  readonly auditMethod: (typeof AuditMethod)[keyof typeof AuditMethod];
  readonly address?: string;
}

export async function insertCommunity(db: Db, community: NewCommunity): Promise<number> {
  const row = await db
    .insertInto('communities')
    .values({
      name: community.name,
      district_code: community.districtCode,
      latitude: community.latitude,
      longitude: community.longitude,
      audit_method: community.auditMethod,
      address: community.address ?? null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function anyCommunity(db: Db): Promise<boolean> {
  const row = await db.selectFrom('communities').select('id').limit(1).executeTakeFirst();
  return row !== undefined;
}
