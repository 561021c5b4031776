/*
 * Creates sms_codes, which keeps at most one row per phone and type_code, and sms_sends, where the
 * same pair can appear many times, and drops both again. Neither table has a foreign key, so
 * phones need not belong to a user and the two tables can be dropped in either order.
 */
import { TIME, idColumn } from '../columns.ts';
import type { MigrationDb } from '../columns.ts';

export async function up(db: MigrationDb): Promise<void> {
  // One row per phone and type: the primary key is what lets only one of many concurrent sends win.
  await db.schema
    .createTable('sms_codes')
    .addColumn('phone', 'text', (col) => col.notNull())
    .addColumn('type_code', 'text', (col) => col.notNull())
    .addColumn('code_hash', 'text', (col) => col.notNull())
    .addColumn('sent_at', TIME, (col) => col.notNull())
    .addColumn('expires_at', TIME, (col) => col.notNull())
    .addColumn('attempts', 'integer', (col) => col.notNull())
    .addColumn('used_at', TIME)
    .addPrimaryKeyConstraint('sms_codes_pk', ['phone', 'type_code'])
    .execute();

  await idColumn(db, db.schema.createTable('sms_sends'))
    .addColumn('phone', 'text', (col) => col.notNull())
    .addColumn('type_code', 'text', (col) => col.notNull())
    .addColumn('address', 'text', (col) => col.notNull())
    .addColumn('sent_at', TIME, (col) => col.notNull())
    .execute();
  // With sent_at second, one phone's sends since a given time form one unbroken stretch of the
  // index; the next index does the same for an address.
  await db.schema.createIndex('sms_sends_phone').on('sms_sends').columns(['phone', 'sent_at']).execute();
  await db.schema.createIndex('sms_sends_address').on('sms_sends').columns(['address', 'sent_at']).execute();
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropTable('sms_sends').execute();
  await db.schema.dropTable('sms_codes').execute();
}
