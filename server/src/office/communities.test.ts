/*
 * Runs the console's community features against a test server, once for each database dialect.
 * Accounts are made through the command line and signed in over HTTP, so both ways in are covered
 * together. The first test follows an account that works in two communities, the second the
 * platform administrator and the limits of a community's own administrator. Both build up state
 * step by step, so later expectations depend on earlier requests.
 */
import { Code, OFFICE_PATHS } from '@quorvane/protocol';
import type { CommunityRow, IssuedPassword, QueueItem, StaffEntry, StaffProfile } from '@quorvane/protocol';
import { describe, expect, it } from 'vitest';
import { OFFICE, applied, manage, place } from '../test/fixtures.ts';
import type { Place } from '../test/fixtures.ts';
import { dialects, newUser, useServer } from '../test/harness.ts';
import type { TestServer } from '../test/harness.ts';
import { post } from './test/fixtures.ts';

/* Staff of several communities, and the platform administrator's 社区管理. */

/** An account the command line makes with these options; its console token. */
async function signedIn(s: TestServer, account: string, options: string[]): Promise<string> {
  // The generated password appears only in the command's output, so it is picked out of the
  // printed line. If that line were worded differently, the match would fail, the password would
  // be empty and the token would come back empty too.
  const out = await manage(s, ['staff:add', '--account', account, '--generate', ...options]);
  const password = /password \(shown this once\): (\S+)/.exec(out.join('\n'))?.[1] ?? '';
  const login = await s.post<{ token: string }>(OFFICE_PATHS.login, { account, password });
  return login.body.data?.token ?? '';
}

/**
 * Files an application for the first room of a place by a new user, which gives each community
 * something of its own to look up.
 */
async function waitingApplication(s: TestServer, p: Place): Promise<number> {
  const user = await newUser(s);
  return applied(s, user, { roomId: p.roomIds[0] as number, communityId: p.communityId, identityType: 1 });
}

const me = async (s: TestServer, token: string) =>
  (await post<StaffProfile>(s, OFFICE_PATHS.me, token)).body.data;
/**
 * Returns the whole body and not just the data, because the tests compare its code: 200 when the
 * item is within reach, 404 when not.
 */
const item = async (s: TestServer, token: string, id: number) =>
  (await post<QueueItem>(s, OFFICE_PATHS.item, token, { kind: 'room', id })).body;

