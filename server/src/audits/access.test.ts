/*
 * Checks on each database dialect who may read, delete or decide room applications and registered
 * persons, and that refused requests leave the stored rows alone. The first test runs a table of
 * refused requests between two snapshots of the database. The others send fields a client has no
 * say in, and set off concurrent requests of which a single one may succeed.
 */
import { OFFICE_PATHS } from '@quorvane/protocol';
import { describe, expect, it } from 'vitest';
import type { TestServer } from '../test/harness.ts';
import { dialects, newUser, pathOf, useServer } from '../test/harness.ts';
import { OWNER_DECIDE_PATH } from '../decisions/index.ts';
import {
  OWNER_THEN_OFFICE,
  accessScene,
  addPerson,
  apply,
  detail,
  listOf,
  officeDecides,
  ownedRoomApplication,
  ownerDecides,
  ownerOf,
  place,
  residentOf,
  review,
} from '../test/fixtures.ts';

/** Everything an access check must leave as it was. */
async function snapshot(server: TestServer) {
  // Whole rows are read, so a change in any column shows. The order by id keeps two snapshots
  // comparable, as a database promises no row order without it.
  const db = server.db;
  return {
    audits: await db.selectFrom('room_audits').selectAll().orderBy('id').execute(),
    persons: await db.selectFrom('persons').selectAll().orderBy('id').execute(),
    residents: await db.selectFrom('residents').selectAll().orderBy('id').execute(),
    pictures: await db.selectFrom('audit_pictures').selectAll().orderBy('id').execute(),
  };
}

