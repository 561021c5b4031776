/*
 * Creates the persons whom a user registers for a room, along with the decision on each
 * registration, and drops the table again. It refers to users, rooms, communities and staff, so it
 * must run after the migrations that create them; its name sorts it there.
 */
import { sql } from 'kysely';
import { TIME, idColumn } from '../columns.ts';
import type { MigrationDb } from '../columns.ts';

export async function up(db: MigrationDb): Promise<void> {
  // identity_type 1, which room_audits accepts, is refused here. The unique index below compares
  // id_card_hash, so it stops a repeated document only if the same document gives the same hash
  // each time. Deleting the registrant deletes the row, while deleting the decider clears only the
  // id and leaves decider_name.
  await idColumn(db, db.schema.createTable('persons'))
    .addColumn('registrant_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('room_id', 'integer', (col) => col.notNull().references('rooms.id'))
    .addColumn('community_id', 'integer', (col) => col.notNull().references('communities.id'))
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('id_type', 'integer', (col) => col.notNull())
    .addColumn('id_card_sealed', 'text', (col) => col.notNull())
    .addColumn('id_card_hash', 'text', (col) => col.notNull())
    .addColumn('phone', 'text', (col) => col.notNull())
    .addColumn('identity_type', 'integer', (col) => col.notNull())
    .addColumn('check_in_date', 'text', (col) => col.notNull())
    .addColumn('check_out_date', 'text')
    .addColumn('audit_method', 'integer', (col) => col.notNull())
    .addColumn('state', 'integer', (col) => col.notNull())
    .addColumn('decider_user_id', 'integer', (col) => col.references('users.id').onDelete('set null'))
    .addColumn('decider_staff_id', 'integer', (col) => col.references('staff.id').onDelete('set null'))
    .addColumn('decider_name', 'text')
    .addColumn('decided_at', TIME)
    .addColumn('opinion', 'text')
    .addColumn('status', 'integer')
    .addColumn('created_at', TIME, (col) => col.notNull())
    .addCheckConstraint('persons_identity_type', sql`identity_type in (2, 3)`)
    .addCheckConstraint('persons_state', sql`state in (1, 2, 3)`)
    .execute();
  // The same document can be registered for a room once, unless that registration was rejected.
  await db.schema
    .createIndex('persons_one_document')
    .on('persons')
    .columns(['room_id', 'id_card_hash'])
    .unique()
    .where(sql<boolean>`state in (1, 2)`)
    .execute();
  await db.schema
    .createIndex('persons_registrant')
    .on('persons')
    .columns(['registrant_id', 'community_id'])
    .execute();
  // persons_one_document also starts with room_id but omits rows in state 3, so listing everyone
  // registered for a room needs this index.
  await db.schema.createIndex('persons_room').on('persons').column('room_id').execute();
  // Finds a community's registrations, and those in one state, without reading its other rows.
  await db.schema.createIndex('persons_community').on('persons').columns(['community_id', 'state']).execute();
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropTable('persons').execute();
}
