import { stat } from 'node:fs/promises';
import path from 'node:path';
import { sql } from 'kysely';
import { createDb } from '../db/index.ts';
import type { DatabaseSettings } from '../config.ts';

/*
 * What a crash must never leave behind, read straight from the database and the upload folder
 * while no server runs: the writes that were acknowledged, a sound SQLite file, and a file for
 * every picture row.
 */

/** Writes a server answered with code 200. */
export interface Acknowledged {
  /** Registered phones. */
  readonly users: Set<string>;
  /** Uploaded picture references. */
  readonly pictures: Set<string>;
  /** Applications, with the picture each was given. */
  readonly audits: Map<number, string>;
}

export function noneAcknowledged(): Acknowledged {
  return { users: new Set(), pictures: new Set(), audits: new Map() };
}

export interface StoreReport {
  /** "ok", or what SQLite's integrity check found; "ok" on PostgreSQL, which checks itself. */
  readonly integrity: string;
  readonly foreignKeyFaults: number;
  readonly missingUsers: string[];
  readonly missingPictures: string[];
  /** Applications missing, or no longer holding the picture they were given. */
  readonly missingAudits: number[];
  /** Picture rows whose file is absent or not of the size recorded. */
  readonly rowsWithoutFile: string[];
  readonly counts: { readonly users: number; readonly pictures: number; readonly audits: number };
}

export async function checkStore(
  settings: DatabaseSettings,
  uploadDir: string,
  acknowledged: Acknowledged,
): Promise<StoreReport> {
  const db = createDb(settings.kind === 'postgres' ? { ...settings, poolMax: 2 } : settings);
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

    const rowsWithoutFile: string[] = [];
    for (const row of pictures) {
      const info = await stat(path.join(uploadDir, `${row.id}.${row.kind}`)).catch(() => undefined);
      if (!info?.isFile() || info.size !== row.byte_size) rowsWithoutFile.push(row.id);
    }
    return {
      integrity,
      foreignKeyFaults,
      missingUsers: [...acknowledged.users].filter((phone) => !phones.has(phone)),
      missingPictures: [...acknowledged.pictures].filter((ref) => !byRef.has(ref)),
      missingAudits: [...acknowledged.audits]
        .filter(([id, ref]) => !auditIds.has(id) || byRef.get(ref)?.audit_id !== id)
        .map(([id]) => id),
      rowsWithoutFile,
      counts: { users: phones.size, pictures: pictures.length, audits: auditIds.size },
    };
  } finally {
    await db.destroy();
  }
}
