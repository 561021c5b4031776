import { describe, expect, it } from 'vitest';
import { dialects, newUser, useServer } from '../test/harness.ts';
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
} from './test/fixtures.ts';

type Step = 'owner+' | 'owner-' | 'office+' | 'office-';

interface Seen {
  state: number;
  auditState: number;
}

interface AuditCase {
  method: 1 | 2;
  identityType: number;
  steps: Step[];
  /** What the applicant reads after submitting and after each step. */
  seen: Seen[];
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
      const owner: SignedInUser | undefined =
        identityType === 1 ? undefined : await ownerOf(server(), p, roomId);
      const applicant = await newUser(server());
      const auditId = await applied(server(), applicant, {
        roomId,
        communityId: p.communityId,
        identityType,
        checkInDate: '2024/3/5',
        checkOutDate: '2025-03-04',
      });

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
        info = await check(seen[index + 1] as Seen);
        const decision = step.startsWith('owner') ? info?.owner : info?.person;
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
        expect((await officeDecides(server(), p.staff, 'room', auditId, true)).body.code).toBe(60007);
        if (owner) expect((await ownerDecides(server(), owner, 'room', auditId, true)).body.code).toBe(60007);
      }
      // The owner's review sees the application as the applicant does.
      if (owner) {
        const rows = (await review(server(), owner, p.communityId)).body.data ?? [];
        expect(rows.map((row) => [row.kind, row.id, row.state])).toEqual([['room', auditId, ended.state]]);
      }
    },
  );
});
