import {
  REPAIR_STATE_TEXT,
  REPAIR_STEPS,
  RepairAction,
  RepairState,
  type RepairDetail,
  type RepairStateName,
} from '@quorvane/protocol';

export interface StepView {
  label: string;
  /** When the step was reached; empty for a step not reached. */
  time: string;
}

export interface StepBar {
  steps: StepView[];
  /** The step the ticket stands on. */
  active: number;
  cancelled: boolean;
}

/** A reopened ticket waits for its handler again, as an accepted one does. */
function standing(state: RepairStateName): RepairStateName {
  return state === RepairState.REOPENED ? RepairState.ACCEPTED : state;
}

/**
 * The step bar of a ticket: its five steps with the time each was reached, standing on its state;
 * the steps after it show no time, since a reopened ticket goes through them again. A cancelled
 * ticket shows 已提交 and 已取消 alone.
 */
export function stepBar(detail: Pick<RepairDetail, 'state' | 'steps' | 'events'>): StepBar {
  const timeOf = (state: RepairStateName) => detail.steps.find((step) => step.state === state)?.time;
  const submitted = { label: REPAIR_STATE_TEXT.submitted, time: timeOf(RepairState.SUBMITTED) ?? '' };
  if (detail.state === RepairState.CANCELLED) {
    const cancelledAt =
      timeOf(RepairState.CANCELLED) ??
      detail.events.findLast((event) => event.action === RepairAction.CANCEL)?.time;
    return {
      steps: [submitted, { label: REPAIR_STATE_TEXT.cancelled, time: cancelledAt ?? '' }],
      active: 1,
      cancelled: true,
    };
  }
  const active = Math.max(
    0,
    REPAIR_STEPS.findIndex((state) => state === standing(detail.state)),
  );
  return {
    steps: REPAIR_STEPS.map((state, index) => ({
      label: REPAIR_STATE_TEXT[state],
      time: (index <= active ? timeOf(state) : null) ?? '',
    })),
    active,
    cancelled: false,
  };
}

/** What the resident may do with a ticket, in the order the buttons stand. */
export type ResidentAction = 'cancel' | 'urge' | 'reopen' | 'rate';

const OPEN_STATES: readonly RepairStateName[] = [
  RepairState.SUBMITTED,
  RepairState.ACCEPTED,
  RepairState.WORKING,
  RepairState.REOPENED,
];

/**
 * The buttons a ticket shows. 催办 stands while the ticket is open even once used today: the
 * server says why a second one is refused.
 */
export function residentActions(
  detail: Pick<RepairDetail, 'state' | 'canCancel' | 'canRate' | 'canReopen'>,
): ResidentAction[] {
  const shown: [ResidentAction, boolean][] = [
    ['cancel', detail.canCancel],
    ['urge', OPEN_STATES.includes(detail.state)],
    ['reopen', detail.canReopen],
    ['rate', detail.canRate],
  ];
  return shown.filter(([, on]) => on).map(([action]) => action);
}
