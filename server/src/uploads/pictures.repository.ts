import type { Db } from '../db/index.ts';

/*
 * Three tables name pictures of the store: audit_pictures (residents' uploads, an application's
 * once attached), notice_pictures (staff's uploads, a notice's once attached) and repair_pictures
 * (a ticket's photos, its resident's and its handlers', a step's once attached). What reads the
 * store as a whole (serving, the sweep, copying, the health sample) reads all three.
 */
function everyPicture(db: Db) {
  return db
    .selectFrom((eb) =>
      eb
        .selectFrom('audit_pictures')
        .select(['id', 'kind'])
        .unionAll(eb.selectFrom('notice_pictures').select(['id', 'kind']))
        .unionAll(eb.selectFrom('repair_pictures').select(['id', 'kind']))
        .as('p'),
    )
    .select(['p.id', 'p.kind']);
}

export interface PictureRow {
  readonly id: string;
  readonly kind: string;
}

/** A picture just stored, for the row that names it. */
export interface NewPicture {
  readonly id: string;
  readonly kind: string;
  readonly byteSize: number;
  readonly width: number;
  readonly height: number;
  readonly now: number;
}

/**
 * Whose loose pictures an upload adds to, and their table: a resident's wait for an application,
 * a staff member's for a notice.
 */
export interface PictureHolder {
  /** The key of the holder's cap among the counters. */
  readonly key: string;
  insert(db: Db, p: NewPicture): Promise<void>;
  /** Loose pictures since `since`: a bound on what one holder may leave lying around. */
  countLoose(db: Db, since: number): Promise<number>;
  /** Removes loose pictures older than `before`; gives what to delete in the store. */
  takeStale(db: Db, before: number): Promise<PictureRow[]>;
}

const sizeOf = (p: NewPicture) => ({
  id: p.id,
  position: null,
  kind: p.kind,
  byte_size: p.byteSize,
  width: p.width,
  height: p.height,
  created_at: p.now,
});

export function residentPictures(userId: number): PictureHolder {
  return {
    key: `loose:${userId}`,
    insert: async (db, p) => {
      await db
        .insertInto('audit_pictures')
        .values({ ...sizeOf(p), uploader_id: userId, audit_id: null })
        .execute();
    },
    countLoose: async (db, since) => {
      const row = await db
        .selectFrom('audit_pictures')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('uploader_id', '=', userId)
        .where('audit_id', 'is', null)
        .where('created_at', '>=', since)
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },
    takeStale: (db, before) =>
      db
        .deleteFrom('audit_pictures')
        .where('uploader_id', '=', userId)
        .where('audit_id', 'is', null)
        .where('created_at', '<', before)
        .returning(['id', 'kind'])
        .execute(),
  };
}

export function staffPictures(staffId: number): PictureHolder {
  return {
    key: `loose-staff:${staffId}`,
    insert: async (db, p) => {
      await db
        .insertInto('notice_pictures')
        .values({ ...sizeOf(p), staff_id: staffId, notice_id: null })
        .execute();
    },
    countLoose: async (db, since) => {
      const row = await db
        .selectFrom('notice_pictures')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('staff_id', '=', staffId)
        .where('notice_id', 'is', null)
        .where('created_at', '>=', since)
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },
    takeStale: (db, before) =>
      db
        .deleteFrom('notice_pictures')
        .where('staff_id', '=', staffId)
        .where('notice_id', 'is', null)
        .where('created_at', '<', before)
        .returning(['id', 'kind'])
        .execute(),
  };
}

