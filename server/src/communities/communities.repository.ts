import type { AuditMethod } from '@quorvane/protocol';
import { sql } from 'kysely';
import { isPostgres } from '../db/columns.ts';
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
    .where('closed', '=', 0)
    .where('located', '=', 1)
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
    .where('closed', '=', 0)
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
  readonly phone?: string | null;
  /** False for a community added without a position. */
  readonly located?: boolean;
}

function communityColumns(community: NewCommunity) {
  return {
    name: community.name,
    district_code: community.districtCode,
    latitude: community.latitude,
    longitude: community.longitude,
    audit_method: community.auditMethod,
    address: community.address ?? null,
    phone: community.phone ?? null,
    located: community.located === false ? 0 : 1,
  };
}

export async function insertCommunity(db: Db, community: NewCommunity): Promise<number> {
  const row = await db
    .insertInto('communities')
    .values(communityColumns(community))
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function anyCommunity(db: Db): Promise<boolean> {
  const row = await db.selectFrom('communities').select('id').limit(1).executeTakeFirst();
  return row !== undefined;
}

export interface UserCommunityRow {
  readonly id: number;
  readonly name: string;
  /** 1 when the user is an approved resident of a room there, 0 when they have only applied. */
  readonly resident: number;
}

/**
 * The communities where the user is an approved resident of a room or has an application, each
 * once: residents' communities first, then by id.
 */
export async function communitiesOfUser(db: Db, userId: number): Promise<UserCommunityRow[]> {
  const residences = db
    .selectFrom('residents')
    .innerJoin('rooms', 'rooms.id', 'residents.room_id')
    .select(['rooms.community_id as communityId', sql<number>`1`.as('resident')])
    .where('residents.user_id', '=', userId);
  const applications = db
    .selectFrom('room_audits')
    .select(['room_audits.community_id as communityId', sql<number>`0`.as('resident')])
    .where('room_audits.user_id', '=', userId);
  const rows = await db
    .selectFrom(residences.unionAll(applications).as('ties'))
    .innerJoin('communities', 'communities.id', 'ties.communityId')
    .select([
      'communities.id as id',
      'communities.name as name',
      (eb) => eb.fn.max('ties.resident').as('resident'),
    ])
    .groupBy(['communities.id', 'communities.name'])
    .orderBy('resident', 'desc')
    .orderBy('communities.id')
    .execute();
  return rows.map((row) => ({ id: row.id, name: row.name, resident: Number(row.resident) }));
}

export interface CommunityRecord {
  readonly id: number;
  readonly name: string;
  readonly districtCode: number;
  readonly address: string | null;
  readonly latitude: number;
  readonly longitude: number;
  readonly located: number;
  readonly auditMethod: number;
  readonly phone: string | null;
  readonly closed: number;
}

function communityRecords(db: Db) {
  return db
    .selectFrom('communities')
    .select([
      'id',
      'name',
      'district_code as districtCode',
      'address',
      'latitude',
      'longitude',
      'located',
      'audit_method as auditMethod',
      'phone',
      'closed',
    ]);
}

/** Every community, closed ones too, by id. */
export async function allCommunities(db: Db): Promise<CommunityRecord[]> {
  return communityRecords(db).orderBy('id').execute();
}

export async function communityById(db: Db, id: number): Promise<CommunityRecord | undefined> {
  return communityRecords(db).where('id', '=', id).executeTakeFirst();
}

/** Whether another community of the district has the name already. */
export async function nameTakenInDistrict(
  db: Db,
  districtCode: number,
  name: string,
  exceptId?: number,
): Promise<boolean> {
  let query = db
    .selectFrom('communities')
    .select('id')
    .where('district_code', '=', districtCode)
    .where('name', '=', name);
  if (exceptId !== undefined) query = query.where('id', '<>', exceptId);
  return (await query.executeTakeFirst()) !== undefined;
}

export async function updateCommunity(db: Db, id: number, community: NewCommunity): Promise<void> {
  await db.updateTable('communities').set(communityColumns(community)).where('id', '=', id).execute();
}

export async function closeCommunityRow(db: Db, id: number): Promise<void> {
  await db.updateTable('communities').set({ closed: 1 }).where('id', '=', id).execute();
}

/** Any number; it names the communities' lock among PostgreSQL's advisory locks. */
const COMMUNITIES_LOCK = 20261223;

/**
 * Takes, for the rest of the transaction, the lock under which communities are added to an empty
 * database; on SQLite a write that changes nothing takes the database's write lock.
 */
export async function lockCommunities(trx: Db): Promise<void> {
  if (isPostgres(trx)) await sql`select pg_advisory_xact_lock(${COMMUNITIES_LOCK})`.execute(trx);
  else await sql`update communities set id = id where 0`.execute(trx);
}
