import { maskPhone } from '@quorvane/protocol';
import type { Selectable } from 'kysely';
import { compiledQuery } from '../db/compiled.ts';
import type { Db } from '../db/index.ts';
import type { UsersTable } from '../db/schema.ts';
import { clientKey } from '../http/client-address.ts';
import type { SignedIn } from '../http/tokens.ts';

export type User = Selectable<UsersTable>;

/** The picture shown for a user who has not chosen one; a file the app ships. */
export const DEFAULT_HEAD_PATH = '/static/images/my/img_02.png';

export function findUserByPhone(db: Db, phone: string): Promise<User | undefined> {
  return db
    .selectFrom('users')
    .selectAll()
    .where('phone', '=', phone)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
}

export function findUserById(db: Db, id: number): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function insertUser(db: Db, phone: string, passwordHash: string, now: number): Promise<number> {
  const row = await db
    .insertInto('users')
    .values({
      phone,
      password_hash: passwordHash,
      account: maskPhone(phone),
      head_path: null,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * A resident of the demo data that nobody can sign in as or reset: no password, and a "phone" that
 * is no number (`n` keeps several apart).
 */
export async function insertDemoResident(db: Db, name: string, n: number, now: number): Promise<number> {
  const row = await db
    .insertInto('users')
    .values({
      phone: `${name}#${n}`,
      password_hash: '',
      account: name,
      head_path: null,
      created_at: now,
      real_name: name,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** The user's phone number, deleted accounts' too. */
export async function phoneOfUser(db: Db, userId: number): Promise<string | undefined> {
  const row = await db.selectFrom('users').select('phone').where('id', '=', userId).executeTakeFirst();
  return row?.phone;
}

/** The phone to text a decision to: the user chose such texts in 消息设置 and still has an account. */
export async function decisionSmsPhone(db: Db, userId: number): Promise<string | undefined> {
  const row = await db
    .selectFrom('users')
    .select('phone')
    .where('id', '=', userId)
    .where('decision_sms', '=', 1)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  return row?.phone;
}

export async function setPhone(db: Db, userId: number, phone: string, account: string): Promise<void> {
  await db.updateTable('users').set({ phone, account }).where('id', '=', userId).execute();
}

export async function setDecisionSms(db: Db, userId: number, on: boolean): Promise<void> {
  await db
    .updateTable('users')
    .set({ decision_sms: on ? 1 : 0 })
    .where('id', '=', userId)
    .execute();
}

export async function setPasswordHash(db: Db, userId: number, passwordHash: string): Promise<void> {
  await db.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', userId).execute();
}

/** What the user-information reply shows of a user. */
export interface UserCard {
  readonly userId: number;
  readonly account: string;
  readonly headPath: string;
}

const cardByToken = compiledQuery((db, tokenHash: string, now: number) =>
  db
    .selectFrom('login_tokens')
    .innerJoin('users', 'users.id', 'login_tokens.user_id')
    .select(['users.id', 'users.account', 'users.head_path', 'login_tokens.expires_at'])
    .where('login_tokens.token_hash', '=', tokenHash)
    .where('login_tokens.expires_at', '>', now),
);

/** The card of the user a live token signs in, read with the token in one query; or undefined. */
export async function userCardOfToken(
  db: Db,
  tokenHash: string,
  now: number,
): Promise<SignedIn<UserCard> | undefined> {
  const row = await cardByToken.first(db, tokenHash, now);
  return (
    row && {
      who: { userId: row.id, account: row.account, headPath: row.head_path ?? DEFAULT_HEAD_PATH },
      expiresAt: row.expires_at,
    }
  );
}

/*
 * Where an account's owner has been: addresses it signed in from with the right password, or
 * proved its phone from with an SMS code. Guessing from elsewhere cannot lock the owner out there.
 */

export async function rememberAddress(db: Db, userId: number, address: string, now: number): Promise<void> {
  await db
    .insertInto('known_addresses')
    .values({ user_id: userId, address: clientKey(address), last_seen: now })
    .onConflict((oc) => oc.columns(['user_id', 'address']).doUpdateSet({ last_seen: now }))
    .execute();
}

export async function isKnownAddress(db: Db, userId: number, address: string): Promise<boolean> {
  const row = await db
    .selectFrom('known_addresses')
    .select('user_id')
    .where('user_id', '=', userId)
    .where('address', '=', clientKey(address))
    .executeTakeFirst();
  return row !== undefined;
}

/** The rows of the user's own that "查看我的信息" shows. */
export async function ownRowsOf(db: Db, userId: number) {
  const [applications, residences, persons, repairs, messages, subscriptions, addresses] = await Promise.all([
    db
      .selectFrom('room_audits')
      .leftJoin('audit_pictures', 'audit_pictures.audit_id', 'room_audits.id')
      .select((eb) => [
        'room_audits.room_id as roomId',
        'room_audits.identity_type as identityType',
        'room_audits.check_in_date as checkInDate',
        'room_audits.check_out_date as checkOutDate',
        'room_audits.state as state',
        'room_audits.created_at as createdAt',
        eb.fn.count<number | string>('audit_pictures.id').as('pictures'),
      ])
      .where('room_audits.user_id', '=', userId)
      .groupBy('room_audits.id')
      .orderBy('room_audits.id')
      .execute(),
    db
      .selectFrom('residents')
      .select(['room_id as roomId', 'identity_type as identityType', 'check_in_date', 'check_out_date'])
      .where('user_id', '=', userId)
      .orderBy('id')
      .execute(),
    db
      .selectFrom('persons')
      .select(['room_id as roomId', 'name', 'id_type', 'phone', 'identity_type', 'state'])
      .where('registrant_id', '=', userId)
      .orderBy('id')
      .execute(),
    db
      .selectFrom('repair_tickets as t')
      .innerJoin('communities as c', 'c.id', 't.community_id')
      .select(['c.name as community', 't.category', 't.place', 't.body', 't.state', 't.created_at'])
      .where('t.user_id', '=', userId)
      .orderBy('t.id')
      .execute(),
    db
      .selectFrom('messages')
      .select((eb) => eb.fn.countAll<number | string>().as('count'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('push_subscriptions')
      .select(['endpoint', 'created_at'])
      .where('user_id', '=', userId)
      .orderBy('id')
      .execute(),
    db
      .selectFrom('known_addresses')
      .select(['address', 'last_seen'])
      .where('user_id', '=', userId)
      .orderBy('last_seen', 'desc')
      .execute(),
  ]);
  return { applications, residences, persons, repairs, messages, subscriptions, addresses };
}
