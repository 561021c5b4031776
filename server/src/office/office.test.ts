/*
 * Drives the office console over HTTP against a running test server and compares the replies, in
 * places also the database rows, with what a property office should see. Each test builds its own
 * communities, residents and applications through the fixtures, then posts with a staff token; the
 * token alone decides which community is visible. Time is moved by the server's clock, and ages,
 * order and expiry depend on those steps. Replies carry their own `code` in the body: 200 for
 * success, 10004 for a refused token, 20001 for unacceptable input and 404 for something not found
 * in the caller's community.
 */
import { MOVE_OUT_TITLE, OFFICE_PATHS } from '@quorvane/protocol';
import ExcelJS from 'exceljs';
import type {
  BuildingEntry,
  OfficeFile,
  OfficeStats,
  CommunitySettings,
  HistoryRow,
  OfficePage,
  QueueItem,
  QueueRow,
  RegisterRow,
  RoomEntry,
  RoomFile,
  RoomMatches,
  RoomResident,
  StaffProfile,
} from '@quorvane/protocol';
import { describe, expect, it } from 'vitest';
import {
  OFFICE,
  OWNER_THEN_OFFICE,
  addPerson,
  applied,
  officeDecides,
  ownerDecides,
  ownerOf,
  place,
  residentOf,
  uploaded,
} from '../test/fixtures.ts';
import { HOUR, dialects, newUser, realNameOf, useServer } from '../test/harness.ts';
import { dayText } from '../texts.ts';
import type { Fields } from '../test/harness.ts';
import { adminPlace, post } from './test/fixtures.ts';

/**
 * Identity type 3 is the family member in these tests. The name is a parameter because the room
 * search needs one with special characters in it.
 */
const personFields = (roomId: number, communityId: number, name = '陈七') => ({
  name,
  idType: 1,
  idCard: '350102199001011234',
  phone: '13900001111',
  roomId,
  identityType: 3,
  checkInDate: '2024/01/01',
  communityId,
});

