import type { Updateable } from 'kysely';
import type { Db } from '../db/index.ts';
import type { UsersTable } from '../db/schema.ts';
import { userTokens } from '../http/tokens.ts';
import type { PictureRow } from '../uploads/pictures.repository.ts';
import { ownerReserveWindow, phoneCountKey } from '../sms/codes.service.ts';
import {
  deleteCounters,
  deleteOwnRowsOf,
  deleteWaitingOf,
  eraseRepairContent,
  endResidenciesOf,
  overwriteUser,
  renameInOthersRecords,
} from './erasure.repository.ts';
import { accountKey } from './lock.ts';

/** The name a deleted account is shown under, in the office's records and in other users' messages. */
export const DELETED_USER_NAME = '已注销用户';

/** What the staff inbox says of a deleted user's ticket in place of what its messages quoted. */
const DELETED_USER_TICKET = '该工单的住户已注销';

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
  // First, while the applications and persons it looks through are all still there.
  await renameInOthersRecords(trx, user, DELETED_USER_NAME);
  const pictures = await deleteWaitingOf(trx, user.id);
  pictures.push(...(await eraseRepairContent(trx, user.id, DELETED_USER_TICKET)));
  await endResidenciesOf(trx, user.id, now);
  await userTokens.revokeAll(trx, user.id);
  await deleteOwnRowsOf(trx, user);
  await deleteCounters(trx, phoneCounterKeys(user.phone));
  await overwriteUser(trx, user.id, erasedUser(user.id, now));
  return pictures;
}
