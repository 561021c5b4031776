/*
 * Reads and writes rows of the users table for the account code. Lookups return the whole row,
 * password_hash included, or undefined when nothing matches. Passwords arrive here already hashed.
 */
import type { Selectable } from 'kysely';
import type { Db } from '../db/index.ts';
import type { UsersTable } from '../db/schema.ts';

export type User = Selectable<UsersTable>;

/** The picture shown for a user who has not chosen one; a file the app ships. */
export const DEFAULT_HEAD_PATH = '/static/images/my/img_02.png';

/** "13812345678" → "138****5678": the name shown for a new account. */
export function maskPhone(phone: string): string {
  // Only the length is tested: a value that is not 11 characters long comes back unchanged.
  return phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : phone;
}

export function findUserByPhone(db: Db, phone: string): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst();
}

export function findUserById(db: Db, id: number): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function insertUser(db: Db, phone: string, passwordHash: string, now: number): Promise<number> {
  // The masked phone becomes the first account name, and head_path stays null rather than storing
  // DEFAULT_HEAD_PATH.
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

export async function setPasswordHash(db: Db, userId: number, passwordHash: string): Promise<void> {
  // An id without a row changes nothing and raises no error; login tokens are left as they are.
  await db.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', userId).execute();
}
