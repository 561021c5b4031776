/*
 * Calls the two room operations on a running server, once per database dialect, and checks
 * nesting, natural order, name search, the entity tag and the refusals. The communities are
 * written through the repository functions in beforeAll and shared by the tests, which take the
 * expected room ids from the map made while writing. Only the entity tag test writes afterwards:
 * it adds room 102 to `other`, which a later search for "101" does not match.
 */
import { Code } from '@quorvane/protocol';
import type { OperationName, RoomReply } from '@quorvane/protocol';
import { beforeAll, describe, expect, it } from 'vitest';
import { insertCommunity } from '../communities/communities.repository.ts';
import { createDb } from '../db/index.ts';
import type { Db } from '../db/index.ts';
import { dialects, newUser, pathOf, useServer } from '../test/harness.ts';
import { addBuilding, addRooms, addUnit } from './rooms.repository.ts';

const TREE = pathOf('reqGetRoomByCommunities');
const SEARCH = pathOf('reqQueryRoomByRoomName');

type Layout = Record<string, Record<string, string[]>>;

/** Writes buildings > units > rooms in the order given; answers the room ids by "building/unit/room". */
async function community(db: Db, layout: Layout): Promise<{ id: number; rooms: Map<string, number> }> {
  const id = await insertCommunity(db, {
    name: '测试小区',
    districtCode: 350102,
    latitude: 26.08,
    longitude: 119.3,
    auditMethod: 1,
  });
  const rooms = new Map<string, number>();
  // Object.entries keeps the written order for names such as "10栋"; a key of digits alone would
  // move to the front, in numeric order.
  for (const [building, units] of Object.entries(layout)) {
    const buildingId = await addBuilding(db, id, building);
    for (const [unit, names] of Object.entries(units)) {
      // With no names, addRooms inserts nothing and answers an empty list, so a unit such as the
      // one in 3栋 exists without rooms.
      const ids = await addRooms(db, await addUnit(db, buildingId, unit), names);
      // Pairs each name with the id at the same index, so it relies on addRooms answering ids in
      // the order of the names.
      names.forEach((name, at) => rooms.set(`${building}/${unit}/${name}`, ids[at] as number));
    }
  }
  return { id, rooms };
}

