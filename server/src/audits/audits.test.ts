/*
 * Drives room applications through the running server as the app does, once per database dialect,
 * and checks what applicants, owners and the office then read. A table of cases covers the path
 * from submission to the last decision; separate tests cover fresh lists, renewals, deletions and
 * the owner's review filters. The tests create their own places and users through the fixtures, so
 * none relies on rows left by another. State numbers are written out literally because they are
 * what the app receives: 1 approved, 2 rejected, 3 waiting for the owner, 4 waiting for the
 * office, 5 a waiting renewal.
 */
import { describe, expect, it } from 'vitest';
import { createDb } from '../db/index.ts';
import { dialects, newUser, pathOf, useServer } from '../test/harness.ts';
import type { SignedInUser } from '../test/harness.ts';
import {
  OFFICE,
  OWNER_THEN_OFFICE,
  applied,
  detail,
  listOf,
  officeDecides,
  ownerDecides,
  ownerOf,
  place,
  review,
} from '../test/fixtures.ts';

/**
 * The prefix picks who decides and the last character the outcome, '+' to approve and '-' to
 * reject; the test body takes these strings apart.
 */
type Step = 'owner+' | 'owner-' | 'office+' | 'office-';

interface Seen {
  state: number;
  auditState: number;
}

/**
 * `seen` must hold one entry more than `steps`, since its first entry describes the application
 * before any decision.
 */
interface AuditCase {
  method: 1 | 2;
  identityType: number;
  steps: Step[];
  /** What the applicant reads after submitting and after each step. */
  seen: Seen[];
  /**
   * The method the application itself reports, which can differ from the community's: an owner's
   * application reports 1 even where owners audit first.
   */
  auditMethod: number;
}

const s = (state: number, auditState: number): Seen => ({ state, auditState });

/*
 * The whole audit as the app reads it: list state, progress (auditState) and the decisions shown,
 * for every identity under both audit methods, approving and rejecting at each step.
 */
const CASES: AuditCase[] = [
  { method: OFFICE, identityType: 1, steps: ['office+'], seen: [s(4, 1), s(1, 2)], auditMethod: 1 },
  { method: OFFICE, identityType: 1, steps: ['office-'], seen: [s(4, 1), s(2, 2)], auditMethod: 1 },
  { method: OFFICE, identityType: 2, steps: ['office+'], seen: [s(4, 1), s(1, 2)], auditMethod: 1 },
  { method: OFFICE, identityType: 3, steps: ['office-'], seen: [s(4, 1), s(2, 2)], auditMethod: 1 },
  {
    method: OWNER_THEN_OFFICE,
    identityType: 1,
    steps: ['office+'],
    seen: [s(4, 1), s(1, 2)],
    auditMethod: 1,
  },
  {
    method: OWNER_THEN_OFFICE,
    identityType: 1,
    steps: ['office-'],
    seen: [s(4, 1), s(2, 2)],
    auditMethod: 1,
  },
  {
    method: OWNER_THEN_OFFICE,
    identityType: 2,
    steps: ['owner+', 'office+'],
    seen: [s(3, 1), s(4, 2), s(1, 3)],
    auditMethod: 2,
  },
  { method: OWNER_THEN_OFFICE, identityType: 2, steps: ['owner-'], seen: [s(3, 1), s(2, 2)], auditMethod: 2 },
  {
    method: OWNER_THEN_OFFICE,
    identityType: 3,
    steps: ['owner+', 'office-'],
    seen: [s(3, 1), s(4, 2), s(2, 3)],
    auditMethod: 2,
  },
  { method: OWNER_THEN_OFFICE, identityType: 3, steps: ['owner-'], seen: [s(3, 1), s(2, 2)], auditMethod: 2 },
];

