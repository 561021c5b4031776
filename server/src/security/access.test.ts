/*
 * Sends requests as owners, tenants, strangers and offices on each database dialect, then reads
 * the tables directly to see what the requests left behind. Where nothing may change, a snapshot
 * of rows and picture files is taken after the setup and compared with one taken after the
 * requests. Other tests go past the service, inserting rows themselves or signing picture
 * addresses with the server's key. Each test makes its own places and users through the fixtures,
 * so none needs rows from another.
 */
import { OFFICE_PATHS } from '@quorvane/protocol';
import type { MessagePage } from '@quorvane/protocol';
import { describe, expect, it } from 'vitest';
import {
  OFFICE,
  OWNER_THEN_OFFICE,
  accessScene,
  addPerson,
  applied,
  apply,
  detail,
  officeDecides,
  ownedRoomApplication,
  ownerDecides,
  ownerOf,
  place,
  residentOf,
  uploaded,
} from '../test/fixtures.ts';
import { isUniqueViolation } from '../db/index.ts';
import { dialects, newUser, pathOf, storedPictures, useServer } from '../test/harness.ts';
import type { Reply, TestServer } from '../test/harness.ts';
import { signPictureUrl } from '../uploads/signed-url.ts';

/*
 * Who may read, delete and decide what, beyond the audits' own access suite (audits/access.test.ts:
 * the refusal codes per actor, the reads that see nothing, state/userId/ownerId on an application,
 * twenty owner claims at once, two decisions at once). Here: a refusal for someone else's object
 * is the very answer for an object that does not exist, nothing changes, pictures are served only
 * through their signature, decisions follow the state machine, and the unique index holds by itself.
 */

/** Every row an access check could change, and the picture files. */
async function snapshot(server: TestServer) {
  // Rows are read in id order so that two snapshots compare position by position; without an
  // order, a database may return the same rows in another sequence.
  const db = server.db;
  return {
    audits: await db.selectFrom('room_audits').selectAll().orderBy('id').execute(),
    persons: await db.selectFrom('persons').selectAll().orderBy('id').execute(),
    residents: await db.selectFrom('residents').selectAll().orderBy('id').execute(),
    pictures: await db.selectFrom('audit_pictures').selectAll().orderBy('id').execute(),
    messages: await db.selectFrom('messages').selectAll().orderBy('id').execute(),
    files: await storedPictures(server),
  };
}

/**
 * Below 2147483647, the largest 32-bit integer, so it can be looked up like a real id and just
 * finds no row.
 */
const MISSING = 99999999;
/**
 * Everything but the room and the community is fixed, so two requests made with it for the same
 * community differ in the room alone.
 */
const personFields = (roomId: number | string, communityId: number) => ({
  name: '陈七',
  idType: 2,
  idCard: 'G1234567',
  phone: '',
  roomId,
  identityType: 3,
  checkInDate: '2024/01/01',
  communityId,
});

