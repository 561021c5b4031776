import { sql } from 'kysely';
import { isPostgres } from '../columns.ts';
import type { MigrationDb } from '../columns.ts';
import { up as singleCounter } from './20261224_1000_data_version.ts';

/*
 * PostgreSQL: the one counter row that every writer raised made each write wait for the one
 * before it to commit. In its place, a row per connection slot: a trigger raises the row that its
 * backend's number picks, so writers on different connections lock different rows, and a reader
 * sums the rows. Two counters: `replies` for the tables kept replies are built from, `sign_ins`
 * for what the sign-in check reads (a token gone or changed, a user or staff account changed or
 * gone; a new token changes no answer already given, so inserts of tokens are not counted). Both
 * sit in the same row, so a transaction that raises both locks one row and two such transactions
 * cannot deadlock. The table lists are written out: a frozen migration names what it changed on
 * the day it ran.
 */
const SLOTS = 64;
const REPLY_TABLES = ['communities', 'buildings', 'units', 'rooms', 'room_audits'];
const SIGN_IN_TABLES = ['login_tokens', 'staff_tokens', 'users', 'staff'];

export async function up(db: MigrationDb): Promise<void> {
  if (!isPostgres(db)) return;
  for (const table of REPLY_TABLES) {
    await sql`DROP TRIGGER ${sql.raw(`${table}_data_version`)} ON ${sql.table(table)}`.execute(db);
  }
  await sql`DROP FUNCTION raise_data_version()`.execute(db);
  await sql`DROP TABLE data_version`.execute(db);

  await sql`
    CREATE TABLE data_versions (
      slot integer PRIMARY KEY,
      replies bigint NOT NULL DEFAULT 0,
      sign_ins bigint NOT NULL DEFAULT 0
    )`.execute(db);
  await sql`INSERT INTO data_versions (slot) SELECT generate_series(0, ${sql.lit(SLOTS - 1)})`.execute(db);
  for (const counter of ['replies', 'sign_ins']) {
    await sql`
      CREATE FUNCTION ${sql.raw(`raise_${counter}_version`)}() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        UPDATE data_versions SET ${sql.raw(counter)} = ${sql.raw(counter)} + 1
        WHERE slot = pg_backend_pid() % ${sql.lit(SLOTS)};
        RETURN NULL;
      END $$`.execute(db);
  }
  for (const table of REPLY_TABLES) {
    await sql`
      CREATE TRIGGER ${sql.raw(`${table}_replies_version`)}
      AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON ${sql.table(table)}
      FOR EACH STATEMENT EXECUTE FUNCTION raise_replies_version()`.execute(db);
  }
  for (const table of SIGN_IN_TABLES) {
    // Per row: a statement that deletes nothing (the expired tokens swept at each sign-in) changes
    // no answer.
    await sql`
      CREATE TRIGGER ${sql.raw(`${table}_sign_ins_version`)}
      AFTER UPDATE OR DELETE ON ${sql.table(table)}
      FOR EACH ROW EXECUTE FUNCTION raise_sign_ins_version()`.execute(db);
    await sql`
      CREATE TRIGGER ${sql.raw(`${table}_sign_ins_truncated`)}
      AFTER TRUNCATE ON ${sql.table(table)}
      FOR EACH STATEMENT EXECUTE FUNCTION raise_sign_ins_version()`.execute(db);
  }
}

export async function down(db: MigrationDb): Promise<void> {
  if (!isPostgres(db)) return;
  for (const table of SIGN_IN_TABLES) {
    await sql`DROP TRIGGER IF EXISTS ${sql.raw(`${table}_sign_ins_version`)} ON ${sql.table(table)}`.execute(
      db,
    );
    await sql`DROP TRIGGER IF EXISTS ${sql.raw(`${table}_sign_ins_truncated`)} ON ${sql.table(table)}`.execute(
      db,
    );
  }
  for (const table of REPLY_TABLES) {
    await sql`DROP TRIGGER IF EXISTS ${sql.raw(`${table}_replies_version`)} ON ${sql.table(table)}`.execute(
      db,
    );
  }
  await sql`DROP FUNCTION IF EXISTS raise_replies_version()`.execute(db);
  await sql`DROP FUNCTION IF EXISTS raise_sign_ins_version()`.execute(db);
  await sql`DROP TABLE IF EXISTS data_versions`.execute(db);
  // The counter of before, as its own migration made it.
  await singleCounter(db);
}
