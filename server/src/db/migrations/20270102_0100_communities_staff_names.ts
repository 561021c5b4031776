/*
 * Widens three parts of the schema together: new columns on communities, a link table between
 * staff accounts and communities, and nullable identity columns on users. The staff part depends
 * on its order, since the link table must exist before it is filled from the staff rows. `down`
 * removes the same pieces, starting with the ones added last.
 */
import { sql } from 'kysely';
import type { MigrationDb } from '../columns.ts';

/*
 * Communities a property company keeps itself (a phone, closing), staff accounts of several
 * communities and the platform's administrators, and the real names residents give.
 */
export async function up(db: MigrationDb): Promise<void> {
  // The default fills the rows already there, which a NOT NULL column added to a filled table
  // needs; existing communities start with 0.
  await db.schema
    .alterTable('communities')
    .addColumn('closed', 'integer', (col) => col.notNull().defaultTo(0))
    .execute();
  await db.schema.alterTable('communities').addColumn('phone', 'text').execute();
  // A community added without a position is found by the walk only, never as the nearest.
  await db.schema
    .alterTable('communities')
    .addColumn('located', 'integer', (col) => col.notNull().defaultTo(1))
    .execute();

  await db.schema
    .alterTable('staff')
    .addColumn('platform', 'integer', (col) => col.notNull().defaultTo(0))
    .execute();
  // The two-column key allows one row per account and community. Deleting an account takes its
  // rows along, but the community reference has no cascade.
  await db.schema
    .createTable('staff_communities')
    .addColumn('staff_id', 'integer', (col) => col.notNull().references('staff.id').onDelete('cascade'))
    .addColumn('community_id', 'integer', (col) => col.notNull().references('communities.id'))
    .addColumn('admin', 'integer', (col) => col.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('staff_communities_pk', ['staff_id', 'community_id'])
    .execute();
  // The primary key leads with staff_id, so finding the staff of one community needs an index of
  // its own.
  await db.schema
    .createIndex('staff_communities_community')
    .on('staff_communities')
    .column('community_id')
    .execute();
  // Each existing account starts with the community and flag it had: id 7 in community 3 with
  // admin 1 becomes the row (7, 3, 1). The columns on staff stay as they are.
  await sql`INSERT INTO staff_communities (staff_id, community_id, admin)
    SELECT id, community_id, admin FROM staff`.execute(db);
  // Nullable without a default, so tokens already issued carry null: no community chosen.
  await db.schema
    .alterTable('staff_tokens')
    .addColumn('community_id', 'integer', (col) => col.references('communities.id'))
    .execute();

  // These four columns are nullable because existing users have given none of this.
  await db.schema.alterTable('users').addColumn('real_name', 'text').execute();
  await db.schema.alterTable('users').addColumn('id_type', 'integer').execute();
  await db.schema.alterTable('users').addColumn('id_card_sealed', 'text').execute();
  await db.schema.alterTable('users').addColumn('id_card_hash', 'text').execute();
}

export async function down(db: MigrationDb): Promise<void> {
  // One statement per column, as SQLite's ALTER TABLE drops a single column at a time.
  for (const column of ['id_card_hash', 'id_card_sealed', 'id_type', 'real_name'])
    await db.schema.alterTable('users').dropColumn(column).execute();
  await db.schema.alterTable('staff_tokens').dropColumn('community_id').execute();
  // Communities given to an account beyond its staff.community_id are lost here.
  await db.schema.dropTable('staff_communities').execute();
  await db.schema.alterTable('staff').dropColumn('platform').execute();
  await db.schema.alterTable('communities').dropColumn('located').execute();
  await db.schema.alterTable('communities').dropColumn('phone').execute();
  await db.schema.alterTable('communities').dropColumn('closed').execute();
}
