import type { MigrationDb } from '../columns.ts';

/**
 * One row per capped or locked thing: the count within its window, updated in one conditional
 * statement. It takes the place of the wrong-password rows and of the log of SMS sends, which
 * were counted by reading them first and could be outrun by concurrent requests.
 */
export async function up(db: MigrationDb): Promise<void> {
  await db.schema
    .createTable('limit_counters')
    .addColumn('key', 'text', (col) => col.primaryKey())
    .addColumn('count', 'integer', (col) => col.notNull())
    .addColumn('window_start', 'bigint', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('limit_counters_window').on('limit_counters').column('window_start').execute();
  await db.schema.dropTable('login_failures').execute();
  await db.schema.dropTable('sms_sends').execute();
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema
    .createTable('login_failures')
    .addColumn('key', 'text', (col) => col.primaryKey())
    .addColumn('failures', 'integer', (col) => col.notNull())
    .addColumn('window_start', 'bigint', (col) => col.notNull())
    .addColumn('locked_until', 'bigint', (col) => col.notNull())
    .execute();
  await db.schema
    .createTable('sms_sends')
    .addColumn('id', 'integer', (col) => col.primaryKey())
    .addColumn('phone', 'text', (col) => col.notNull())
    .addColumn('type_code', 'text', (col) => col.notNull())
    .addColumn('address', 'text', (col) => col.notNull())
    .addColumn('sent_at', 'bigint', (col) => col.notNull())
    .execute();
  await db.schema.dropTable('limit_counters').execute();
}