// The whole suite runs once for each database dialect, so a query that behaves differently in one
// of them shows up under that dialect's name.
describe.each(dialects)('the office console on $name', (dialect) => {
  // `useServer` returns a function, and each test calls it inside its own body to get the server.
  const server = useServer(dialect);

  it('refuses a resident, a stranger and a lapsed token on every operation', async () => {
    const s = server();
    const p = await place(s, OFFICE, 1);
    const resident = await newUser(s);
    // Walking the table of paths means a newly added operation is covered here without touching
    // the test. Login is the one left out.
    const paths = Object.entries(OFFICE_PATHS).filter(([name]) => name !== 'login');
    for (const [name, path] of paths) {
      // Three ways to fail: a real token that belongs to a resident, no token, and a 43-character
      // token nobody was given.
      for (const token of [resident.token, '', 'x'.repeat(43)]) {
        // One body carries the fields of several operations. The answer has to be 10004 whatever
        // the operation needs, so the token is judged before the input can matter.
        const reply = await post(s, path, token, { kind: 'room', id: 1, unitId: 1, roomId: 1 });
        expect(reply.body.code, `${name} with ${token.slice(0, 4)}`).toBe(10004);
      }
    }
    // The staff token itself is tried last, 13 hours after it was made, and has to fail with the
    // same code as a stranger's.
    s.clock.advance(13 * HOUR);
    expect((await post(s, OFFICE_PATHS.queue, p.staff)).body.code).toBe(10004);
  });

  it('queues applications and persons together, oldest first, filtered and paged on the server', async () => {
    const s = server();
    const p = await place(s, OFFICE, 8);
    const other = await place(s, OFFICE, 1);
    const [room1, room2, room3] = p.roomIds as [number, number, number];
    const owner = await ownerOf(s, p, room1);
    // The clock moves between submissions so that each has a time of its own; without these steps
    // "oldest first" would have nothing to order by.
    s.clock.advance(1000);
    const tenant = await newUser(s);
    const tenantAudit = await applied(s, tenant, {
      roomId: room2,
      communityId: p.communityId,
      identityType: 2,
      files: await uploaded(s, tenant),
    });
    s.clock.advance(1000);
    // The registered person falls between the two applications in time, which proves that the two
    // kinds are merged by age and not listed one after the other.
    const person = (await addPerson(s, owner, personFields(room1, p.communityId))).body.data?.personId;
    s.clock.advance(1000);
    const buyer = await newUser(s);
    const buyerAudit = await applied(s, buyer, {
      roomId: room3,
      communityId: p.communityId,
      identityType: 1,
    });
    // Community 2's application never shows in community 1's queue.
    await applied(s, await newUser(s), {
      roomId: other.roomIds[0] as number,
      communityId: other.communityId,
      identityType: 1,
    });

    // Posts with the first community's staff token unless nothing else is said; the fields are the
    // filters under test.
    const queue = (fields: Fields = {}) => post<OfficePage<QueueRow>>(s, OFFICE_PATHS.queue, p.staff, fields);
    const all = (await queue()).body.data;
    // Three, although four applications and persons exist in this community: the owner's own
    // application is already decided and waits for nobody.
    expect(all?.total).toBe(3);
    expect(all?.rows.map((r) => [r.kind, r.id])).toEqual([
      ['room', tenantAudit],
      ['person', person],
      ['room', buyerAudit],
    ]);
    // The list shows a phone number by its first three and last four digits, so 13900001111 would
    // read 139****1111.
    expect(all?.rows[0]).toMatchObject({
      name: realNameOf(tenant.phone),
      phone: `${tenant.phone.slice(0, 3)}****${tenant.phone.slice(7)}`,
      roomName: '1栋1单元201',
      identityType: 2,
      checkOutDate: '2099/03/04',
    });
    // The whole reply is searched as text, so the full number may not slip out through some other
    // field either.
    expect(JSON.stringify(all)).not.toContain(tenant.phone);

    const buildings = (await post<BuildingEntry[]>(s, OFFICE_PATHS.buildings, p.staff)).body.data ?? [];
    // Each case is a label, the filter and the ids expected in queue order. The searches reach
    // phone, name and room address through the same field. The `%` case expects nothing: taken as
    // a wildcard it would match all three rows.
    const cases: [string, Fields, (number | undefined)[]][] = [
      ['persons only', { kind: 'person' }, [person]],
      ['rooms only', { kind: 'room' }, [tenantAudit, buyerAudit]],
      ['tenants', { identityType: 2 }, [tenantAudit]],
      ['family members', { identityType: 3 }, [person]],
      ['by phone', { search: buyer.phone.slice(-6) }, [buyerAudit]],
      ['by a person name', { search: '陈七' }, [person]],
      ['by room', { search: '1单元301' }, [buyerAudit]],
      ['a search with LIKE characters', { search: '%' }, []],
      ['the first building', { buildingId: buildings[0]?.id }, [tenantAudit, person, buyerAudit]],
      ['a building of no one', { buildingId: 99999999 }, []],
    ];
    // The label is passed as the message of `expect`, so a failure names its case.
    for (const [what, fields, ids] of cases) {
      expect(
        (await queue(fields)).body.data?.rows.map((r) => r.id),
        what,
      ).toEqual(ids);
    }

    // Three rows in pages of two leave one for page 2. `total` stays 3 because it counts the whole
    // filtered queue, not the page.
    const second = (await queue({ page: 2, pageSize: 2 })).body.data;
    expect(second).toMatchObject({ total: 3, page: 2, pageSize: 2 });
    expect(second?.rows.map((r) => r.id)).toEqual([buyerAudit]);
    // A page size that is too large is cut to 100 and still answered, whereas the malformed values
    // below are refused with 20001.
    expect((await queue({ pageSize: 1000 })).body.data?.pageSize).toBe(100);
    for (const fields of [{ page: 0 }, { pageSize: 'x' }, { kind: 'car' }, { identityType: 7 }]) {
      expect((await queue(fields)).body.code, JSON.stringify(fields)).toBe(20001);
    }
    // The same request gives 3 or 1 depending only on whose token it carries.
    expect((await post<{ count: number }>(s, OFFICE_PATHS.queueCount, p.staff)).body.data?.count).toBe(3);
    expect((await post<{ count: number }>(s, OFFICE_PATHS.queueCount, other.staff)).body.data?.count).toBe(1);
  });

  it('shows the drawer whole: pictures, the owner’s opinion, residents and earlier applications', async () => {
    const s = server();
    // In this community the owner has to agree before an application reaches the office, so both
    // opinions can be looked at separately.
    const p = await place(s, OWNER_THEN_OFFICE, 2);
    const other = await place(s, OFFICE, 1);
    const [room1] = p.roomIds as [number];
    const owner = await ownerOf(s, p, room1);
    const tenant = await newUser(s);
    const first = await applied(s, tenant, { roomId: room1, communityId: p.communityId, identityType: 2 });
    // The refusal closes the first application, which leaves the tenant free to apply again and
    // gives the drawer an earlier entry to show.
    await ownerDecides(s, owner, 'room', first, false, '不认识');
    // The `files` field is one text with the uploads separated by commas.
    const files = [await uploaded(s, tenant), await uploaded(s, tenant)].join(',');
    const second = await applied(s, tenant, {
      roomId: room1,
      communityId: p.communityId,
      identityType: 2,
      files,
    });
    // The owner's approval only moves the application on to the office, which is why the drawer
    // below shows `waiting` as true and `office` as null.
    await ownerDecides(s, owner, 'room', second, true, '是我的租客');

    const item = (await post<QueueItem>(s, OFFICE_PATHS.item, p.staff, { kind: 'room', id: second })).body
      .data;
    // Unlike the queue, the drawer gives the phone number in full. The owner is the only resident:
    // the tenant does not become one before the office approves.
    expect(item).toMatchObject({
      waiting: true,
      phone: tenant.phone,
      roomName: '1栋1单元101',
      owner: { opinion: '是我的租客', approved: true },
      office: null,
      residents: [{ source: 'user', identityType: 1, phone: owner.phone }],
    });
    // The tenant's earlier, rejected try and the owner's own application, newest first.
    expect(item?.earlier.map((a) => [a.id, a.state, a.identityType])).toEqual([
      [first, 2, 2],
      [first - 1, 1, 1],
    ]);
    expect(item?.pictures).toHaveLength(2);
    // The picture address is a path on this server and is fetched without any token, so the
    // signature in it has to be enough.
    const picture = await fetch(`${s.url}${item?.pictures[0]}`);
    expect([picture.status, picture.headers.get('content-type')]).toEqual([200, 'image/jpeg']);

    const personId = (await addPerson(s, owner, personFields(room1, p.communityId))).body.data?.personId;
    const person = (
      await post<QueueItem>(s, OFFICE_PATHS.item, p.staff, { kind: 'person', id: personId as number })
    ).body.data;
    // Registered by the owner where the owners audit: decided by registering, no office step.
    expect(person).toMatchObject({ waiting: false, idCard: '**************1234', idType: 1 });

    // Another community's office sees neither, exactly as ids that do not exist.
    const missing = await post(s, OFFICE_PATHS.item, other.staff, { kind: 'room', id: 99999999 });
    // This reply, for an id that does not exist, is the yardstick for the loop below, which
    // compares whole bodies and not just codes. Any difference would tell another office that the
    // id is in use.
    expect(missing.body.code).toBe(404);
    for (const [kind, id] of [
      ['room', second],
      ['person', personId],
    ] as const) {
      expect((await post(s, OFFICE_PATHS.item, other.staff, { kind, id: id as number })).body).toEqual(
        missing.body,
      );
    }
  });

  it('keeps the history of decisions with decider and date-range filters, newest first', async () => {
    const s = server();
    const p = await place(s, OFFICE, 4);
    const colleague = await place(s, OFFICE, 1);
    const users = [await newUser(s), await newUser(s), await newUser(s)];
    // Three applications are made but only two get decided; the third must stay out of the
    // history.
    const audits: number[] = [];
    for (const [i, user] of users.entries())
      audits.push(
        await applied(s, user, {
          roomId: p.roomIds[i] as number,
          communityId: p.communityId,
          identityType: 1,
        }),
      );
    // Taken before the first decision, so the hour from `start` covers that decision, while the
    // second one, two hours later, lies beyond it.
    const start = s.clock.now();
    await officeDecides(s, p.staff, 'room', audits[0] as number, true, '材料齐全');
    s.clock.advance(2 * HOUR);
    // The opinion is sent with a CRLF and expected back below with a plain newline, so line
    // endings are normalised on the way.
    await officeDecides(s, p.staff, 'room', audits[1] as number, false, '证件照片不清晰\r\n请重新上传');
    // Staff are read newest first. `colleague` was set up after `p`, so index 1 is the staff
    // member of `p`, the one who made both decisions.
    const desk = (await s.db.selectFrom('staff').select('id').orderBy('id', 'desc').execute())[1];

    const history = (fields: Fields = {}) =>
      post<OfficePage<HistoryRow>>(s, OFFICE_PATHS.history, p.staff, fields);
    const all = (await history()).body.data;
    expect(all?.rows.map((r) => [r.id, r.approved, r.opinion])).toEqual([
      [audits[1], false, '证件照片不清晰\n请重新上传'],
      [audits[0], true, '材料齐全'],
    ]);
    expect(all?.rows[0]?.decider).toMatch(/^物业/);
    // Both ends of the range are times in milliseconds, not day texts.
    const firstDay = await history({ decidedFrom: start, decidedTo: start + HOUR });
    expect(firstDay.body.data?.rows.map((r) => r.id)).toEqual([audits[0]]);
    expect((await history({ deciderId: desk?.id })).body.data?.total).toBe(2);
    expect((await history({ deciderId: 99999999 })).body.data?.total).toBe(0);
    // The text search finds a decision by its opinion, phone number or room.
    for (const search of ['请重新上传', users[1]?.phone.slice(-4), '1栋1单元201'])
      expect(
        (await history({ search })).body.data?.rows.map((r) => r.id),
        search,
      ).toEqual([audits[1]]);
    expect(
      (await post<OfficePage<HistoryRow>>(s, OFFICE_PATHS.history, colleague.staff)).body.data?.total,
    ).toBe(0);
    const profile = (await post<StaffProfile>(s, OFFICE_PATHS.me, p.staff)).body.data;
    expect(profile).toMatchObject({ communityName: '测试小区', role: 'clerk' });
    // A clerk reads the phone numbers masked, an administrator (who exports them) whole.
    expect(all?.rows[0]?.phone).toBe(`${users[1]?.phone.slice(0, 3)}****${users[1]?.phone.slice(7)}`);
    // The role is changed directly in the database and the next request uses the same token. The
    // full phone number must appear at once, so the role may not be frozen into the session at
    // login.
    await s.db
      .updateTable('staff_communities')
      .set({ role: 'admin' })
      .where('community_id', '=', p.communityId)
      .execute();
    expect((await history()).body.data?.rows[0]?.phone).toBe(users[1]?.phone);
  });

  it('walks buildings, units and rooms with who lives in each, within the own community', async () => {
    const s = server();
    const p = await place(s, OFFICE, 6);
    const other = await place(s, OFFICE, 1);
    const owner = await ownerOf(s, p, p.roomIds[0] as number);
    // Registered but not approved by the office, this person must not yet count as living in the
    // room, as the resident list below checks.
    await addPerson(s, owner, personFields(p.roomIds[0] as number, p.communityId));

    const buildings = (await post<BuildingEntry[]>(s, OFFICE_PATHS.buildings, p.staff)).body.data ?? [];
    // Units carry a number of rooms, not the rooms themselves; added up over all buildings they
    // must give the 6 that were set up.
    expect(buildings.flatMap((b) => b.units.map((u) => u.rooms)).reduce((a, b) => a + b, 0)).toBe(6);
    const unitId = buildings[0]?.units[0]?.id as number;
    // Rooms are fetched unit by unit and in pages, here the first two of the unit.
    const rooms = (await post<OfficePage<RoomEntry>>(s, OFFICE_PATHS.rooms, p.staff, { unitId, pageSize: 2 }))
      .body.data;
    expect(rooms?.rows.map((r) => r.address)).toEqual(['1栋1单元101', '1栋1单元201']);
    expect(rooms?.rows[0]?.residents.map((r) => [r.source, r.identityType])).toEqual([['user', 1]]);

    const file = (await post<RoomFile>(s, OFFICE_PATHS.room, p.staff, { roomId: p.roomIds[0] as number }))
      .body.data;
    expect(file?.applications).toHaveLength(1);
    // Another community's unit answers 404, while another community's room, just below, answers
    // 60001. The two operations report a missing target with different codes.
    expect((await post(s, OFFICE_PATHS.rooms, other.staff, { unitId })).body.code).toBe(404);
    expect(
      (await post(s, OFFICE_PATHS.room, other.staff, { roomId: p.roomIds[0] as number })).body.code,
    ).toBe(60001);
  });

  it('finds rooms by address or by a resident, with their place in the tree, within the own community', async () => {
    const s = server();
    // Twenty-five rooms are enough to fill more than one unit and to exceed the 20 matches a
    // search returns.
    const p = await place(s, OFFICE, 25);
    const other = await place(s, OFFICE, 1);
    const [first, second] = p.roomIds as [number, number];
    const owner = await ownerOf(s, p, first);
    const tenant = await residentOf(s, p, second);
    // The name holds both LIKE wildcards, so a search for either one has exactly one correct hit.
    const personId = (await addPerson(s, owner, personFields(first, p.communityId, '林_小%'))).body.data
      ?.personId;
    // Only an approved person lives in the room, and only residents lead a search to it.
    await officeDecides(s, p.staff, 'person', personId as number, true);
    // Unit ids differ from run to run, so they are listed in tree order and a match is compared by
    // its unit's place in this list.
    const units = ((await post<BuildingEntry[]>(s, OFFICE_PATHS.buildings, p.staff)).body.data ?? []).flatMap(
      (b) => b.units.map((u) => u.id),
    );
    const find = async (search: string, token = p.staff) =>
      (await post<RoomMatches>(s, OFFICE_PATHS.findRooms, token, { search })).body.data;
    // Reduces a match to address, index of its unit and position within the unit. Both count from
    // 0: room 1栋2单元201 is the second room of the second unit, hence 1 and 1.
    const found = async (search: string, token = p.staff) =>
      (await find(search, token))?.matches.map((m) => [m.address, units.indexOf(m.unitId), m.position]);

    // A phone number works in full or by its last digits. A blank search has to find nothing; as
    // an empty pattern it would match every room.
    for (const [search, rooms] of [
      ['1栋2单元201', [['1栋2单元201', 1, 1]]],
      [owner.phone.slice(-6), [['1栋1单元101', 0, 0]]],
      [tenant.phone, [['1栋1单元201', 0, 1]]],
      ['林_小', [['1栋1单元101', 0, 0]]],
      // The wildcards of a LIKE match only themselves.
      ['_', [['1栋1单元101', 0, 0]]],
      ['%', [['1栋1单元101', 0, 0]]],
      ['  ', []],
    ] as const) {
      expect(await found(search), search).toEqual(rooms);
    }
    // More rooms contain "01" than one reply holds, so 20 come back and `more` tells the console
    // that the list was cut.
    const all = await find('01');
    expect([all?.matches.length, all?.more]).toEqual([20, true]);
    expect(all?.matches[0]?.residents.map((r) => r.identityType)).toEqual([1, 3]);
    // The other community has a room with the same address, and only that one is found. Its unit
    // is not in the first community's list, so `indexOf` gives -1.
    expect(await found('1栋', other.staff)).toEqual([['1栋1单元101', -1, 0]]);
    // Moved out, the person no longer finds the room.
    await s.db
      .updateTable('persons')
      .set({ moved_out_at: s.clock.now() })
      .where('id', '=', personId as number)
      .execute();
    expect(await found('林_小')).toEqual([]);
  });

  it('ends a residence with a reason the resident reads, keeping its decision, never an owner', async () => {
    const s = server();
    const p = await place(s, OFFICE, 2);
    const other = await place(s, OFFICE, 1);
    const room = p.roomIds[0] as number;
    const owner = await ownerOf(s, p, room);
    const tenant = await residentOf(s, p, room);
    const personId = (await addPerson(s, owner, personFields(room, p.communityId))).body.data?.personId;
    await officeDecides(s, p.staff, 'person', personId as number, true);
    // Reads the room afresh on each call, so the checks see the state after the latest move-out.
    const residents = async () =>
      (await post<RoomFile>(s, OFFICE_PATHS.room, p.staff, { roomId: room })).body.data?.residents ?? [];
    // The room holds one resident of each identity type, which makes the type enough to pick a
    // row.
    const find = async (identityType: number) =>
      (await residents()).find((r) => r.identityType === identityType) as RoomResident;
    // `source` goes along with the id because users and registered persons are separate kinds of
    // resident; the id alone would not say which is meant.
    const moveOut = (staff: string, r: RoomResident, reason = '租约到期') =>
      post(s, OFFICE_PATHS.moveOut, staff, { source: r.source, id: r.id, reason });

    // The rows are taken before anyone moves out, so they can be sent again later as stale
    // requests.
    const [ownerRow, tenantRow, personRow] = [await find(1), await find(2), await find(3)];
    // Three refusals in a row: a foreign office gets 404, a reason of blanks 20001, and an owner
    // is turned down with a message that points to the transfer of the flat. The count of 3
    // afterwards shows that none of them changed anything.
    expect((await moveOut(other.staff, tenantRow)).body.code).toBe(404);
    expect((await moveOut(p.staff, tenantRow, ' ')).body.code).toBe(20001);
    expect((await moveOut(p.staff, ownerRow)).body).toMatchObject({
      code: 0,
      message: '业主不能办理迁出，请先办理房屋过户',
    });
    expect(await residents()).toHaveLength(3);

    expect((await moveOut(p.staff, tenantRow)).body.code).toBe(200);
    expect((await moveOut(p.staff, personRow, '已搬离')).body.code).toBe(200);
    // Repeating a move-out finds no current residence and answers 404, so a double click cannot
    // send a second message.
    expect((await moveOut(p.staff, tenantRow)).body.code).toBe(404);
    expect((await residents()).map((r) => r.identityType)).toEqual([1]);
    const messages = await s.db
      .selectFrom('messages')
      .select(['user_id', 'title', 'body'])
      .where('title', '=', MOVE_OUT_TITLE)
      .execute();
    // Exactly two messages, one for each move-out that went through. The tenant is told about
    // their own residence; for the person, who has no account here, the text is addressed to
    // whoever registered them.
    expect(messages.map((m) => m.body)).toEqual([
      expect.stringMatching(/^您在 1栋1单元101 的住户登记已由物业服务中心办理迁出。原因：租约到期$/),
      expect.stringMatching(/^您登记的陈七在 1栋1单元101 .*原因：已搬离$/),
    ]);
    const logged = await s.db
      .selectFrom('staff_audit')
      .select('subject')
      .where('action', '=', 'moved-out')
      .orderBy('id')
      .execute();
    // The refused and repeated attempts leave no line in the staff log; only the two completed
    // move-outs do, each with its room in the subject.
    expect(logged.map((line) => line.subject)).toEqual([
      expect.stringMatching(/（1栋1单元101）$/),
      '陈七（1栋1单元101）',
    ]);
    // The decision on the moved-out person stays in the history and opens as before.
    const history = (await post<OfficePage<HistoryRow>>(s, OFFICE_PATHS.history, p.staff)).body.data;
    expect(history?.rows.map((r) => [r.kind, r.id, r.approved])).toContainEqual(['person', personId, true]);
    // Asking for the item by id still works after the move-out, with the office's approval intact.
    const item = await post<QueueItem>(s, OFFICE_PATHS.item, p.staff, { kind: 'person', id: personId });
    expect(item.body).toMatchObject({ code: 200, data: { waiting: false, office: { approved: true } } });
    expect((await moveOut(p.staff, personRow)).body.code).toBe(404);
    // Moved out, the tenant may apply for the room again, and the person be registered again.
    await applied(s, tenant, { roomId: room, communityId: p.communityId, identityType: 2 });
    expect((await addPerson(s, owner, personFields(room, p.communityId))).body.code).toBe(200);
  });

  it('keeps a register of the residents, searchable and filtered, stays ending soon marked', async () => {
    const s = server();
    const p = await place(s, OFFICE, 2);
    const other = await place(s, OFFICE, 1);
    const [first, second] = p.roomIds as [number, number];
    const owner = await ownerOf(s, p, first);
    const tenant = await residentOf(s, p, second);
    const personId = (await addPerson(s, owner, personFields(first, p.communityId))).body.data?.personId;
    await officeDecides(s, p.staff, 'person', personId as number, true);
    // Puts the end of the tenant's stay ten days ahead, near enough to be marked as ending soon.
    // `dayText` gives the date in the text form the column holds.
    await s.db
      .updateTable('residents')
      .set({ check_out_date: dayText(s.clock.now() + 10 * 24 * HOUR) })
      .where('room_id', '=', second)
      .execute();

    const register = (token: string, fields: Fields = {}) =>
      post<OfficePage<RegisterRow>>(s, OFFICE_PATHS.register, token, fields);
    const all = (await register(p.staff)).body.data;
    // Rows come room by room, and within the first room the owner stands before the family member.
    // Only the stay changed above is marked.
    expect(all?.rows.map((r) => [r.roomName, r.identityType, r.endingSoon])).toEqual([
      ['1栋1单元101', 1, false],
      ['1栋1单元101', 3, false],
      ['1栋1单元201', 2, true],
    ]);
    expect(all?.rows[2]?.phone).toBe(`${tenant.phone.slice(0, 3)}****${tenant.phone.slice(7)}`);
    // The same kinds of filter as in the queue, applied to residents; a building that does not
    // exist gives an empty register, not an error.
    for (const [fields, rooms] of [
      [{ identityType: 3 }, ['1栋1单元101']],
      [{ search: '陈七' }, ['1栋1单元101']],
      [{ search: '201' }, ['1栋1单元201']],
      [{ buildingId: 99999999 }, []],
    ] as const) {
      expect((await register(p.staff, fields)).body.data?.rows.map((r) => r.roomName)).toEqual(rooms);
    }
    expect((await register(other.staff)).body.data?.total).toBe(0);
    // The file holds every line under the filter, each cell as text.
    const file = (await post<OfficeFile>(s, OFFICE_PATHS.registerFile, p.staff, { identityType: 2 })).body
      .data;
    // The workbook travels as base64 text inside the JSON reply and is opened with ExcelJS, so the
    // test reads real cells. The cast only satisfies the type that `load` declares.
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(Buffer.from(file?.xlsx ?? '', 'base64') as unknown as ArrayBuffer);
    const sheet = book.worksheets[0];
    // Row 1 is the heading. ExcelJS counts cells from 1, so the values begin with an undefined
    // entry. The identity type and the ending-soon mark appear as words, and the phone number is
    // masked as in the register.
    expect(sheet?.getRow(2).values).toEqual([
      undefined,
      '1栋1单元201',
      all?.rows[2]?.name,
      '租客',
      all?.rows[2]?.phone,
      all?.rows[2]?.checkInDate,
      all?.rows[2]?.checkOutDate,
      '是',
    ]);
    // The heading and the single tenant: the file follows the `identityType` filter and leaves the
    // other two residents out.
    expect(sheet?.rowCount).toBe(2);
    // Moved out, the person leaves the register.
    await post(s, OFFICE_PATHS.moveOut, p.staff, {
      source: 'person',
      id: personId as number,
      reason: '搬走',
    });
    // Three residents less the person who moved out leaves the owner and the tenant.
    expect((await register(p.staff)).body.data?.total).toBe(2);
  });

  it('counts the figures of the dashboard: waiting and its age, decisions, residents, rooms', async () => {
    const s = server();
    const p = await place(s, OFFICE, 4);
    const other = await place(s, OFFICE, 1);
    const application = async (room: number) =>
      applied(s, await newUser(s), { roomId: room, communityId: p.communityId, identityType: 1 });
    // The three are made one after another with no clock step between them, so their waiting times
    // all start together.
    const [a, b, c] = [
      await application(p.roomIds[0] as number),
      await application(p.roomIds[1] as number),
      await application(p.roomIds[2] as number),
    ];
    // The first application is decided after 2 hours and the second after 4, which makes the
    // median 3.
    s.clock.advance(2 * HOUR);
    await officeDecides(s, p.staff, 'room', a, true);
    s.clock.advance(2 * HOUR);
    await officeDecides(s, p.staff, 'room', b, false, '证明材料不完整');

    const stats = (await post<OfficeStats>(s, OFFICE_PATHS.stats, p.staff)).body.data;
    // One approval out of two decisions gives 0.5. One of the four rooms is occupied, since only
    // the approved applicant became a resident.
    expect(stats).toMatchObject({
      waiting: 1,
      decisions: 2,
      approvalRate: 0.5,
      medianHours: 3,
      rooms: 4,
      occupied: 1,
      residents: [{ identityType: 1, count: 1 }],
    });
    // The remaining application has waited 4 hours and falls into the first of the four age
    // groups; empty groups are still reported as 0.
    expect(stats?.ages.map((age) => age.count)).toEqual([1, 0, 0, 0]);
    // Days without decisions are in the list too, so a chart gets its 30 points without filling
    // gaps.
    expect(stats?.perDay).toHaveLength(30);
    expect(stats?.perDay.reduce((sum, day) => sum + day.approved + day.rejected, 0)).toBe(2);
    expect(stats?.perDecider).toEqual([
      expect.objectContaining({ decisions: 2, approved: 1, medianHours: 3 }),
    ]);
    expect(c).toBeGreaterThan(0);
    // With no decisions there is nothing to divide by, so the rate is null; a 0 would read as
    // everything having been rejected.
    expect((await post<OfficeStats>(s, OFFICE_PATHS.stats, other.staff)).body.data).toMatchObject({
      waiting: 0,
      decisions: 0,
      approvalRate: null,
    });
  });

  it('lets the administrator change the audit method of new applications only', async () => {
    const s = server();
    const p = await adminPlace(s, OFFICE, 2);
    const desk = await place(s, OFFICE, 1);
    const room = p.roomIds[0] as number;
    await ownerOf(s, p, room);
    // Submitted while the old method still applies; it is compared at the end with one submitted
    // after the change.
    const before = await applied(s, await newUser(s), {
      roomId: room,
      communityId: p.communityId,
      identityType: 2,
    });

    // The staff member of the second community is no administrator and may neither save nor read
    // the settings; both answer with code 0.
    expect((await post(s, OFFICE_PATHS.saveSettings, desk.staff, { auditMethod: 2 })).body.code).toBe(0);
    expect((await post(s, OFFICE_PATHS.settings, desk.staff)).body.code).toBe(0);
    // The administrator has the right to save, but 3 is not accepted as a method, which gives
    // 20001 and not a refusal of the person.
    expect((await post(s, OFFICE_PATHS.saveSettings, p.staff, { auditMethod: 3 })).body.code).toBe(20001);
    const saved = await post<CommunitySettings>(s, OFFICE_PATHS.saveSettings, p.staff, { auditMethod: 2 });
    expect(saved.body.data).toMatchObject({ communityId: p.communityId, auditMethod: 2 });
    expect((await post<CommunitySettings>(s, OFFICE_PATHS.settings, p.staff)).body.data?.auditMethod).toBe(2);

    const after = await applied(s, await newUser(s), {
      roomId: room,
      communityId: p.communityId,
      identityType: 3,
    });
    const states = await s.db
      .selectFrom('room_audits')
      .select(['id', 'state'])
      .where('id', 'in', [before, after])
      .orderBy('id')
      .execute();
    // The earlier application keeps the step it was given on submission, state 4, and the later
    // one starts at state 3 under the new method. Moving waiting applications along with the
    // setting would make the two equal.
    expect(states.map((row) => row.state)).toEqual([4, 3]);
    const desks = await s.db
      .selectFrom('communities')
      .select('audit_method')
      .where('id', '=', desk.communityId)
      .executeTakeFirst();
    // The second community still has method 1: neither its own clerk's refused attempt nor the
    // other community's change reached it.
    expect(desks?.audit_method).toBe(1);
  });

  it('marks what waits longer than the community’s overdue hours, in the queue and its count', async () => {
    const s = server();
    const p = await adminPlace(s, OFFICE, 2);
    const first = await applied(s, await newUser(s), {
      roomId: p.roomIds[0] as number,
      communityId: p.communityId,
      identityType: 1,
    });
    // Only the first application ages by these three hours; the second is made after them and has
    // waited no time at all.
    s.clock.advance(3 * HOUR);
    await applied(s, await newUser(s), {
      roomId: p.roomIds[1] as number,
      communityId: p.communityId,
      identityType: 1,
    });
    const save = (overdueHours: string) => post(s, OFFICE_PATHS.saveOverdueHours, p.staff, { overdueHours });
    // Zero, one above 720, a fraction and a word are all refused. The setting is then read back as
    // 48, so a refused value leaves the earlier one in place.
    for (const wrong of ['0', '721', '1.5', 'x']) expect((await save(wrong)).body.code, wrong).toBe(20001);
    expect((await post<CommunitySettings>(s, OFFICE_PATHS.settings, p.staff)).body.data?.overdueHours).toBe(
      48,
    );
    // The hours are sent as text and come back as a number.
    expect((await save('2')).body.data).toMatchObject({ overdueHours: 2 });

    const queue = (await post<OfficePage<QueueRow>>(s, OFFICE_PATHS.queue, p.staff)).body.data;
    // With the limit at 2 hours, the application that has waited 3 is overdue and the fresh one is
    // not.
    expect(queue?.rows.map((r) => [r.id, r.overdue])).toEqual([
      [first, true],
      [expect.any(Number), false],
    ]);
    const count = await post(s, OFFICE_PATHS.queueCount, p.staff);
    // The count covers everything waiting, and `overdue` is the part of it past the limit, not an
    // addition to it.
    expect(count.body.data).toEqual({ count: 2, overdue: 1 });
  });
});
