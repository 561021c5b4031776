/*
 * A notice is opened on its detail screen through the session's `auditId`, as the owner's review
 * opens a row: "N7" is notice 7.
 */

export const NOTICES_ROUTE = '/pages/home/communityAnnouncement/communityAnnouncement';
export const NOTICE_ROUTE = '/pages/home/communityAnnouncement/announcementInfo';

export function noticeKey(id: number): string {
  return `N${id}`;
}

export function parseNoticeKey(value: unknown): number | undefined {
  const match = typeof value === 'string' ? /^N(\d{1,10})$/.exec(value) : null;
  return match ? Number(match[1]) : undefined;
}
