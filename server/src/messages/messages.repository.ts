import type { Insertable, Selectable } from 'kysely';
import type { Db } from '../db/index.ts';
import type { MessagesTable, PushSubscriptionsTable } from '../db/schema.ts';
import { lockKey } from '../limits/counters.ts';

export type MessageRow = Selectable<MessagesTable>;
export type PushSubscriptionRow = Selectable<PushSubscriptionsTable>;

/** Writes a message; one with a `once_key` already written is left out and gives undefined. */
export async function insertMessage(db: Db, row: Insertable<MessagesTable>): Promise<number | undefined> {
  const written = await db
    .insertInto('messages')
    .values(row)
    .onConflict((oc) => oc.column('once_key').doNothing())
    .returning('id')
    .executeTakeFirst();
  return written?.id;
}

/** The user's messages older than `beforeId` (all when undefined), newest first, at most `limit`. */
export async function messagesOfUser(
  db: Db,
  userId: number,
  beforeId: number | undefined,
  limit: number,
): Promise<MessageRow[]> {
  let query = db.selectFrom('messages').selectAll().where('user_id', '=', userId);
  if (beforeId !== undefined) query = query.where('id', '<', beforeId);
  return query.orderBy('id', 'desc').limit(limit).execute();
}

export async function unreadCount(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('messages')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('user_id', '=', userId)
    .where('read_at', 'is', null)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Marks one of the user's messages read; false when the user has no message of that id. */
export async function markRead(db: Db, userId: number, id: number, now: number): Promise<boolean> {
  const own = await db
    .selectFrom('messages')
    .select('id')
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!own) return false;
  await db
    .updateTable('messages')
    .set({ read_at: now })
    .where('id', '=', id)
    .where('read_at', 'is', null)
    .execute();
  return true;
}

export async function markAllRead(db: Db, userId: number, now: number): Promise<void> {
  await db
    .updateTable('messages')
    .set({ read_at: now })
    .where('user_id', '=', userId)
    .where('read_at', 'is', null)
    .execute();
}

export async function messagesByIds(db: Db, ids: readonly number[]): Promise<MessageRow[]> {
  if (ids.length === 0) return [];
  return db
    .selectFrom('messages')
    .selectAll()
    .where('id', 'in', [...ids])
    .execute();
}

/**
 * Keeps a browser's subscription for the user; a browser that subscribes again moves to the new
 * user and keys. Of the user's subscriptions the newest `keep` stay; under the user's lock, so a
 * burst of them at once leaves no more.
 */
export async function saveSubscription(
  db: Db,
  keep: number,
  row: Insertable<PushSubscriptionsTable> & { user_id: number },
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await lockKey(trx, `push:user:${row.user_id}`, row.created_at);
    await trx
      .insertInto('push_subscriptions')
      .values(row)
      .onConflict((oc) =>
        oc.column('endpoint').doUpdateSet({
          user_id: row.user_id,
          p256dh: row.p256dh,
          auth: row.auth,
          created_at: row.created_at,
        }),
      )
      .execute();
    await trx
      .deleteFrom('push_subscriptions')
      .where('user_id', '=', row.user_id)
      .where('id', 'not in', (qb) =>
        qb
          .selectFrom('push_subscriptions')
          .select('id')
          .where('user_id', '=', row.user_id)
          .orderBy('created_at', 'desc')
          .orderBy('id', 'desc')
          .limit(keep),
      )
      .execute();
  });
}

export async function subscriptionsOfUsers(
  db: Db,
  userIds: readonly number[],
): Promise<PushSubscriptionRow[]> {
  if (userIds.length === 0) return [];
  return db
    .selectFrom('push_subscriptions')
    .selectAll()
    .where('user_id', 'in', [...new Set(userIds)])
    .execute();
}

export async function deleteSubscription(db: Db, endpoint: string): Promise<void> {
  await db.deleteFrom('push_subscriptions').where('endpoint', '=', endpoint).execute();
}

export async function deleteSubscriptionOf(db: Db, userId: number, endpoint: string): Promise<void> {
  await db
    .deleteFrom('push_subscriptions')
    .where('endpoint', '=', endpoint)
    .where('user_id', '=', userId)
    .execute();
}
