/*
 * Sends requests that must be refused to a test server and checks the code each one answers with.
 * Every case in the table sets its own scene and returns the reply to its last request; the loop
 * at the end runs the whole table once for each database dialect. The cases create their own
 * communities and users, so they share no rooms and need no order. Most scenes are valid except
 * for one thing, which ties the code to a single cause.
 */
import { describe, expect, it } from 'vitest';
import { dialects, newUser, pathOf, useServer } from '../test/harness.ts';
import type { Reply, TestServer } from '../test/harness.ts';
import {
  OFFICE,
  OWNER_THEN_OFFICE,
  addPerson,
  applied,
  apply,
  officeApplication,
  officeDecides,
  ownerOf,
  place,
  residentOf,
  uploaded,
} from '../test/fixtures.ts';
import type { Application } from '../test/fixtures.ts';

/**
 * `what` and `code` together form the test's title. Only the reply that `send` returns is compared
 * with `code`, so replies to requests made while setting the scene must not be returned.
 */
interface RefusalCase {
  what: string;
  code: number;
  /** Sets the scene and sends the request that must be refused. */
  send: (server: TestServer) => Promise<Reply>;
}

/**
 * The form for registering a family member. `over` is spread last and wins, so a case names just
 * the field it wants to spoil.
 */
const person = (roomId: number, communityId: number, over: Record<string, string | number> = {}) => ({
  name: '张三',
  idType: 1,
  idCard: '110105199001011234',
  phone: '13900001111',
  roomId,
  identityType: 3,
  checkInDate: '2024/03/05',
  communityId,
  ...over,
});

/** A new user's application for the one room of a new office-audited community. */
async function freshApplication(
  server: TestServer,
  fields: Omit<Application, 'roomId' | 'communityId'>,
): Promise<Reply> {
  // A new community and a new user rule out refusals for a repeated application or a room that
  // already has an owner, leaving `fields` as the cause.
  const p = await place(server, OFFICE, 1);
  return apply(server, await newUser(server), {
    roomId: p.roomIds[0] as number,
    communityId: p.communityId,
    ...fields,
  });
}

/** The owner of the one room of a new office-audited community registers a person for it. */
async function ownersPerson(server: TestServer, over: Record<string, string | number> = {}): Promise<Reply> {
  // Registering a person requires living in the room. The owner does, so these cases get past that
  // check and fail on what `over` changes.
  const p = await place(server, OFFICE, 1);
  const roomId = p.roomIds[0] as number;
  return addPerson(server, await ownerOf(server, p, roomId), person(roomId, p.communityId, over));
}

