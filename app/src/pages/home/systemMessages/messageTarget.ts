import type { MessageRecord } from '@quorvane/protocol';
import { NOTICE_ROUTE, noticeKey } from '../communityAnnouncement/noticeKey.ts';
import { REPAIR_INFO_ROUTE, repairKey } from '../myRepairs/repairKey.ts';
import { reviewKey } from '../residentAudit/reviewKey.ts';

/** Where a tap on a message leads: a route, and the `auditId` to store first when the screen needs one. */
export interface MessageTarget {
  route: string;
  auditId?: string | number;
}

/** The screen a message is about, or undefined when it is about nothing to open. */
export function messageTarget(message: Pick<MessageRecord, 'about' | 'aboutId'>): MessageTarget | undefined {
  const id = message.aboutId;
  if (id === null || id === undefined) return undefined;
  switch (message.about) {
    case 'room':
      return { route: '/pages/home/houseRegister/houseInfo', auditId: id };
    case 'person':
      return { route: '/pages/home/personnelRegister/personnelRegister' };
    case 'review-room':
      return { route: '/pages/home/residentAudit/auditInfo', auditId: reviewKey({ kind: 'room', id }) };
    case 'review-person':
      return { route: '/pages/home/residentAudit/auditInfo', auditId: reviewKey({ kind: 'person', id }) };
    case 'notice':
      return { route: NOTICE_ROUTE, auditId: noticeKey(id) };
    case 'repair':
      return { route: REPAIR_INFO_ROUTE, auditId: repairKey(id) };
    default:
      return undefined;
  }
}
