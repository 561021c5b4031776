/*
 * Creates the chain from communities through buildings and units to rooms, each level pointing at
 * the one above it. No foreign key here has a delete rule, so a parent row cannot be deleted while
 * children still refer to it. Later migrations refer to communities and rooms, so those tables
 * must exist before they run.
 */
import { sql } from 'kysely';
import { idColumn } from '../columns.ts';
import type { MigrationDb } from '../columns.ts';

export async function up(db: MigrationDb): Promise<void> {
  // Both ends of between are included: a latitude of 90 is accepted and 90.5 is refused.
  await idColumn(db, db.schema.createTable('communities'))
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('district_code', 'integer', (col) => col.notNull())
    .addColumn('latitude', 'double precision', (col) => col.notNull())
    .addColumn('longitude', 'double precision', (col) => col.notNull())
    .addColumn('audit_method', 'integer', (col) => col.notNull())
    .addColumn('address', 'text')
    .addCheckConstraint('communities_audit_method', sql`audit_method in (1, 2)`)
    .addCheckConstraint(
      'communities_position',
      sql`latitude between -90 and 90 and longitude between -180 and 180`,
    )
    .execute();
  await db.schema.createIndex('communities_district').on('communities').column('district_code').execute();

  // Names are unique within a community only: two communities may each have a building "1", but
  // one community cannot have it twice.
  await idColumn(db, db.schema.createTable('buildings'))
    .addColumn('community_id', 'integer', (col) => col.notNull().references('communities.id'))
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('sort_key', 'text', (col) => col.notNull())
    .addUniqueConstraint('buildings_community_name', ['community_id', 'name'])
    .execute();

  await idColumn(db, db.schema.createTable('units'))
    .addColumn('building_id', 'integer', (col) => col.notNull().references('buildings.id'))
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('sort_key', 'text', (col) => col.notNull())
    .addUniqueConstraint('units_building_name', ['building_id', 'name'])
    .execute();

  // A room repeats community_id, so a community's rooms are found without joining units and
  // buildings. The foreign key checks that the community exists, not that it is the one its
  // building belongs to.
  await idColumn(db, db.schema.createTable('rooms'))
    .addColumn('unit_id', 'integer', (col) => col.notNull().references('units.id'))
    .addColumn('community_id', 'integer', (col) => col.notNull().references('communities.id'))
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('sort_key', 'text', (col) => col.notNull())
    .addUniqueConstraint('rooms_unit_name', ['unit_id', 'name'])
    .execute();
  // The index behind rooms_unit_name starts with unit_id, so it cannot serve a search by
  // community.
  await db.schema.createIndex('rooms_community').on('rooms').column('community_id').execute();
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropTable('rooms').execute();
  await db.schema.dropTable('units').execute();
  await db.schema.dropTable('buildings').execute();
  await db.schema.dropTable('communities').execute();
}
