import type { MigrationDb } from '../columns.ts';

/** The client addresses (by their key) each account has signed in from or proved its phone from. */
export async function up(db: MigrationDb): Promise<void> {
  await db.schema
    .createTable('known_addresses')
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('address', 'text', (col) => col.notNull())
    .addColumn('last_seen', 'bigint', (col) => col.notNull())
    .addPrimaryKeyConstraint('known_addresses_pk', ['user_id', 'address'])
    .execute();
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropTable('known_addresses').execute();
}
