import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { timingSafeEqual } from 'node:crypto';
import { OFFICE_PATHS } from '@quorvane/protocol';
import type { DoorEntry, DoorRecord, OfficePage, PassEntryRow } from '@quorvane/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects, newUser, pathOf, useServer } from '../test/harness.ts';
import type { TestServer } from '../test/harness.ts';
import { OFFICE, ownerOf, place } from '../test/fixtures.ts';
import { signDoorRequest } from './controller.ts';

/** What the local controller received: the body, and whether its signature held. */
interface Knock {
  readonly body: { doorId: number; communityId: number; at: number; nonce: string };
  readonly signed: boolean;
}

/**
 * A door controller on 127.0.0.1 that checks the signature of every request with the secret it
 * is given: `/open` opens, `/jammed` answers 500, `/slow` answers after the server's deadline.
 */
function startController(secret: () => Buffer) {
  const knocks: Knock[] = [];
  const server: Server = createServer((request: IncomingMessage, response: ServerResponse) => {
    let raw = '';
    request.on('data', (chunk: Buffer) => (raw += chunk.toString()));
    request.on('end', () => {
      const expected = Buffer.from(
        signDoorRequest(secret(), String(request.headers['x-quorvane-timestamp']), raw),
      );
      const given = Buffer.from(String(request.headers['x-quorvane-signature']));
      knocks.push({
        body: JSON.parse(raw) as Knock['body'],
        signed: given.length === expected.length && timingSafeEqual(given, expected),
      });
      if (request.url === '/slow') setTimeout(() => response.end('late'), 4000).unref();
      else response.writeHead(request.url === '/open' ? 200 : 500).end();
    });
  });
  return {
    knocks,
    url: (path: string) => `http://127.0.0.1:${(server.address() as AddressInfo).port}${path}`,
    start: () => new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve)),
    stop: () => {
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

describe.each(dialects)('doors on $name', (dialect) => {
  const server = useServer(dialect);
  const controller = startController(() => server().config.secrets.doorSigning);
  beforeAll(controller.start);
  afterAll(controller.stop);

  async function scene(s: TestServer, path: string) {
    const p = await place(s, OFFICE, 2);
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
    const knocks = controller.knocks.length;
    expect((await open(s, stranger.token, door.doorId)).body.code).toBe(404);
    expect(controller.knocks).toHaveLength(knocks);
  });

  it.each([
    ['refuses', '/jammed', '开门失败，请稍后重试'],
    ['answers after the 3 s deadline', '/slow', '门禁控制器无响应，请稍后重试'],
  ])('a controller that %s is reported, and nothing is written', async (_name, path, message) => {
    const s = server();
    const { p, owner, door } = await scene(s, path);
    const reply = await open(s, owner.token, door.doorId);
    expect(reply.body).toMatchObject({ code: 61004, message });
    const entries = await s.post<OfficePage<PassEntryRow>>(OFFICE_PATHS.passEntries, {}, { token: p.staff });
    expect(entries.body.data?.total).toBe(0);
  });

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
