import { AuditMethod } from '@quorvane/protocol';
import type { Db } from '../db/index.ts';
import { anyCommunity, insertCommunity, lockCommunities } from '../communities/communities.repository.ts';
import type { NewCommunity } from '../communities/communities.repository.ts';
import { divisions } from '../regions/country.ts';
import { addBuilding, addRooms, addUnit } from '../rooms/rooms.repository.ts';
import { DEMO_COMMUNITIES } from './demo-communities.ts';
import { seedDemoRepairs } from './demo-repairs.ts';
import type { BuildingLayout } from './layout.ts';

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

/**
 * Fills an empty database with the demo communities and a few tickets, all in one transaction; a database that holds
 * any community is left as it is, so a second start adds nothing. Answers whether it seeded.
 */
export async function seedDemo(db: Db, now = Date.now()): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    // Several server processes starting at once on a new database seed it once: whoever comes
    // second waits for the lock, then finds the communities.
    await lockCommunities(trx);
    if (await anyCommunity(trx)) return false;
    const seeded: SeededCommunity[] = [];
    for (const { layout, ...community } of DEMO_COMMUNITIES)
      seeded.push(await writeCommunity(trx, { ...community, ...layout }));
    const [first] = seeded;
    if (first) await seedDemoRepairs(trx, first.communityId, now);
    return true;
  });
}

/** What a start on a database without communities says, when it adds no demo ones. */
export const EMPTY_DATABASE_LOG =
  'empty database: no communities yet; add one with npm run manage -- community:add --name <名称> --division <区县代码> --address <地址> (or SEED_DEMO=1 for the demo ones)';

/** The demo communities on a first start where the settings ask for them; else a line on how to add one. */
export async function startEmptyDatabase(db: Db, demo: boolean, log: (line: string) => void): Promise<void> {
  if (demo) {
    if (await seedDemo(db)) log('empty database: added the demo communities');
  } else if (!(await anyCommunity(db))) {
    log(EMPTY_DATABASE_LOG);
  }
}
