/*
 * Creates the staff accounts, each tied to one community, and their login tokens, and drops them
 * again. An account name is unique across all communities, not within one. Deleting a staff row
 * takes its tokens along, while a community that still has staff cannot be deleted.
 */
import { TIME, idColumn } from '../columns.ts';
import type { MigrationDb } from '../columns.ts';

export async function up(db: MigrationDb): Promise<void> {
  await idColumn(db, db.schema.createTable('staff'))
    .addColumn('community_id', 'integer', (col) => col.notNull().references('communities.id'))
    .addColumn('account', 'text', (col) => col.notNull().unique())
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('password_hash', 'text', (col) => col.notNull())
    .addColumn('created_at', TIME, (col) => col.notNull())
    .execute();

  await db.schema
    .createTable('staff_tokens')
    .addColumn('token_hash', 'text', (col) => col.primaryKey())
    .addColumn('staff_id', 'integer', (col) => col.notNull().references('staff.id').onDelete('cascade'))
    .addColumn('created_at', TIME, (col) => col.notNull())
    .addColumn('expires_at', TIME, (col) => col.notNull())
    .execute();
  await db.schema.createIndex('staff_tokens_staff').on('staff_tokens').column('staff_id').execute();
}

export async function down(db: MigrationDb): Promise<void> {
  // Tokens go first, since PostgreSQL refuses to drop a table that a foreign key still refers to.
  await db.schema.dropTable('staff_tokens').execute();
  await db.schema.dropTable('staff').execute();
}