describe.each(dialects)('access beyond the audits suite on $name', (dialect) => {
  const server = useServer(dialect);

  it("answers someone else's object exactly as one that does not exist, and changes nothing", async () => {
    const s = server();
    // Community 1: rooms X and Y with their owners; A applies for X with a picture, a tenant of
    // X registers a person. Community 2 has an office of its own.
    const scene = await accessScene(s, OFFICE);
    const { c1, c2, roomX, roomY, ownerX, ownerY, a, b } = scene;
    const { picture: pictureA, auditId: auditA } = scene;
    // Uploaded by A but attached to no application, unlike pictureA; the last two pairs try one of
    // each.
    const looseA = await uploaded(s, a);
    const tenant = await residentOf(s, c1, roomX, 2, ownerX);
    const person = await addPerson(s, tenant, personFields(roomX, c1.communityId));
    const personId = person.body.data?.personId as number;
    // An application of community 2 waiting for its office.
    const auditC2 = await applied(s, b, {
      roomId: c2.roomIds[0] as number,
      communityId: c2.communityId,
      identityType: 1,
    });

    // The owner of X was told of A's application.
    const ownerMessages = await s.post<MessagePage>(pathOf('reqSelectMessages'), {}, { token: ownerX.token });
    // The message belongs to the owner of X, so neither A nor B may mark it read, though A is the
    // one it is about.
    const messageOfX = ownerMessages.body.data?.list[0]?.id as number;
    const read = (user: { token: string }, id: number) =>
      s.post(pathOf('reqReadMessage'), { id }, { token: user.token });

    // The console of community 2's office, on what lives in community 1.
    const console2 = (path: string, fields: Record<string, string | number>) =>
      s.post(path, fields, { token: c2.staff });
    // Read from the tables because the pairs need the tenant's resident id for moving out and the
    // unit's id for listing. Identity type 2 keeps the owner, who has a row for the same room, out
    // of the result.
    const tenancy = await s.db
      .selectFrom('residents')
      .innerJoin('rooms', 'rooms.id', 'residents.room_id')
      .select(['residents.id as id', 'rooms.unit_id as unitId'])
      .where('residents.room_id', '=', roomX)
      .where('residents.identity_type', '=', 2)
      .executeTakeFirstOrThrow();

    const del = (user: { token: string }, auditId: number) =>
      s.post(pathOf('reqDelRoomAudit'), { auditId }, { token: user.token });
    // The room, community and identity type stay the same between the two calls of a pair, so only
    // the picture named in `files` can make the answers differ.
    const claim = (files: string) =>
      apply(s, b, { roomId: roomY, communityId: c1.communityId, identityType: 3, files });

    // Each entry holds a label, a request for a real object of someone else, and the same request
    // for an object that does not exist. They are functions, not promises, so that nothing is sent
    // before the first snapshot is taken.
    const pairs: [string, () => Promise<Reply>, () => Promise<Reply>][] = [
      ["B deletes A's application", () => del(b, auditA), () => del(b, MISSING)],
      [
        "the owner of the room deletes A's application",
        () => del(ownerX, auditA),
        () => del(ownerX, MISSING),
      ],
      [
        "the owner of the room reads A's application in detail",
        () => detail(s, ownerX, auditA),
        () => detail(s, ownerX, MISSING),
      ],
      [
        "the owner of Y decides A's application for X",
        () => ownerDecides(s, ownerY, 'room', auditA, true),
        () => ownerDecides(s, ownerY, 'room', MISSING, true),
      ],
      [
        'the owner of Y decides a person of X',
        () => ownerDecides(s, ownerY, 'person', personId, false),
        () => ownerDecides(s, ownerY, 'person', MISSING, false),
      ],
      [
        "community 2's office decides an application of community 1",
        () => officeDecides(s, c2.staff, 'room', auditA, true),
        () => officeDecides(s, c2.staff, 'room', MISSING, true),
      ],
      [
        "community 1's office decides an application of community 2",
        () => officeDecides(s, c1.staff, 'room', auditC2, true),
        () => officeDecides(s, c1.staff, 'room', MISSING, true),
      ],
      [
        "community 2's office decides a person of community 1",
        () => officeDecides(s, c2.staff, 'person', personId, true),
        () => officeDecides(s, c2.staff, 'person', MISSING, true),
      ],
      [
        "community 2's console opens an application of community 1",
        () => console2(OFFICE_PATHS.item, { kind: 'room', id: auditA }),
        () => console2(OFFICE_PATHS.item, { kind: 'room', id: MISSING }),
      ],
      [
        "community 2's console opens a person of community 1",
        () => console2(OFFICE_PATHS.item, { kind: 'person', id: personId }),
        () => console2(OFFICE_PATHS.item, { kind: 'person', id: MISSING }),
      ],
      [
        "community 2's console opens a room of community 1",
        () => console2(OFFICE_PATHS.room, { roomId: roomX }),
        () => console2(OFFICE_PATHS.room, { roomId: MISSING }),
      ],
      [
        "community 2's console lists a unit of community 1",
        () => console2(OFFICE_PATHS.rooms, { unitId: tenancy.unitId }),
        () => console2(OFFICE_PATHS.rooms, { unitId: MISSING }),
      ],
      [
        "community 2's console moves out a tenant of community 1",
        () => console2(OFFICE_PATHS.moveOut, { source: 'user', id: tenancy.id, reason: '迁出' }),
        () => console2(OFFICE_PATHS.moveOut, { source: 'user', id: MISSING, reason: '迁出' }),
      ],
      [
        'B registers a person for a room B does not live in',
        () => addPerson(s, b, personFields(roomX, c1.communityId)),
        () => addPerson(s, b, personFields(MISSING, c1.communityId)),
      ],
      [
        'a room named under another community',
        () => apply(s, b, { roomId: roomX, communityId: c2.communityId, identityType: 3 }),
        () => apply(s, b, { roomId: MISSING, communityId: c2.communityId, identityType: 3 }),
      ],
      [
        "the owner of Y reads the review row of A's application for X",
        () => s.post(pathOf('reqGetOwnerReviewInfo'), { kind: 'room', id: auditA }, { token: ownerY.token }),
        () => s.post(pathOf('reqGetOwnerReviewInfo'), { kind: 'room', id: MISSING }, { token: ownerY.token }),
      ],
      ["B marks the owner's message read", () => read(b, messageOfX), () => read(b, MISSING)],
      ["A marks the owner's message about A read", () => read(a, messageOfX), () => read(a, MISSING)],
      ["B attaches A's loose picture", () => claim(looseA), () => claim('AAAAAAAAAAAAAAAAAAAAAA')],
      ["B attaches A's attached picture", () => claim(pictureA), () => claim('BBBBBBBBBBBBBBBBBBBBBB')],
    ];

    // Must come after the whole setup, since the uploads, applications and residents above change
    // these very tables.
    const before = await snapshot(s);
    for (const [what, foreign, missing] of pairs) {
      // The items are awaited from left to right, so the second request leaves only once the first
      // has been answered.
      const [theirs, none] = [await foreign(), await missing()];
      // Two equal successes would pass the comparison below, so success is ruled out first. The
      // soft form lets the loop go on and names each pair that fails.
      expect.soft(theirs.body.code, what).not.toBe(200);
      // The whole body is compared, not just the code: a different text or field would tell the
      // caller that the id exists.
      expect.soft(theirs.body, what).toEqual(none.body);
      expect.soft(theirs.status, what).toBe(none.status);
    }
    // One comparison covers all the pairs, so a difference here does not say which request caused
    // it.
    expect(await snapshot(s)).toEqual(before);

    // Rooms: each owner's room list holds their own room only; B has none.
    const rooms = (user: { token: string }) =>
      s.post<{ roomId: number }[]>(
        pathOf('reqSelectMyRoomInCommunity'),
        { communityId: c1.communityId },
        user,
      );
    // Room X is in the same community but has another owner, so a list filtered by community alone
    // would show it too.
    expect((await rooms(ownerY)).body.data?.map((room) => room.roomId)).toEqual([roomY]);
    expect((await rooms(b)).body.data).toEqual([]);
  });

  it('serves a picture only through its own live signature, never a loose or deleted one', async () => {
    const s = server();
    const p = await place(s, OFFICE, 1);
    const a = await newUser(s);
    const attached = await uploaded(s, a);
    const loose = await uploaded(s, a);
    const auditId = await applied(s, a, {
      roomId: p.roomIds[0] as number,
      communityId: p.communityId,
      identityType: 1,
      files: attached,
    });
    const secret = s.config.secrets.urlSigning;
    // Takes the server's clock rather than Date.now, so that signature and check share one time;
    // it counts milliseconds and is cut down to whole seconds.
    const now = () => Math.floor(s.clock.now() / 1000);
    const status = async (address: string) => (await fetch(`${s.url}${address}`)).status;

    // The case that works comes first: it shows that an address signed here is accepted, so the
    // refusals below come from what each one changes.
    expect(await status(signPictureUrl(secret, attached, now()))).toBe(200);
    // Signed by the server but not given to any application: as good as absent.
    expect(await status(signPictureUrl(secret, loose, now()))).toBe(404);
    // A name never uploaded gets the same 404 as the loose picture, so the answer does not tell
    // the two apart; a wrong key or an old signature gets 403 instead.
    expect(await status(signPictureUrl(secret, 'CCCCCCCCCCCCCCCCCCCCCC', now()))).toBe(404);
    // Signed with another key, or by a signature of the past.
    expect(await status(signPictureUrl(Buffer.alloc(32, 7), attached, now()))).toBe(403);
    // The signature itself is made with the right key, but 7200 seconds in the past, so only its
    // age can be the cause.
    expect(await status(signPictureUrl(secret, attached, now() - 2 * 3600))).toBe(403);
    // A name that tries to leave the folder never reaches the disk.
    expect(await status(signPictureUrl(secret, '..%2F..%2Fquorvane.sqlite', now()))).toBe(403);

    // Signed before the deletion and requested after it, with the right key and a current time, so
    // the 404 comes from the application being gone.
    const address = signPictureUrl(secret, attached, now());
    expect((await s.post(pathOf('reqDelRoomAudit'), { auditId }, { token: a.token })).body.code).toBe(200);
    expect(await status(address)).toBe(404);
  });

  it('lets no decision follow the end of an audit or come twice, for rooms and for persons', async () => {
    const s = server();
    const { place: p, roomId, owner, auditId: rejected } = await ownedRoomApplication(s, 3);
    // This rejection ends the audit; the first two steps below then try to approve it, once as the
    // owner and once as the office.
    expect((await ownerDecides(s, owner, 'room', rejected, false)).body.code).toBe(200);
    const tenant = await residentOf(s, p, roomId, 2, owner);
    const personId = (await addPerson(s, tenant, personFields(roomId, p.communityId))).body.data
      ?.personId as number;
    expect((await ownerDecides(s, owner, 'person', personId, true)).body.code).toBe(200);

    // Taken after both valid decisions, so the steps that follow must leave no trace, not even a
    // new message.
    const before = await snapshot(s);
    // The owner's repeated decisions are the opposite of the first: approve after a rejection,
    // reject after an approval. One that got through would therefore change a stored row, not just
    // write the same state again.
    const steps: [string, () => Promise<Reply>][] = [
      [
        'the owner decides a rejected application again',
        () => ownerDecides(s, owner, 'room', rejected, true),
      ],
      [
        'the office approves what the owner rejected',
        () => officeDecides(s, p.staff, 'room', rejected, true),
      ],
      ['the owner decides a person twice', () => ownerDecides(s, owner, 'person', personId, false)],
      [
        'the office decides a person the owner decides',
        () => officeDecides(s, p.staff, 'person', personId, true),
      ],
    ];
    // The steps run one after another, and each must get the same code, whether it is the owner or
    // the office that comes too late.
    for (const [what, send] of steps) expect.soft((await send()).body.code, what).toBe(60007);
    expect(await snapshot(s)).toEqual(before);
  });

  it('keeps one owner claim per room in the database itself, past the service', async () => {
    const s = server();
    const p = await place(s, OFFICE, 1);
    const roomId = p.roomIds[0] as number;
    const a = await newUser(s);
    const auditId = await applied(s, a, { roomId, communityId: p.communityId, identityType: 1 });
    // The whole row is read so that its copy fills each column as the service did, leaving no
    // other constraint to fail on.
    const row = await s.db
      .selectFrom('room_audits')
      .selectAll()
      .where('id', '=', auditId)
      .executeTakeFirstOrThrow();
    // The type makes `id` optional because TypeScript, in strict mode, allows delete only on an
    // optional property.
    const copy: Omit<typeof row, 'id'> & { id?: number } = { ...row };
    // Without this the copy would clash on the primary key, which is a unique violation as well,
    // and the test would pass without the index it is about.
    delete copy.id;
    const other = (await newUser(s)).phone;
    const otherId = (
      await s.db.selectFrom('users').select('id').where('phone', '=', other).executeTakeFirstOrThrow()
    ).id;
    // Another user claims the same room, so the clash cannot come from one user applying twice.
    // The promise is kept without await, so that its rejection reaches the expectation and does
    // not end the test here.
    const second = s.db
      .insertInto('room_audits')
      .values({ ...copy, user_id: otherId })
      .execute();
    await expect(second).rejects.toSatisfy(isUniqueViolation);
    // Once approved, the room's owner is its resident, and that too is unique.
    expect((await officeDecides(s, p.staff, 'room', auditId, true)).body.code).toBe(200);
    // User and audit differ from those of the resident the approval created; what the two rows
    // share is the room and identity type 1.
    const resident = s.db
      .insertInto('residents')
      .values({
        room_id: roomId,
        user_id: otherId,
        identity_type: 1,
        check_in_date: '2024/01/01',
        check_out_date: null,
        audit_id: null,
        created_at: 0,
        updated_at: 0,
      })
      .execute();
    await expect(resident).rejects.toSatisfy(isUniqueViolation);
  });

  it('takes the person and the decider from the token, not from fields of the form', async () => {
    const s = server();
    const p = await place(s, OWNER_THEN_OFFICE, 1);
    const roomId = p.roomIds[0] as number;
    const owner = await ownerOf(s, p, roomId);
    const tenant = await residentOf(s, p, roomId, 2, owner);
    const idOf = async (phone: string) =>
      (await s.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()).id;
    const ownerId = await idOf(owner.phone);
    // Each extra field differs from what must be stored: state 2 against 1, status 2 against null,
    // audit method 1 against 2, and the owner's id where the tenant's belongs. A field taken from
    // the form would thus show in the row.
    const added = await addPerson(s, tenant, {
      ...personFields(roomId, p.communityId),
      state: 2,
      status: 2,
      userId: ownerId,
      registrantId: ownerId,
      ownerId,
      auditMethod: 1,
    });
    // The extra fields are ignored, not refused: the request succeeds and the row below shows
    // where the values came from.
    expect(added.body.code).toBe(200);
    const row = await s.db
      .selectFrom('persons')
      .select(['registrant_id', 'state', 'status', 'audit_method'])
      .where('id', '=', added.body.data?.personId as number)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ registrant_id: await idOf(tenant.phone), state: 1, status: null, audit_method: 2 });

    // A JSON body with the same fields is read the same way; one with keys that would reach the
    // prototype is refused whole.
    const newcomer = await newUser(s);
    // The body is written as text because `__proto__` in an object literal sets the prototype, and
    // JSON.stringify would then leave the key out. `extra` goes right before the closing brace, so
    // it has to begin with a comma.
    const json = (extra: string) =>
      fetch(`${s.url}${pathOf('reqAddRoomAudit')}`, {
        method: 'POST',
        headers: { authorization: newcomer.token, 'content-type': 'application/json' },
        body: `{"roomId":"${roomId}","communityId":"${p.communityId}","identityType":"3","checkInDate":"2024/03/05","files":"","state":"1","userId":"${ownerId}"${extra}}`,
      });
    const poisoned = await json(',"__proto__":{"state":1},"constructor":{"prototype":{"state":1}}');
    // Here the HTTP status is 400 as well as the code in the body.
    expect([poisoned.status, ((await poisoned.json()) as { code: number }).code]).toEqual([400, 400]);
    // Has to run before the next request, which does add an application for this user.
    expect(
      await s.db
        .selectFrom('room_audits')
        .select('id')
        .where('user_id', '=', await idOf(newcomer.phone))
        .execute(),
    ).toEqual([]);
    // The same body without the extra keys is accepted, so it was those keys that caused the
    // refusal above.
    const response = await json('');
    const body = (await response.json()) as { code: number; data: { auditId: number } };
    expect(body.code).toBe(200);
    const audit = await s.db
      .selectFrom('room_audits')
      .select(['user_id', 'state'])
      .where('id', '=', body.data.auditId)
      .executeTakeFirstOrThrow();
    // The body asked for state "1" and the owner's id; the row has state 3 and the user the token
    // belongs to.
    expect(audit).toEqual({ user_id: await idOf(newcomer.phone), state: 3 });
    // An empty object looks `state` up on Object.prototype, so any value here would mean that the
    // keys of a body had reached it in this process.
    expect(({} as Record<string, unknown>).state).toBeUndefined();
  });
});