describe.each(dialects)('room audit on $name', (dialect) => {
  const server = useServer(dialect);

  it.each(CASES)(
    'method $method, identity $identityType through $steps',
    async ({ method, identityType, steps, seen, auditMethod }) => {
      const p = await place(server(), method, 1);
      const roomId = p.roomIds[0] as number;
      // An owner's application needs a room without owner, so one is settled only for the other
      // identities. No case with identity 1 has an owner step, which is why the cast further down
      // holds.
      const owner: SignedInUser | undefined =
        identityType === 1 ? undefined : await ownerOf(server(), p, roomId);
      const applicant = await newUser(server());
      // The dates are sent unpadded and with dashes on purpose, to see them come back as padded
      // dates with slashes. The end date goes along for every identity, though only a tenant's is
      // kept.
      const auditId = await applied(server(), applicant, {
        roomId,
        communityId: p.communityId,
        identityType,
        checkInDate: '2024/3/5',
        checkOutDate: '2025-03-04',
      });

      // Reads the list and the detail together, so the two cannot drift apart unnoticed, and hands
      // back the detail for closer checks.
      const check = async (expected: Seen) => {
        const list = await listOf(server(), applicant, p.communityId);
        expect(list.body.data).toEqual([
          {
            auditId,
            identityType,
            roomName: '1栋1单元101',
            communityName: '测试小区',
            state: expected.state,
          },
        ]);
        const info = (await detail(server(), applicant, auditId)).body.data;
        expect(info).toMatchObject({ title: '房屋登记审核', auditMethod, auditState: expected.auditState });
        return info;
      };

      let info = await check(seen[0] as Seen);
      expect(info?.person).toEqual({});
      expect(info?.owner).toEqual({});
      // The name is the phone number with its fourth to seventh digits masked, while the phone
      // itself is shown in full to its holder. The proposer type swaps two identities: 2 is shown
      // as 3, and 3 as 2.
      expect(info?.proposer).toMatchObject({
        name: `${applicant.phone.slice(0, 3)}****${applicant.phone.slice(7)}`,
        type: { 1: 1, 2: 3, 3: 2 }[identityType],
        RoomName: '1栋1单元101',
        phone: applicant.phone,
        checkInDate: '2024/03/05',
        checkOutDate: identityType === 2 ? '2025/03/04' : '',
        file: [],
      });

      for (const [index, step] of steps.entries()) {
        const approve = step.endsWith('+');
        const reply = step.startsWith('owner')
          ? await ownerDecides(server(), owner as SignedInUser, 'room', auditId, approve, `意见${index}`)
          : await officeDecides(server(), p.staff, 'room', auditId, approve, `意见${index}`);
        expect(reply.body.code).toBe(200);
        // Entry 0 was the submission, so the result of step 0 is entry 1.
        info = await check(seen[index + 1] as Seen);
        const decision = step.startsWith('owner') ? info?.owner : info?.person;
        // A decision has its own scale, 2 for approved and 3 for rejected, unlike the list state,
        // where 2 means rejected.
        expect(decision).toMatchObject({ opinion: `意见${index}`, status: approve ? 2 : 3 });
        expect(decision?.date).toMatch(/^\d{4}\/\d{2}\/\d{2} \d{2}:\d{2}$/);
      }
      if (steps.some((step) => step.startsWith('owner'))) {
        expect(info?.owner?.name).toBe(`${owner?.phone.slice(0, 3)}****${owner?.phone.slice(7)}`);
      }
      if (steps.some((step) => step.startsWith('office'))) expect(info?.person?.name).toMatch(/^物业\d+$/);

      // Once ended, no one decides again.
      const ended = seen.at(-1) as Seen;
      if (ended.state === 1 || ended.state === 2) {
        // The owner still owns the room and the staff still belong to the community, so 60007
        // comes from the ended state and not from the checks on who may decide.
        expect((await officeDecides(server(), p.staff, 'room', auditId, true)).body.code).toBe(60007);
        if (owner) expect((await ownerDecides(server(), owner, 'room', auditId, true)).body.code).toBe(60007);
      }
      // The owner's review sees the application as the applicant does.
      if (owner) {
        // Exactly one row is expected, also when the owner rejected it: ended applications stay in
        // the review.
        const rows = (await review(server(), owner, p.communityId)).body.data ?? [];
        expect(rows.map((row) => [row.kind, row.id, row.state])).toEqual([['room', auditId, ended.state]]);
      }
    },
  );

  // The route keeps serialised lists, so this guards against an old one being served after a write
  // that did not pass through this server.
  it('lists what another writer changed after the list was given: a renamed room, a decision', async () => {
    const p = await place(server(), OFFICE, 1);
    const roomId = p.roomIds[0] as number;
    const applicant = await newUser(server());
    const auditId = await applied(server(), applicant, {
      roomId,
      communityId: p.communityId,
      identityType: 1,
    });
    const shown = async () => (await listOf(server(), applicant, p.communityId)).body.data;
    // This first read also puts the list into the cache; without it the later reads would prove
    // nothing.
    expect(await shown()).toMatchObject([{ auditId, roomName: '1栋1单元101', state: 4 }]);

    // Another process on the same database, as the command line or a second server is.
    const other = createDb(server().config.database);
    try {
      await other.updateTable('rooms').set({ name: '102' }).where('id', '=', roomId).execute();
      expect(await shown()).toMatchObject([{ auditId, roomName: '1栋1单元102', state: 4 }]);
      // Sets the state directly, past the state machine, because only the freshness of the list is
      // tested here.
      await other.updateTable('room_audits').set({ state: 1 }).where('id', '=', auditId).execute();
      expect(await shown()).toMatchObject([{ auditId, roomName: '1栋1单元102', state: 1 }]);
    } finally {
      // Closes the second connection even when an expectation above fails.
      await other.destroy();
    }
  });
});

