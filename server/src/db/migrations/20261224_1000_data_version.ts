import { sql } from 'kysely';
import { isPostgres } from '../columns.ts';
import type { MigrationDb } from '../columns.ts';

/*
 * PostgreSQL: one counter row, raised by a statement trigger on every write to the tables that
 * kept replies are built from, in the writing transaction. SQLite reads its own data version
 * instead and needs nothing here. The table list is written out: a frozen migration names what it
 * changed on the day it ran.
 */
const TABLES = ['communities', 'buildings', 'units', 'rooms', 'room_audits'];

export async function up(db: MigrationDb): Promise<void> {
  if (!isPostgres(db)) return;
  await sql`CREATE TABLE data_version (id integer PRIMARY KEY CHECK (id = 1), version bigint NOT NULL)`.execute(
    db,
  );
  await sql`INSERT INTO data_version (id, version) VALUES (1, 0)`.execute(db);
  await sql`
    CREATE FUNCTION raise_data_version() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      UPDATE data_version SET version = version + 1 WHERE id = 1;
      RETURN NULL;
    END $$`.execute(db);
  for (const table of TABLES) {
    await sql`
      CREATE TRIGGER ${sql.raw(`${table}_data_version`)}
      AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON ${sql.table(table)}
      FOR EACH STATEMENT EXECUTE FUNCTION raise_data_version()`.execute(db);
  }
}

export async function down(db: MigrationDb): Promise<void> {
  if (!isPostgres(db)) return;
  for (const table of TABLES) {
    await sql`DROP TRIGGER IF EXISTS ${sql.raw(`${table}_data_version`)} ON ${sql.table(table)}`.execute(db);
  }
  await sql`DROP FUNCTION IF EXISTS raise_data_version()`.execute(db);
  await sql`DROP TABLE IF EXISTS data_version`.execute(db);
}
