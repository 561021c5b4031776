import { PostgresAdapter, sql } from 'kysely';
import type { CreateTableBuilder, Kysely } from 'kysely';

/*
 * Column helpers that write the same table on SQLite and PostgreSQL. Migrations are typed over
 * Kysely<any> on purpose: they must keep working when the table types of today change.
 *
 * Frozen: every migration that calls a helper builds what the helper builds today, so editing one
 * silently changes old migrations on databases not yet migrated. Never change a helper; add a new
 * one beside it for new migrations. db/schema.test.ts checks that the migrations still build the
 * tables schema.ts declares.
 */

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type MigrationDb = Kysely<any>;

export function isPostgres(db: MigrationDb): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/**
 * An auto-increment integer primary key named `id`. On SQLite it must be exactly INTEGER PRIMARY KEY
 * to be the row id; on PostgreSQL an identity column.
 */
export function idColumn<T extends string>(
  db: MigrationDb,
  table: CreateTableBuilder<T>,
): CreateTableBuilder<T, 'id'> {
  return isPostgres(db)
    ? table.addColumn('id', 'integer', (col) => col.primaryKey().generatedByDefaultAsIdentity())
    : table.addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement());
}

/** A time in milliseconds: 64 bits on PostgreSQL (read back as a number), INTEGER on SQLite. */
export const TIME = 'bigint';

/** Now, as the database sees it, in milliseconds; for defaults of rows written by migrations. */
export function nowMillis(db: MigrationDb) {
  return isPostgres(db)
    ? sql<number>`(extract(epoch from now()) * 1000)::bigint`
    : sql<number>`(cast(unixepoch('subsec') * 1000 as integer))`;
}