/** A ticket's photos: a resident's for the ticket, or a staff member's for one of its steps. */
export function repairPictures(uploader: { userId: number } | { staffId: number }): PictureHolder {
  const own = 'userId' in uploader ? { user_id: uploader.userId } : { staff_id: uploader.staffId };
  const loose = (db: Db) => {
    const query = db.selectFrom('repair_pictures').where('event_id', 'is', null);
    return 'userId' in uploader
      ? query.where('user_id', '=', uploader.userId)
      : query.where('staff_id', '=', uploader.staffId);
  };
  return {
    key: 'userId' in uploader ? `loose-repair:${uploader.userId}` : `loose-repair-staff:${uploader.staffId}`,
    insert: async (db, p) => {
      await db
        .insertInto('repair_pictures')
        .values({ ...sizeOf(p), user_id: null, staff_id: null, ...own, event_id: null })
        .execute();
    },
    countLoose: async (db, since) => {
      const row = await loose(db)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('created_at', '>=', since)
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },
    takeStale: async (db, before) => {
      const stale = await loose(db).select(['id', 'kind']).where('created_at', '<', before).execute();
      if (stale.length === 0) return [];
      await db
        .deleteFrom('repair_pictures')
        .where(
          'id',
          'in',
          stale.map((row) => row.id),
        )
        .execute();
      return stale;
    },
  };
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
  // The rows are updated one by one, and on false the earlier updates have already run: with [a,
  // b] and b taken, a is already attached. Attaching none therefore depends on the caller rolling
  // back a transaction. A reference given twice also ends in false, because its second update
  // finds audit_id set.
  for (const [position, ref] of refs.entries()) {
    const result = await db
      .updateTable('audit_pictures')
      .set({ audit_id: auditId, position })
      .where('id', '=', ref)
      .where('uploader_id', '=', uploaderId)
      .where('audit_id', 'is', null)
      .executeTakeFirst();
    // The ownership and looseness tests sit in the update itself, so a count other than 1 covers
    // an unknown, foreign or already attached picture alike.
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

/**
 * Audits without pictures get no entry in the map, so callers must expect undefined for them.
 */
export async function picturesOfAudits(
  db: Db,
  auditIds: readonly number[],
): Promise<Map<number, PictureRow[]>> {
  const byAudit = new Map<number, PictureRow[]>();
  // An empty IN list is not valid SQL on PostgreSQL, so the query is skipped.
  if (auditIds.length === 0) return byAudit;
  const rows = await db
    .selectFrom('audit_pictures')
    .select(['id', 'kind', 'audit_id'])
    .where('audit_id', 'in', [...auditIds])
    .orderBy('audit_id')
    .orderBy('position')
    .execute();
  for (const row of rows) {
    // The filter already rules out null; this narrows the type for the map key.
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
  const rows = await db
    .selectFrom((eb) =>
      eb
        .selectFrom('audit_pictures')
        .select(['id', 'kind'])
        .where('id', '=', ref)
        .where('audit_id', 'is not', null)
        .unionAll(
          eb
            .selectFrom('notice_pictures')
            .select(['id', 'kind'])
            .where('id', '=', ref)
            .where('notice_id', 'is not', null),
        )
        .unionAll(
          eb
            .selectFrom('repair_pictures')
            .select(['id', 'kind'])
            .where('id', '=', ref)
            .where('event_id', 'is not', null),
        )
        .as('p'),
    )
    .selectAll()
    .execute();
  return rows[0];
}

export async function knownReferences(db: Db, refs: readonly string[]): Promise<Set<string>> {
  if (refs.length === 0) return new Set();
  const rows = await everyPicture(db)
    .where('p.id', 'in', [...refs])
    .execute();
  return new Set(rows.map((row) => row.id));
}

/** Every picture a row names, in reference order after `afterId`, a batch at a time. */
export async function picturesAfter(db: Db, afterId: string, limit: number): Promise<PictureRow[]> {
  return everyPicture(db).where('p.id', '>', afterId).orderBy('p.id').limit(limit).execute();
}

export async function pictureCount(db: Db): Promise<number> {
  const rows = await Promise.all(
    (['audit_pictures', 'notice_pictures', 'repair_pictures'] as const).map((table) =>
      db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .executeTakeFirstOrThrow(),
    ),
  );
  return rows.reduce((sum, row) => sum + Number(row.n), 0);
}

/** The first picture at or after a reference (a random one samples the pictures evenly). */
export async function pictureFrom(db: Db, fromId: string): Promise<PictureRow | undefined> {
  return everyPicture(db).where('p.id', '>=', fromId).orderBy('p.id').limit(1).executeTakeFirst();
}
