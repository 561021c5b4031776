/*
 * Tests the region walk over HTTP on each database dialect: a division code or a position goes in,
 * and one level of regions comes back, normally with a single entry opened up. The first suite
 * seeds the demo communities once and lets its tests share that database; `walk` and `byPosition`
 * send the requests, `openedEntry` enforces the rule of one opened entry, and `checked` narrows
 * that entry to its marked communities. The second suite seeds nothing, which leaves a position
 * without any region to open.
 */
import { Code } from '@quorvane/protocol';
import type { CommunityEntry, RegionEntry, RegionReply } from '@quorvane/protocol';
import { beforeAll, describe, expect, it } from 'vitest';
import { createDb } from '../db/index.ts';
import { seedCommunity, seedDemo } from '../seed/seed.ts';
import { dialects, pathOf, useServer } from '../test/harness.ts';

/**
 * Codes are appended without encoding, so a case can send an escape of its own, such as `%27` for
 * an apostrophe.
 */
const GET_CITY = `${pathOf('reqGetCity')}?cityCode=`;
const BY_POSITION = pathOf('reqGetCommunityByLonAndAlt');
const DEFAULT_POSITION = { latitude: '26.080429', longitude: '119.296494' };

/**
 * Both lists are null in a closed entry, so comparing with this also proves that the entry has not
 * been opened.
 */
const entry = (code: number, name: string) => ({
  code,
  name,
  cityDtos: null,
  communityByPositionIdDto: null,
});

/** The one entry of the level that is opened up; every other entry must be closed. */
function openedEntry(reply: RegionReply): RegionEntry {
  // Null means closed, while an empty list counts as opened: a district without communities still
  // passes as the opened one.
  const opened = reply.cityDtos.filter((e) => e.cityDtos !== null || e.communityByPositionIdDto !== null);
  expect(opened).toHaveLength(1);
  return opened[0] as RegionEntry;
}

function names(entries: readonly RegionEntry[] | null): string[] {
  return (entries ?? []).map((e) => e.name);
}

