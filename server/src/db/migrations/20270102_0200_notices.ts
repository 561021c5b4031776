/*
 * Creates the storage for community notices: the notice itself, the buildings it can be limited
 * to, and who has read it. The two side tables point at a notice and lose their rows with it by
 * cascade. Delivery and withdrawal are nullable times on the notice row, so a new notice can stand
 * there with a future `publish_at` and neither of them set.
 */
import { TIME, idColumn } from '../columns.ts';
import type { MigrationDb } from '../columns.ts';

export async function up(db: MigrationDb): Promise<void> {
  await idColumn(db, db.schema.createTable('notices'))
    .addColumn('community_id', 'integer', (col) => col.notNull().references('communities.id'))
    .addColumn('title', 'text', (col) => col.notNull())
    .addColumn('body', 'text', (col) => col.notNull())
    .addColumn('pinned', 'integer', (col) => col.notNull().defaultTo(0))
    // 1: only the buildings of notice_buildings; 0: the whole community.
    .addColumn('by_building', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('author_id', 'integer', (col) => col.notNull().references('staff.id'))
    .addColumn('publish_at', TIME, (col) => col.notNull())
    // Set, in the same transaction as the audience's messages, once they are written.
    .addColumn('delivered_at', TIME)
    .addColumn('withdrawn_at', TIME)
    .addColumn('created_at', TIME, (col) => col.notNull())
    .execute();
  // Serves one community's notices in order of publication.
  await db.schema
    .createIndex('notices_community')
    .on('notices')
    .columns(['community_id', 'publish_at'])
    .execute();
  // Notices not yet delivered share a null delivered_at, so those whose publish_at has come form
  // one range of this index.
  await db.schema.createIndex('notices_due').on('notices').columns(['delivered_at', 'publish_at']).execute();

  // The key keeps a building from being listed twice for the same notice.
  await db.schema
    .createTable('notice_buildings')
    .addColumn('notice_id', 'integer', (col) => col.notNull().references('notices.id').onDelete('cascade'))
    .addColumn('building_id', 'integer', (col) => col.notNull().references('buildings.id'))
    .addPrimaryKeyConstraint('notice_buildings_pk', ['notice_id', 'building_id'])
    .execute();

  // One row per notice and user: a second opening cannot add another row, so a count of rows is a
  // count of readers.
  await db.schema
    .createTable('notice_reads')
    .addColumn('notice_id', 'integer', (col) => col.notNull().references('notices.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('read_at', TIME, (col) => col.notNull())
    .addPrimaryKeyConstraint('notice_reads_pk', ['notice_id', 'user_id'])
    .execute();
}

export async function down(db: MigrationDb): Promise<void> {
  // Both side tables reference notices, so they go before it.
  await db.schema.dropTable('notice_reads').execute();
  await db.schema.dropTable('notice_buildings').execute();
  await db.schema.dropTable('notices').execute();
}
