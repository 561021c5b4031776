import { sql } from 'kysely';
import { TIME } from '../columns.ts';
import type { MigrationDb } from '../columns.ts';

/*
 * Deleted accounts and the user's message settings. A deleted account keeps its row, emptied of the
 * person, so that the office's records of decided applications still name "an applicant"; an owner's
 * approved application whose residency has ended no longer holds the room's one owner place.
 */
export async function up(db: MigrationDb): Promise<void> {
  await db.schema.alterTable('users').addColumn('deleted_at', TIME).execute();
  await db.schema
    .alterTable('users')
    .addColumn('decision_sms', 'integer', (col) => col.notNull().defaultTo(1))
    .execute();
  await db.schema.alterTable('room_audits').addColumn('ended_at', TIME).execute();
  await db.schema.dropIndex('room_audits_one_owner').execute();
  await db.schema
    .createIndex('room_audits_one_owner')
    .on('room_audits')
    .column('room_id')
    .unique()
    .where(sql<boolean>`identity_type = 1 and state in (1, 4) and ended_at is null`)
    .execute();
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropIndex('room_audits_one_owner').execute();
  await db.schema
    .createIndex('room_audits_one_owner')
    .on('room_audits')
    .column('room_id')
    .unique()
    .where(sql<boolean>`identity_type = 1 and state in (1, 4)`)
    .execute();
  await db.schema.alterTable('room_audits').dropColumn('ended_at').execute();
  await db.schema.alterTable('users').dropColumn('decision_sms').execute();
  await db.schema.alterTable('users').dropColumn('deleted_at').execute();
}
