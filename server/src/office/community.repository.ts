/*
 * Reads and changes the settings row of one community, found by its id; a read of an id without a
 * row gives undefined, and an update of one changes nothing and raises no error.
 */
import type { Db } from '../db/index.ts';

export interface CommunitySettingsRow {
  readonly id: number;
  readonly name: string;
  readonly auditMethod: number;
}

export async function communitySettings(
  db: Db,
  communityId: number,
): Promise<CommunitySettingsRow | undefined> {
  return db
    .selectFrom('communities')
    .select(['id', 'name', 'audit_method as auditMethod'])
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
