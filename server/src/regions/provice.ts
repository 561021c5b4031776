import type { Division, DivisionTree } from './divisions.ts';

/**
 * The region file the app ships under static/data/provice: the provinces proper (not the
 * municipalities, the autonomous regions, nor Hong Kong, Macau and Taiwan) with their cities and
 * districts, built from the same division tree as the server's region walk.
 */

/** The seven traditional geographic regions of China, by number. */
export const GeographicRegion = {
  NORTH: 1, // 华北
  NORTHEAST: 2, // 东北
  EAST: 3, // 华东
  CENTRAL: 4, // 华中
  SOUTH: 5, // 华南
  SOUTHWEST: 6, // 西南
  NORTHWEST: 7, // 西北
} as const;
export type GeographicRegionValue = (typeof GeographicRegion)[keyof typeof GeographicRegion];

/** The 22 provinces proper and the region each lies in; the file holds exactly these. */
export const PROVINCE_REGIONS: ReadonlyMap<number, GeographicRegionValue> = new Map([
  [130000, GeographicRegion.NORTH], // 河北省
  [140000, GeographicRegion.NORTH], // 山西省
  [210000, GeographicRegion.NORTHEAST], // 辽宁省
  [220000, GeographicRegion.NORTHEAST], // 吉林省
  [230000, GeographicRegion.NORTHEAST], // 黑龙江省
  [320000, GeographicRegion.EAST], // 江苏省
  [330000, GeographicRegion.EAST], // 浙江省
  [340000, GeographicRegion.EAST], // 安徽省
  [350000, GeographicRegion.EAST], // 福建省
  [360000, GeographicRegion.EAST], // 江西省
  [370000, GeographicRegion.EAST], // 山东省
  [410000, GeographicRegion.CENTRAL], // 河南省
  [420000, GeographicRegion.CENTRAL], // 湖北省
  [430000, GeographicRegion.CENTRAL], // 湖南省
  [440000, GeographicRegion.SOUTH], // 广东省
  [460000, GeographicRegion.SOUTH], // 海南省
  [510000, GeographicRegion.SOUTHWEST], // 四川省
  [520000, GeographicRegion.SOUTHWEST], // 贵州省
  [530000, GeographicRegion.SOUTHWEST], // 云南省
  [610000, GeographicRegion.NORTHWEST], // 陕西省
  [620000, GeographicRegion.NORTHWEST], // 甘肃省
  [630000, GeographicRegion.NORTHWEST], // 青海省
]);

/** The country the divisions belong to, under its code in the same six-digit scheme. */
export const COUNTRY_ID = 100000;

export const NodeType = { PROVINCE: 2, CITY: 3, DISTRICT: 4 } as const;

interface NodeFields {
  /** The six-digit division code as text. */
  areaCode: string;
  areaName: string;
  /** The division code as a number: stable from one generation to the next. */
  id: number;
  /** The id of the province the node lies in (its own for a province). */
  provinceId: number;
  /** The id of the city the node lies in (its own for a city); null for a province. */
  cityId: number | null;
  countryId: number;
}

export interface DistrictNode extends NodeFields {
  type: typeof NodeType.DISTRICT;
}

export interface CityNode extends NodeFields {
  type: typeof NodeType.CITY;
  children: DistrictNode[];
}

export interface ProvinceNode extends NodeFields {
  type: typeof NodeType.PROVINCE;
  region: GeographicRegionValue;
  children: CityNode[];
}

function fields(division: Division, provinceId: number, cityId: number | null): NodeFields {
  return {
    areaCode: String(division.code).padStart(6, '0'),
    areaName: division.name,
    id: division.code,
    provinceId,
    cityId,
    countryId: COUNTRY_ID,
  };
}

/** The file's content; throws when the tree lacks one of the 22 provinces. */
export function buildProviceFile(tree: DivisionTree): ProvinceNode[] {
  return [...PROVINCE_REGIONS].map(([code, region]) => {
    const province = tree.get(code);
    if (!province || province.level !== 'province') throw new Error(`province ${code} is missing`);
    return {
      ...fields(province, province.code, null),
      type: NodeType.PROVINCE,
      region,
      children: province.children.map((city) => ({
        ...fields(city, province.code, city.code),
        type: NodeType.CITY,
        children: city.children.map((district) => ({
          ...fields(district, province.code, city.code),
          type: NodeType.DISTRICT,
        })),
      })),
    };
  });
}

/** Where the app ships the file. */
export const PROVICE_FILE = new URL('../../../app/public/static/data/provice', import.meta.url);

/** The file's text: compact JSON, since the app ships it as it stands. */
export function serializeProviceFile(nodes: readonly ProvinceNode[]): string {
  return `${JSON.stringify(nodes)}\n`;
}
