import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db/index.ts';

/*
 * Login tokens are 32 random bytes handed out once; only their SHA-256 is stored, so a copy of the
 * database lets no one sign in.
 */

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export async function issueToken(db: Db, userId: number, now: number, ttlMs: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db
    .insertInto('login_tokens')
    .values({ token_hash: hashToken(token), user_id: userId, created_at: now, expires_at: now + ttlMs })
    .execute();
  // The user's expired tokens go when a new one comes; nothing else needs a sweep.
  await db.deleteFrom('login_tokens').where('user_id', '=', userId).where('expires_at', '<=', now).execute();
  return token;
}

/** The user a live token belongs to, or undefined. */
export async function userOfToken(db: Db, tokenHash: string, now: number): Promise<number | undefined> {
  const row = await db
    .selectFrom('login_tokens')
    .select('user_id')
    .where('token_hash', '=', tokenHash)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return row?.user_id;
}

export async function revokeToken(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom('login_tokens').where('token_hash', '=', tokenHash).execute();
}

export async function revokeAllTokens(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('login_tokens').where('user_id', '=', userId).execute();
}
