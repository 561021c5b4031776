import { PassRefusal, VisitorPassState } from '@quorvane/protocol';
import type { PassRefusalText, VisitorPassStateText } from '@quorvane/protocol';

/** What decides a visitor pass's state. */
export interface PassTimes {
  readonly startsAt: number;
  readonly endsAt: number;
  readonly single: number;
  readonly usedAt: number | null;
  readonly revokedAt: number | null;
}

/** The state at `now`: revoked before used, used before the window, the window last. */
export function visitorPassState(pass: PassTimes, now: number): VisitorPassStateText {
  if (pass.revokedAt !== null) return VisitorPassState.REVOKED;
  if (pass.single === 1 && pass.usedAt !== null) return VisitorPassState.USED;
  if (now < pass.startsAt) return VisitorPassState.PENDING;
  if (now >= pass.endsAt) return VisitorPassState.EXPIRED;
  return VisitorPassState.VALID;
}

/** Why the gate refuses a pass in this state; undefined while it admits. */
export function refusalOf(state: VisitorPassStateText): PassRefusalText | undefined {
  switch (state) {
    case VisitorPassState.VALID:
      return undefined;
    case VisitorPassState.REVOKED:
      return PassRefusal.REVOKED;
    case VisitorPassState.USED:
      return PassRefusal.USED;
    case VisitorPassState.PENDING:
      return PassRefusal.NOT_YET;
    case VisitorPassState.EXPIRED:
      return PassRefusal.EXPIRED;
  }
}
