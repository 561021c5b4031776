import type { CommunityEntry, RegionEntry, RegionReply } from '@quorvane/protocol';
import type { Division, DivisionTree } from '../regions/country.ts';

/**
 * The replies of the region walk. Each shows the regions of one level with exactly one of them
 * opened up (its children filled in), plus the path from the province down to that entry; the app
 * tells the levels apart by the form of `code` and a community by its lack of one.
 */

/** A community as the walk lists it. */
export interface CommunitySummary {
  readonly id: number;
  readonly name: string;
}

const EMPTY = {} as Record<string, never>;

/** An entry that is not opened up. */
export function regionEntry(division: Division): RegionEntry {
  return { code: division.code, name: division.name, cityDtos: null, communityByPositionIdDto: null };
}

function opened(division: Division, openedCode: number, open: (division: Division) => Partial<RegionEntry>) {
  return division.code === openedCode
    ? { ...regionEntry(division), ...open(division) }
    : regionEntry(division);
}

function siblings(division: Division, tree: DivisionTree): readonly Division[] {
  return division.parent ? division.parent.children : tree.provinces;
}

/** All provinces, the given one opened up with its cities. */
export function provinceReply(province: Division, tree: DivisionTree): RegionReply {
  return {
    province: regionEntry(province),
    city: EMPTY,
    county: EMPTY,
    cityDtos: siblings(province, tree).map((p) =>
      opened(p, province.code, () => ({ cityDtos: province.children.map(regionEntry) })),
    ),
  };
}

/** The cities of the city's province, the given one opened up with its districts. */
export function cityReply(city: Division, tree: DivisionTree): RegionReply {
  return {
    province: city.parent ? regionEntry(city.parent) : EMPTY,
    city: regionEntry(city),
    county: EMPTY,
    cityDtos: siblings(city, tree).map((c) =>
      opened(c, city.code, () => ({ cityDtos: city.children.map(regionEntry) })),
    ),
  };
}

const byName = new Intl.Collator('zh-Hans-CN', { numeric: true });

/**
 * The districts of the district's city, the given one opened up with its communities (an empty
 * list when it has none), in the order of their names; `checkedId` marks one of them.
 */
export function districtReply(
  district: Division,
  tree: DivisionTree,
  communities: readonly CommunitySummary[],
  checkedId?: number,
): RegionReply {
  const city = district.parent;
  const entries: CommunityEntry[] = [...communities]
    .sort((a, b) => byName.compare(a.name, b.name) || a.id - b.id)
    .map((community) => ({
      communityId: community.id,
      communityName: community.name,
      checked: community.id === checkedId ? 1 : 0,
    }));
  return {
    province: city?.parent ? regionEntry(city.parent) : EMPTY,
    city: city ? regionEntry(city) : EMPTY,
    county: regionEntry(district),
    cityDtos: siblings(district, tree).map((d) =>
      opened(d, district.code, () => ({ communityByPositionIdDto: entries })),
    ),
  };
}

/** Where the walk starts when no community is known: all provinces, none opened up. */
export function countryReply(tree: DivisionTree): RegionReply {
  return { province: EMPTY, city: EMPTY, county: EMPTY, cityDtos: tree.provinces.map(regionEntry) };
}
