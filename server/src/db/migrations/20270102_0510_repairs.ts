/*
 * Builds the repair desk's storage: two time limits on communities, tickets, the steps of each
 * ticket, the photos of each step, and an inbox for staff. The tables form a chain, since a photo
 * points at a step and a step at a ticket, so they are created in that order and dropped in the
 * opposite one. The ticket row holds the current state and handler, while the step rows keep the
 * history.
 */
import { TIME, idColumn } from '../columns.ts';
import type { MigrationDb } from '../columns.ts';

/*
 * 报事报修: a resident's tickets with their steps and photos, the community's hours to 受理 and
 * to 完成, and the staff members' own inbox.
 */
export async function up(db: MigrationDb): Promise<void> {
  // Existing communities get 24 hours at once. Time columns hold milliseconds, so comparing this
  // with `waiting_since` takes a conversion: 24 hours are 86,400,000.
  await db.schema
    .alterTable('communities')
    .addColumn('repair_accept_hours', 'integer', (col) => col.notNull().defaultTo(24))
    .execute();
  // The same for completion: 72 hours are 259,200,000 milliseconds.
  await db.schema
    .alterTable('communities')
    .addColumn('repair_finish_hours', 'integer', (col) => col.notNull().defaultTo(72))
    .execute();

  // room_id may be null, for a public area, but `place` may not, so each ticket has a readable
  // location. `state` and `waiting_since` have no defaults and must be given on insert; the
  // handler, completion, rating and urging stay null until they happen.
  await idColumn(db, db.schema.createTable('repair_tickets'))
    .addColumn('community_id', 'integer', (col) => col.notNull().references('communities.id'))
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id'))
    .addColumn('room_id', 'integer', (col) => col.references('rooms.id'))
    .addColumn('place', 'text', (col) => col.notNull())
    .addColumn('category', 'text', (col) => col.notNull())
    .addColumn('body', 'text', (col) => col.notNull())
    .addColumn('preferred_from', TIME)
    .addColumn('preferred_to', TIME)
    .addColumn('state', 'text', (col) => col.notNull())
    .addColumn('handler_id', 'integer', (col) => col.references('staff.id'))
    // When the wait the overdue mark measures began: the submission, 受理, or a reopening.
    .addColumn('waiting_since', TIME, (col) => col.notNull())
    .addColumn('done_at', TIME)
    .addColumn('rating', 'integer')
    .addColumn('comment', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('urged_at', TIME)
    .addColumn('created_at', TIME, (col) => col.notNull())
    .execute();
  // Serves the office's queue: one community's tickets, narrowed by state.
  await db.schema
    .createIndex('repair_tickets_community')
    .on('repair_tickets')
    .columns(['community_id', 'state'])
    .execute();
  // Serves a resident's own tickets in one community.
  await db.schema
    .createIndex('repair_tickets_user')
    .on('repair_tickets')
    .columns(['user_id', 'community_id'])
    .execute();
  // Serves the tickets given to one staff member.
  await db.schema.createIndex('repair_tickets_handler').on('repair_tickets').column('handler_id').execute();

  // Steps go with their ticket by cascade. `note` is NOT NULL without a default, so a step without
  // a remark needs an empty string.
  await idColumn(db, db.schema.createTable('repair_events'))
    .addColumn('ticket_id', 'integer', (col) =>
      col.notNull().references('repair_tickets.id').onDelete('cascade'),
    )
    .addColumn('at', TIME, (col) => col.notNull())
    .addColumn('action', 'text', (col) => col.notNull())
    // The staff member who moved it; null for the resident.
    .addColumn('staff_id', 'integer', (col) => col.references('staff.id'))
    // The handler given by 受理 or 改派.
    .addColumn('handler_id', 'integer', (col) => col.references('staff.id'))
    .addColumn('note', 'text', (col) => col.notNull())
    .execute();
  // Used to read a ticket's timeline, and by the cascade when a ticket is deleted.
  await db.schema.createIndex('repair_events_ticket').on('repair_events').column('ticket_id').execute();

  // Photos as notice_pictures holds a notice's: loose until a ticket's step takes them.
  await db.schema
    .createTable('repair_pictures')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('user_id', 'integer', (col) => col.references('users.id'))
    .addColumn('staff_id', 'integer', (col) => col.references('staff.id'))
    .addColumn('event_id', 'integer', (col) => col.references('repair_events.id').onDelete('cascade'))
    .addColumn('position', 'integer')
    .addColumn('kind', 'text', (col) => col.notNull())
    .addColumn('byte_size', 'integer', (col) => col.notNull())
    .addColumn('width', 'integer', (col) => col.notNull())
    .addColumn('height', 'integer', (col) => col.notNull())
    .addColumn('created_at', TIME, (col) => col.notNull())
    .execute();
  // Deleting a ticket cascades through its steps to these rows, and this index finds them by step.
  await db.schema.createIndex('repair_pictures_event').on('repair_pictures').column('event_id').execute();
  // user_id and staff_id are both nullable because a photo comes from either a resident or a staff
  // member; each kind of uploader has its own index. The table itself does not enforce that
  // exactly one is set.
  await db.schema.createIndex('repair_pictures_user').on('repair_pictures').column('user_id').execute();
  await db.schema.createIndex('repair_pictures_staff').on('repair_pictures').column('staff_id').execute();

  // once_key is unique but nullable: a second insert with the same key is refused, while any
  // number of messages may have null, as both databases treat nulls as distinct in a unique
  // column. about_id has no foreign key, since what it points at depends on `about`.
  await idColumn(db, db.schema.createTable('staff_messages'))
    .addColumn('staff_id', 'integer', (col) => col.notNull().references('staff.id'))
    .addColumn('community_id', 'integer', (col) => col.notNull().references('communities.id'))
    .addColumn('title', 'text', (col) => col.notNull())
    .addColumn('body', 'text', (col) => col.notNull())
    .addColumn('about', 'text', (col) => col.notNull())
    .addColumn('about_id', 'integer')
    .addColumn('once_key', 'text', (col) => col.unique())
    .addColumn('created_at', TIME, (col) => col.notNull())
    .addColumn('read_at', TIME)
    .execute();
  // With id as the second column, one member's inbox can be read newest first, page by page,
  // straight from the index.
  await db.schema
    .createIndex('staff_messages_staff')
    .on('staff_messages')
    .columns(['staff_id', 'id'])
    .execute();
}

export async function down(db: MigrationDb): Promise<void> {
  // Nothing references staff_messages, so its place is free; the three repair tables must go as
  // pictures, events, tickets.
  await db.schema.dropTable('staff_messages').execute();
  await db.schema.dropTable('repair_pictures').execute();
  await db.schema.dropTable('repair_events').execute();
  await db.schema.dropTable('repair_tickets').execute();
  // Hours a community had set are lost; running `up` again starts from the defaults.
  await db.schema.alterTable('communities').dropColumn('repair_finish_hours').execute();
  await db.schema.alterTable('communities').dropColumn('repair_accept_hours').execute();
}
