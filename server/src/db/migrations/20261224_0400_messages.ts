/*
 * Creates the messages kept for each user and the push subscriptions of their devices, and drops
 * both again. Rows in both tables disappear with their user. The tables do not refer to each
 * other, so their order is free.
 */
import { TIME, idColumn } from '../columns.ts';
import type { MigrationDb } from '../columns.ts';

export async function up(db: MigrationDb): Promise<void> {
  // A unique column accepts any number of nulls on both databases, so only messages with a
  // once_key can collide. about_id has no foreign key: what it points at may be gone.
  await idColumn(db, db.schema.createTable('messages'))
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('title', 'text', (col) => col.notNull())
    .addColumn('body', 'text', (col) => col.notNull())
    .addColumn('about', 'text', (col) => col.notNull())
    .addColumn('about_id', 'integer')
    // Set for messages that must be written once only (a lease's ending); null for the rest.
    .addColumn('once_key', 'text', (col) => col.unique())
    .addColumn('created_at', TIME, (col) => col.notNull())
    .addColumn('read_at', TIME)
    .execute();
  // Newest first by id, and the unread count, both per user.
  await db.schema.createIndex('messages_user').on('messages').columns(['user_id', 'id']).execute();
  // Unread rows have a null read_at, which both databases index, so one user's unread messages lie
  // together and can be counted without reading the rest.
  await db.schema.createIndex('messages_unread').on('messages').columns(['user_id', 'read_at']).execute();

  // endpoint is unique across all users, so registering it for another user must change or replace
  // the existing row.
  await idColumn(db, db.schema.createTable('push_subscriptions'))
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('endpoint', 'text', (col) => col.notNull().unique())
    .addColumn('p256dh', 'text', (col) => col.notNull())
    .addColumn('auth', 'text', (col) => col.notNull())
    .addColumn('created_at', TIME, (col) => col.notNull())
    .execute();
  await db.schema.createIndex('push_subscriptions_user').on('push_subscriptions').column('user_id').execute();
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropTable('push_subscriptions').execute();
  await db.schema.dropTable('messages').execute();
}
