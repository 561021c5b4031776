import type { MigrationDb } from '../columns.ts';

/* What an account may do is its role in each community; the account-wide flag had no reader left. */
export async function up(db: MigrationDb): Promise<void> {
  await db.schema.alterTable('staff').dropColumn('admin').execute();
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema
    .alterTable('staff')
    .addColumn('admin', 'integer', (col) => col.notNull().defaultTo(0))
    .execute();
  await db
    .updateTable('staff')
    .set({ admin: 1 })
    .where('id', 'in', db.selectFrom('staff_communities').select('staff_id').where('role', '=', 'admin'))
    .execute();
}
