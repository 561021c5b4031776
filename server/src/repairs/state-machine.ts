import { REPAIR_REOPEN_DAYS, REPAIR_STEPS, RepairAction, RepairState } from '@quorvane/protocol';
import type { RepairActionName, RepairStateName } from '@quorvane/protocol';

/**
 * A ticket of 报事报修 as pure transitions: who may make which move from which state, and where
 * it leads. The resident submits, may cancel before 受理, rates or reopens after 完成, and urges
 * while it is open; the office (administrators and clerks) accepts it and gives it to a handler;
 * the handler, or the office, starts it, writes notes and completes it.
 */

/** Who moves a ticket: its resident, the staff member it is given to, the community's office. */
export type RepairActor = 'resident' | 'handler' | 'office';

interface Move {
  readonly from: readonly RepairStateName[];
  /** Null: the state stays as it is. */
  readonly to: RepairStateName | null;
  readonly by: readonly RepairActor[];
}

const { SUBMITTED, ACCEPTED, WORKING, DONE, RATED, CANCELLED, REOPENED } = RepairState;
/** Given to a handler and not yet completed. */
const IN_HAND: readonly RepairStateName[] = [ACCEPTED, WORKING, REOPENED];
/** Not yet completed: what can be urged and counts as open. */
export const OPEN_STATES: readonly RepairStateName[] = [SUBMITTED, ...IN_HAND];

const MOVES: Readonly<Record<Exclude<RepairActionName, 'submit'>, Move>> = {
  [RepairAction.CANCEL]: { from: [SUBMITTED], to: CANCELLED, by: ['resident'] },
  [RepairAction.ACCEPT]: { from: [SUBMITTED], to: ACCEPTED, by: ['office'] },
  [RepairAction.ASSIGN]: { from: IN_HAND, to: null, by: ['office'] },
  [RepairAction.START]: { from: [ACCEPTED, REOPENED], to: WORKING, by: ['handler', 'office'] },
  [RepairAction.NOTE]: { from: IN_HAND, to: null, by: ['handler', 'office'] },
  [RepairAction.FINISH]: { from: [WORKING], to: DONE, by: ['handler', 'office'] },
  [RepairAction.RATE]: { from: [DONE], to: RATED, by: ['resident'] },
  [RepairAction.REOPEN]: { from: [DONE], to: REOPENED, by: ['resident'] },
  [RepairAction.URGE]: { from: OPEN_STATES, to: null, by: ['resident'] },
};

export type MoveName = keyof typeof MOVES;

/** The part of a ticket the transitions read. */
export interface TicketProgress {
  readonly state: RepairStateName;
  /** The last 完成. */
  readonly doneAt: number | null;
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** Whether a completed ticket may still be reopened at `now`: within 7 days of 完成. */
export function reopenable(progress: TicketProgress, now: number): boolean {
  return progress.doneAt !== null && now - progress.doneAt <= REPAIR_REOPEN_DAYS * DAY_MS;
}

export type MoveResult =
  | { readonly ok: true; readonly to: RepairStateName }
  | { readonly ok: false; readonly why: 'state' | 'actor' | 'too-late' };

/** One move by any of `actors`; refused for a state it does not start from or an actor it is not for. */
export function move(
  progress: TicketProgress,
  action: MoveName,
  actors: readonly RepairActor[],
  now: number,
): MoveResult {
  const rule = MOVES[action];
  if (!rule.by.some((actor) => actors.includes(actor))) return { ok: false, why: 'actor' };
  if (!rule.from.includes(progress.state)) return { ok: false, why: 'state' };
  if (action === RepairAction.REOPEN && !reopenable(progress, now)) return { ok: false, why: 'too-late' };
  return { ok: true, to: rule.to ?? progress.state };
}

/** The moves `actors` may make now, in the order the console offers them. */
export function movesFor(progress: TicketProgress, actors: readonly RepairActor[], now: number): MoveName[] {
  return (Object.keys(MOVES) as MoveName[]).filter((action) => move(progress, action, actors, now).ok);
}

/** Whether a ticket in `state` waits to be accepted (else, while open, to be completed). */
export function waitsForAcceptance(state: RepairStateName): boolean {
  return state === SUBMITTED;
}

/** The step of the step bar a state has reached: its index in `REPAIR_STEPS` (a cancelled ticket's is 已提交). */
export function stepIndex(state: RepairStateName): number {
  if (state === CANCELLED) return 0;
  // A reopened ticket is back in the handler's hands: 已受理 again until it is started.
  const shown = state === REOPENED ? ACCEPTED : state;
  return REPAIR_STEPS.findIndex((step) => step === shown);
}
