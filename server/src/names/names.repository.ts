/*
 * Reads and writes the real-name columns of a user's row, and gives other queries the SQL for the
 * name to show. The document number passes through here already sealed, with a hash beside it;
 * nothing here encrypts or decrypts.
 */
import { sql } from 'kysely';
import type { RawBuilder } from 'kysely';
import { NO_REAL_NAME } from '@quorvane/protocol';
import type { Db } from '../db/index.ts';

export interface RealNameRow {
  readonly realName: string | null;
  readonly idType: number | null;
  readonly idCardSealed: string | null;
}

export async function realNameOf(db: Db, userId: number): Promise<RealNameRow | undefined> {
  return db
    .selectFrom('users')
    .select(['real_name as realName', 'id_type as idType', 'id_card_sealed as idCardSealed'])
    .where('id', '=', userId)
    .executeTakeFirst();
}

export interface StoredRealName {
  readonly name: string;
  /** Left out: the stored document stays as it is. */
  readonly document?: { readonly idType: number; readonly sealed: string; readonly hash: string };
}

export async function setRealName(db: Db, userId: number, value: StoredRealName): Promise<void> {
  // Without a document the three document columns are absent from the update, so they keep their
  // values; setting them to null would erase a stored document.
  await db
    .updateTable('users')
    .set({
      real_name: value.name,
      ...(value.document
        ? {
            id_type: value.document.idType,
            id_card_sealed: value.document.sealed,
            id_card_hash: value.document.hash,
          }
        : {}),
    })
    .where('id', '=', userId)
    .execute();
}

/** The name a user's row (of the alias given) is shown under: the real name, else "未实名". */
export function shownNameSql(alias: string): RawBuilder<string> {
  // Coalesce replaces null alone, so an empty string would be shown as it is.
  return sql<string>`coalesce(${sql.ref(`${alias}.real_name`)}, ${NO_REAL_NAME})`;
}
