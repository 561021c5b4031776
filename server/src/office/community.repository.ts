/*
 * Reads and overwrites the settings kept on a community's row. One query returns them together;
 * each setter changes its own columns for the given id and leaves the rest. An id that matches no
 * row updates nothing and raises no error.
 */
import type { Db } from '../db/index.ts';

export interface CommunitySettingsRow {
  readonly id: number;
  readonly name: string;
  readonly auditMethod: number;
  readonly overdueHours: number;
  readonly repairAcceptHours: number;
  readonly repairFinishHours: number;
}

/**
 * Undefined when no community has this id. The aliases map the snake_case columns to the fields of
 * the row type.
 */
export async function communitySettings(
  db: Db,
  communityId: number,
): Promise<CommunitySettingsRow | undefined> {
  return db
    .selectFrom('communities')
    .select([
      'id',
      'name',
      'audit_method as auditMethod',
      'overdue_hours as overdueHours',
      'repair_accept_hours as repairAcceptHours',
      'repair_finish_hours as repairFinishHours',
    ])
    .where('id', '=', communityId)
    .executeTakeFirst();
}

export async function setAuditMethod(db: Db, communityId: number, auditMethod: number): Promise<void> {
  await db
    .updateTable('communities')
    .set({ audit_method: auditMethod })
    .where('id', '=', communityId)
    .execute();
}

export async function setOverdueHours(db: Db, communityId: number, hours: number): Promise<void> {
  await db.updateTable('communities').set({ overdue_hours: hours }).where('id', '=', communityId).execute();
}

/**
 * Both columns change in one statement, so no reader sees a new accept value beside an old finish
 * value.
 */
export async function setRepairHours(
  db: Db,
  communityId: number,
  hours: { readonly accept: number; readonly finish: number },
): Promise<void> {
  await db
    .updateTable('communities')
    .set({ repair_accept_hours: hours.accept, repair_finish_hours: hours.finish })
    .where('id', '=', communityId)
    .execute();
}
