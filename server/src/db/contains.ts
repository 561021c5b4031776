import { sql } from 'kysely';
import type { Expression, SqlBool } from 'kysely';

/** `%`, `_` and the escape character itself match literally in a LIKE pattern after this. */
export function likeContaining(text: string): string {
  return `%${text.replace(/[\\%_]/g, (character) => `\\${character}`)}%`;
}

/** Whether the column holds the pattern of `likeContaining`, letters compared without case. */
export function containsText(column: Expression<string>, pattern: string): Expression<SqlBool> {
  return sql<SqlBool>`lower(${column}) like lower(${pattern}) escape '\\'`;
}
