/*
 * Creates and drops the table of picture contents, one row per picture id. The binary column is
 * typed per database, bytea on PostgreSQL and blob on SQLite, and dropping the table deletes the
 * stored bytes.
 */
import { sql } from 'kysely';
import { TIME, isPostgres } from '../columns.ts';
import type { MigrationDb } from '../columns.ts';

/** The bytes of the pictures when the database is the picture store (PICTURE_STORE=database). */
export async function up(db: MigrationDb): Promise<void> {
  await db.schema
    .createTable('picture_bytes')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('kind', 'text', (col) => col.notNull())
    .addColumn('data', isPostgres(db) ? sql`bytea` : sql`blob`, (col) => col.notNull())
    .addColumn('created_at', TIME, (col) => col.notNull())
    .execute();
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropTable('picture_bytes').execute();
}
