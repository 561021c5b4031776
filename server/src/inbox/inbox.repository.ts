import type { Insertable, Selectable } from 'kysely';
import type { Db } from '../db/index.ts';
import type { StaffMessagesTable } from '../db/schema.ts';

export type StaffMessageRow = Selectable<StaffMessagesTable>;

/** Writes a message; one with a `once_key` already written is left out and gives undefined. */
export async function insertStaffMessage(
  db: Db,
  row: Insertable<StaffMessagesTable>,
): Promise<number | undefined> {
  const written = await db
    .insertInto('staff_messages')
    .values(row)
    .onConflict((oc) => oc.column('once_key').doNothing())
    .returning('id')
    .executeTakeFirst();
  return written?.id;
}

function own(db: Db, staffId: number, communityId: number) {
  return db
    .selectFrom('staff_messages')
    .where('staff_id', '=', staffId)
    .where('community_id', '=', communityId);
}

/** The staff member's messages of the community older than `beforeId`, newest first. */
export async function staffMessagesOf(
  db: Db,
  staffId: number,
  communityId: number,
  beforeId: number | undefined,
  limit: number,
): Promise<StaffMessageRow[]> {
  let query = own(db, staffId, communityId).selectAll();
  if (beforeId !== undefined) query = query.where('id', '<', beforeId);
  const rows = await query.orderBy('id', 'desc').limit(limit).execute();
  return rows.map((row) => ({
    ...row,
    created_at: Number(row.created_at),
    read_at: row.read_at === null ? null : Number(row.read_at),
  }));
}

export async function staffUnreadCount(db: Db, staffId: number, communityId: number): Promise<number> {
  const row = await own(db, staffId, communityId)
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('read_at', 'is', null)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Marks messages of the staff member's read: one by id, or all; false when the id is none of its own. */
export async function markStaffRead(
  db: Db,
  staffId: number,
  communityId: number,
  id: number | 'all',
  now: number,
): Promise<boolean> {
  if (id !== 'all') {
    const found = await own(db, staffId, communityId).select('id').where('id', '=', id).executeTakeFirst();
    if (!found) return false;
  }
  let query = db
    .updateTable('staff_messages')
    .set({ read_at: now })
    .where('staff_id', '=', staffId)
    .where('community_id', '=', communityId)
    .where('read_at', 'is', null);
  if (id !== 'all') query = query.where('id', '=', id);
  await query.execute();
  return true;
}

/** Which of the once-only keys have their message written already. */
export async function writtenOnceKeys(db: Db, keys: readonly string[]): Promise<Set<string>> {
  if (keys.length === 0) return new Set();
  const rows = await db
    .selectFrom('staff_messages')
    .select('once_key')
    .where('once_key', 'in', [...keys])
    .execute();
  return new Set(rows.flatMap((row) => (row.once_key === null ? [] : [row.once_key])));
}
