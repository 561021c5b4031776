/*
 * Checks that a decision and its follow-up hook stand or fall together, for both kinds of target
 * and on each database dialect. The fixtures build one room application and one person, each with
 * the state it starts in and the facts the hook should receive. The test first decides with a hook
 * that throws, compares what the hook saw with what remains afterwards, then repeats the decision
 * without a hook.
 */
import { describe, expect, it } from 'vitest';
import { roomAuditById } from '../audits/audits.repository.ts';
import { serviceContext } from '../http/context.ts';
import { personById } from '../persons/persons.repository.ts';
import { dialects, newUser, pathOf, useServer } from '../test/harness.ts';
import type { SignedInUser, TestServer } from '../test/harness.ts';
import { OFFICE, OWNER_THEN_OFFICE, addPerson, applied, ownerOf, place } from '../test/fixtures.ts';
import { decide } from './decisions.service.ts';
import type { Decided, RoomDecider } from './decisions.service.ts';

/** The user's id, and the account name their decisions are shown under. */
async function whoIs(server: TestServer, user: SignedInUser): Promise<{ userId: number; account: string }> {
  const reply = await server.post<{ userId: number; account: string }>(
    pathOf('reqUserInfo'),
    {},
    { token: user.token },
  );
  return reply.body.data as { userId: number; account: string };
}

interface Case {
  readonly kind: 'room' | 'person';
  readonly id: number;
  readonly by: RoomDecider;
  /** The state before the decision and what the hook is told. */
  readonly before: number;
  /**
   * The four omitted fields come from the decision the test submits and are merged back in before
   * comparing.
   */
  readonly decided: Omit<Decided, 'kind' | 'id' | 'approve' | 'opinion'>;
}

/** A tenant's application waiting for the owner, and a person waiting for the office: one of each kind. */
async function cases(server: TestServer): Promise<Case[]> {
  const byOwner = await place(server, OWNER_THEN_OFFICE, 1);
  const roomId = byOwner.roomIds[0] as number;
  const owner = await ownerOf(server, byOwner, roomId);
  const tenant = await newUser(server);
  const auditId = await applied(server, tenant, {
    roomId,
    communityId: byOwner.communityId,
    identityType: 2,
  });

  const byOffice = await place(server, OFFICE, 1);
  const officeRoom = byOffice.roomIds[0] as number;
  const registrant = await ownerOf(server, byOffice, officeRoom);
  // The document number takes three digits from the process id, so test processes running side by
  // side rarely share one: process 41007 gives 007.
  const added = await addPerson(server, registrant, {
    name: '赵六',
    idType: 1,
    idCard: `35010219900101${String(process.pid % 1000).padStart(3, '0')}X`,
    phone: '',
    roomId: officeRoom,
    identityType: 3,
    checkInDate: '2024/03/05',
    communityId: byOffice.communityId,
  });
  const ownerCard = await whoIs(server, owner);
  // An owner's approval moves the application from 3 to 4 and is not final, because the office
  // still has to decide. The office's approval takes the person from 1 to 2, which ends the
  // matter.
  return [
    {
      kind: 'room',
      id: auditId,
      by: { kind: 'owner', userId: ownerCard.userId },
      before: 3,
      decided: {
        deciderName: ownerCard.account,
        applicantId: (await whoIs(server, tenant)).userId,
        roomId,
        communityId: byOwner.communityId,
        state: 4,
        final: false,
      },
    },
    {
      kind: 'person',
      id: added.body.data?.personId as number,
      by: { kind: 'office', staffId: null, name: '物业前台', communityId: undefined },
      before: 1,
      decided: {
        deciderName: '物业前台',
        applicantId: (await whoIs(server, registrant)).userId,
        roomId: officeRoom,
        communityId: byOffice.communityId,
        state: 2,
        final: true,
      },
    },
  ];
}

async function stateOf(server: TestServer, { kind, id }: Case): Promise<number | undefined> {
  return (kind === 'room' ? await roomAuditById(server.db, id) : await personById(server.db, id))?.state;
}

describe.each(dialects)('decisions on $name', (dialect) => {
  const server = useServer(dialect);

  it('runs the hook inside the decision: it sees the decision written, and its failure undoes it', async () => {
    const s = server();
    for (const c of await cases(s)) {
      const fields = { kind: c.kind, id: c.id, approve: true, opinion: '同意' };
      const seen: { decided: Decided; state: number | undefined }[] = [];
      // The row is read through the hook's own transaction, where the new state is visible before
      // commit. It is noted before the throw, so the observation outlives the rollback.
      const failing = decide(serviceContext(s.app), c.by, fields, async (trx, decided) => {
        const row =
          decided.kind === 'room' ? await roomAuditById(trx, decided.id) : await personById(trx, decided.id);
        seen.push({ decided, state: row?.state });
        throw new Error('the follow-up failed');
      });
      await expect(failing).rejects.toThrow('the follow-up failed');
      // Exactly one entry is expected, so a hook that ran twice or not at all fails here too.
      expect(seen).toEqual([{ decided: { ...fields, ...c.decided }, state: c.decided.state }]);
      // Read outside the transaction, the state is back at 3 for the application or 1 for the
      // person.
      expect(await stateOf(s, c)).toBe(c.before);

      // Undone entirely: the same decision can be taken again.
      expect(await decide(serviceContext(s.app), c.by, fields)).toMatchObject({ state: c.decided.state });
      expect(await stateOf(s, c)).toBe(c.decided.state);
    }
  });
});
