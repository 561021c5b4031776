/*
 * Runs the community commands through `manage` and checks their effect from outside, by asking the
 * same server's region walk and position endpoint, in every dialect the harness lists. The helpers
 * narrow a reply in steps: `walk` fetches it, `opened` picks the entry with its children filled
 * in, and `inDistrict` and `nearest` read community names out of that entry. The first test is one
 * long story in which each step builds on the rows left by the steps before it, so its order
 * matters.
 */
import type { RegionEntry, RegionReply } from '@quorvane/protocol';
import { describe, expect, it } from 'vitest';
import { Refusal } from '../http/outcome.ts';
import { manage } from '../test/fixtures.ts';
import { dialects, pathOf, useServer } from '../test/harness.ts';
import type { TestServer } from '../test/harness.ts';

/* A property company adds, changes and closes its own communities; the region walk follows. */

const GET_CITY = `${pathOf('reqGetCity')}?cityCode=`;
const BY_POSITION = pathOf('reqGetCommunityByLonAndAlt');

async function walk(s: TestServer, code: number): Promise<RegionReply> {
  return (await s.get<RegionReply>(`${GET_CITY}${code}`)).body.data as RegionReply;
}

/**
 * A closed entry has null in both lists. A district without communities still counts as opened,
 * because its list is an empty array and not null; when the reply starts at the provinces with
 * none opened, the result is undefined.
 */
const opened = (reply: RegionReply): RegionEntry | undefined =>
  reply.cityDtos.find((e) => e.cityDtos !== null || e.communityByPositionIdDto !== null);

/**
 * Names keep the order of the reply, so comparing whole arrays checks the sorting as well.
 */
async function inDistrict(s: TestServer, code: number): Promise<string[]> {
  return (opened(await walk(s, code))?.communityByPositionIdDto ?? []).map((c) => c.communityName);
}

async function nearest(s: TestServer, latitude: number, longitude: number) {
  // The endpoint's schema takes both degrees as text. If no community is near enough to be known,
  // no entry is opened and both fields below come out undefined.
  const reply = await s.post<RegionReply>(BY_POSITION, {
    latitude: String(latitude),
    longitude: String(longitude),
  });
  const district = opened(reply.body.data as RegionReply);
  return {
    district: district?.code,
    checked: district?.communityByPositionIdDto?.find((c) => c.checked === 1)?.communityName,
  };
}

/** The refusal's text, for a command line the rules refuse. */
async function refusedText(s: TestServer, args: string[]): Promise<string> {
  // Success is turned into undefined, so a command that should have been refused but went through
  // fails at the next expectation.
  const error: unknown = await manage(s, args).then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(Refusal);
  return (error as Refusal).text ?? '';
}