describe.each(dialects)('renewals, deletions and the owner review on $name', (dialect) => {
  const server = useServer(dialect);

  it.each([OFFICE, OWNER_THEN_OFFICE])('renews a lease in a community of method %d', async (method) => {
    const s = server();
    const p = await place(s, method, 1);
    const roomId = p.roomIds[0] as number;
    const owner = await ownerOf(s, p, roomId);
    const tenant = await newUser(s);
    const lease = { roomId, communityId: p.communityId, identityType: 2 };
    const first = await applied(s, tenant, {
      ...lease,
      checkInDate: '2023/01/01',
      checkOutDate: '2023/12/31',
    });
    // The first lease must be fully approved, since only a tenant who already lives in the room
    // gets a renewal; before that, a second application would be refused as a duplicate.
    if (method === OWNER_THEN_OFFICE) await ownerDecides(s, owner, 'room', first, true);
    await officeDecides(s, p.staff, 'room', first, true);

    const again = await applied(s, tenant, {
      ...lease,
      checkInDate: '2024/01/01',
      checkOutDate: '2024/12/31',
    });
    const stateOf = async () =>
      (await listOf(s, tenant, p.communityId)).body.data?.find((a) => a.auditId === again)?.state;
    expect(await stateOf()).toBe(5);
    if (method === OWNER_THEN_OFFICE) {
      expect((await ownerDecides(s, owner, 'room', again, true)).body.code).toBe(200);
      // The owner's approval does not show in the list state, which stays 5 until the end. Only
      // the audit state tells that the office is next.
      expect(await stateOf()).toBe(5);
      expect((await detail(s, tenant, again)).body.data?.auditState).toBe(2);
    }
    expect((await officeDecides(s, p.staff, 'room', again, true)).body.code).toBe(200);
    expect(await stateOf()).toBe(1);
    const residents = await s.db
      .selectFrom('residents')
      .selectAll()
      .where('room_id', '=', roomId)
      .where('identity_type', '=', 2)
      .execute();
    // One row with the new dates: the renewal replaced the lease and did not add a second tenancy.
    expect(residents.map((r) => [r.check_in_date, r.check_out_date])).toEqual([['2024/01/01', '2024/12/31']]);
  });

  it('deletes a waiting or rejected application of the user, and keeps an approved one', async () => {
    const s = server();
    const p = await place(s, OFFICE, 3);
    const user = await newUser(s);
    // Three rooms are used because a user may have only one waiting application per room.
    // Promise.all keeps the order of the rooms, so each name matches its position.
    const [waiting, rejected, approved] = await Promise.all(
      p.roomIds.map((roomId) => applied(s, user, { roomId, communityId: p.communityId, identityType: 3 })),
    );
    await officeDecides(s, p.staff, 'room', rejected as number, false);
    await officeDecides(s, p.staff, 'room', approved as number, true);
    const del = (auditId: number | undefined) =>
      s.post(pathOf('reqDelRoomAudit'), { auditId }, { token: user.token });
    expect((await del(waiting)).body.code).toBe(200);
    expect((await del(rejected)).body.code).toBe(200);
    expect((await del(approved)).body.code).toBe(60010);
    expect((await listOf(s, user, p.communityId)).body.data?.map((a) => a.auditId)).toEqual([approved]);
    // Deleting the same application again finds no row and gets the same code as deleting an
    // approved one.
    expect((await del(waiting)).body.code).toBe(60010);
  });

  it("lists the user's rooms, and filters the owner's review by state and room", async () => {
    const s = server();
    const p = await place(s, OWNER_THEN_OFFICE, 2);
    const [roomX, roomY] = p.roomIds as [number, number];
    const owner = await ownerOf(s, p, roomX);
    const ownerY = await ownerOf(s, p, roomY);
    // A resident's application for Y belongs to the review of Y's owner, not X's.
    const forY = await applied(s, await newUser(s), {
      roomId: roomY,
      communityId: p.communityId,
      identityType: 3,
    });
    await ownerDecides(s, ownerY, 'room', forY, true);
    const ids: Record<string, number> = {};
    // An undefined outcome leaves the application waiting for the owner. False ends it with the
    // owner's rejection, and true needs the office's approval as well.
    for (const [name, outcome] of [
      ['waiting', undefined],
      ['approved', true],
      ['rejected', false],
    ] as const) {
      ids[name] = await applied(s, await newUser(s), {
        roomId: roomX,
        communityId: p.communityId,
        identityType: 2,
      });
      if (outcome !== undefined) await ownerDecides(s, owner, 'room', ids[name] as number, outcome);
      if (outcome) await officeDecides(s, p.staff, 'room', ids[name] as number, true);
    }
    const rooms = await s.post(
      pathOf('reqSelectMyRoomInCommunity'),
      { communityId: p.communityId },
      { token: owner.token },
    );
    expect(rooms.body.data).toEqual([{ address: '1栋1单元101', roomId: roomX }]);

    // The default sort compares ids as text; that is enough, because the expected side is sorted
    // the same way or holds a single id.
    const filtered = async (state: string, roomId: number | string = '') =>
      ((await review(s, owner, p.communityId, state, roomId)).body.data ?? []).map((row) => row.id).sort();
    expect(await filtered('')).toEqual([ids.waiting, ids.approved, ids.rejected].sort());
    // The filter has its own numbering, 1 waiting, 2 approved and 3 rejected, so '1' finds the row
    // whose state is 3.
    expect(await filtered('1')).toEqual([ids.waiting]);
    expect(await filtered('2')).toEqual([ids.approved]);
    expect(await filtered('3')).toEqual([ids.rejected]);
    expect(await filtered('1', roomX)).toEqual([ids.waiting]);
    // Room Y does have an application, so an empty answer shows that the room filter does not
    // reach past the owner's own rooms.
    expect(await filtered('', roomY)).toEqual([]);
    // An unknown filter value is refused and not treated as no filter.
    expect((await review(s, owner, p.communityId, '7')).body.code).toBe(20001);
    const row = (await review(s, owner, p.communityId, '1')).body.data?.[0];
    expect(row).toMatchObject({
      identityType: 2,
      roomName: '1栋1单元101',
      communityName: '测试小区',
      state: 3,
    });
    expect(row?.auditDate).toMatch(/^\d{4}\/\d{2}\/\d{2}$/);
  });
});
