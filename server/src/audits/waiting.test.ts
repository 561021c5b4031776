/*
 * Plays whole audits against a test server and checks after each step whose list holds the
 * application. For each walk in the table, `submitted` prepares the room and the application, the
 * decisions are sent in order, and `seenNow` reads the office's and the owner's lists after each
 * of them. The collected readings are compared with the table at the end. The walks are repeated
 * for each database dialect.
 */
import { OFFICE_PATHS } from '@quorvane/protocol';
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
  review,
} from '../test/fixtures.ts';
import type { Kind } from '../test/fixtures.ts';
import { dialects, newUser, useServer } from '../test/harness.ts';
import type { SignedInUser, TestServer } from '../test/harness.ts';

/**
 * A 'renewal' is a resident tenant applying again as tenant; a 'person' does not apply but is
 * registered by a tenant of the room.
 */
type Applicant = 'owner' | 'tenant' | 'family' | 'renewal' | 'person';
type Decision = 'owner+' | 'owner-' | 'office+' | 'office-';

/** Where the application stands after a step: on the office's list or not, and the state the room's owner sees. */
interface Seen {
  readonly office: boolean;
  /** The row's state in the owner's review; null where the owner's review has no row for it. */
  readonly owner: number | null;
}

/**
 * Decisions must be listed in their proper turn, because the test expects each one to be accepted;
 * refusals out of turn have no place in this table.
 */
interface Walk {
  readonly method: 1 | 2;
  readonly applicant: Applicant;
  /** What is seen once submitted, then after each decision in turn. */
  readonly seen: readonly [Seen, ...(readonly [Decision, Seen])[]];
}

const at = (office: boolean, owner: number | null): Seen => ({ office, owner });

/* Who waits for whom at each step of both audit methods (3 waiting for the owner, 4 for the office, 5 a renewal). */
const WALKS: readonly Walk[] = [
  { method: OFFICE, applicant: 'tenant', seen: [at(true, 4), ['office+', at(false, 1)]] },
  { method: OFFICE, applicant: 'family', seen: [at(true, 4), ['office-', at(false, 2)]] },
  { method: OFFICE, applicant: 'owner', seen: [at(true, null), ['office+', at(false, null)]] },
  { method: OFFICE, applicant: 'person', seen: [at(true, 4), ['office+', at(false, 1)]] },
  {
    method: OWNER_THEN_OFFICE,
    applicant: 'tenant',
    seen: [at(false, 3), ['owner+', at(true, 4)], ['office+', at(false, 1)]],
  },
  {
    method: OWNER_THEN_OFFICE,
    applicant: 'family',
    seen: [at(false, 3), ['owner+', at(true, 4)], ['office-', at(false, 2)]],
  },
  { method: OWNER_THEN_OFFICE, applicant: 'tenant', seen: [at(false, 3), ['owner-', at(false, 2)]] },
  {
    method: OWNER_THEN_OFFICE,
    applicant: 'renewal',
    seen: [at(false, 5), ['owner+', at(true, 5)], ['office+', at(false, 1)]],
  },
  // An owner has no owner above them: the office decides alone.
  { method: OWNER_THEN_OFFICE, applicant: 'owner', seen: [at(true, null), ['office+', at(false, null)]] },
  { method: OWNER_THEN_OFFICE, applicant: 'person', seen: [at(false, 3), ['owner+', at(false, 1)]] },
  { method: OWNER_THEN_OFFICE, applicant: 'person', seen: [at(false, 3), ['owner-', at(false, 2)]] },
];

/**
 * Shared by all walks of this module, so that each registered person gets a different `idCard`: a
 * count of 7 ends it in 007, after three digits taken from the process id.
 */
let documentCounter = 0;

