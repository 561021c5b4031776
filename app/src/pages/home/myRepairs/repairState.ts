import { RepairState, type RepairStateName } from '@quorvane/protocol';

/** The look of each state's tag: waiting, being worked on, done, or closed without a repair. */
const TAG_KIND: Readonly<Record<RepairStateName, string>> = {
  [RepairState.SUBMITTED]: 'waiting',
  [RepairState.ACCEPTED]: 'working',
  [RepairState.WORKING]: 'working',
  [RepairState.REOPENED]: 'working',
  [RepairState.DONE]: 'done',
  [RepairState.RATED]: 'done',
  [RepairState.CANCELLED]: 'closed',
};

/** The class of a state's tag; an unknown state is drawn as a closed one. */
export function stateTagClass(state: RepairStateName): string {
  return `state-tag state-tag--${TAG_KIND[state] ?? 'closed'}`;
}
