import type { Db } from '../db/index.ts';

/*
 * The staff audit log: every staff sign-in (refused ones too), decision and change to a staff
 * account, with its time, account and client address. Lines are only ever added.
 */

export const StaffAction = {
  SIGN_IN: 'sign-in',
  SIGN_IN_REFUSED: 'sign-in-refused',
  SIGN_OUT: 'sign-out',
  DECISION: 'decision',
  ACCOUNT_ADDED: 'staff-added',
  ACCOUNT_DISABLED: 'staff-disabled',
  ACCOUNT_ENABLED: 'staff-enabled',
  PASSWORD_SET: 'staff-password',
  ROOMS_IMPORTED: 'rooms-imported',
  SETTING_CHANGED: 'setting-changed',
  MOVED_OUT: 'moved-out',
  STAFF_COMMUNITIES: 'staff-communities',
  COMMUNITY_CHANGED: 'community-changed',
  NOTICE_PUBLISHED: 'notice-published',
  NOTICE_WITHDRAWN: 'notice-withdrawn',
  STAFF_ROLE: 'staff-role',
  REPAIR_MOVED: 'repair-moved',
} as const;
export type StaffActionValue = (typeof StaffAction)[keyof typeof StaffAction];

export interface StaffAuditEntry {
  readonly at: number;
  readonly staffId: number | null;
  readonly account: string;
  readonly communityId: number | null;
  readonly action: StaffActionValue;
  readonly subject?: string | null;
  /** Null from the command line. */
  readonly address: string | null;
}

export interface StaffAuditLine extends StaffAuditEntry {
  readonly id: number;
  readonly subject: string | null;
}

/**
 * "房屋登记 R12 通过", "人员登记 P3 驳回": a decision as the log shows it, with the name the command
 * line's `list` gives the item.
 */
export function decisionSubject(d: {
  kind: 'room' | 'person';
  id: number | undefined;
  approve: boolean;
}): string {
  const [kind, letter] = d.kind === 'room' ? ['房屋登记', 'R'] : ['人员登记', 'P'];
  return `${kind} ${letter}${d.id ?? '?'} ${d.approve ? '通过' : '驳回'}`;
}

export async function recordStaffAction(db: Db, entry: StaffAuditEntry): Promise<void> {
  await db
    .insertInto('staff_audit')
    .values({
      at: entry.at,
      staff_id: entry.staffId,
      account: entry.account.slice(0, 64),
      community_id: entry.communityId,
      action: entry.action,
      subject: entry.subject ?? null,
      address: entry.address,
    })
    .execute();
}

export interface StaffAuditQuery {
  /** One community's lines; all when undefined (the command line). */
  readonly communityId?: number;
  readonly staffId?: number;
  readonly action?: StaffActionValue;
  /** From this time on, inclusive. */
  readonly from?: number;
  /** Before this time. */
  readonly to?: number;
  /** Lines older than this id: the next page of a newest-first list. */
  readonly beforeId?: number;
  /** At most this many lines (100 at most). */
  readonly limit: number;
}

/** The log, newest first. */
export async function listStaffActions(db: Db, q: StaffAuditQuery): Promise<StaffAuditLine[]> {
  let query = db.selectFrom('staff_audit').selectAll();
  if (q.communityId !== undefined) query = query.where('community_id', '=', q.communityId);
  if (q.staffId !== undefined) query = query.where('staff_id', '=', q.staffId);
  if (q.action !== undefined) query = query.where('action', '=', q.action);
  if (q.from !== undefined) query = query.where('at', '>=', q.from);
  if (q.to !== undefined) query = query.where('at', '<', q.to);
  if (q.beforeId !== undefined) query = query.where('id', '<', q.beforeId);
  const rows = await query
    .orderBy('id', 'desc')
    .limit(Math.min(Math.max(q.limit, 1), 100))
    .execute();
  return rows.map((row) => ({
    id: row.id,
    at: row.at,
    staffId: row.staff_id,
    account: row.account,
    communityId: row.community_id,
    action: row.action as StaffActionValue,
    subject: row.subject,
    address: row.address,
  }));
}
