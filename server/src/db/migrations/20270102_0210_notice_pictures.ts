/*
 * Creates the table describing pictures attached to notices; it has no column for the image bytes.
 * A row always names its uploader, while `notice_id` and `position` are null until a notice takes
 * the picture, and deleting that notice deletes the row.
 */
import { TIME } from '../columns.ts';
import type { MigrationDb } from '../columns.ts';

export async function up(db: MigrationDb): Promise<void> {
  // A notice's pictures, as audit_pictures holds an application's: uploaded by staff, loose until
  // a notice takes them.
  await db.schema
    .createTable('notice_pictures')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('staff_id', 'integer', (col) => col.notNull().references('staff.id'))
    .addColumn('notice_id', 'integer', (col) => col.references('notices.id').onDelete('cascade'))
    .addColumn('position', 'integer')
    .addColumn('kind', 'text', (col) => col.notNull())
    .addColumn('byte_size', 'integer', (col) => col.notNull())
    .addColumn('width', 'integer', (col) => col.notNull())
    .addColumn('height', 'integer', (col) => col.notNull())
    .addColumn('created_at', TIME, (col) => col.notNull())
    .execute();
  // Finds the pictures of one uploader, loose ones included.
  await db.schema.createIndex('notice_pictures_staff').on('notice_pictures').column('staff_id').execute();
  // Serves reading a notice's pictures, and lets the cascade from notices find its rows without a
  // full scan.
  await db.schema.createIndex('notice_pictures_notice').on('notice_pictures').column('notice_id').execute();
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropTable('notice_pictures').execute();
}