describe.each(dialects)('communities at the console on $name', (dialect) => {
  const server = useServer(dialect);

  it('lets an account of two communities switch between them and never reach a third', async () => {
    const s = server();
    const [a, b, c] = [await place(s, OFFICE, 1), await place(s, OFFICE, 1), await place(s, OFFICE, 1)];
    const [inA, inB, inC] = [
      await waitingApplication(s, a),
      await waitingApplication(s, b),
      await waitingApplication(s, c),
    ];
    // A is named first, and the session is expected to start there.
    const token = await signedIn(s, 'two.places', ['--community', `${a.communityId},${b.communityId}`]);

    expect(await me(s, token)).toMatchObject({
      communityId: a.communityId,
      platform: false,
      communities: [{ id: a.communityId }, { id: b.communityId }],
    });
    expect((await item(s, token, inA)).code).toBe(200);
    // The account belongs to B as well, yet B's application stays hidden until B is chosen: access
    // follows the current community, not the whole list.
    expect((await item(s, token, inB)).code).toBe(404);

    const chosen = await post<StaffProfile>(s, OFFICE_PATHS.chooseCommunity, token, {
      communityId: b.communityId,
    });
    expect(chosen.body.data?.communityId).toBe(b.communityId);
    expect((await item(s, token, inB)).code).toBe(200);
    // Switching moves the view instead of widening it, so A's application is now out of reach.
    expect((await item(s, token, inA)).code).toBe(404);

    // The third is answered as one that does not exist, and nothing changes.
    for (const communityId of [c.communityId, 99999999, 'x']) {
      // A real community without a tie, an unknown id and a text that is no number share one code,
      // so the answer does not reveal which communities exist.
      expect((await post(s, OFFICE_PATHS.chooseCommunity, token, { communityId })).body.code).toBe(404);
    }
    expect((await me(s, token))?.communityId).toBe(b.communityId);
    expect((await item(s, token, inC)).code).toBe(404);
    await expect(
      manage(s, ['staff:add', '--account', 'nowhere', '--generate', '--community', '99999999']),
    ).rejects.toThrow(/no community 99999999/);
  });

  it('gives the platform administrator every community and 社区管理, and no one else', async () => {
    const s = server();
    const a = await place(s, OFFICE, 1);
    const b = await place(s, OFFICE, 1);
    const platform = await signedIn(s, 'the.platform', ['--platform']);
    // An administrator of both communities but not of the platform, used below for what such an
    // account may not do.
    const adminOfAB = await signedIn(s, 'ab.admin', [
      '--community',
      `${a.communityId},${b.communityId}`,
      '--admin',
    ]);
    expect((await me(s, platform))?.platform).toBe(true);

    // The coordinates and the audit method are sent as strings, the form in which the command line
    // passes them too.
    const added = await post<CommunityRow>(s, OFFICE_PATHS.addCommunity, platform, {
      name: '平台新苑',
      division: '350104',
      address: '仓山区某路 8 号',
      latitude: '26.03',
      longitude: '119.31',
      auditMethod: '2',
    });
    const row = added.body.data as CommunityRow;
    expect(row).toMatchObject({
      name: '平台新苑',
      divisionName: '福建省福州市仓山区',
      closed: false,
      admins: [],
    });
    // Same name and division with another address: the refusal shows that the address does not
    // make a community distinct.
    const refused = await post(s, OFFICE_PATHS.addCommunity, platform, {
      name: '平台新苑',
      division: '350104',
      address: 'x',
    });
    expect(refused.body.message).toContain('该区县已有名为');

    const issued = await post<IssuedPassword>(s, OFFICE_PATHS.addCommunityAdmin, platform, {
      communityId: row.id,
      account: 'new.admin',
      name: '新苑管理员',
    });
    expect(issued.body.data?.password.length).toBeGreaterThanOrEqual(12);
    // Only the phone is sent. The name must survive, and the administrator added just before must
    // appear in the answer.
    const edited = await post<CommunityRow>(s, OFFICE_PATHS.editCommunity, platform, {
      communityId: row.id,
      phone: '0591-1234567',
    });
    expect(edited.body.data).toMatchObject({
      phone: '0591-1234567',
      admins: ['new.admin'],
      name: '平台新苑',
    });
    expect(
      (await post<CommunityRow>(s, OFFICE_PATHS.closeCommunity, platform, { communityId: row.id })).body.data
        ?.closed,
    ).toBe(true);
    const all = (await post<CommunityRow[]>(s, OFFICE_PATHS.communities, platform)).body.data ?? [];
    // Checks that these three are contained, so other communities in the database do not disturb
    // the test.
    expect(all.map((c) => c.id)).toEqual(expect.arrayContaining([a.communityId, b.communityId, row.id]));
    // The community was closed above, and the platform administrator can still enter it.
    expect((await post(s, OFFICE_PATHS.chooseCommunity, platform, { communityId: row.id })).body.code).toBe(
      200,
    );

    // A community's administrator has no 社区管理.
    for (const path of [OFFICE_PATHS.communities, OFFICE_PATHS.addCommunity, OFFICE_PATHS.closeCommunity]) {
      // The path is passed as the message, so a failure tells which of the three requests was let
      // through.
      expect((await post(s, path, adminOfAB, { communityId: a.communityId })).body.code, path).toBe(
        Code.FAILED,
      );
    }

    // 员工管理: an account of A is given B as well, but never a community its administrator lacks.
    const desk = (
      await post<IssuedPassword>(s, OFFICE_PATHS.addStaff, adminOfAB, {
        account: 'a.desk',
        name: '前台',
        role: 'clerk',
      })
    ).body.data;
    const staff = (await post<StaffEntry[]>(s, OFFICE_PATHS.staff, adminOfAB)).body.data ?? [];
    // The staff list is where the test gets the numeric id that the next requests need.
    const deskId = staff.find((e) => e.account === desk?.account)?.id;
    // The list mixes A, which this administrator has, with the new community, which it lacks; one
    // foreign id is enough to refuse the request.
    expect(
      (
        await post(s, OFFICE_PATHS.setStaffCommunities, adminOfAB, {
          staffId: deskId,
          communityIds: `${a.communityId},${row.id}`,
        })
      ).body.code,
    ).toBe(404);
    // With both ids within the administrator's own communities the same request succeeds, and the
    // answer is the updated staff list.
    const given = await post<StaffEntry[]>(s, OFFICE_PATHS.setStaffCommunities, adminOfAB, {
      staffId: deskId,
      communityIds: `${a.communityId},${b.communityId}`,
    });
    expect(given.body.data?.find((e) => e.id === deskId)?.communityIds).toEqual([
      a.communityId,
      b.communityId,
    ]);
  });
});
