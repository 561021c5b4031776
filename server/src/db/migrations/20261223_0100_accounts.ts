/*
 * Creates the tables for users, their login tokens and the counters of failed logins, and drops
 * them again. The order of the steps follows the one foreign key: login_tokens refers to users, so
 * users is created first and dropped last.
 */
import { TIME, idColumn } from '../columns.ts';
import type { MigrationDb } from '../columns.ts';

export async function up(db: MigrationDb): Promise<void> {
  await idColumn(db, db.schema.createTable('users'))
    .addColumn('phone', 'text', (col) => col.notNull().unique())
    .addColumn('password_hash', 'text', (col) => col.notNull())
    .addColumn('account', 'text', (col) => col.notNull())
    .addColumn('head_path', 'text')
    .addColumn('created_at', TIME, (col) => col.notNull())
    .execute();

  await db.schema
    .createTable('login_tokens')
    .addColumn('token_hash', 'text', (col) => col.primaryKey())
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', TIME, (col) => col.notNull())
    .addColumn('expires_at', TIME, (col) => col.notNull())
    .execute();
  // Neither SQLite nor PostgreSQL indexes a foreign key's own column, so without this index
  // deleting a user would scan login_tokens for rows to cascade to.
  await db.schema.createIndex('login_tokens_user').on('login_tokens').column('user_id').execute();

  // No foreign key here: a key can have a row without matching any user.
  await db.schema
    .createTable('login_failures')
    .addColumn('key', 'text', (col) => col.primaryKey())
    .addColumn('failures', 'integer', (col) => col.notNull())
    .addColumn('window_start', TIME, (col) => col.notNull())
    .addColumn('locked_until', TIME, (col) => col.notNull())
    .execute();
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropTable('login_failures').execute();
  await db.schema.dropTable('login_tokens').execute();
  await db.schema.dropTable('users').execute();
}