/* Every refusal of the room and person operations, each reached by a real request. */
const CASES: RefusalCase[] = [
  {
    what: 'an application without a token',
    code: 10004,
    // Sent without the options that carry a token. The body lacks an identity type and a date as
    // well, yet 10004 is expected: the token is checked before the fields.
    send: async (server) => {
      const p = await place(server, OFFICE, 1);
      return server.post(pathOf('reqAddRoomAudit'), { roomId: p.roomIds[0], communityId: p.communityId });
    },
  },
  {
    what: 'an application without its identity type',
    code: 20001,
    // Posted by hand so that the field can be left out altogether. A missing type answers 20001,
    // while one that is present but unknown, such as 4 further down, answers 60004.
    send: async (server) => {
      const p = await place(server, OFFICE, 1);
      const user = await newUser(server);
      return server.post(
        pathOf('reqAddRoomAudit'),
        { files: '', roomId: p.roomIds[0], communityId: p.communityId, checkInDate: '2024/03/05' },
        { token: user.token },
      );
    },
  },
  {
    what: 'a check-in date that names no day',
    code: 20001,
    // February 2024 had 29 days, so this date has the right shape and fails only against the
    // calendar.
    send: (server) => freshApplication(server, { identityType: 1, checkInDate: '2024/02/30' }),
  },
  {
    what: "a tenant's lease end that names no day",
    code: 20001,
    // Needs identity type 2, since the end date is read for tenants only. "soon" is not blank, so
    // it is refused as malformed and not as missing.
    send: (server) => freshApplication(server, { identityType: 2, checkOutDate: 'soon' }),
  },
  {
    what: 'a room that does not exist',
    code: 60001,
    send: async (server) => {
      const p = await place(server, OFFICE, 1);
      return apply(server, await newUser(server), {
        roomId: 99999999,
        communityId: p.communityId,
        identityType: 1,
      });
    },
  },
  {
    what: 'a room of another community',
    code: 60001,
    // The room and the community both exist; it is the pair that matches nothing.
    send: async (server) => {
      const p = await place(server, OFFICE, 1);
      const other = await place(server, OFFICE, 1);
      return apply(server, await newUser(server), {
        roomId: p.roomIds[0] as number,
        communityId: other.communityId,
        identityType: 1,
      });
    },
  },
  {
    what: 'no room chosen',
    code: 60001,
    // An empty `roomId` counts as no room and answers 60001, not 20001 like a malformed field.
    send: async (server) => {
      const p = await place(server, OFFICE, 1);
      const user = await newUser(server);
      return server.post(
        pathOf('reqAddRoomAudit'),
        { files: '', roomId: '', communityId: p.communityId, identityType: 1, checkInDate: '2024/03/05' },
        { token: user.token },
      );
    },
  },
  {
    what: 'identity type 4',
    code: 60004,
    // The types in use are 1 to 3, so `identityOf` finds no match and the service refuses before
    // it opens a transaction.
    send: (server) => freshApplication(server, { identityType: 4 }),
  },
  {
    what: 'a second waiting application for the same room',
    code: 60002,
    // Type 3 keeps the owner checks out of it: the second request fails because the first,
    // identical one is still waiting.
    send: async (server) => {
      const p = await place(server, OFFICE, 1);
      const user = await newUser(server);
      const a = { roomId: p.roomIds[0] as number, communityId: p.communityId, identityType: 3 };
      await applied(server, user, a);
      return apply(server, user, a);
    },
  },
  {
    what: 'a family member already registered applying again',
    code: 60002,
    // The user already lives in the room and has nothing waiting, so it is the residency check
    // that refuses here.
    send: async (server) => {
      const p = await place(server, OFFICE, 1);
      const roomId = p.roomIds[0] as number;
      const user = await residentOf(server, p, roomId, 3);
      return apply(server, user, { roomId, communityId: p.communityId, identityType: 3 });
    },
  },
  {
    what: 'an owner application while another waits',
    code: 60003,
    // The second applicant is a different user, which passes the check for a repeat; the first
    // user's waiting owner application then blocks the room.
    send: async (server) => {
      const p = await place(server, OFFICE, 1);
      const a = { roomId: p.roomIds[0] as number, communityId: p.communityId, identityType: 1 };
      await applied(server, await newUser(server), a);
      return apply(server, await newUser(server), a);
    },
  },
  {
    what: 'an owner application for a room with an owner',
    code: 60003,
    // Unlike the case before, the first owner has already been settled in the room.
    send: async (server) => {
      const p = await place(server, OFFICE, 1);
      const roomId = p.roomIds[0] as number;
      await ownerOf(server, p, roomId);
      return apply(server, await newUser(server), { roomId, communityId: p.communityId, identityType: 1 });
    },
  },
  {
    what: 'a tenant where the owner audits and there is no owner',
    code: 60006,
    // The community's audit method makes the difference: where the office alone audits, a tenant
    // may apply for a room without an owner.
    send: async (server) => {
      const p = await place(server, OWNER_THEN_OFFICE, 1);
      return apply(server, await newUser(server), {
        roomId: p.roomIds[0] as number,
        communityId: p.communityId,
        identityType: 2,
      });
    },
  },
  {
    what: "a picture reference of another user's upload",
    code: 400,
    // The reference is genuine and well formed, so it passes the check of its form and fails only
    // when it is attached, because another user uploaded it.
    send: async (server) => {
      const p = await place(server, OFFICE, 1);
      const ref = await uploaded(server, await newUser(server));
      return apply(server, await newUser(server), {
        roomId: p.roomIds[0] as number,
        communityId: p.communityId,
        identityType: 1,
        files: ref,
      });
    },
  },
  {
    what: 'a picture reference already attached',
    code: 400,
    // The second application goes to a room in another community, so neither a repeat nor an owner
    // claim gets in its way. The picture is the user's own and fails only because the first
    // application holds it.
    send: async (server) => {
      const [p, q] = [await place(server, OFFICE, 1), await place(server, OFFICE, 1)];
      const user = await newUser(server);
      const ref = await uploaded(server, user);
      await applied(server, user, {
        roomId: p.roomIds[0] as number,
        communityId: p.communityId,
        identityType: 1,
        files: ref,
      });
      return apply(server, user, {
        roomId: q.roomIds[0] as number,
        communityId: q.communityId,
        identityType: 1,
        files: ref,
      });
    },
  },
  {
    what: 'deleting an approved application',
    code: 60010,
    // The applicant's own token is used, so the refusal comes from the approved state and not from
    // ownership.
    send: async (server) => {
      const { place: p, applicant: user, auditId } = await officeApplication(server);
      await officeDecides(server, p.staff, 'room', auditId, true);
      return server.post(pathOf('reqDelRoomAudit'), { auditId }, { token: user.token });
    },
  },
  {
    what: 'deleting an application that does not exist',
    code: 60010,
    send: async (server) =>
      server.post(pathOf('reqDelRoomAudit'), { auditId: 99999999 }, { token: (await newUser(server)).token }),
  },
  {
    what: 'the office deciding twice',
    code: 60007,
    // The first decision rejects and ends the application; the approval that follows finds no step
    // left for the office.
    send: async (server) => {
      const p = await place(server, OFFICE, 1);
      const auditId = await applied(server, await newUser(server), {
        roomId: p.roomIds[0] as number,
        communityId: p.communityId,
        identityType: 1,
      });
      await officeDecides(server, p.staff, 'room', auditId, false);
      return officeDecides(server, p.staff, 'room', auditId, true);
    },
  },
  {
    what: 'the office deciding before the owner',
    code: 60007,
    // The room has an owner, so the application is accepted and waits at the owner's step, where
    // the office has no say yet.
    send: async (server) => {
      const p = await place(server, OWNER_THEN_OFFICE, 1);
      const roomId = p.roomIds[0] as number;
      await ownerOf(server, p, roomId);
      const auditId = await applied(server, await newUser(server), {
        roomId,
        communityId: p.communityId,
        identityType: 3,
      });
      return officeDecides(server, p.staff, 'room', auditId, true);
    },
  },
  {
    what: 'a person for a room the user does not live in',
    code: 60001,
    // The room exists, but a user who does not live there gets the same code as for an unknown
    // room.
    send: async (server) => {
      const p = await place(server, OFFICE, 1);
      return addPerson(server, await newUser(server), person(p.roomIds[0] as number, p.communityId));
    },
  },
  {
    what: 'a person registered as owner',
    code: 60004,
    // Type 1 is valid for an application but not for a registered person, who can only be a tenant
    // or family member.
    send: (server) => ownersPerson(server, { identityType: 1 }),
  },
  {
    what: 'the same document twice for a room',
    code: 60008,
    // The second number differs by a space and the name by a character, and both are still taken
    // as the same document: spaces are ignored and the name does not count.
    send: async (server) => {
      const p = await place(server, OFFICE, 1);
      const roomId = p.roomIds[0] as number;
      const owner = await ownerOf(server, p, roomId);
      await addPerson(server, owner, person(roomId, p.communityId));
      return addPerson(
        server,
        owner,
        person(roomId, p.communityId, { idCard: '11010519900101123 4', name: '张叁' }),
      );
    },
  },
  {
    what: 'a person where the owner audits and the room has no owner',
    code: 60006,
    // The community has to start with office audits: with audits by owners, the tenant could not
    // have moved into a room without an owner in the first place.
    send: async (server) => {
      const p = await place(server, OFFICE, 1);
      const roomId = p.roomIds[0] as number;
      const tenant = await residentOf(server, p, roomId, 2);
      // The office switches the community to audits by owners.
      await server.db
        .updateTable('communities')
        .set({ audit_method: 2 })
        .where('id', '=', p.communityId)
        .execute();
      return addPerson(server, tenant, person(roomId, p.communityId));
    },
  },
  {
    what: 'an identity card number of the wrong shape',
    code: 20001,
    send: (server) => ownersPerson(server, { idCard: '12345' }),
  },
  {
    what: 'a name holding a NUL character',
    code: 20001,
    send: (server) => ownersPerson(server, { name: '张\u0000三' }),
  },
  {
    what: 'a picture reference that names nothing',
    code: 400,
    // The comma splits this into two references; one bad reference is enough to refuse the whole
    // application.
    send: (server) => freshApplication(server, { identityType: 1, files: '../../etc/passwd,%00' }),
  },
  {
    what: "a tenant person's lease end missing",
    code: 20001,
    // The default form has no end date, which is fine for family; switching the type to tenant
    // makes it required.
    send: (server) => ownersPerson(server, { identityType: 2 }),
  },
];

describe.each(dialects)('refusals on $name', (dialect) => {
  const server = useServer(dialect);

  it.each(CASES)('$what: $code', async ({ code, send }) => {
    const reply = await send(server());
    // A refusal still answers with HTTP status 200; its outcome is in the body's code.
    expect(reply.status).toBe(200);
    expect(reply.body.code).toBe(code);
    // Each refusal must also carry a text, whether its own or one that belongs to the code.
    expect(reply.body.message).not.toBe('');
  });
});
