import { sql } from 'kysely';
import { hashToken } from '../http/tokens.ts';
import { buildConfig } from '../config.ts';
import type { Env } from '../config.ts';
import { createDb } from '../db/index.ts';
import { createPictureStore } from '../uploads/stores.ts';

/*
 * What a crash must never leave behind, read straight from the database and the picture store
 * that the servers' settings name, while no server runs: the writes that were acknowledged, a
 * sound SQLite file, the bytes of every picture row, and the pictures of every application.
 */

/** Writes a server answered with code 200. */
export interface Acknowledged {
  /** Registered phones. */
  readonly users: Set<string>;
  /** Uploaded picture references. */
  readonly pictures: Set<string>;
  /** Applications, with the picture each was given. */
  readonly audits: Map<number, string>;
  /** Registered persons, by id. */
  readonly persons: Set<number>;
  /** Sign-in tokens handed out. */
  readonly tokens: Set<string>;
}

export function noneAcknowledged(): Acknowledged {
  return { users: new Set(), pictures: new Set(), audits: new Map(), persons: new Set(), tokens: new Set() };
}

export interface StoreReport {
  /** "ok", or what SQLite's integrity check found; "ok" on PostgreSQL, which checks itself. */
  readonly integrity: string;
  readonly foreignKeyFaults: number;
  readonly missingUsers: string[];
  readonly missingPictures: string[];
  /** Applications missing, or no longer holding the picture they were given. */
  readonly missingAudits: number[];
  readonly missingPersons: number[];
  /** Tokens handed out that no longer sign in (by their first characters). */
  readonly missingTokens: string[];
  /** Picture rows whose bytes are absent from the store or not of the size recorded. */
  readonly rowsWithoutFile: string[];
  /** Applications, acknowledged or not, that hold no picture: a write that was not atomic. */
  readonly auditsWithoutPictures: number[];
  readonly counts: { readonly users: number; readonly pictures: number; readonly audits: number };
}

/** Checks the database and picture store that the server settings `env` name. */
export async function checkStore(env: Env, acknowledged: Acknowledged): Promise<StoreReport> {
  const config = buildConfig(env);
  const settings = config.database;
  const db = createDb(settings.kind === 'postgres' ? { ...settings, poolMax: 2 } : settings);
  const store = createPictureStore(config.pictureStore, db);
  try {
    let integrity = 'ok';
    let foreignKeyFaults = 0;
    if (settings.kind === 'sqlite') {
      const check = await sql<{ integrity_check: string }>`pragma integrity_check`.execute(db);
      integrity = check.rows.map((row) => row.integrity_check).join('; ');
      foreignKeyFaults = (await sql`pragma foreign_key_check`.execute(db)).rows.length;
    }
    const phones = new Set((await db.selectFrom('users').select('phone').execute()).map((row) => row.phone));
    const pictures = await db
      .selectFrom('audit_pictures')
      .select(['id', 'kind', 'byte_size', 'audit_id'])
      .execute();
    const byRef = new Map(pictures.map((row) => [row.id, row]));
    const auditIds = new Set(
      (await db.selectFrom('room_audits').select('id').execute()).map((row) => row.id),
    );
    const withPictures = new Set(pictures.map((row) => row.audit_id));
    const personIds = new Set((await db.selectFrom('persons').select('id').execute()).map((row) => row.id));
    const tokenHashes = new Set(
      (await db.selectFrom('login_tokens').select('token_hash').execute()).map((row) => row.token_hash),
    );

    const rowsWithoutFile: string[] = [];
    for (const row of pictures) {
      const bytes = await store.get(row.id, row.kind);
      if (bytes?.length !== row.byte_size) rowsWithoutFile.push(row.id);
    }
    return {
      integrity,
      foreignKeyFaults,
      missingUsers: [...acknowledged.users].filter((phone) => !phones.has(phone)),
      missingPictures: [...acknowledged.pictures].filter((ref) => !byRef.has(ref)),
      missingAudits: [...acknowledged.audits]
        .filter(([id, ref]) => !auditIds.has(id) || byRef.get(ref)?.audit_id !== id)
        .map(([id]) => id),
      missingPersons: [...acknowledged.persons].filter((id) => !personIds.has(id)),
      missingTokens: [...acknowledged.tokens]
        .filter((token) => !tokenHashes.has(hashToken(token)))
        .map((token) => token.slice(0, 6)),
      rowsWithoutFile,
      auditsWithoutPictures: [...auditIds].filter((id) => !withPictures.has(id)),
      counts: { users: phones.size, pictures: pictures.length, audits: auditIds.size },
    };
  } finally {
    await store.close();
    await db.destroy();
  }
}
