/*
 * Creates the doors of a community and the link table naming the buildings each one serves. A door
 * can serve several buildings and a building can have several doors, while the key allows each
 * pair once.
 */
import type { MigrationDb } from '../columns.ts';
import { TIME, idColumn } from '../columns.ts';

/* Doors with a controller the server can ask to open them, and the buildings each one serves. */
export async function up(db: MigrationDb): Promise<void> {
  await idColumn(db, db.schema.createTable('doors'))
    .addColumn('community_id', 'integer', (col) => col.notNull().references('communities.id'))
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('controller_url', 'text', (col) => col.notNull())
    .addColumn('created_at', TIME, (col) => col.notNull())
    .execute();
  // SQLite and PostgreSQL do not index a foreign key column by themselves, so listing a
  // community's doors needs this.
  await db.schema.createIndex('doors_community').on('doors').column('community_id').execute();
  // Deleting a door clears its links; the reference to buildings has no cascade.
  await db.schema
    .createTable('door_buildings')
    .addColumn('door_id', 'integer', (col) => col.notNull().references('doors.id').onDelete('cascade'))
    .addColumn('building_id', 'integer', (col) => col.notNull().references('buildings.id'))
    .addPrimaryKeyConstraint('door_buildings_pk', ['door_id', 'building_id'])
    .execute();
}

export async function down(db: MigrationDb): Promise<void> {
  // The links reference doors, so they are dropped first.
  await db.schema.dropTable('door_buildings').execute();
  await db.schema.dropTable('doors').execute();
}
