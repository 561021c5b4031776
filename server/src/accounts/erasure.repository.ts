import { PersonAuditState, RoomAuditState } from '@quorvane/protocol';
import { sql } from 'kysely';
import type { Updateable } from 'kysely';
import { WAITING_STATES } from '../audits/state-machine.ts';
import type { Db } from '../db/index.ts';
import type { UsersTable } from '../db/schema.ts';
import type { PictureRow } from '../uploads/pictures.repository.ts';

/*
 * The statements of an account's deletion, each in the caller's transaction. What goes and in
 * which order is `eraseUser`'s (erasure.ts).
 */

/**
 * Deletes the user's applications still waiting for a decision, their pictures, the pictures
 * uploaded but never attached, and the persons still under review; answers the pictures.
 */
export async function deleteWaitingOf(trx: Db, userId: number): Promise<PictureRow[]> {
  const waiting = await trx
    .selectFrom('room_audits')
    .select('id')
    .where('user_id', '=', userId)
    .where('state', 'in', [...WAITING_STATES])
    .execute();
  const waitingIds = waiting.map((row) => row.id);
  const pictures = await trx
    .deleteFrom('audit_pictures')
    .where((eb) =>
      eb.or([
        eb('uploader_id', '=', userId).and('audit_id', 'is', null),
        ...(waitingIds.length > 0 ? [eb('audit_id', 'in', waitingIds)] : []),
      ]),
    )
    .returning(['id', 'kind'])
    .execute();
  if (waitingIds.length > 0) await trx.deleteFrom('room_audits').where('id', 'in', waitingIds).execute();
  await trx
    .deleteFrom('persons')
    .where('registrant_id', '=', userId)
    .where('state', '=', PersonAuditState.REVIEWING)
    .execute();
  return pictures;
}

/**
 * Ends the user's residencies as a move-out ends them (an owner's approved application gives up
 * the room's owner place, so the room can take a new owner) and deletes their visitor passes.
 */
export async function endResidenciesOf(trx: Db, userId: number, now: number): Promise<void> {
  await trx.deleteFrom('residents').where('user_id', '=', userId).execute();
  await trx.deleteFrom('visitor_passes').where('host_id', '=', userId).execute();
  await trx
    .updateTable('room_audits')
    .set({ ended_at: now })
    .where('user_id', '=', userId)
    .where('state', '=', RoomAuditState.APPROVED)
    .where('ended_at', 'is', null)
    .execute();
}

/** Deletes the user's messages, notice reads, push subscriptions, known addresses and SMS codes. */
export async function deleteOwnRowsOf(
  trx: Db,
  user: { readonly id: number; readonly phone: string },
): Promise<void> {
  await trx.deleteFrom('messages').where('user_id', '=', user.id).execute();
  await trx.deleteFrom('notice_reads').where('user_id', '=', user.id).execute();
  await trx.deleteFrom('push_subscriptions').where('user_id', '=', user.id).execute();
  await trx.deleteFrom('known_addresses').where('user_id', '=', user.id).execute();
  await trx.deleteFrom('sms_codes').where('phone', '=', user.phone).execute();
}

/** Deletes the counters of these keys and of every key starting with `prefix`. */
export async function deleteCounters(
  trx: Db,
  keys: { readonly exact: readonly string[]; readonly prefix: string },
): Promise<void> {
  await trx
    .deleteFrom('limit_counters')
    .where((eb) => eb.or([eb('key', 'in', [...keys.exact]), eb('key', 'like', `${keys.prefix}%`)]))
    .execute();
}

/** Overwrites the user's row with these values. */
export async function overwriteUser(trx: Db, userId: number, values: Updateable<UsersTable>): Promise<void> {
  await trx.updateTable('users').set(values).where('id', '=', userId).execute();
}

/**
 * Puts `name` where the records of others show the user: as the owner who decided, and in the
 * messages that told owners of the user's applications or told applicants of the user's decisions.
 */
export async function renameInOthersRecords(
  trx: Db,
  user: { readonly id: number; readonly account: string },
  name: string,
): Promise<void> {
  await trx
    .updateTable('room_audits')
    .set({ owner_name: name })
    .where('owner_user_id', '=', user.id)
    .execute();
  await trx
    .updateTable('persons')
    .set({ decider_name: name })
    .where('decider_user_id', '=', user.id)
    .execute();
  if (user.account === '') return;
  const ownAudits = trx.selectFrom('room_audits').select('id').where('user_id', '=', user.id);
  const decidedAudits = trx.selectFrom('room_audits').select('id').where('owner_user_id', '=', user.id);
  const ownPersons = trx.selectFrom('persons').select('id').where('registrant_id', '=', user.id);
  const decidedPersons = trx.selectFrom('persons').select('id').where('decider_user_id', '=', user.id);
  await trx
    .updateTable('messages')
    .set({ body: sql<string>`replace(body, ${user.account}, ${name})` })
    .where('user_id', '<>', user.id)
    .where((eb) =>
      eb.or([
        eb('about', '=', 'review-room').and('about_id', 'in', ownAudits),
        eb('about', '=', 'review-person').and('about_id', 'in', ownPersons),
        eb('about', '=', 'room').and('about_id', 'in', decidedAudits),
        eb('about', '=', 'person').and('about_id', 'in', decidedPersons),
      ]),
    )
    .execute();
}

/**
 * The user's tickets stay for the office, as its record of work done, without what the user wrote
 * or photographed: the description, the preferred window, the comment, their own steps' notes
 * (reasons of a cancel or reopening), the staff's messages that quoted them (now `deletedText`),
 * and their photos (given back, to remove once committed).
 */
export async function eraseRepairContent(
  trx: Db,
  userId: number,
  deletedText: string,
): Promise<PictureRow[]> {
  const tickets = trx.selectFrom('repair_tickets').select('id').where('user_id', '=', userId);
  await trx
    .updateTable('repair_tickets')
    .set({ body: '', comment: '', preferred_from: null, preferred_to: null })
    .where('user_id', '=', userId)
    .execute();
  await trx
    .updateTable('repair_events')
    .set({ note: '' })
    .where('ticket_id', 'in', tickets)
    .where('staff_id', 'is', null)
    .execute();
  await trx
    .updateTable('staff_messages')
    .set({ body: deletedText })
    .where('about', '=', 'repair')
    .where('about_id', 'in', tickets)
    .execute();
  return trx.deleteFrom('repair_pictures').where('user_id', '=', userId).returning(['id', 'kind']).execute();
}
