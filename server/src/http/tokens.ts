import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { compiledQuery } from '../db/compiled.ts';
import type { Db } from '../db/index.ts';
import type { Database } from '../db/schema.ts';

/*
 * Sign-in tokens are 32 random bytes handed out once; only their SHA-256 is stored, so a copy of
 * the database lets no one sign in. Residents and staff keep theirs in tables of the same shape.
 */

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Whom a live token signs in, and the moment the token expires. */
export interface SignedIn<T> {
  readonly who: T;
  readonly expiresAt: number;
}

/** A table of tokens, and the column naming whom each token signs in. */
interface TokenTable<T extends keyof Database> {
  readonly table: T;
  readonly owner: keyof Database[T] & string;
}

export interface TokenStore {
  /** A new token for the owner, valid for `ttlMs`; the owner's expired tokens go with it. */
  issue(db: Db, ownerId: number, now: number, ttlMs: number): Promise<string>;
  /** Whom a live token signs in and until when, or undefined. */
  ownerOf(db: Db, tokenHash: string, now: number): Promise<SignedIn<number> | undefined>;
  revoke(db: Db, tokenHash: string): Promise<void>;
  revokeAll(db: Db, ownerId: number): Promise<void>;
}

function tokenStore<T extends keyof Database>(kind: TokenTable<T>): TokenStore {
  // The tables differ only in the owner's column, which the type above ties to the table.
  const table: string = kind.table;
  const owner: string = kind.owner;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const tokens = (db: Db) => db as unknown as Kysely<any>;
  // Every guarded request runs this: built and compiled once.
  const live = compiledQuery((db, tokenHash: string, now: number) =>
    tokens(db)
      .selectFrom(table)
      .select([`${owner} as ownerId`, 'expires_at as expiresAt'])
      .where('token_hash', '=', tokenHash)
      .where('expires_at', '>', now),
  );
  return {
    async issue(db, ownerId, now, ttlMs) {
      const token = randomBytes(32).toString('base64url');
      await tokens(db)
        .insertInto(table)
        .values({ token_hash: hashToken(token), [owner]: ownerId, created_at: now, expires_at: now + ttlMs })
        .execute();
      // Expired tokens go when a new one comes; nothing else needs a sweep.
      await tokens(db).deleteFrom(table).where(owner, '=', ownerId).where('expires_at', '<=', now).execute();
      return token;
    },
    async ownerOf(db, tokenHash, now) {
      const row = (await live.first(db, tokenHash, now)) as
        { ownerId: unknown; expiresAt: unknown } | undefined;
      return row === undefined ? undefined : { who: Number(row.ownerId), expiresAt: Number(row.expiresAt) };
    },
    async revoke(db, tokenHash) {
      await tokens(db).deleteFrom(table).where('token_hash', '=', tokenHash).execute();
    },
    async revokeAll(db, ownerId) {
      await tokens(db).deleteFrom(table).where(owner, '=', ownerId).execute();
    },
  };
}

export const userTokens = tokenStore({ table: 'login_tokens', owner: 'user_id' });
export const staffTokens = tokenStore({ table: 'staff_tokens', owner: 'staff_id' });
