/*
 * Checks the region file built from the shared division tree: which provinces it holds and in
 * which region, the fields and ids at its three levels, and that the file on disk equals the
 * freshly serialized text. The nodes are built once and the tests only read them.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { divisions } from './country.ts';
import {
  buildProviceFile,
  COUNTRY_ID,
  NodeType,
  PROVICE_FILE,
  serializeProviceFile,
  type CityNode,
  type ProvinceNode,
} from './provice.ts';

const COMMON_FIELDS = ['areaCode', 'areaName', 'id', 'provinceId', 'cityId', 'countryId', 'type'];

describe('shipped region file', () => {
  // A missing province makes this call throw while the suite is being collected, before any of its
  // tests runs.
  const nodes = buildProviceFile(divisions());

  it('holds the 22 provinces proper, each in one of the seven regions', () => {
    expect(nodes).toHaveLength(22);
    for (const province of nodes) {
      expect(province.areaName).toMatch(/省$/);
      expect(province.region).toBeGreaterThanOrEqual(1);
      expect(province.region).toBeLessThanOrEqual(7);
    }
    const names = nodes.map((p) => p.areaName);
    // 台湾省 also ends in 省, so the suffix check above would let it through; it has to be ruled out
    // by name.
    for (const other of [
      '北京市',
      '上海市',
      '天津市',
      '重庆市',
      '广西壮族自治区',
      '台湾省',
      '香港特别行政区',
    ]) {
      expect(names).not.toContain(other);
    }
    const regionOf = (name: string) => nodes.find((p) => p.areaName === name)?.region;
    expect([regionOf('河北省'), regionOf('辽宁省'), regionOf('福建省'), regionOf('湖北省')]).toEqual([
      1, 2, 3, 4,
    ]);
    expect([regionOf('广东省'), regionOf('四川省'), regionOf('甘肃省')]).toEqual([5, 6, 7]);
  });

  it('gives every node its fields, ids pointing at its province and city', () => {
    // Compares the full sorted key lists, so an added field fails as well as a missing one.
    // toMatchObject below ignores extra keys and could not notice that.
    const check = (node: ProvinceNode | CityNode, type: number, extra: string[]) => {
      expect(Object.keys(node).sort()).toEqual([...COMMON_FIELDS, ...extra].sort());
      expect(node.type).toBe(type);
    };
    for (const province of nodes) {
      check(province, NodeType.PROVINCE, ['region', 'children']);
      expect(province).toMatchObject({
        id: Number(province.areaCode),
        provinceId: province.id,
        cityId: null,
      });
      expect(province.areaCode).toMatch(/^\d{2}0000$/);
      for (const city of province.children) {
        check(city, NodeType.CITY, ['children']);
        expect(city).toMatchObject({ provinceId: province.id, cityId: city.id, countryId: COUNTRY_ID });
        expect(city.areaCode).toMatch(/^\d{4}00$/);
        expect(city.children.length).toBeGreaterThan(0);
        for (const district of city.children) {
          expect(Object.keys(district).sort()).toEqual([...COMMON_FIELDS].sort());
          expect(district).toMatchObject({
            type: NodeType.DISTRICT,
            provinceId: province.id,
            cityId: city.id,
          });
          expect(district.areaCode).toMatch(/^\d{6}$/);
          // Districts hang under their code rounded down to the hundred, so 441901 shares 4419
          // with city 441900. This holds because the file has no municipalities, where 500229 sits
          // under 500100.
          expect(district.areaCode.startsWith(city.areaCode.slice(0, 4))).toBe(true);
        }
      }
    }
  });

  it('is what the committed file holds (run server/scripts/generate-provice.ts after a data upgrade)', () => {
    // The comparison is exact, down to the newline that serializeProviceFile puts at the end.
    expect(readFileSync(PROVICE_FILE, 'utf8')).toBe(serializeProviceFile(nodes));
  });
});