/** A room of its own community, its owner (unless the walk's applicant is the owner) and the new application. */
async function submitted(server: TestServer, walk: Walk) {
  const p = await place(server, walk.method, 1);
  const roomId = p.roomIds[0] as number;
  const communityId = p.communityId;
  // Returns before `ownerOf` runs, so there is no owner whose review could be read, and `seenNow`
  // gives null for that side.
  if (walk.applicant === 'owner') {
    const id = await applied(server, await newUser(server), { roomId, communityId, identityType: 1 });
    return { p, owner: undefined, kind: 'room' as Kind, id };
  }
  const owner = await ownerOf(server, p, roomId);
  // An owner's decision is refused under OFFICE, so the owner is handed to `residentOf` only where
  // the method has an owner's step.
  const byOwner = walk.method === OWNER_THEN_OFFICE ? owner : undefined;
  if (walk.applicant === 'person') {
    documentCounter += 1;
    const tenant = await residentOf(server, p, roomId, 2, byOwner);
    const added = await addPerson(server, tenant, {
      name: '钱七',
      idType: 1,
      idCard: `350102199002${String(process.pid % 1000).padStart(3, '0')}${String(documentCounter).padStart(3, '0')}`,
      phone: '',
      roomId,
      identityType: 3,
      checkInDate: '2024/03/05',
      communityId,
    });
    // Checked before the id is read: the cast below would otherwise let an undefined `personId`
    // through, and the failure would surface much later.
    expect(added.body.code, added.body.message).toBe(200);
    return { p, owner, kind: 'person' as Kind, id: added.body.data?.personId as number };
  }
  // Both kinds of user apply with identity type 2 below; what makes one a renewal is that the user
  // already lives in the room as a tenant.
  const user =
    walk.applicant === 'renewal' ? await residentOf(server, p, roomId, 2, byOwner) : await newUser(server);
  const identityType = walk.applicant === 'family' ? 3 : 2;
  return {
    p,
    owner,
    kind: 'room' as Kind,
    id: await applied(server, user, { roomId, communityId, identityType }),
  };
}

async function seenNow(
  server: TestServer,
  staff: string,
  owner: SignedInUser | undefined,
  communityId: number,
  kind: Kind,
  id: number,
): Promise<Seen> {
  const pending = await server.post<{ applications: { id: number }[]; persons: { id: number }[] }>(
    OFFICE_PATHS.pending,
    {},
    { token: staff },
  );
  // Applications and persons come in separate lists, so an id has meaning only together with its
  // kind; the owner's review, which mixes them, is matched on both.
  const listed = kind === 'room' ? pending.body.data?.applications : pending.body.data?.persons;
  const rows = owner ? ((await review(server, owner, communityId)).body.data ?? []) : [];
  const row = rows.find((r) => r.kind === kind && r.id === id);
  // A missing list counts as not listed and a missing row as null, so absence shows up as a plain
  // mismatch with the table.
  return { office: listed?.some((a) => a.id === id) ?? false, owner: row?.state ?? null };
}

describe.each(dialects)('who waits for whom on $name', (dialect) => {
  const server = useServer(dialect);

  it.each(
    WALKS.map(
      (walk) =>
        [walk.method === OFFICE ? 'the office alone' : 'owner, then office', walk.applicant, walk] as const,
    ),
  )(
    'with %s, the %s application is listed for the decider of each step and no one else',
    async (_method, _applicant, walk) => {
      const s = server();
      const { p, owner, kind, id } = await submitted(s, walk);
      // The first entry is the bare reading after submission; the others pair a decision with the
      // reading expected after it.
      const [first, ...decisions] = walk.seen;
      const seen = [await seenNow(s, p.staff, owner, p.communityId, kind, id)];
      for (const [decision] of decisions) {
        const approve = decision.endsWith('+');
        // The name carries both parts: 'owner-' is sent by the owner as a rejection. The cast
        // holds because walks without an owner contain office decisions only.
        const reply = decision.startsWith('owner')
          ? await ownerDecides(s, owner as SignedInUser, kind, id, approve)
          : await officeDecides(s, p.staff, kind, id, approve);
        // Stops at the step that was refused, with the server's message, instead of leaving a
        // puzzling difference in the final comparison.
        expect(reply.body.code, `${decision}: ${reply.body.message}`).toBe(200);
        seen.push(await seenNow(s, p.staff, owner, p.communityId, kind, id));
      }
      // For a tenant approved by both deciders this compares three readings: owner's state 3 and
      // not on the office's list, then 4 and listed, then 1 and gone from it.
      expect(seen).toEqual([first, ...decisions.map(([, after]) => after)]);
    },
  );
});
