import { AuditMethod, DecisionStatus, IdentityType, ProposerType, RoomAuditState } from '@quorvane/protocol';
import { Code } from '@quorvane/protocol';

/**
 * The room-application audit as pure transitions. An application is submitted (step 1), then,
 * in an owner-audited community, decided by the room's owner (step 2), and finally by the
 * property office (the last step). A rejection at any step ends the audit.
 */

export type AuditMethodValue = (typeof AuditMethod)[keyof typeof AuditMethod];
export type DecisionStatusValue = (typeof DecisionStatus)[keyof typeof DecisionStatus];
export type Decider = 'owner' | 'office';

/** The part of an application the transitions read and write. */
export interface AuditProgress {
  /** The method this application follows: 1 the office alone, 2 the owner then the office. */
  auditMethod: AuditMethodValue;
  /** Steps reached: 1 submitted, then one more per decision. */
  auditState: number;
  /** The state the app reads (1 approved, 2 rejected, 3 waiting for the owner, 4 waiting for the office, 5 renewal). */
  state: number;
  /** A tenant applying again for the room they rent: shown as a renewal until decided. */
  renewal: boolean;
}

export interface Submission {
  identityType: number;
  /** The community's method (any value but 1 means owner then office). */
  communityMethod: number;
  renewal: boolean;
}

/**
 * A tenant applying again for the room they rent asks for a renewal of the lease; any other
 * application of someone living there (a tenant applying as family, say) is a new one.
 */
export function isRenewal(living: number | undefined, identityType: number): boolean {
  return living === IdentityType.TENANT && identityType === IdentityType.TENANT;
}

/**
 * An owner's application never goes to an owner, so it follows the office-only method whatever the
 * community says; the detail then shows the two steps it really has.
 */
export function submit({ identityType, communityMethod, renewal }: Submission): AuditProgress {
  const auditMethod: AuditMethodValue =
    identityType === IdentityType.OWNER || communityMethod === AuditMethod.OFFICE
      ? AuditMethod.OFFICE
      : AuditMethod.OWNER_THEN_OFFICE;
  const waiting =
    auditMethod === AuditMethod.OFFICE ? RoomAuditState.WAITING_OFFICE : RoomAuditState.WAITING_OWNER;
  return { auditMethod, auditState: 1, state: renewal ? RoomAuditState.LEASE_RENEWAL : waiting, renewal };
}

/** Who decides at each step of each method, in order: the one table every waiting list follows. */
const DECIDERS: Readonly<Record<AuditMethodValue, readonly Decider[]>> = {
  [AuditMethod.OFFICE]: ['office'],
  [AuditMethod.OWNER_THEN_OFFICE]: ['owner', 'office'],
};

/** The states of an application still waiting for a decision (the owner's review filter "waiting"). */
export const WAITING_STATES: readonly number[] = [
  RoomAuditState.WAITING_OWNER,
  RoomAuditState.WAITING_OFFICE,
  RoomAuditState.LEASE_RENEWAL,
];

/** The method as stored; anything but the office alone is the owner, then the office. */
export function auditMethodOf(value: number): AuditMethodValue {
  return value === AuditMethod.OFFICE ? AuditMethod.OFFICE : AuditMethod.OWNER_THEN_OFFICE;
}

/** Who must decide next, or null once the audit has ended. */
export function pendingDecider(progress: AuditProgress): Decider | null {
  if (!WAITING_STATES.includes(progress.state)) return null;
  return DECIDERS[progress.auditMethod][progress.auditState - 1] ?? null;
}

/** A point of an application's audit: its method and the steps reached. */
export interface AuditStep {
  readonly auditMethod: AuditMethodValue;
  readonly auditState: number;
}

/** Every step at which `decider` decides a room application, over both methods. */
export function stepsOf(decider: Decider): AuditStep[] {
  return Object.values(AuditMethod).flatMap((auditMethod) =>
    DECIDERS[auditMethod].flatMap((who, i) => (who === decider ? [{ auditMethod, auditState: i + 1 }] : [])),
  );
}

/** A registered person is decided once, by the first decider of the community's method. */
export function personDecider(auditMethod: number): Decider {
  return DECIDERS[auditMethodOf(auditMethod)][0] ?? 'office';
}

/** The methods under which `decider` decides registered persons. */
export function personMethodsOf(decider: Decider): AuditMethodValue[] {
  return Object.values(AuditMethod).filter((method) => personDecider(method) === decider);
}

/** An application row's progress, as the transitions read it. */
export function progressOf(row: {
  audit_method: number;
  audit_state: number;
  state: number;
  renewal: number;
}): AuditProgress {
  return {
    auditMethod: auditMethodOf(row.audit_method),
    auditState: row.audit_state,
    state: row.state,
    renewal: row.renewal === 1,
  };
}

export type DecideResult =
  | { ok: true; progress: AuditProgress; status: DecisionStatusValue; final: boolean }
  | { ok: false; code: typeof Code.WRONG_AUDIT_STATE };

/** One decision by `decider`; refused when it is not that decider's turn (decided already, ended, or the other's step). */
export function decide(progress: AuditProgress, decider: Decider, approve: boolean): DecideResult {
  if (pendingDecider(progress) !== decider) return { ok: false, code: Code.WRONG_AUDIT_STATE };
  const status = approve ? DecisionStatus.APPROVED : DecisionStatus.REJECTED;
  const auditState = progress.auditState + 1;
  if (!approve) {
    return {
      ok: true,
      status,
      final: true,
      progress: { ...progress, auditState, state: RoomAuditState.REJECTED },
    };
  }
  if (decider === 'owner') {
    const state = progress.renewal ? RoomAuditState.LEASE_RENEWAL : RoomAuditState.WAITING_OFFICE;
    return { ok: true, status, final: false, progress: { ...progress, auditState, state } };
  }
  return {
    ok: true,
    status,
    final: true,
    progress: { ...progress, auditState, state: RoomAuditState.APPROVED },
  };
}

/** The detail's applicant `type` has its own coding: 3 tenant, 2 family member, 1 owner. */
export function proposerType(identityType: number): number {
  if (identityType === IdentityType.TENANT) return ProposerType.TENANT;
  if (identityType === IdentityType.FAMILY) return ProposerType.FAMILY;
  return ProposerType.OWNER;
}

/** The review list's filter (empty, 1 waiting, 2 approved, 3 rejected) as application states; undefined for all. */
export function statesForFilter(filter: string): readonly number[] | undefined | null {
  switch (filter.trim()) {
    case '':
      return undefined;
    case '1':
      return WAITING_STATES;
    case '2':
      return [RoomAuditState.APPROVED];
    case '3':
      return [RoomAuditState.REJECTED];
    default:
      return null;
  }
}
