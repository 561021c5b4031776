/*
 * Exercises the audit transitions as plain function calls, with no database or server. Starting
 * points come from `submit`, and each walk feeds the progress of an accepted `decide` into the
 * next call, so a step is judged from what the earlier ones left. `pendingDecider` is checked at
 * both ends of that path. The remaining cases cover telling renewals apart and the lookups of who
 * decides where.
 */
import { AuditMethod, Code, IdentityType, RoomAuditState } from '@quorvane/protocol';
import { describe, expect, it } from 'vitest';
import { decide, isRenewal, pendingDecider, personDecider, stepsOf, submit } from './state-machine.ts';
import type { AuditProgress, Decider } from './state-machine.ts';

const { OWNER, TENANT, FAMILY } = IdentityType;
const { OFFICE, OWNER_THEN_OFFICE } = AuditMethod;
const { APPROVED, REJECTED, WAITING_OWNER, WAITING_OFFICE, LEASE_RENEWAL } = RoomAuditState;

describe('the audit of a room application', () => {
  it.each([
    ['an owner, where the owner audits', OWNER, OWNER_THEN_OFFICE, false, OFFICE, WAITING_OFFICE, 'office'],
    ['a tenant, where the office alone audits', TENANT, OFFICE, false, OFFICE, WAITING_OFFICE, 'office'],
    ['family, where the office alone audits', FAMILY, OFFICE, false, OFFICE, WAITING_OFFICE, 'office'],
    [
      'family, where the owner audits',
      FAMILY,
      OWNER_THEN_OFFICE,
      false,
      OWNER_THEN_OFFICE,
      WAITING_OWNER,
      'owner',
    ],
    [
      'a renewal, where the owner audits',
      TENANT,
      OWNER_THEN_OFFICE,
      true,
      OWNER_THEN_OFFICE,
      LEASE_RENEWAL,
      'owner',
    ],
    ['a renewal, where the office alone audits', TENANT, OFFICE, true, OFFICE, LEASE_RENEWAL, 'office'],
  ] as const)(
    'sends %s to its first decider',
    (_case, identityType, communityMethod, renewal, method, state, first) => {
      const progress = submit({ identityType, communityMethod, renewal });
      // The method can differ from the community's: an owner under OWNER_THEN_OFFICE comes back
      // with OFFICE, so step 1 already belongs to the office.
      expect(progress).toEqual({ auditMethod: method, auditState: 1, state, renewal });
      expect(pendingDecider(progress)).toBe(first);
    },
  );

  type Step = readonly [Decider, boolean, number | 'refused'];
  it.each<readonly [string, AuditProgress, readonly Step[]]>([
    [
      'the office alone',
      submit({ identityType: TENANT, communityMethod: OFFICE, renewal: false }),
      [
        ['owner', true, 'refused'],
        ['office', true, APPROVED],
        ['office', false, 'refused'],
      ],
    ],
    [
      'the owner, then the office',
      submit({ identityType: FAMILY, communityMethod: OWNER_THEN_OFFICE, renewal: false }),
      [
        ['office', true, 'refused'],
        ['owner', true, WAITING_OFFICE],
        ['owner', true, 'refused'],
        ['office', false, REJECTED],
      ],
    ],
    [
      'a renewal through both',
      submit({ identityType: TENANT, communityMethod: OWNER_THEN_OFFICE, renewal: true }),
      [
        ['owner', true, LEASE_RENEWAL],
        ['office', true, APPROVED],
      ],
    ],
    [
      "the owner's rejection",
      submit({ identityType: TENANT, communityMethod: OWNER_THEN_OFFICE, renewal: false }),
      [
        ['owner', false, REJECTED],
        ['office', true, 'refused'],
      ],
    ],
  ])('walks %s, refusing a decider out of turn', (_case, start, steps) => {
    let progress = start;
    for (const [decider, approve, expected] of steps) {
      const result = decide(progress, decider, approve);
      if (expected === 'refused') {
        // A refusal carries no progress, so the walk goes on from the same point. In the two-step
        // walk the office's early attempt leaves step 1 in place, and the owner's approval then
        // moves it to 2.
        expect(result, `${decider} at ${progress.state}`).toEqual({
          ok: false,
          code: Code.WRONG_AUDIT_STATE,
        });
        continue;
      }
      // Narrows the result to the accepted variant, the one that has `progress`, and names the
      // step that was refused.
      if (!result.ok) throw new Error(`${decider} refused at ${progress.state}`);
      expect(result.progress.state).toBe(expected);
      expect(result.final).toBe(expected === APPROVED || expected === REJECTED);
      progress = result.progress;
    }
    // The state ends the audit, not the step count: after the owner's rejection `auditState` is 2,
    // where the table still names the office, yet REJECTED is no waiting state, so the answer is
    // null.
    expect(pendingDecider(progress)).toBeNull();
  });

  it.each([
    ['a tenant applying again as tenant', TENANT, TENANT, true],
    ['a tenant applying as family', TENANT, FAMILY, false],
    ['family applying as tenant', FAMILY, TENANT, false],
    ['a newcomer applying as tenant', undefined, TENANT, false],
  ])('tells a renewal from a new application: %s', (_case, living, identityType, renewal) => {
    expect(isRenewal(living, identityType)).toBe(renewal);
  });

  it('has the owner decide only at the first of two steps, and persons where the owner audits', () => {
    expect(stepsOf('owner')).toEqual([{ auditMethod: OWNER_THEN_OFFICE, auditState: 1 }]);
    // `toEqual` compares arrays in order, so this also fixes the order of the methods, not just
    // the set of steps.
    expect(stepsOf('office')).toEqual([
      { auditMethod: OFFICE, auditState: 1 },
      { auditMethod: OWNER_THEN_OFFICE, auditState: 2 },
    ]);
    // 7 is no known method; `auditMethodOf` reads it as OWNER_THEN_OFFICE, whose first decider is
    // the owner.
    expect([OFFICE, OWNER_THEN_OFFICE, 7].map(personDecider)).toEqual(['office', 'owner', 'owner']);
  });
});
