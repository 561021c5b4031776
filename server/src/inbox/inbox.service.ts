import { Code } from '@quorvane/protocol';
import type { StaffMessageAbout, StaffMessagePage, StaffMessageRecord } from '@quorvane/protocol';
import type { Db } from '../db/index.ts';
import { Refusal } from '../http/outcome.ts';
import type { StaffMember } from '../office/staff.repository.ts';
import { cursorOf, pageOfMessages } from '../messages/messages.service.ts';
import { parseId } from '../texts.ts';
import { insertStaffMessage, markStaffRead, staffMessagesOf, staffUnreadCount } from './inbox.repository.ts';
import type { StaffMessageRow } from './inbox.repository.ts';

/*
 * The staff inbox: what the office is told, per account and community (a ticket given to the
 * account, a resident's 催办, the day's overdue items of an administrator).
 */

export interface NewStaffMessage {
  readonly staffId: number;
  readonly communityId: number;
  readonly title: string;
  readonly text: string;
  readonly about: StaffMessageAbout;
  readonly aboutId: number | null;
  /** Given, the message is written once at most. */
  readonly onceKey?: string;
}

/** Writes a message, in the transaction of the event it tells of; undefined for a once-only one already written. */
export async function writeStaffMessage(
  trx: Db,
  now: number,
  m: NewStaffMessage,
): Promise<number | undefined> {
  return insertStaffMessage(trx, {
    staff_id: m.staffId,
    community_id: m.communityId,
    title: m.title,
    body: m.text,
    about: m.about,
    about_id: m.aboutId,
    once_key: m.onceKey ?? null,
    created_at: now,
    read_at: null,
  });
}

function record(row: StaffMessageRow): StaffMessageRecord {
  return {
    id: row.id,
    title: row.title,
    text: row.body,
    at: row.created_at,
    unread: row.read_at === null,
    about: row.about,
    aboutId: row.about_id,
  };
}

export async function staffMessagePage(
  db: Db,
  staff: StaffMember,
  cursorText: string,
  limitText: string,
): Promise<StaffMessagePage> {
  const { cursor, limit } = cursorOf(cursorText, limitText);
  const rows = await staffMessagesOf(db, staff.id, staff.communityId, cursor, limit + 1);
  return pageOfMessages(rows.map(record), limit);
}

export async function staffUnread(db: Db, staff: StaffMember): Promise<{ unread: number }> {
  return { unread: await staffUnreadCount(db, staff.id, staff.communityId) };
}

/** Marks one of the staff member's messages read (`idText` '' for all); another's answers as missing. */
export async function readStaffMessages(
  db: Db,
  staff: StaffMember,
  idText: string | 'all',
  now: number,
): Promise<{ unread: number }> {
  const id = idText === 'all' ? 'all' : parseId(idText);
  if (id === undefined || !(await markStaffRead(db, staff.id, staff.communityId, id, now))) {
    throw new Refusal(Code.NOT_FOUND, '消息不存在');
  }
  return staffUnread(db, staff);
}
