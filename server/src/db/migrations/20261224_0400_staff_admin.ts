import type { MigrationDb } from '../columns.ts';

/** Staff who may run the office's administration (staff, settings, imports, the audit log). */
export async function up(db: MigrationDb): Promise<void> {
  await db.schema
    .alterTable('staff')
    .addColumn('admin', 'integer', (col) => col.notNull().defaultTo(0))
    .execute();
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.alterTable('staff').dropColumn('admin').execute();
}
