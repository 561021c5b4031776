/*
 * Maps an audit state to what the list draws for it through one fixed table: approved and rejected
 * get a stamp picture, the other listed states a coloured tag.
 */
import { RoomAuditState } from '@quorvane/protocol';
import { PALETTE } from '@/components/palette.ts';

/** How the list marks an application's audit state: a coloured tag, a stamp picture, or nothing. */
export type StateMark =
  { kind: 'tag'; text: string; color: string } | { kind: 'stamp'; src: string; alt: string };

export const APPROVED_STAMP = '/static/images/home/ico_07.png';
export const REJECTED_STAMP = '/static/images/home/ico_08.png';

const MARKS: Readonly<Record<number, StateMark>> = {
  [RoomAuditState.APPROVED]: { kind: 'stamp', src: APPROVED_STAMP, alt: '已通过' },
  [RoomAuditState.REJECTED]: { kind: 'stamp', src: REJECTED_STAMP, alt: '未通过' },
  [RoomAuditState.WAITING_OWNER]: { kind: 'tag', text: '等待业主审核', color: PALETTE.waitingOwner },
  [RoomAuditState.WAITING_OFFICE]: { kind: 'tag', text: '等待物业审核', color: PALETTE.waitingOffice },
  [RoomAuditState.LEASE_RENEWAL]: { kind: 'tag', text: '续租', color: PALETTE.leaseRenewal },
};

/**
 * Number() lets a numeric string find its entry as well as a number. A state outside the table
 * gives undefined and so no mark, as does undefined itself, which becomes NaN.
 */
export function stateMark(state: unknown): StateMark | undefined {
  return MARKS[Number(state)];
}