describe.each(dialects)('region walk on $name', (dialect) => {
  const server = useServer(dialect);
  beforeAll(async () => {
    await seedDemo(server().db);
  });

  async function walk(code: string): Promise<RegionReply> {
    const reply = await server().get<RegionReply>(`${GET_CITY}${code}`);
    expect(reply.status).toBe(200);
    // Refusals come with HTTP status 200 too, so the code in the body is what tells success from
    // failure.
    expect(reply.body.code).toBe(Code.OK);
    return reply.body.data as RegionReply;
  }

  it('a province gives all provinces, that one opened up with its cities', async () => {
    const data = await walk('350000');
    expect(data.cityDtos).toHaveLength(31);
    expect(names(data.cityDtos)).toEqual(expect.arrayContaining(['北京市', '浙江省', '新疆维吾尔自治区']));
    const fujian = openedEntry(data);
    expect(fujian).toMatchObject({ code: 350000, name: '福建省', communityByPositionIdDto: null });
    expect(fujian.cityDtos?.[0]).toEqual(entry(350100, '福州市'));
    expect(names(fujian.cityDtos)).toContain('厦门市');
    expect(data).toMatchObject({ province: entry(350000, '福建省'), city: {}, county: {} });
  });

  it('a city gives the cities of its province, that one opened up with its districts', async () => {
    const data = await walk('350100');
    // Dividing by 10000 leaves the province and the remainder by 100 is zero for a city: 350100
    // gives 35 and 0, whereas the district 350102 leaves 2.
    expect(data.cityDtos.every((c) => Math.floor(c.code / 10000) === 35 && c.code % 100 === 0)).toBe(true);
    const fuzhou = openedEntry(data);
    expect(fuzhou).toMatchObject({ code: 350100, name: '福州市', communityByPositionIdDto: null });
    expect(fuzhou.cityDtos).toContainEqual(entry(350102, '鼓楼区'));
    expect(data).toMatchObject({
      province: entry(350000, '福建省'),
      city: entry(350100, '福州市'),
      county: {},
    });
  });

  it('a municipality opens onto its one city', async () => {
    const shanghai = openedEntry(await walk('310000'));
    // The municipality keeps the three levels of the walk: 310000 holds the single city 310100 of
    // the same name, and the districts hang below that.
    expect(shanghai.cityDtos).toEqual([entry(310100, '上海市')]);
    expect(names(openedEntry(await walk('310100')).cityDtos)).toContain('浦东新区');
  });

  it('a district gives the districts of its city, that one with its communities', async () => {
    const data = await walk('350102');
    expect(names(data.cityDtos)).toEqual(expect.arrayContaining(['鼓楼区', '台江区', '仓山区']));
    const gulou = openedEntry(data);
    expect(gulou).toMatchObject({ code: 350102, cityDtos: null });
    const communities = gulou.communityByPositionIdDto ?? [];
    // Both sides are sorted the same way, so this checks which communities are listed and not
    // their order.
    expect(communities.map((c) => c.communityName).sort()).toEqual(
      ['温泉公馆', '西湖景苑', '榕城花园'].sort(),
    );
    for (const community of communities) {
      // Comparing the keys makes any additional field in a community fail the test.
      expect(Object.keys(community).sort()).toEqual(['checked', 'communityId', 'communityName']);
      // A walk by code has no position, hence nothing to mark.
      expect(community.checked).toBe(0);
    }
    expect(data).toMatchObject({
      province: entry(350000, '福建省'),
      city: entry(350100, '福州市'),
      county: entry(350102, '鼓楼区'),
    });
  });

  it('a district shows a community added after its reply was given, by this server or another writer', async () => {
    const jinan = async () =>
      (openedEntry(await walk('350111')).communityByPositionIdDto ?? []).map((c) => c.communityName);
    // This request matters for what follows: it makes the server keep an empty reply for the
    // district, which the next insert has to make outdated.
    expect(await jinan()).toEqual([]);
    await seedCommunity(server().db, { name: '新建甲院', rooms: 1, districtCode: 350111 });
    expect(await jinan()).toEqual(['新建甲院']);
    // A second connection to the same database stands for another writer. Its insert does not pass
    // through the server's own `db`, so the kept reply must be dropped because the data changed,
    // not because the server did the writing.
    const other = createDb(server().config.database);
    try {
      await seedCommunity(other, { name: '新建乙院', rooms: 1, districtCode: 350111 });
    } finally {
      // Closed even when the insert fails, so that the additional connection does not outlive the
      // test.
      await other.destroy();
    }
    expect(await jinan()).toEqual(['新建甲院', '新建乙院']);
  });

  it('a district without communities is opened up with an empty list', async () => {
    const mawei = openedEntry(await walk('350105'));
    expect(mawei).toMatchObject({ code: 350105, name: '马尾区', communityByPositionIdDto: [] });
  });

  // The first four codes have six digits but name no division in the tree. The next four break the
  // six-digit form; `35%2701` arrives decoded as `35'01`. The empty code is stopped by the
  // schema's minimum length and is therefore reported as a missing field.
  it.each([
    ['999999', Code.NOT_FOUND],
    ['350199', Code.NOT_FOUND],
    ['710000', Code.NOT_FOUND],
    ['130390', Code.NOT_FOUND],
    ['35', Code.BAD_REQUEST],
    ['abc', Code.BAD_REQUEST],
    ['3501020', Code.BAD_REQUEST],
    ['35%2701', Code.BAD_REQUEST],
    ['', Code.MISSING_FIELD],
  ])('code "%s" is refused with %i', async (code, expected) => {
    const reply = await server().get(`${GET_CITY}${code}`);
    // The data may be absent or null in a refusal; both are read as null.
    expect([reply.status, reply.body.code, reply.body.data ?? null]).toEqual([200, expected, null]);
  });

  async function byPosition(fields: Record<string, string>) {
    return server().post<RegionReply>(BY_POSITION, fields);
  }

  function checked(data: RegionReply): CommunityEntry[] {
    // Returns a list, not the first match, so that a second marked community would show up in the
    // comparison.
    return (openedEntry(data).communityByPositionIdDto ?? []).filter((c) => c.checked === 1);
  }

  it('the default position opens its district and checks the community there', async () => {
    const reply = await byPosition(DEFAULT_POSITION);
    expect(reply.body.code).toBe(Code.OK);
    const data = reply.body.data as RegionReply;
    // A position answers at the level of districts, so its entries must be the same districts that
    // the walk lists under the city 350100.
    expect(names(data.cityDtos)).toEqual(names(openedEntry(await walk('350100')).cityDtos));
    expect(openedEntry(data).code).toBe(350102);
    expect(checked(data)).toEqual([{ communityId: 1, communityName: '榕城花园', checked: 1 }]);
    // The nearest community is marked among its neighbours; the others of the district stay in the
    // list.
    expect(openedEntry(data).communityByPositionIdDto).toHaveLength(3);
    expect(data).toMatchObject({
      province: entry(350000, '福建省'),
      city: entry(350100, '福州市'),
      county: entry(350102, '鼓楼区'),
    });
  });

  // The district opened is that of the nearest community, not the one the position lies in, and no
  // distance is too great: the last position, near latitude 40, opens a district of Shanghai
  // (310115).
  it.each([
    [{ latitude: '26.0864', longitude: '119.3057' }, 350102, '温泉公馆'],
    [{ latitude: '26.0420', longitude: '119.2660' }, 350104, '金山碧水园'],
    [{ latitude: '30.2741', longitude: '120.1551' }, 330106, '西溪晓庐'],
    [{ latitude: '39.9042', longitude: '116.4074' }, 310115, '陆家嘴滨江苑'],
  ])('a position %j checks the nearest community', async (position, district, name) => {
    const data = (await byPosition(position)).body.data as RegionReply;
    expect(openedEntry(data).code).toBe(district);
    expect(checked(data).map((c) => c.communityName)).toEqual([name]);
  });

  // The first two have the right form but exceed 90 and 180 degrees. `1e2` fails on its form,
  // although `Number` would read it as 100. An empty and an absent field both count as missing.
  it.each([
    [{ latitude: '91', longitude: '119.3' }, Code.BAD_REQUEST],
    [{ latitude: '26.08', longitude: '-180.5' }, Code.BAD_REQUEST],
    [{ latitude: 'north', longitude: '119.3' }, Code.BAD_REQUEST],
    [{ latitude: '1e2', longitude: '119.3' }, Code.BAD_REQUEST],
    [{ latitude: '', longitude: '119.3' }, Code.MISSING_FIELD],
    [{ longitude: '119.3' }, Code.MISSING_FIELD],
  ])('a position %j is refused with %i', async (fields, expected) => {
    const reply = await byPosition(fields);
    expect([reply.status, reply.body.code, reply.body.data ?? null]).toEqual([200, expected, null]);
  });
});

describe.each(dialects)('region walk without communities on $name', (dialect) => {
  const server = useServer(dialect);

  it('a position starts the walk from the provinces, none opened up', async () => {
    const reply = await server().post<RegionReply>(BY_POSITION, DEFAULT_POSITION);
    expect(reply.body.code).toBe(Code.OK);
    const data = reply.body.data as RegionReply;
    expect(data.cityDtos).toHaveLength(31);
    // Here `openedEntry` cannot be used, since it demands exactly one opened entry.
    expect(data.cityDtos.every((p) => p.cityDtos === null && p.communityByPositionIdDto === null)).toBe(true);
    expect(data).toMatchObject({ province: {}, city: {}, county: {} });
  });
});
