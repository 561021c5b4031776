import { PersonAuditState, RoomAuditState } from '@quorvane/protocol';
import { sql } from 'kysely';
import type { Updateable } from 'kysely';
import type { Db } from '../db/index.ts';
import type { UsersTable } from '../db/schema.ts';
import { userTokens } from '../http/tokens.ts';
import type { PictureRow } from '../uploads/pictures.repository.ts';
import { ownerReserveWindow, phoneCountKey } from '../sms/codes.service.ts';
import { accountKey } from './lock.ts';

/** The name a deleted account is shown under, in the office's records and in other users' messages. */
export const DELETED_USER_NAME = '已注销用户';

const WAITING = [RoomAuditState.WAITING_OWNER, RoomAuditState.WAITING_OFFICE, RoomAuditState.LEASE_RENEWAL];

/**
 * What a deleted account's row holds, column by column: nothing of the person. The row stays so
 * that decided applications keep an applicant; `phone` must stay unique, so it names the row.
 * Every column of `users` is here: a new one does not compile until it is given its erased value.
 */
export function erasedUser(
  userId: number,
  now: number,
): Required<Omit<Updateable<UsersTable>, 'id' | 'created_at'>> {
  return {
    phone: `已注销#${userId}`,
    password_hash: '',
    account: DELETED_USER_NAME,
    head_path: null,
    deleted_at: now,
    decision_sms: 0,
    // Shown where the applicant's name stood: the office's records read "已注销用户", not "未实名".
    real_name: DELETED_USER_NAME,
    id_type: null,
    id_card_sealed: null,
    id_card_hash: null,
  };
}

/** Keys of the caps and locks counted by the phone (`limits/`): they go with the account. */
function phoneCounterKeys(phone: string): { exact: string[]; prefix: string } {
  return {
    exact: [phoneCountKey(phone), ownerReserveWindow(phone).key, accountKey(phone)],
    prefix: `${accountKey(phone)}@`,
  };
}

/**
 * Deletes the person behind an account, in the caller's transaction: their sessions, codes,
 * counters, messages, push subscriptions and known addresses; their waiting applications and
 * persons with the pictures (given back, to remove once committed); their residencies, as a
 * move-out ends them; their name wherever another user's records show it. Decided applications
 * stay for the office, under "已注销用户".
 */
export async function eraseUser(
  trx: Db,
  user: { readonly id: number; readonly phone: string; readonly account: string },
  now: number,
): Promise<PictureRow[]> {
  const userId = user.id;
  // First, while the applications and persons it looks through are all still there.
  await renameInOthersRecords(trx, user);
  const waiting = await trx
    .selectFrom('room_audits')
    .select('id')
    .where('user_id', '=', userId)
    .where('state', 'in', WAITING)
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

  // The residencies end as a move-out ends them; an owner's approved application gives up the
  // room's owner place, so the room can take a new owner.
  await trx.deleteFrom('residents').where('user_id', '=', userId).execute();
  // The visitors' names and plates go with the host; their passes admit no one any more.
  await trx.deleteFrom('visitor_passes').where('host_id', '=', userId).execute();
  await trx
    .updateTable('room_audits')
    .set({ ended_at: now })
    .where('user_id', '=', userId)
    .where('state', '=', RoomAuditState.APPROVED)
    .where('ended_at', 'is', null)
    .execute();

  await userTokens.revokeAll(trx, userId);
  await trx.deleteFrom('messages').where('user_id', '=', userId).execute();
  await trx.deleteFrom('notice_reads').where('user_id', '=', userId).execute();
  await trx.deleteFrom('push_subscriptions').where('user_id', '=', userId).execute();
  await trx.deleteFrom('known_addresses').where('user_id', '=', userId).execute();
  await trx.deleteFrom('sms_codes').where('phone', '=', user.phone).execute();
  const counters = phoneCounterKeys(user.phone);
  await trx
    .deleteFrom('limit_counters')
    .where((eb) => eb.or([eb('key', 'in', counters.exact), eb('key', 'like', `${counters.prefix}%`)]))
    .execute();
  await trx.updateTable('users').set(erasedUser(userId, now)).where('id', '=', userId).execute();
  return pictures;
}

/**
 * The user's name where the records of others show it: as the owner who decided, and in the
 * messages that told owners of the user's applications or told applicants of the user's decisions.
 */
async function renameInOthersRecords(
  trx: Db,
  user: { readonly id: number; readonly account: string },
): Promise<void> {
  await trx
    .updateTable('room_audits')
    .set({ owner_name: DELETED_USER_NAME })
    .where('owner_user_id', '=', user.id)
    .execute();
  await trx
    .updateTable('persons')
    .set({ decider_name: DELETED_USER_NAME })
    .where('decider_user_id', '=', user.id)
    .execute();
  if (user.account === '') return;
  const ownAudits = trx.selectFrom('room_audits').select('id').where('user_id', '=', user.id);
  const decidedAudits = trx.selectFrom('room_audits').select('id').where('owner_user_id', '=', user.id);
  const ownPersons = trx.selectFrom('persons').select('id').where('registrant_id', '=', user.id);
  const decidedPersons = trx.selectFrom('persons').select('id').where('decider_user_id', '=', user.id);
  await trx
    .updateTable('messages')
    .set({ body: sql<string>`replace(body, ${user.account}, ${DELETED_USER_NAME})` })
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
