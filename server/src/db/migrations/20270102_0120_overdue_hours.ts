import type { MigrationDb } from '../columns.ts';

/** Hours an item may wait for the office before the queue marks it overdue, per community. */
export async function up(db: MigrationDb): Promise<void> {
  await db.schema
    .alterTable('communities')
    .addColumn('overdue_hours', 'integer', (col) => col.notNull().defaultTo(48))
    .execute();
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.alterTable('communities').dropColumn('overdue_hours').execute();
}