describe.each(dialects)('access on $name', (dialect) => {
  const server = useServer(dialect);

  it('refuses every actor who may not read, delete or decide an object, alike and changing nothing', async () => {
    const s = server();
    // Community 1 audits by owner then office; room X is owned by ownerX, room Y by ownerY.
    const { c1, c2, roomX, roomY, ownerX, ownerY, a, b, picture, auditId } = await accessScene(
      s,
      OWNER_THEN_OFFICE,
    );
    // The tenant registers the person below, which lets the table show that registering someone
    // gives no right to decide on them.
    const tenant = await residentOf(s, c1, roomX, 2, ownerX);
    const person = await addPerson(s, tenant, {
      name: '李四',
      idType: 1,
      idCard: '11010519800101002X',
      phone: '13900002222',
      roomId: roomX,
      identityType: 3,
      checkInDate: '2024/01/01',
      communityId: c1.communityId,
    });
    const personId = person.body.data?.personId as number;
    expect(person.body.code).toBe(200);

    // Taken once the application and the person both exist; any earlier and their own rows would
    // count as a difference.
    const before = await snapshot(s);
    // The reply for an id that no application is expected to have, kept as the yardstick for B's
    // attempt to read A's application.
    const missing = await detail(s, b, 99999999);

    // Each entry is a label, a request and the code expected. The requests are wrapped in
    // functions so that none is sent until the loop reaches it, after the first snapshot.
    const refused: [string, () => Promise<{ body: { code: number } }>, number][] = [
      ["B reads A's application", () => detail(s, b, auditId), missing.body.code],
      [
        "B deletes A's application",
        () => s.post(pathOf('reqDelRoomAudit'), { auditId }, { token: b.token }),
        60010,
      ],
      [
        "ownerY decides A's application for room X",
        () => ownerDecides(s, ownerY, 'room', auditId, true),
        404,
      ],
      ["A decides A's own application", () => ownerDecides(s, a, 'room', auditId, true), 404],
      ['ownerY decides a person of room X', () => ownerDecides(s, ownerY, 'person', personId, true), 404],
      ['the registrant decides the person', () => ownerDecides(s, tenant, 'person', personId, true), 404],
      [
        "community 2's office decides A's application",
        () => officeDecides(s, c2.staff, 'room', auditId, true),
        404,
      ],
      [
        "community 2's office decides the person",
        () => officeDecides(s, c2.staff, 'person', personId, true),
        404,
      ],
      [
        'B registers a person for room X',
        () => addPerson(s, b, { ...personFields(roomX, c1.communityId) }),
        60001,
      ],
      [
        "B attaches A's picture",
        () => apply(s, b, { roomId: roomY, communityId: c1.communityId, identityType: 3, files: picture }),
        400,
      ],
      ['a user token on the office', () => s.post(OFFICE_PATHS.pending, {}, { token: a.token }), 10004],
      [
        'a staff token on an owner decision',
        () => s.post(OWNER_DECIDE_PATH, { kind: 'room', id: auditId, approve: 1 }, { token: c1.staff }),
        10004,
      ],
    ];
    for (const [what, send, code] of refused) {
      const reply = await send();
      // A soft expectation records the failure and lets the loop go on, so one run names every
      // actor who got the wrong answer.
      expect.soft(reply.body.code, what).toBe(code);
    }
    expect(missing.body.code).toBe(404);
    // The whole body is compared, not just the code: a different text would tell B that the
    // application exists.
    expect((await detail(s, b, auditId)).body).toEqual(missing.body);
    expect(await snapshot(s)).toEqual(before);

    // Reads that may not see others' objects see none of them.
    expect((await listOf(s, b, c1.communityId)).body.data).toEqual([]);
    expect(
      (await s.post(pathOf('reqSelectPersonAudit'), { communityId: c1.communityId }, { token: b.token })).body
        .data,
    ).toEqual([]);
    // Naming room X outright gives ownerY nothing, and neither does the next request, which names
    // no room.
    expect((await review(s, ownerY, c1.communityId, '', roomX)).body.data).toEqual([]);
    expect((await review(s, ownerY, c1.communityId)).body.data).toEqual([]);
    const pending = await s.post<{ applications: { id: number }[] }>(
      OFFICE_PATHS.pending,
      {},
      { token: c2.staff },
    );
    // Applications are waiting in community 1 at this point, so an empty list shows that the
    // office of community 2 is kept to its own.
    expect(pending.body.data?.applications).toEqual([]);

    // The owner of X sees both residents' requests for X.
    const rows = (await review(s, ownerX, c1.communityId, '1')).body.data ?? [];
    // The default sort compares the tuples as strings, so "person" comes before "room" whatever
    // the ids are.
    expect(rows.map((row) => [row.kind, row.id, row.state]).sort()).toEqual([
      ['person', personId, 3],
      ['room', auditId, 3],
    ]);
  });

  it('ignores state, userId and ownerId sent with an application', async () => {
    const s = server();
    const p = await place(s, OWNER_THEN_OFFICE, 1);
    const roomId = p.roomIds[0] as number;
    await ownerOf(s, p, roomId);
    const user = await newUser(s);
    // The extra fields must be ignored rather than refused, so the request is expected to succeed.
    // The state and auditState sent differ from the values checked below, so a copied one would be
    // noticed.
    const reply = await s.post<{ auditId: number }>(
      pathOf('reqAddRoomAudit'),
      {
        files: '',
        roomId,
        communityId: p.communityId,
        identityType: 3,
        checkInDate: '2024/03/05',
        checkOutDate: '2024/03/05',
        state: 1,
        userId: 1,
        ownerId: 1,
        auditState: 3,
      },
      { token: user.token },
    );
    expect(reply.body.code).toBe(200);
    const row = await s.db
      .selectFrom('room_audits')
      .selectAll()
      .where('id', '=', reply.body.data?.auditId as number)
      .executeTakeFirstOrThrow();
    // State 1 was sent and 3 is stored; auditState 3 was sent and audit_state is 1. The null
    // owner_status shows that no owner decision came with the application.
    expect(row).toMatchObject({ state: 3, audit_state: 1, owner_status: null });
    const me = await s.db
      .selectFrom('users')
      .select('id')
      .where('phone', '=', user.phone)
      .executeTakeFirstOrThrow();
    // The row must belong to the user whose token was sent, found here by phone, and not to the
    // userId in the body.
    expect(row.user_id).toBe(me.id);
    expect((await listOf(s, user, p.communityId)).body.data?.[0]?.state).toBe(3);
  });

  it('lets exactly one of twenty owner applications for one room through', async () => {
    const s = server();
    const p = await place(s, OWNER_THEN_OFFICE, 1);
    const roomId = p.roomIds[0] as number;
    // All the users exist before the first application is sent, so the second Promise.all holds
    // nothing but the competing requests.
    const users = await Promise.all(Array.from({ length: 20 }, () => newUser(s)));
    const replies = await Promise.all(
      users.map((user) => apply(s, user, { roomId, communityId: p.communityId, identityType: 1 })),
    );
    const codes = replies.map((reply) => reply.body.code).sort();
    expect(codes.filter((code) => code === 200)).toHaveLength(1);
    // One 200 and nineteen 60003 make up all 20 replies, which leaves no room for a request that
    // failed in another way.
    expect(codes.filter((code) => code === 60003)).toHaveLength(19);
    // The replies alone would not show a losing request that still left its row behind, so the
    // rows are counted too.
    const rows = await s.db.selectFrom('room_audits').select('id').where('room_id', '=', roomId).execute();
    expect(rows).toHaveLength(1);
  });

  it('lands exactly one of two decisions given at the same moment', async () => {
    const s = server();
    const { owner, auditId } = await ownedRoomApplication(s, 3);
    // Three decisions compete here, two approvals and one refusal. Any of them may land first, so
    // the test sorts the codes and checks only that one got 200 and the other two 60007.
    const replies = await Promise.all([
      ownerDecides(s, owner, 'room', auditId, true),
      ownerDecides(s, owner, 'room', auditId, false),
      ownerDecides(s, owner, 'room', auditId, true),
    ]);
    expect(replies.map((reply) => reply.body.code).sort()).toEqual([200, 60007, 60007]);
  });
});

/**
 * Name, document and phone all differ from those of the person already registered for room X, so
 * B's refusal does not come from entering the same person twice.
 */
function personFields(roomId: number, communityId: number) {
  return {
    name: '王五',
    idType: 2,
    idCard: 'E12345678',
    phone: '',
    roomId,
    identityType: 3,
    checkInDate: '2024/01/01',
    communityId,
  };
}