describe.each(dialects)('communities kept from the command line on $name', (dialect) => {
  const server = useServer(dialect);

  it('adds a community that the walk and 附近 find, changes and closes it', async () => {
    const s = server();
    const add = [
      'community:add',
      '--name',
      '闽江壹号',
      '--division',
      '350104',
      '--address',
      '福州市仓山区闽江大道 1 号',
      '--latitude',
      '26.04',
      '--longitude',
      '119.32',
      '--audit-method',
      '2',
      '--phone',
      '0591-88886666',
    ];
    const [id] = await manage(s, add);
    expect(id).toMatch(/^\d+$/);

    const fujian = opened(await walk(s, 350000));
    expect(fujian?.cityDtos?.map((c) => c.code)).toContain(350100);
    expect(opened(await walk(s, 350100))?.cityDtos?.map((d) => d.code)).toContain(350104);
    expect(await inDistrict(s, 350104)).toEqual(['闽江壹号']);
    // The position is 0.0001 degrees off the stored 26.04 and 119.32 on both axes, so the match
    // has to come from distance and not from equality.
    expect(await nearest(s, 26.0401, 119.3201)).toEqual({ district: 350104, checked: '闽江壹号' });
    expect((await manage(s, ['community:list'])).join('\n')).toMatch(
      new RegExp(
        `^${id}\\t闽江壹号\\t350104 福建省福州市仓山区\\t.*owner, then office\\t0591-88886666$`,
        'm',
      ),
    );

    // Refused: each with its reason, and nothing changes.
    const before = await s.db.selectFrom('communities').selectAll().orderBy('id').execute();
    // The name is left out for each case to add. Index 2 is the division code, which a later step
    // swaps for 350102 by slicing around it, so the order of these items matters.
    const base = ['community:add', '--division', '350104', '--address', '仓山区某路'];
    // Swapped degrees such as 119.3 and 26.0 are well formed as numbers; it is the check against
    // the country's extent, with latitude at most 53.6, that refuses them. 350100 exists but is a
    // city, so it is refused like an unknown code.
    for (const [args, text] of [
      [[...base, '--name', '闽江壹号'], '该区县已有名为“闽江壹号”的社区'],
      [[...base, '--name', '新院', '--latitude', '40.7', '--longitude=-74'], '位置不在中国境内'],
      [[...base, '--name', '新院', '--latitude', '119.3', '--longitude', '26.0'], '位置不在中国境内'],
      [[...base, '--name', '新院', '--latitude', '26.0'], '纬度和经度须一起填写'],
      [['community:add', '--name', '新院', '--division', '350100', '--address', 'x'], '没有这个区县：350100'],
      [['community:add', '--name', '新院', '--division', '999999', '--address', 'x'], '没有这个区县：999999'],
      [[...base, '--name', '新院', '--audit-method', '3'], '审核方式为 1'],
      [[...base, '--name', '新院', '--phone', 'call me'], '物业电话格式不正确'],
      [['community:add', '--division', '350104', '--address', 'x'], '请填写社区名称'],
      [['community:edit', String(Number(id) + 1000), '--name', '别处'], '社区不存在'],
    ] as const) {
      expect(await refusedText(s, [...args]), args.join(' ')).toContain(text);
    }
    expect(await s.db.selectFrom('communities').selectAll().orderBy('id').execute()).toEqual(before);

    // The same name in another district is another community.
    await manage(s, [...base.slice(0, 2), '350102', ...base.slice(3), '--name', '闽江壹号']);
    expect(await inDistrict(s, 350102)).toEqual(['闽江壹号']);

    // Moved to 鼓楼区 it would have two of one name there; under a new name it goes.
    expect(await refusedText(s, ['community:edit', String(id), '--division', '350102'])).toContain(
      '该区县已有名为',
    );
    // The taken-name check looks at the merged result, so changing district and name in one
    // command passes where the district alone was refused.
    await manage(s, ['community:edit', String(id), '--division', '350102', '--name', '闽江贰号']);
    expect(await inDistrict(s, 350104)).toEqual([]);
    // The names sort by the Chinese collation, which puts 贰 (èr) before 壹 (yī).
    expect(await inDistrict(s, 350102)).toEqual(['闽江贰号', '闽江壹号']);
    // The edit gave no position, so the stored one is kept and the same spot now answers with the
    // new district.
    expect(await nearest(s, 26.0401, 119.3201)).toEqual({ district: 350102, checked: '闽江贰号' });

    await manage(s, ['community:close', String(id)]);
    expect(await inDistrict(s, 350102)).toEqual(['闽江壹号']);
    // The remaining 闽江壹号 was added without a position and can't take its place here, so only the
    // absence of the closed one is checked.
    expect((await nearest(s, 26.0401, 119.3201)).checked).not.toBe('闽江贰号');
    expect((await manage(s, ['communities'])).join('\n')).toMatch(/闽江贰号.*\tclosed$/m);
  });

  it('offers a community added without a position in the walk, never as the nearest', async () => {
    const s = server();
    await manage(s, ['community:add', '--name', '无坐标苑', '--division', '350105', '--address', '马尾区']);
    expect(await inDistrict(s, 350105)).toEqual(['无坐标苑']);
    // A community without a position is stored at 0, 0. Asking from 0.1, 0.1 would pick it at once
    // if that placeholder counted as a real place.
    expect((await nearest(s, 0.1, 0.1)).checked).not.toBe('无坐标苑');
  });
});

describe.each(dialects)('the demo communities on $name', (dialect) => {
  const server = useServer(dialect);

  it('are added on demand, only to an empty database', async () => {
    const s = server();
    expect(await manage(s, ['seed:demo'])).toEqual(['added the demo communities']);
    // The second run answers with a message and does not throw, so it can be repeated without harm
    // to the command line.
    expect((await manage(s, ['seed:demo']))[0]).toMatch(/holds communities already/);
    expect(await inDistrict(s, 350102)).toContain('榕城花园');
  });
});
