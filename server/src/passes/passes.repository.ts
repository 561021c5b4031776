/*
 * Holds the queries for visitor passes and for the log of gate entries. Passes are read through
 * one shared join that adds the room's address names, and their later changes are conditional
 * updates that set a time on the row. Entries are inserted once per admission and read back in
 * filtered pages. The functions take the Db to run on, so a caller can pass a transaction and keep
 * several of them together.
 */
import type { Selectable } from 'kysely';
import type { Db } from '../db/index.ts';
import type { PassEntriesTable, VisitorPassesTable } from '../db/schema.ts';
import { ADDRESS_NAMES, placedRooms } from '../rooms/rooms.repository.ts';

export type VisitorPassRow = Selectable<VisitorPassesTable> & {
  buildingName: string;
  unitName: string;
  roomName: string;
};

/**
 * The omitted columns are not the caller's to set: a pass gets its used and revoked times only
 * from admitPass and revokePass.
 */
export type NewVisitorPass = Omit<VisitorPassesTable, 'id' | 'used_at' | 'revoked_at'>;

export async function insertVisitorPass(db: Db, pass: NewVisitorPass): Promise<number> {
  const { id } = await db.insertInto('visitor_passes').values(pass).returning('id').executeTakeFirstOrThrow();
  return id;
}

/**
 * The inner join means a pass is found only while its room is among placedRooms.
 */
function passes(db: Db) {
  return placedRooms(db)
    .innerJoin('visitor_passes', 'visitor_passes.room_id', 'rooms.id')
    .selectAll('visitor_passes')
    .select(ADDRESS_NAMES);
}

/** The host's passes of one community, newest first. */
export async function passesOfHost(db: Db, hostId: number, communityId: number): Promise<VisitorPassRow[]> {
  return passes(db)
    .where('visitor_passes.host_id', '=', hostId)
    .where('visitor_passes.community_id', '=', communityId)
    .orderBy('visitor_passes.id', 'desc')
    .limit(200)
    .execute();
}

export async function passById(db: Db, id: number): Promise<VisitorPassRow | undefined> {
  return passes(db).where('visitor_passes.id', '=', id).executeTakeFirst();
}

export async function passByLink(db: Db, linkId: string): Promise<VisitorPassRow | undefined> {
  return passes(db).where('visitor_passes.link_id', '=', linkId).executeTakeFirst();
}

/**
 * The null condition keeps the first revocation time; revoking again changes no row and raises no
 * error.
 */
export async function revokePass(db: Db, id: number, now: number): Promise<void> {
  await db
    .updateTable('visitor_passes')
    .set({ revoked_at: now })
    .where('id', '=', id)
    .where('revoked_at', 'is', null)
    .execute();
}

/**
 * Records an admission of the pass, in one conditional statement: a single-entry pass only while
 * unused, so of two gates checking it at once exactly one gets true. Never a revoked pass.
 */
export async function admitPass(db: Db, id: number, single: number, now: number): Promise<boolean> {
  // coalesce keeps the first admission: a pass for several entries used at 1000 and again at 5000
  // still says 1000.
  let update = db
    .updateTable('visitor_passes')
    .set((eb) => ({ used_at: eb.fn.coalesce('used_at', eb.val(now)) }))
    .where('id', '=', id)
    .where('revoked_at', 'is', null);
  if (single === 1) update = update.where('used_at', 'is', null);
  const result = await update.executeTakeFirst();
  // No updated row means the pass is missing, revoked or, for single entry, already used; the
  // caller gets false for each. The count is a bigint, hence 0n.
  return result.numUpdatedRows > 0n;
}

export async function insertEntry(db: Db, entry: Omit<PassEntriesTable, 'id'>): Promise<void> {
  await db.insertInto('pass_entries').values(entry).execute();
}

/**
 * The time range is half-open: from 100 to 200 includes 199 but not 200, so adjoining ranges never
 * share an entry. Undefined fields filter nothing.
 */
export interface EntryFilter {
  readonly communityId: number;
  readonly kind: 'resident' | 'visitor' | 'door' | undefined;
  readonly from: number | undefined;
  readonly to: number | undefined;
}

/**
 * Shared by the page and the count, so the total follows the same conditions as the rows.
 */
function entries(db: Db, f: EntryFilter) {
  let query = db.selectFrom('pass_entries').where('pass_entries.community_id', '=', f.communityId);
  if (f.kind) query = query.where('pass_entries.kind', '=', f.kind);
  if (f.from !== undefined) query = query.where('pass_entries.at', '>=', f.from);
  if (f.to !== undefined) query = query.where('pass_entries.at', '<', f.to);
  return query;
}

/**
 * The left join keeps entries without a matching staff row, with a null staffName. Ordering by id
 * after time settles ties, so entries of the same millisecond keep a fixed order across pages.
 */
export async function entryPage(db: Db, f: EntryFilter, offset: number, limit: number) {
  const [rows, count] = await Promise.all([
    entries(db, f)
      .leftJoin('staff', 'staff.id', 'pass_entries.staff_id')
      .select([
        'pass_entries.id',
        'pass_entries.at',
        'pass_entries.kind',
        'pass_entries.who',
        'pass_entries.rooms',
        'pass_entries.plate',
        'staff.name as staffName',
      ])
      .orderBy('pass_entries.at', 'desc')
      .orderBy('pass_entries.id', 'desc')
      .offset(offset)
      .limit(limit)
      .execute(),
    entries(db, f)
      .select((eb) => eb.fn.countAll<number>().as('total'))
      .executeTakeFirstOrThrow(),
  ]);
  // Number() is needed because a database driver may return a count as text or bigint, whatever
  // the type argument says.
  return { rows, total: Number(count.total) };
}
