import type { MigrationDb } from '../columns.ts';

/** The client addresses (by their key) each staff account has signed in from. */
export async function up(db: MigrationDb): Promise<void> {
  await db.schema
    .createTable('staff_known_addresses')
    .addColumn('staff_id', 'integer', (col) => col.notNull().references('staff.id').onDelete('cascade'))
    .addColumn('address', 'text', (col) => col.notNull())
    .addColumn('last_seen', 'bigint', (col) => col.notNull())
    .addPrimaryKeyConstraint('staff_known_addresses_pk', ['staff_id', 'address'])
    .execute();
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropTable('staff_known_addresses').execute();
}
