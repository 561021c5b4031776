/*
 * Checks, over HTTP and on each database dialect, which communities a signed-in user gets as their
 * own. The first test gives one user a home and several applications and expects each community
 * once, the home first; the second expects nothing for a user without ties and a refusal without a
 * token. `mine` sends the request, and `nameOf` reads the expected names from the database.
 */
import { Code } from '@quorvane/protocol';
import type { MyCommunity } from '@quorvane/protocol';
import { describe, expect, it } from 'vitest';
import type { SignedInUser, TestServer } from '../test/harness.ts';
import { dialects, newUser, pathOf, useServer } from '../test/harness.ts';
import { OFFICE, applied, officeDecides, place, residentOf } from '../test/fixtures.ts';

const MINE = pathOf('reqMyCommunities');

async function mine(server: TestServer, user: SignedInUser): Promise<MyCommunity[]> {
  const reply = await server.post<MyCommunity[]>(MINE, {}, { token: user.token });
  expect(reply.body.code).toBe(Code.OK);
  return reply.body.data ?? [];
}

async function nameOf(server: TestServer, communityId: number): Promise<string> {
  const row = await server.db
    .selectFrom('communities')
    .select('name')
    .where('id', '=', communityId)
    .executeTakeFirstOrThrow();
  return row.name;
}

describe.each(dialects)('the user’s own communities on $name', (dialect) => {
  const server = useServer(dialect);

  it('lists each community of a room or an application once, where the user is a resident first', async () => {
    const s = server();
    // Created before the place the user lives in, so an order by id alone would list it first and
    // fail the test.
    const applying = await place(s, OFFICE, 2);
    const living = await place(s, OFFICE, 2);
    const user = await residentOf(s, living, living.roomIds[0] ?? 0, 1);
    // A waiting and a rejected application in one community, a second application where they live.
    await applied(s, user, {
      roomId: applying.roomIds[0] ?? 0,
      communityId: applying.communityId,
      identityType: 1,
    });
    const rejected = await applied(s, user, {
      roomId: applying.roomIds[1] ?? 0,
      communityId: applying.communityId,
      identityType: 1,
    });
    // A rejected application still ties the user to the community, but not as a resident.
    await officeDecides(s, applying.staff, 'room', rejected, false);
    // This adds a tie with resident 0 beside the existing 1; the query takes the larger, so the
    // community stays one entry with `resident` true.
    await applied(s, user, {
      roomId: living.roomIds[1] ?? 0,
      communityId: living.communityId,
      identityType: 1,
    });

    expect(await mine(s, user)).toEqual([
      { communityId: living.communityId, communityName: await nameOf(s, living.communityId), resident: true },
      {
        communityId: applying.communityId,
        communityName: await nameOf(s, applying.communityId),
        resident: false,
      },
    ]);
  });

  it('shows a user nothing of others’ rooms and applications, and asks for a sign-in', async () => {
    const s = server();
    const p = await place(s, OFFICE, 1);
    // Somebody else's residence has to exist, or the empty list below would prove nothing.
    await residentOf(s, p, p.roomIds[0] ?? 0, 1);
    const stranger = await newUser(s);
    expect(await mine(s, stranger)).toEqual([]);

    const anonymous = await s.post(MINE, {});
    expect(anonymous.body.code).toBe(Code.NOT_LOGGED_IN);
    expect(anonymous.body.data ?? null).toBeNull();
  });
});
