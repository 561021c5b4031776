import type { MigrationDb } from '../columns.ts';
import { idColumn } from '../columns.ts';

/**
 * Staff accounts can be disabled, and every staff sign-in and decision leaves a line in the staff
 * audit log: when, which account, from which address, what.
 */
export async function up(db: MigrationDb): Promise<void> {
  await db.schema
    .alterTable('staff')
    .addColumn('disabled', 'integer', (col) => col.notNull().defaultTo(0))
    .execute();
  await idColumn(db, db.schema.createTable('staff_audit'))
    .addColumn('at', 'bigint', (col) => col.notNull())
    .addColumn('staff_id', 'integer')
    .addColumn('account', 'text', (col) => col.notNull())
    .addColumn('community_id', 'integer')
    .addColumn('action', 'text', (col) => col.notNull())
    .addColumn('subject', 'text')
    .addColumn('address', 'text')
    .execute();
  await db.schema
    .createIndex('staff_audit_community_at')
    .on('staff_audit')
    .columns(['community_id', 'at'])
    .execute();
  await db.schema.createIndex('staff_audit_staff_at').on('staff_audit').columns(['staff_id', 'at']).execute();
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropTable('staff_audit').execute();
  await db.schema.alterTable('staff').dropColumn('disabled').execute();
}
