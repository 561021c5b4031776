import type { Db } from '../db/index.ts';

export interface PlaceNames {
  readonly buildingId: number;
  readonly buildingName: string;
  readonly unitId: number | null;
  readonly unitName: string | null;
  readonly roomName: string | null;
}

/** Every building, unit and room name of the community, with the ids of buildings and units. */
export async function placeNames(db: Db, communityId: number): Promise<PlaceNames[]> {
  return db
    .selectFrom('buildings as b')
    .leftJoin('units as n', 'n.building_id', 'b.id')
    .leftJoin('rooms as r', 'r.unit_id', 'n.id')
    .select([
      'b.id as buildingId',
      'b.name as buildingName',
      'n.id as unitId',
      'n.name as unitName',
      'r.name as roomName',
    ])
    .where('b.community_id', '=', communityId)
    .execute();
}
