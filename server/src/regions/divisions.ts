/**
 * The administrative divisions (province, city, district) with their GB/T 2260 codes, built from the
 * lists of the area data package. The package follows the standard with a few departures; the rules
 * below decide each of them once, so that the region walk, the communities and the shipped region file
 * all see the same tree.
 */

export type DivisionLevel = 'province' | 'city' | 'district';

export interface Division {
  readonly code: number;
  readonly name: string;
  readonly level: DivisionLevel;
  /** The province of a city, the city of a district; null for a province. */
  readonly parent: Division | null;
  /** Cities of a province, districts of a city, in code order; empty for a district. */
  readonly children: readonly Division[];
}

export interface DivisionTree {
  /** All provinces in code order. */
  readonly provinces: readonly Division[];
  /** The division with that code, or undefined when the tree does not hold it. */
  get(code: number): Division | undefined;
}

/** The three code-to-name lists in the form the area data package exports them. */
export interface AreaList {
  readonly province_list: Readonly<Record<string, string>>;
  readonly city_list: Readonly<Record<string, string>>;
  readonly county_list: Readonly<Record<string, string>>;
}

/**
 * Taiwan, Hong Kong and Macau: the package gives them cities and districts under codes of its own
 * (710199 "其它区" and the like) that GB/T 2260 does not define, and the service manages no community
 * there, so a province entry would open onto nothing usable.
 */
const LEFT_OUT_PROVINCES: ReadonlySet<number> = new Set([710000, 810000, 820000]);

/**
 * Municipalities: the package lists their districts under a city named as the municipality itself
 * (110100 北京市), and Chongqing's counties under a second pseudo-city 500200 named "县". A resident
 * does not know that split, so each municipality gets one city, xx0100 under the municipality's name,
 * holding all its districts and counties.
 */
const MUNICIPALITIES: ReadonlySet<number> = new Set([110000, 120000, 310000, 500000]);

/**
 * Prefecture-level cities without districts of their own (东莞, 中山, 儋州, 嘉峪关): the package lists
 * their towns and areas under codes of its own. A community there must still sit under some district,
 * so these towns are kept as the district level, whatever their codes.
 */
const CITIES_WITHOUT_DISTRICTS: ReadonlySet<number> = new Set([441900, 442000, 460400, 620200]);

/** GB/T 2260's placeholder for "the city's own districts", which names no place a resident lives in. */
const PLACEHOLDER_NAME = '市辖区';

function provinceOf(code: number): number {
  return Math.floor(code / 10000) * 10000;
}

function cityOf(code: number): number {
  return Math.floor(code / 100) * 100;
}

/**
 * Development zones: the package gives them codes with 9 as the fifth digit (130390 经济技术开发区),
 * which GB/T 2260 does not define; the zones lie inside regular districts, where their communities go.
 */
function isDevelopmentZoneCode(code: number): boolean {
  return Math.floor(code / 10) % 10 === 9;
}

interface MutableDivision {
  code: number;
  name: string;
  level: DivisionLevel;
  parent: MutableDivision | null;
  children: MutableDivision[];
}

function entries(list: Readonly<Record<string, string>>): [number, string][] {
  return Object.entries(list)
    .filter(([code]) => /^\d{6}$/.test(code))
    .map(([code, name]): [number, string] => [Number(code), name])
    .sort(([a], [b]) => a - b);
}

/** Builds the tree from the package's lists; divisions the rules leave out are not in it. */
export function buildDivisionTree(list: AreaList): DivisionTree {
  const byCode = new Map<number, MutableDivision>();
  const provinces: MutableDivision[] = [];

  function attach(parent: MutableDivision, code: number, name: string, level: DivisionLevel): void {
    const node: MutableDivision = { code, name, level, parent, children: [] };
    parent.children.push(node);
    byCode.set(code, node);
  }

  for (const [code, name] of entries(list.province_list)) {
    if (code % 10000 !== 0 || LEFT_OUT_PROVINCES.has(code)) continue;
    const node: MutableDivision = { code, name, level: 'province', parent: null, children: [] };
    provinces.push(node);
    byCode.set(code, node);
  }

  for (const [code, name] of entries(list.city_list)) {
    if (code % 100 !== 0 || code % 10000 === 0) continue;
    const province = byCode.get(provinceOf(code));
    if (!province) continue;
    if (MUNICIPALITIES.has(province.code)) {
      const cityCode = province.code + 100;
      if (!byCode.has(cityCode)) attach(province, cityCode, province.name, 'city');
      continue;
    }
    attach(province, code, name, 'city');
  }

  for (const [code, name] of entries(list.county_list)) {
    if (code % 100 === 0 || name === PLACEHOLDER_NAME) continue;
    const province = byCode.get(provinceOf(code));
    if (!province) continue;
    const cityCode = MUNICIPALITIES.has(province.code) ? province.code + 100 : cityOf(code);
    const city = byCode.get(cityCode);
    if (!city || city.level !== 'city') continue;
    if (isDevelopmentZoneCode(code) && !CITIES_WITHOUT_DISTRICTS.has(city.code)) continue;
    attach(city, code, name, 'district');
  }

  // A city left without districts would open onto an empty column; none should remain, but the
  // tree never offers one.
  for (const province of provinces) {
    province.children = province.children.filter((city) => {
      if (city.children.length > 0) return true;
      byCode.delete(city.code);
      return false;
    });
  }

  return {
    provinces,
    get: (code) => byCode.get(code),
  };
}
