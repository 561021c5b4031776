import type { Db } from '../db/index.ts';

export interface PictureRow {
  readonly id: string;
  readonly kind: string;
}

export async function insertPicture(
  db: Db,
  p: {
    id: string;
    uploaderId: number;
    kind: string;
    byteSize: number;
    width: number;
    height: number;
    now: number;
  },
): Promise<void> {
  await db
    .insertInto('audit_pictures')
    .values({
      id: p.id,
      uploader_id: p.uploaderId,
      audit_id: null,
      position: null,
      kind: p.kind,
      byte_size: p.byteSize,
      width: p.width,
      height: p.height,
      created_at: p.now,
    })
    .execute();
}

/** Unattached pictures of the user since `since`: a bound on what one user may leave lying around. */
export async function countLoosePictures(db: Db, uploaderId: number, since: number): Promise<number> {
  const row = await db
    .selectFrom('audit_pictures')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('uploader_id', '=', uploaderId)
    .where('audit_id', 'is', null)
    .where('created_at', '>=', since)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Removes the user's pictures that no application took before `before`; gives what to delete on disk. */
export async function takeStaleLoosePictures(
  db: Db,
  uploaderId: number,
  before: number,
): Promise<PictureRow[]> {
  return db
    .deleteFrom('audit_pictures')
    .where('uploader_id', '=', uploaderId)
    .where('audit_id', 'is', null)
    .where('created_at', '<', before)
    .returning(['id', 'kind'])
    .execute();
}

/**
 * Gives the pictures to the application, in the order given, when every one of them is the
 * uploader's own and not yet attached; otherwise attaches none and answers false.
 */
export async function attachPictures(
  db: Db,
  uploaderId: number,
  auditId: number,
  refs: readonly string[],
): Promise<boolean> {
  for (const [position, ref] of refs.entries()) {
    const result = await db
      .updateTable('audit_pictures')
      .set({ audit_id: auditId, position })
      .where('id', '=', ref)
      .where('uploader_id', '=', uploaderId)
      .where('audit_id', 'is', null)
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) !== 1) return false;
  }
  return true;
}

export async function picturesOfAudit(db: Db, auditId: number): Promise<PictureRow[]> {
  return db
    .selectFrom('audit_pictures')
    .select(['id', 'kind'])
    .where('audit_id', '=', auditId)
    .orderBy('position')
    .execute();
}

export async function picturesOfAudits(
  db: Db,
  auditIds: readonly number[],
): Promise<Map<number, PictureRow[]>> {
  const byAudit = new Map<number, PictureRow[]>();
  if (auditIds.length === 0) return byAudit;
  const rows = await db
    .selectFrom('audit_pictures')
    .select(['id', 'kind', 'audit_id'])
    .where('audit_id', 'in', [...auditIds])
    .orderBy('audit_id')
    .orderBy('position')
    .execute();
  for (const row of rows) {
    if (row.audit_id === null) continue;
    const list = byAudit.get(row.audit_id) ?? [];
    list.push({ id: row.id, kind: row.kind });
    byAudit.set(row.audit_id, list);
  }
  return byAudit;
}

export async function deletePicturesOfAudit(db: Db, auditId: number): Promise<PictureRow[]> {
  return db.deleteFrom('audit_pictures').where('audit_id', '=', auditId).returning(['id', 'kind']).execute();
}

/** A picture that an application holds, for serving it. */
export async function attachedPicture(db: Db, ref: string): Promise<PictureRow | undefined> {
  return db
    .selectFrom('audit_pictures')
    .select(['id', 'kind'])
    .where('id', '=', ref)
    .where('audit_id', 'is not', null)
    .executeTakeFirst();
}

export async function knownReferences(db: Db, refs: readonly string[]): Promise<Set<string>> {
  if (refs.length === 0) return new Set();
  const rows = await db
    .selectFrom('audit_pictures')
    .select('id')
    .where('id', 'in', [...refs])
    .execute();
  return new Set(rows.map((row) => row.id));
}

/** Every picture a row names, in reference order after `afterId`, a batch at a time. */
export async function picturesAfter(db: Db, afterId: string, limit: number): Promise<PictureRow[]> {
  return db
    .selectFrom('audit_pictures')
    .select(['id', 'kind'])
    .where('id', '>', afterId)
    .orderBy('id')
    .limit(limit)
    .execute();
}

export async function pictureCount(db: Db): Promise<number> {
  const row = await db
    .selectFrom('audit_pictures')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The first picture at or after a reference (a random one samples the pictures evenly). */
export async function pictureFrom(db: Db, fromId: string): Promise<PictureRow | undefined> {
  return db
    .selectFrom('audit_pictures')
    .select(['id', 'kind'])
    .where('id', '>=', fromId)
    .orderBy('id')
    .limit(1)
    .executeTakeFirst();
}
