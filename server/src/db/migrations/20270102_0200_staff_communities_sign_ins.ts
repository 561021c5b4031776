import { sql } from 'kysely';
import { isPostgres } from '../columns.ts';
import type { MigrationDb } from '../columns.ts';

/*
 * PostgreSQL: a staff account's communities and its role in each are part of what the sign-in check
 * answers, so a change of them raises the sign-in counter as a change of the account does (SQLite's
 * counter already counts every write).
 */
export async function up(db: MigrationDb): Promise<void> {
  if (!isPostgres(db)) return;
  await sql`
    CREATE TRIGGER staff_communities_sign_ins_version
    AFTER INSERT OR UPDATE OR DELETE ON staff_communities
    FOR EACH ROW EXECUTE FUNCTION raise_sign_ins_version()`.execute(db);
  await sql`
    CREATE TRIGGER staff_communities_sign_ins_truncated
    AFTER TRUNCATE ON staff_communities
    FOR EACH STATEMENT EXECUTE FUNCTION raise_sign_ins_version()`.execute(db);
}

export async function down(db: MigrationDb): Promise<void> {
  if (!isPostgres(db)) return;
  await sql`DROP TRIGGER IF EXISTS staff_communities_sign_ins_truncated ON staff_communities`.execute(db);
  await sql`DROP TRIGGER IF EXISTS staff_communities_sign_ins_version ON staff_communities`.execute(db);
}