describe.each(dialects)('rooms on $name', (dialect) => {
  const server = useServer(dialect);
  let token = '';
  let fixture: { id: number; rooms: Map<string, number> };
  let other: { id: number; rooms: Map<string, number> };
  let empty: { id: number };

  beforeAll(async () => {
    const { db } = server();
    token = (await newUser(server())).token;
    // Written out of order on purpose: the reply must not depend on insertion order.
    fixture = await community(db, {
      '10栋': { '1单元': ['201', '101'] },
      '2栋': { '2单元': ['1001', '201', '101'], '1单元': ['102'] },
      '1栋': { '1单元': ['301'] },
      '3栋': { '1单元': [] },
      '4栋': {},
    });
    other = await community(db, { '1栋': { '1单元': ['101'] } });
    empty = await community(db, {});
  });

  // Reads `fixture` when called, so it works only inside a test, after beforeAll; "2栋/2单元/101"
  // gives the name "101" and the id stored under the whole key.
  const room = (key: string) => ({ roomName: key.split('/')[2], roomId: fixture.rooms.get(key) });

  async function call(name: OperationName, fields: Record<string, string | number>) {
    const path = name === 'reqGetRoomByCommunities' ? TREE : SEARCH;
    return server().post<RoomReply>(path, fields, { token });
  }

  it('tags the tree: the tag held gets 304 and no body, until a room is added by any writer', async () => {
    // Uses fetch directly because the test needs the raw status, the etag header and its own
    // if-none-match.
    const ask = (etag?: string) =>
      fetch(`${server().url}${TREE}`, {
        method: 'POST',
        headers: {
          authorization: token,
          'content-type': 'application/x-www-form-urlencoded',
          ...(etag ? { 'if-none-match': etag } : {}),
        },
        body: `communityId=${other.id}`,
      });
    const first = await ask();
    const etag = first.headers.get('etag') ?? '';
    // The pattern starts at the quote, so a weak tag, which begins with W/, would not match.
    expect(etag).toMatch(/^"[\w-]{27}"$/);
    const held = await ask(etag);
    expect([held.status, await held.text()]).toEqual([304, '']);

    // A second connection to the same database, so the new room does not pass through the server's
    // own handle; the kept tree must still be noticed as out of date.
    const writer = createDb(server().config.database);
    try {
      const building = await writer
        .selectFrom('buildings')
        .select('id')
        .where('community_id', '=', other.id)
        .executeTakeFirstOrThrow();
      const unitId = (
        await writer
          .selectFrom('units')
          .select('id')
          .where('building_id', '=', building.id)
          .executeTakeFirstOrThrow()
      ).id;
      await addRooms(writer, unitId, ['102']);
    } finally {
      await writer.destroy();
    }
    // Sends the old tag again: a tree kept past the insert would answer 304 here.
    const changed = await ask(etag);
    expect(changed.status).toBe(200);
    expect(changed.headers.get('etag')).not.toBe(etag);
    const body = (await changed.json()) as { data: RoomReply };
    expect(
      body.data.flatMap((b) => (b.list ?? []).flatMap((u) => (u.list ?? []).map((r) => r.roomName))),
    ).toEqual(['101', '102']);
  });

  it('gives buildings > units > rooms in natural order, each only its own', async () => {
    const reply = await call('reqGetRoomByCommunities', { communityId: fixture.id });
    expect(reply.body.code).toBe(Code.OK);
    // 3栋 has a unit without rooms and 4栋 has no unit; the inner joins give no row for either, so
    // both are absent from the tree.
    expect(reply.body.data).toEqual([
      { buildingName: '1栋', list: [{ unitName: '1单元', list: [room('1栋/1单元/301')] }] },
      {
        buildingName: '2栋',
        list: [
          { unitName: '1单元', list: [room('2栋/1单元/102')] },
          { unitName: '2单元', list: [room('2栋/2单元/101'), room('2栋/2单元/201'), room('2栋/2单元/1001')] },
        ],
      },
      {
        buildingName: '10栋',
        list: [{ unitName: '1单元', list: [room('10栋/1单元/101'), room('10栋/1单元/201')] }],
      },
    ]);
  });

  it('gives an empty list for a community without rooms', async () => {
    const reply = await call('reqGetRoomByCommunities', { communityId: empty.id });
    // The community exists, so the service does not refuse it; no rows simply become an empty
    // array.
    expect([reply.body.code, reply.body.data]).toEqual([Code.OK, []]);
  });

  // "01" is in 301, 101, 201 and 1001 but not in 102. "%" and "_01" must match literally: as
  // wildcards, the first would find all seven rooms and the second each room whose name ends in
  // 01.
  it.each([
    ['1001', ['2栋/2单元/1001']],
    [
      '01',
      [
        '1栋/1单元/301',
        '2栋/2单元/101',
        '2栋/2单元/201',
        '2栋/2单元/1001',
        '10栋/1单元/101',
        '10栋/1单元/201',
      ],
    ],
    ['%', []],
    ['_01', []],
    ["1' or '1'='1", []],
  ])('finds rooms whose name holds "%s"', async (roomName, keys) => {
    const reply = await call('reqQueryRoomByRoomName', { communityId: fixture.id, roomName });
    expect(reply.body.code).toBe(Code.OK);
    const found = (reply.body.data ?? []).flatMap((b) =>
      (b.list ?? []).flatMap((u) =>
        (u.list ?? []).map((r) => `${b.buildingName}/${u.unitName}/${r.roomName}`),
      ),
    );
    // Arrays are compared in order, so this also checks that a search keeps the natural order of
    // the tree.
    expect(found).toEqual(keys);
  });

  it("keeps another community's rooms out of a search", async () => {
    const reply = await call('reqQueryRoomByRoomName', { communityId: other.id, roomName: '101' });
    expect(reply.body.data).toEqual([
      {
        buildingName: '1栋',
        list: [{ unitName: '1单元', list: [{ roomName: '101', roomId: other.rooms.get('1栋/1单元/101') }] }],
      },
    ]);
  });

  // 999999 is within the schema's bounds and is refused by the service, while 99999999999 is above
  // the maximum of 2147483647. A name of two spaces passes minLength and is refused once trimmed;
  // that check comes before the community is looked up, so community 1 need not exist.
  it.each([
    ['reqGetRoomByCommunities', { communityId: 999999 }, Code.NOT_FOUND],
    ['reqGetRoomByCommunities', { communityId: 'abc' }, Code.MISSING_FIELD],
    ['reqGetRoomByCommunities', { communityId: '' }, Code.MISSING_FIELD],
    ['reqGetRoomByCommunities', { communityId: '99999999999' }, Code.MISSING_FIELD],
    ['reqQueryRoomByRoomName', { communityId: 999999, roomName: '101' }, Code.NOT_FOUND],
    ['reqQueryRoomByRoomName', { communityId: 1, roomName: '' }, Code.MISSING_FIELD],
    ['reqQueryRoomByRoomName', { communityId: 1, roomName: '  ' }, Code.MISSING_FIELD],
  ] as const)('%s with %j is refused with %i', async (name, fields, expected) => {
    const reply = await call(name, fields);
    // A refusal still has HTTP status 200 and carries its code in the body; `?? null` treats
    // absent data and null alike.
    expect([reply.status, reply.body.code, reply.body.data ?? null]).toEqual([200, expected, null]);
  });

  it.each([
    ['reqGetRoomByCommunities', ''],
    ['reqGetRoomByCommunities', 'not-a-live-token-at-all'],
    ['reqQueryRoomByRoomName', ''],
    ['reqQueryRoomByRoomName', 'not-a-live-token-at-all'],
  ] as const)('%s with token "%s" answers 10004 and nothing else', async (name, badToken) => {
    const path = name === 'reqGetRoomByCommunities' ? TREE : SEARCH;
    // The fields are valid, so only the token can cause the refusal; requireUser runs in
    // onRequest, before the body is parsed.
    const reply = await server().post(
      path,
      { communityId: fixture.id, roomName: '101' },
      { token: badToken },
    );
    expect([reply.status, reply.body.code, reply.body.data ?? null]).toEqual([200, Code.NOT_LOGGED_IN, null]);
  });
});
