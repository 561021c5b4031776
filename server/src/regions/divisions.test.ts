/*
 * Checks the division tree twice: the building rules on a small hand-written list, then the result
 * for the area data package. The first suite builds its own tree, while the second takes the
 * shared one from divisions(). Both look divisions up by code and compare the names from the
 * province down.
 */
import { describe, expect, it } from 'vitest';
import { buildDivisionTree, type AreaList, type Division } from './divisions.ts';
import { divisions } from './country.ts';

/**
 * Climbs the parent links and puts each name in front, so 350203 reads 福建省, 厦门市, 思明区. A missing
 * division gives an empty array, which fails the comparison instead of throwing.
 */
function path(division: Division | undefined): string[] {
  const names: string[] = [];
  for (let at = division; at; at = at.parent ?? undefined) names.unshift(at.name);
  return names;
}

describe('division tree rules on a small list', () => {
  const list: AreaList = {
    province_list: { '350000': '福建省', '500000': '重庆市', '710000': '台湾省' },
    city_list: {
      '350200': '厦门市',
      '350100': '福州市',
      '350900': '宁德市',
      '500100': '重庆市',
      '500200': '县',
    },
    county_list: {
      '350103': '台江区',
      '350102': '鼓楼区',
      '350190': '高新区',
      '350201': '市辖区',
      '350203': '思明区',
      '500101': '万州区',
      '500229': '城口县',
      '710101': '中正区',
    },
  };
  const tree = buildDivisionTree(list);

  it('orders every level by code and links parents', () => {
    expect(tree.provinces.map((p) => p.code)).toEqual([350000, 500000]);
    expect(tree.get(350000)?.children.map((c) => c.code)).toEqual([350100, 350200]);
    expect(tree.get(350100)?.children.map((d) => d.name)).toEqual(['鼓楼区', '台江区']);
    expect(path(tree.get(350203))).toEqual(['福建省', '厦门市', '思明区']);
  });

  // 350190 goes because floor(350190 / 10) % 10 is 9. 350900 has its 9 in the fourth digit and
  // goes for having no districts. 710101 goes because its province 710000 was never added.
  it.each([
    [350190, 'a development-zone code (9 as fifth digit)'],
    [350201, 'the 市辖区 placeholder'],
    [350900, 'a city left without districts'],
    [500200, "Chongqing's pseudo-city of counties"],
    [710000, 'Taiwan'],
    [710101, 'a district of Taiwan'],
  ])('leaves out %i: %s', (code) => {
    expect(tree.get(code)).toBeUndefined();
  });

  // 500229 would round down to city 500200, but a municipality's districts all go to province code
  // + 100, here 500100.
  it('gives a municipality one city holding its districts and counties', () => {
    const city = tree.get(500100);
    expect(city?.name).toBe('重庆市');
    expect(city?.children.map((d) => d.code)).toEqual([500101, 500229]);
    expect(tree.get(500229)?.parent).toBe(city);
  });
});

describe('division tree from the area data package', () => {
  const tree = divisions();

  // 441990 has 9 as its fifth digit and still stays, since its city 441900 is one of the cities
  // without districts.
  it.each([
    [350102, ['福建省', '福州市', '鼓楼区']],
    [350104, ['福建省', '福州市', '仓山区']],
    [330106, ['浙江省', '杭州市', '西湖区']],
    [310115, ['上海市', '上海市', '浦东新区']],
    [500229, ['重庆市', '重庆市', '城口县']],
    [419001, ['河南省', '省直辖县', '济源市']],
    [441901, ['广东省', '东莞市', '中堂镇']],
    [441990, ['广东省', '东莞市', '沙田镇']],
  ])('places %i under its province and city', (code, names) => {
    expect(path(tree.get(code))).toEqual(names);
  });

  it('holds the mainland provincial-level divisions, each city with districts', () => {
    expect(tree.provinces).toHaveLength(31);
    for (const province of tree.provinces) {
      expect(province.code % 10000).toBe(0);
      expect(province.children.length).toBeGreaterThan(0);
      for (const city of province.children) {
        expect(Math.floor(city.code / 10000)).toBe(province.code / 10000);
        expect(city.children.length).toBeGreaterThan(0);
        for (const district of city.children) expect(district.code % 100).not.toBe(0);
      }
    }
  });

  // 130390, 320590 and 510191 have 9 as the fifth digit; the last three are left-out provinces.
  it.each([130390, 320590, 510191, 620201, 810000, 820000, 710000])('leaves out %i', (code) => {
    expect(tree.get(code)).toBeUndefined();
  });
});
