import { sql } from 'kysely';
import { TIME } from '../columns.ts';
import type { MigrationDb } from '../columns.ts';

/*
 * A move-out ends a registered person's residence and keeps the row, which is also the record of
 * the decision on them. A moved-out person no longer holds the room's place for their document, so
 * they can be registered there again.
 */
export async function up(db: MigrationDb): Promise<void> {
  await db.schema.alterTable('persons').addColumn('moved_out_at', TIME).execute();
  await db.schema.dropIndex('persons_one_document').execute();
  await db.schema
    .createIndex('persons_one_document')
    .on('persons')
    .columns(['room_id', 'id_card_hash'])
    .unique()
    .where(sql<boolean>`state in (1, 2) and moved_out_at is null`)
    .execute();
}

/** Back to the schema before it, where a move-out deleted the person: moved-out persons go. */
export async function down(db: MigrationDb): Promise<void> {
  await db.deleteFrom('persons').where('moved_out_at', 'is not', null).execute();
  await db.schema.dropIndex('persons_one_document').execute();
  await db.schema
    .createIndex('persons_one_document')
    .on('persons')
    .columns(['room_id', 'id_card_hash'])
    .unique()
    .where(sql<boolean>`state in (1, 2)`)
    .execute();
  await db.schema.alterTable('persons').dropColumn('moved_out_at').execute();
}
