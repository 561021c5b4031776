import type { CommunityEntry, RegionEntry, RegionReply } from '@quorvane/protocol';

/** A region row as the server sends it: closed unless sub-regions or communities are given. */
export function region(
  code: number,
  name: string,
  open: { cityDtos?: RegionEntry[]; communities?: CommunityEntry[] } = {},
): RegionEntry {
  return { code, name, cityDtos: open.cityDtos ?? null, communityByPositionIdDto: open.communities ?? null };
}

export function community(communityId: number, communityName: string, checked?: number): CommunityEntry {
  return checked === undefined ? { communityId, communityName } : { communityId, communityName, checked };
}

/** The path entries of a reply carry no children. */
const fujian = region(350000, '福建省');
const fuzhou = region(350100, '福州市');
const gulou = region(350102, '鼓楼区');
const taijiang = region(350103, '台江区');

export const placeA = community(11, '阳光花园', 1);
export const placeB = community(12, '江滨小区');
export const placeC = community(21, '东街口公寓');
export const placeD = community(22, '三坊七巷苑', 1);

/** Located in 台江区: three districts, the second carrying two communities, the first checked. */
export const positionReply: RegionReply = {
  province: fujian,
  city: fuzhou,
  county: taijiang,
  cityDtos: [
    region(350102, '鼓楼区'),
    region(350103, '台江区', { communities: [placeA, placeB] }),
    region(350104, '仓山区'),
  ],
};

/** The same located district, but no community marked. */
export const positionUncheckedReply: RegionReply = {
  ...positionReply,
  cityDtos: [
    region(350102, '鼓楼区'),
    region(350103, '台江区', { communities: [community(11, '阳光花园'), community(12, '江滨小区', 0)] }),
    region(350104, '仓山区'),
  ],
};

/** No district opened up (a position in a city without communities on file). */
export const positionNothingOpenReply: RegionReply = {
  province: fujian,
  city: fuzhou,
  county: {},
  cityDtos: [region(350102, '鼓楼区'), region(350103, '台江区')],
};

/** 350000 tapped: every province, 福建省 opened up with its cities. */
export const provinceReply: RegionReply = {
  province: fujian,
  city: {},
  county: {},
  cityDtos: [
    region(110000, '北京市'),
    region(350000, '福建省', { cityDtos: [region(350100, '福州市'), region(350200, '厦门市')] }),
    region(440000, '广东省'),
  ],
};

/** 350100 tapped: the cities of 福建省, 福州市 opened up with its districts. */
export const cityReply: RegionReply = {
  province: fujian,
  city: fuzhou,
  county: {},
  cityDtos: [
    region(350100, '福州市', {
      cityDtos: [region(350102, '鼓楼区'), region(350103, '台江区'), region(350104, '仓山区')],
    }),
    region(350200, '厦门市'),
  ],
};

/** 350102 tapped: the districts of 福州市, 鼓楼区 opened up with its communities. */
export const districtReply: RegionReply = {
  province: fujian,
  city: fuzhou,
  county: gulou,
  cityDtos: [
    region(350102, '鼓楼区', { communities: [placeC, placeD] }),
    region(350103, '台江区'),
    region(350104, '仓山区'),
  ],
};

/** 350104 tapped: 仓山区 has no community on file. */
export const emptyDistrictReply: RegionReply = {
  province: fujian,
  city: fuzhou,
  county: region(350104, '仓山区'),
  cityDtos: [
    region(350102, '鼓楼区'),
    region(350103, '台江区'),
    region(350104, '仓山区', { communities: [] }),
  ],
};

/** A city reply in which no city is opened up. */
export const cityNothingOpenReply: RegionReply = {
  province: fujian,
  city: fuzhou,
  county: {},
  cityDtos: [region(350100, '福州市'), region(350200, '厦门市')],
};

/** A province reply in which no element carries the tapped code 350000. */
export const provinceMissingReply: RegionReply = {
  province: fujian,
  city: {},
  county: {},
  cityDtos: [region(110000, '北京市'), region(440000, '广东省')],
};
