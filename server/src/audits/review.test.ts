/*
 * Follows the rows an owner reviews through real requests, on each database dialect. The first
 * test takes a tenant's application and a registered person from waiting to decided and compares
 * the list with the single-row request. The others check who may read a row and which opinions a
 * decision accepts, reading the row again after a refusal to see that it still waits.
 */
import type { ReviewRow } from '@quorvane/protocol';
import { describe, expect, it } from 'vitest';
import {
  OWNER_THEN_OFFICE,
  addPerson,
  applied,
  ownedRoomApplication,
  ownerDecides,
  ownerOf,
  place,
  residentOf,
  review,
  uploaded,
} from '../test/fixtures.ts';
import { dialects, newUser, pathOf, useServer } from '../test/harness.ts';
import type { SignedInUser, TestServer } from '../test/harness.ts';

/**
 * `kind` is any string, so a test can also send one the server does not know, such as `house`.
 */
const info = (s: TestServer, user: SignedInUser, kind: string, id: number | string) =>
  s.post<ReviewRow>(pathOf('reqGetOwnerReviewInfo'), { kind, id }, { token: user.token });

describe.each(dialects)("the owner's review rows on $name", (dialect) => {
  const server = useServer(dialect);

  it('carry what the decision screen shows, and say while the row waits for this owner', async () => {
    const s = server();
    const p = await place(s, OWNER_THEN_OFFICE, 1);
    const roomId = p.roomIds[0] as number;
    const owner = await ownerOf(s, p, roomId);
    const tenant = await residentOf(s, p, roomId, 2, owner);
    const applicant = await newUser(s);
    const picture = await uploaded(s, applicant);
    const auditId = await applied(s, applicant, {
      roomId,
      communityId: p.communityId,
      identityType: 2,
      files: picture,
      checkInDate: '2025/01/02',
      checkOutDate: '2026/01/01',
    });
    const person = await addPerson(s, tenant, {
      name: '孙租亲',
      idType: 2,
      idCard: 'E7654321',
      phone: '13900001111',
      roomId,
      identityType: 3,
      checkInDate: '2025/02/03',
      communityId: p.communityId,
    });
    const personId = person.body.data?.personId as number;

    const rows = (await review(s, owner, p.communityId)).body.data as unknown as ReviewRow[];
    const room = rows.find((r) => r.kind === 'room' && r.id === auditId);
    // Method 2 at step 1 with state 3 makes `pendingDecider` return the owner, hence `decidable:
    // true`.
    expect(room).toMatchObject({
      phone: applicant.phone,
      checkInDate: '2025/01/02',
      checkOutDate: '2026/01/01',
      auditMethod: 2,
      auditState: 1,
      state: 3,
      decidable: true,
    });
    expect(room?.file).toHaveLength(1);
    // The fetch sends no token: the signed path in the row is enough to open the picture.
    expect((await fetch(`${s.url}${room?.file[0] ?? ''}`)).status).toBe(200);
    expect(rows.find((r) => r.kind === 'person' && r.id === personId)).toMatchObject({
      name: '孙租亲',
      phone: '13900001111',
      checkOutDate: '',
      file: [],
      auditState: 1,
      decidable: true,
    });

    // One row alone is the same row; once decided it no longer waits for the owner.
    expect((await info(s, owner, 'room', auditId)).body.data).toEqual(room);
    expect((await ownerDecides(s, owner, 'room', auditId, true)).body.code).toBe(200);
    // Approval moves the step from 1 to 2 and the state from 3 to 4. The audit is still open, but
    // the office is next, so the owner can no longer decide.
    expect((await info(s, owner, 'room', auditId)).body.data).toMatchObject({
      auditState: 2,
      state: 4,
      decidable: false,
    });
    expect((await ownerDecides(s, owner, 'person', personId, false, '不认识')).body.code).toBe(200);
    expect((await info(s, owner, 'person', personId)).body.data).toMatchObject({
      auditState: 2,
      decidable: false,
    });
  });

  it('shows one row only to the owner of its room', async () => {
    const s = server();
    const p = await place(s, OWNER_THEN_OFFICE, 2);
    const [roomX, roomY] = p.roomIds as [number, number];
    const ownerX = await ownerOf(s, p, roomX);
    const ownerY = await ownerOf(s, p, roomY);
    const applicant = await newUser(s);
    const auditId = await applied(s, applicant, {
      roomId: roomX,
      communityId: p.communityId,
      identityType: 3,
    });
    // The reply for an id that names nothing is the yardstick. Comparing whole bodies shows that
    // neither code nor message tells a hidden row from a missing one.
    const missing = (await info(s, ownerY, 'room', 99999999)).body;
    expect(missing.code).toBe(404);
    for (const user of [ownerY, applicant]) {
      expect((await info(s, user, 'room', auditId)).body).toEqual(missing);
    }
    // The owner's own application is no row of their review.
    const ownApplication = await s.db
      .selectFrom('room_audits')
      .select('id')
      .where('room_id', '=', roomX)
      .where('identity_type', '=', 1)
      .executeTakeFirstOrThrow();
    // `ownerX` does own this room, so ownership is not the reason: `ownerReviewRow` skips
    // applications that are the user's own or of the owner type.
    expect((await info(s, ownerX, 'room', ownApplication.id)).body).toEqual(missing);
    // An unknown kind is a field error, not a 404, even with the right owner and a real id.
    expect((await info(s, ownerX, 'house', auditId)).body.code).toBe(20001);
  });

  it.each([
    ['over 200 characters', '好'.repeat(201), '审核意见最多200个字'],
    ['a direction override', '同意\u202e意同不', '审核意见含有无法显示的字符'],
    ['a zero-width space', '同\u200b意', '审核意见含有无法显示的字符'],
    ['a control character', '同意\u0007', '审核意见含有无法显示的字符'],
  ])('refuses an opinion with %s and changes nothing', async (_case, opinion, message) => {
    const s = server();
    const { owner, auditId } = await ownedRoomApplication(s, 2);
    const reply = await ownerDecides(s, owner, 'room', auditId, false, opinion);
    expect([reply.body.code, reply.body.message]).toEqual([20001, message]);
    expect((await info(s, owner, 'room', auditId)).body.data).toMatchObject({ state: 3, decidable: true });
    // 200 characters, emoji and their joiners included, are taken.
    const longest = `${'好'.repeat(195)}👨‍👩‍👧`;
    // The spread counts code points: 195 characters plus three emoji and two joiners make 200,
    // while `length` would give 203. The limit has to count the same way, and the invisible joiner
    // must pass although the zero-width space is refused.
    expect([...longest].length).toBe(200);
    // This decides the same application as above, which works only because the refused opinion
    // left it waiting.
    expect((await ownerDecides(s, owner, 'room', auditId, false, longest)).body.code).toBe(200);
  });
});
