import { OFFICE_PATHS } from '@quorvane/protocol';
import type { DoorEntry, DoorRecord, OfficePage, PassEntryRow } from '@quorvane/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDoorController } from '../test/door-controller.ts';
import { dialects, newUser, pathOf, useServer } from '../test/harness.ts';
import type { TestServer } from '../test/harness.ts';
import { OFFICE, ownerOf, place } from '../test/fixtures.ts';

describe.each(dialects)('doors on $name', (dialect) => {
  const server = useServer(dialect);
  // Passed as a function so that server() is not called while the suite is still being declared.
  const controller = startDoorController(() => server().config.secrets.doorSigning);
  beforeAll(controller.start);
  afterAll(controller.stop);

  async function scene(s: TestServer, path: string) {
    const p = await place(s, OFFICE, 2);
    // The door settings routes are guarded for administrators, so the role has to change before
    // saveDoor is posted below.
    await s.db
      .updateTable('staff_communities')
      .set({ role: 'admin' })
      .where('community_id', '=', p.communityId)
      .execute();
    const owner = await ownerOf(s, p, p.roomIds[0] as number);
    const building = await s.db
      .selectFrom('buildings')
      .select('id')
      .where('community_id', '=', p.communityId)
      .executeTakeFirstOrThrow();
    // The blank doorId makes this an insert; the reply supplies the id that the tests open.
    const saved = await s.post<DoorEntry>(
      OFFICE_PATHS.saveDoor,
      { doorId: '', name: '东门', buildingIds: String(building.id), controllerUrl: controller.url(path) },
      { token: p.staff },
    );
    const door = saved.body.data as DoorEntry;
    return { p, owner, door };
  }

  const open = (s: TestServer, token: string, doorId: number) =>
    s.post(pathOf('reqOpenDoor'), { doorId }, { token });

  it('opens through a signed request, lists the door to its residents only, and writes the entry', async () => {
    const s = server();
    const { p, owner, door } = await scene(s, '/open');
    expect(door).toMatchObject({ name: '东门', buildings: '1栋' });
    const mine = await s.post<DoorRecord[]>(
      pathOf('reqMyDoors'),
      { communityId: p.communityId },
      { token: owner.token },
    );
    expect(mine.body.data).toEqual([{ doorId: door.doorId, name: '东门' }]);
    const reply = await open(s, owner.token, door.doorId);
    expect(reply.body).toMatchObject({ code: 200, message: '已开门' });
    // `at` must equal the clock exactly, so this relies on the clock reading the same as when the
    // door was opened.
    expect(controller.knocks.at(-1)).toMatchObject({
      signed: true,
      body: { doorId: door.doorId, communityId: p.communityId, at: s.clock.now() },
    });
    const entries = await s.post<OfficePage<PassEntryRow>>(
      OFFICE_PATHS.passEntries,
      { kind: 'door' },
      { token: p.staff },
    );
    expect(entries.body.data?.rows).toMatchObject([{ kind: 'door', rooms: '东门' }]);

    const stranger = await newUser(s);
    // Counted before the stranger's attempt: an unchanged count shows that the 404 came before the
    // controller was contacted.
    const knocks = controller.knocks.length;
    expect((await open(s, stranger.token, door.doorId)).body.code).toBe(404);
    expect(controller.knocks).toHaveLength(knocks);
  });

  // Both cases expect the same code, so the message is what tells a refusal from a timeout.
  it.each([
    ['refuses', '/jammed', '开门失败，请稍后重试'],
    ['answers after the 3 s deadline', '/slow', '门禁控制器无响应，请稍后重试'],
  ])('a controller that %s is reported, and nothing is written', async (_name, path, message) => {
    const s = server();
    const { p, owner, door } = await scene(s, path);
    const reply = await open(s, owner.token, door.doorId);
    expect(reply.body).toMatchObject({ code: 61004, message });
    // No kind is given here, so a total of 0 is not limited to door entries.
    const entries = await s.post<OfficePage<PassEntryRow>>(OFFICE_PATHS.passEntries, {}, { token: p.staff });
    expect(entries.body.data?.total).toBe(0);
  });

  // Each case spoils one field of an otherwise filled form. The name " " fits the route's schema
  // and is refused by saveDoor after trimming, with the same code as the other two.
  it.each([
    ['a controller address that is not http', { controllerUrl: 'file:///etc/passwd' }],
    ['no building', { buildingIds: '' }],
    ['no name', { name: ' ' }],
  ])('门禁设置 refuses %s', async (_name, fields) => {
    const s = server();
    const { p } = await scene(s, '/open');
    const reply = await s.post(
      OFFICE_PATHS.saveDoor,
      { doorId: '', name: '西门', buildingIds: '1', controllerUrl: controller.url('/open'), ...fields },
      { token: p.staff },
    );
    expect(reply.body.code).toBe(20001);
  });
});
