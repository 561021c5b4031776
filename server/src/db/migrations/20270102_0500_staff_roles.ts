import type { MigrationDb } from '../columns.ts';

/*
 * One named role per account and community in place of the two flags: 管理员 `admin`, 客服/审核
 * `clerk`, 门岗 `gate` and 维修 `repair`. An account that had neither flag was the office's clerk.
 */
export async function up(db: MigrationDb): Promise<void> {
  await db.schema
    .alterTable('staff_communities')
    .addColumn('role', 'text', (col) => col.notNull().defaultTo('clerk'))
    .execute();
  await db.updateTable('staff_communities').set({ role: 'admin' }).where('admin', '=', 1).execute();
  await db
    .updateTable('staff_communities')
    .set({ role: 'gate' })
    .where('gate', '=', 1)
    .where('admin', '=', 0)
    .execute();
  await db.schema.alterTable('staff_communities').dropColumn('admin').execute();
  await db.schema.alterTable('staff_communities').dropColumn('gate').execute();
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema
    .alterTable('staff_communities')
    .addColumn('admin', 'integer', (col) => col.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable('staff_communities')
    .addColumn('gate', 'integer', (col) => col.notNull().defaultTo(0))
    .execute();
  await db.updateTable('staff_communities').set({ admin: 1 }).where('role', '=', 'admin').execute();
  await db.updateTable('staff_communities').set({ gate: 1 }).where('role', '=', 'gate').execute();
  await db.schema.alterTable('staff_communities').dropColumn('role').execute();
}
