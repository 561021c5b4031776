/*
 * Adds a gate flag to staff_communities and two tables, one for passes and one for admissions. A
 * pass row is tied by foreign keys to its community, room and host, and its use and revocation are
 * recorded as times. An entry instead copies the name, rooms and plate as text, so it can be read
 * without joining the rows it came from.
 */
import type { MigrationDb } from '../columns.ts';
import { TIME, idColumn } from '../columns.ts';

/*
 * Passes: the gate (门岗), a role of a staff account in a community beside its administrator's,
 * visitor passes a resident shares as a link, and every admitted entry.
 */
export async function up(db: MigrationDb): Promise<void> {
  // With the default 0, no existing account gets the gate role by this step.
  await db.schema
    .alterTable('staff_communities')
    .addColumn('gate', 'integer', (col) => col.notNull().defaultTo(0))
    .execute();

  // The unique link_id also gives the look-up by link its index. `single` has no default, so each
  // insert must say whether the pass admits once; null in used_at and revoked_at means neither has
  // happened.
  await idColumn(db, db.schema.createTable('visitor_passes'))
    .addColumn('link_id', 'text', (col) => col.notNull().unique())
    .addColumn('community_id', 'integer', (col) => col.notNull().references('communities.id'))
    .addColumn('room_id', 'integer', (col) => col.notNull().references('rooms.id'))
    .addColumn('host_id', 'integer', (col) => col.notNull().references('users.id'))
    .addColumn('visitor_name', 'text', (col) => col.notNull())
    .addColumn('visitor_phone', 'text', (col) => col.notNull())
    .addColumn('plate', 'text', (col) => col.notNull())
    .addColumn('starts_at', TIME, (col) => col.notNull())
    .addColumn('ends_at', TIME, (col) => col.notNull())
    .addColumn('single', 'integer', (col) => col.notNull())
    .addColumn('used_at', TIME)
    .addColumn('revoked_at', TIME)
    .addColumn('created_at', TIME, (col) => col.notNull())
    .execute();
  // Serves a resident's own passes within one community.
  await db.schema
    .createIndex('visitor_passes_host')
    .on('visitor_passes')
    .columns(['host_id', 'community_id'])
    .execute();

  // user_id, visitor_pass_id and staff_id are plain integers without foreign keys: the database
  // neither checks them nor lets an entry block the deletion of those rows.
  await idColumn(db, db.schema.createTable('pass_entries'))
    .addColumn('community_id', 'integer', (col) => col.notNull().references('communities.id'))
    .addColumn('at', TIME, (col) => col.notNull())
    .addColumn('kind', 'text', (col) => col.notNull())
    .addColumn('user_id', 'integer')
    .addColumn('visitor_pass_id', 'integer')
    .addColumn('who', 'text', (col) => col.notNull())
    .addColumn('rooms', 'text', (col) => col.notNull())
    .addColumn('plate', 'text', (col) => col.notNull())
    .addColumn('staff_id', 'integer', (col) => col.notNull())
    .execute();
  // Serves one community's entries over a span of time.
  await db.schema
    .createIndex('pass_entries_community_at')
    .on('pass_entries')
    .columns(['community_id', 'at'])
    .execute();
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropTable('pass_entries').execute();
  await db.schema.dropTable('visitor_passes').execute();
  // Which accounts had the gate role is lost with the column.
  await db.schema.alterTable('staff_communities').dropColumn('gate').execute();
}
