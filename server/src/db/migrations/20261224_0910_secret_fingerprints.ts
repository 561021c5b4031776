/*
 * Creates the table that holds one fingerprint per secret name; the primary key on the name lets
 * concurrent first inserts settle on a single row.
 */
import { TIME } from '../columns.ts';
import type { MigrationDb } from '../columns.ts';

export async function up(db: MigrationDb): Promise<void> {
  await db.schema
    .createTable('secret_fingerprints')
    .addColumn('name', 'text', (col) => col.primaryKey())
    .addColumn('fingerprint', 'text', (col) => col.notNull())
    .addColumn('created_at', TIME, (col) => col.notNull())
    .execute();
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropTable('secret_fingerprints').execute();
}
