import { AuditMethod } from '@quorvane/protocol';
import { sql } from 'kysely';
import { isPostgres } from '../db/columns.ts';
import type { Db } from '../db/index.ts';
import { anyCommunity, insertCommunity } from '../communities/communities.repository.ts';
import type { NewCommunity } from '../communities/communities.repository.ts';
import { divisions } from '../regions/index.ts';
import { addBuilding, addRooms, addUnit } from '../rooms/rooms.repository.ts';
import { DEMO_COMMUNITIES } from './demo-communities.ts';

/** How each building of a seeded community is laid out: "1单元", "2单元", ...; rooms "101", "102", ... */
export interface BuildingLayout {
  readonly unitsPerBuilding: number;
  readonly floors: number;
  readonly roomsPerFloor: number;
}

export interface SeedCommunityOptions extends Partial<NewCommunity>, Partial<BuildingLayout> {
  /** Rooms in all; buildings are filled in order until there are this many. */
  readonly rooms?: number;
  /** Buildings, when `rooms` is not given (then every building is full). */
  readonly buildings?: number;
}

export interface SeededCommunity {
  readonly communityId: number;
  readonly roomIds: readonly number[];
}

const DEFAULT_LAYOUT: BuildingLayout = { unitsPerBuilding: 2, floors: 6, roomsPerFloor: 2 };

function roomName(floor: number, index: number): string {
  return `${floor}${String(index).padStart(2, '0')}`;
}

async function writeCommunity(trx: Db, options: SeedCommunityOptions): Promise<SeededCommunity> {
  const layout: BuildingLayout = {
    unitsPerBuilding: options.unitsPerBuilding ?? DEFAULT_LAYOUT.unitsPerBuilding,
    floors: options.floors ?? DEFAULT_LAYOUT.floors,
    roomsPerFloor: options.roomsPerFloor ?? DEFAULT_LAYOUT.roomsPerFloor,
  };
  const perUnit = layout.floors * layout.roomsPerFloor;
  const perBuilding = layout.unitsPerBuilding * perUnit;
  if (perBuilding < 1) throw new RangeError('a building needs at least one room');
  const total = options.rooms ?? (options.buildings ?? 1) * perBuilding;
  const districtCode = options.districtCode ?? 350102;
  if (divisions().get(districtCode)?.level !== 'district')
    throw new RangeError(`${districtCode} is no district`);

  const communityId = await insertCommunity(trx, {
    name: options.name ?? '测试小区',
    districtCode,
    latitude: options.latitude ?? 26.080429,
    longitude: options.longitude ?? 119.296494,
    auditMethod: options.auditMethod ?? AuditMethod.OFFICE,
    address: options.address,
  });
  const names: string[] = [];
  for (let floor = 1; floor <= layout.floors; floor++) {
    for (let index = 1; index <= layout.roomsPerFloor; index++) names.push(roomName(floor, index));
  }
  const roomIds: number[] = [];
  for (let building = 1; roomIds.length < total; building++) {
    const buildingId = await addBuilding(trx, communityId, `${building}栋`);
    for (let unit = 1; unit <= layout.unitsPerBuilding && roomIds.length < total; unit++) {
      const unitId = await addUnit(trx, buildingId, `${unit}单元`);
      roomIds.push(...(await addRooms(trx, unitId, names.slice(0, total - roomIds.length))));
    }
  }
  return { communityId, roomIds };
}

/**
 * Adds one community with buildings "1栋", "2栋", ..., units and rooms, in one transaction; for
 * tests and benchmarks as well as the demo.
 */
export async function seedCommunity(db: Db, options: SeedCommunityOptions = {}): Promise<SeededCommunity> {
  return db.transaction().execute((trx) => writeCommunity(trx, options));
}

/** Any number; it names the seeding's lock among PostgreSQL's advisory locks. */
const SEED_LOCK = 20261223;

/**
 * Several server processes starting at once on a new database must seed it once: the transaction
 * first takes a lock the others wait for, and whoever comes second finds the communities. On
 * SQLite a write that changes nothing takes the database's write lock.
 */
async function lockForSeeding(trx: Db): Promise<void> {
  if (isPostgres(trx)) await sql`select pg_advisory_xact_lock(${SEED_LOCK})`.execute(trx);
  else await sql`update communities set id = id where 0`.execute(trx);
}

/**
 * Fills an empty database with the demo communities, all in one transaction; a database that holds
 * any community is left as it is, so a second start adds nothing. Answers whether it seeded.
 */
export async function seedDemo(db: Db): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    await lockForSeeding(trx);
    if (await anyCommunity(trx)) return false;
    for (const { layout, ...community } of DEMO_COMMUNITIES)
      await writeCommunity(trx, { ...community, ...layout });
    return true;
  });
}
