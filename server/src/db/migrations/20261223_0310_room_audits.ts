/*
 * Creates the applications for rooms, the pictures that can be attached to them, and the residents
 * of each room. Who may hold or apply for a room is enforced by partial unique indexes, which look
 * only at the rows their condition matches, so concurrent requests cannot both get past them. The
 * tables refer to users, rooms, communities and staff, which earlier migrations must have created.
 */
import { sql } from 'kysely';
import { TIME, idColumn } from '../columns.ts';
import type { MigrationDb } from '../columns.ts';

export async function up(db: MigrationDb): Promise<void> {
  // Deleting the applicant deletes the application, but deleting the owner or staff member who
  // decided it only clears their id; owner_name and office_name are columns of their own and keep
  // their values.
  await idColumn(db, db.schema.createTable('room_audits'))
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('room_id', 'integer', (col) => col.notNull().references('rooms.id'))
    .addColumn('community_id', 'integer', (col) => col.notNull().references('communities.id'))
    .addColumn('identity_type', 'integer', (col) => col.notNull())
    .addColumn('check_in_date', 'text', (col) => col.notNull())
    .addColumn('check_out_date', 'text')
    .addColumn('audit_method', 'integer', (col) => col.notNull())
    .addColumn('audit_state', 'integer', (col) => col.notNull())
    .addColumn('state', 'integer', (col) => col.notNull())
    .addColumn('renewal', 'integer', (col) => col.notNull())
    .addColumn('owner_user_id', 'integer', (col) => col.references('users.id').onDelete('set null'))
    .addColumn('owner_name', 'text')
    .addColumn('owner_decided_at', TIME)
    .addColumn('owner_opinion', 'text')
    .addColumn('owner_status', 'integer')
    .addColumn('office_staff_id', 'integer', (col) => col.references('staff.id').onDelete('set null'))
    .addColumn('office_name', 'text')
    .addColumn('office_decided_at', TIME)
    .addColumn('office_opinion', 'text')
    .addColumn('office_status', 'integer')
    .addColumn('created_at', TIME, (col) => col.notNull())
    .addCheckConstraint('room_audits_identity_type', sql`identity_type in (1, 2, 3)`)
    .addCheckConstraint('room_audits_state', sql`state in (1, 2, 3, 4, 5)`)
    .execute();
  // One owner per room: an owner application that is pending or approved holds the room.
  await db.schema
    .createIndex('room_audits_one_owner')
    .on('room_audits')
    .column('room_id')
    .unique()
    .where(sql<boolean>`identity_type = 1 and state in (1, 4)`)
    .execute();
  // One pending application per user and room.
  await db.schema
    .createIndex('room_audits_one_pending')
    .on('room_audits')
    .columns(['user_id', 'room_id'])
    .unique()
    .where(sql<boolean>`state in (3, 4, 5)`)
    .execute();
  // room_audits_one_pending also starts with user_id but holds only states 3, 4 and 5, so finding
  // a user's applications in every state needs this full index.
  await db.schema
    .createIndex('room_audits_user')
    .on('room_audits')
    .columns(['user_id', 'community_id'])
    .execute();
  // room_audits_one_owner leaves out tenants of other identity types and other states, so it
  // cannot answer for all applications of a room.
  await db.schema.createIndex('room_audits_room').on('room_audits').column('room_id').execute();
  // Serves a search by community, alone or with a state; a search by state alone gains little,
  // because community_id comes first.
  await db.schema
    .createIndex('room_audits_community')
    .on('room_audits')
    .columns(['community_id', 'state'])
    .execute();

  // The id is text that the inserting code must supply. audit_id and position may be null, so a
  // picture can be stored before it belongs to an application. audit_id has no delete rule: an
  // application cannot be deleted while a remaining picture points at it.
  await db.schema
    .createTable('audit_pictures')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('uploader_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('audit_id', 'integer', (col) => col.references('room_audits.id'))
    .addColumn('position', 'integer')
    .addColumn('kind', 'text', (col) => col.notNull())
    .addColumn('byte_size', 'integer', (col) => col.notNull())
    .addColumn('width', 'integer', (col) => col.notNull())
    .addColumn('height', 'integer', (col) => col.notNull())
    .addColumn('created_at', TIME, (col) => col.notNull())
    .execute();
  await db.schema.createIndex('audit_pictures_audit').on('audit_pictures').column('audit_id').execute();
  await db.schema.createIndex('audit_pictures_uploader').on('audit_pictures').column('uploader_id').execute();

  // A user has at most one row per room, so a change for someone already living there must update
  // that row, as a second insert fails. If the application behind it is deleted, the resident
  // stays and audit_id becomes null.
  await idColumn(db, db.schema.createTable('residents'))
    .addColumn('room_id', 'integer', (col) => col.notNull().references('rooms.id'))
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('identity_type', 'integer', (col) => col.notNull())
    .addColumn('check_in_date', 'text', (col) => col.notNull())
    .addColumn('check_out_date', 'text')
    .addColumn('audit_id', 'integer', (col) => col.references('room_audits.id').onDelete('set null'))
    .addColumn('created_at', TIME, (col) => col.notNull())
    .addColumn('updated_at', TIME, (col) => col.notNull())
    .addUniqueConstraint('residents_room_user', ['room_id', 'user_id'])
    .execute();
  // Only rows with identity_type 1 are compared: a room may have several residents of types 2 and
  // 3, but a second row of type 1 fails, whether inserted or changed to 1 by an update.
  await db.schema
    .createIndex('residents_one_owner')
    .on('residents')
    .column('room_id')
    .unique()
    .where(sql<boolean>`identity_type = 1`)
    .execute();
  // residents_room_user starts with room_id, so finding a user's rooms, or cascading a user's
  // deletion, needs this index.
  await db.schema.createIndex('residents_user').on('residents').column('user_id').execute();
}

export async function down(db: MigrationDb): Promise<void> {
  // residents and audit_pictures both refer to room_audits, so both must be gone before it can be
  // dropped.
  await db.schema.dropTable('residents').execute();
  await db.schema.dropTable('audit_pictures').execute();
  await db.schema.dropTable('room_audits').execute();
}
