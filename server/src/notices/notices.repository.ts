/*
 * Stores notices with their target buildings, pictures and read marks, and answers the queries of
 * the office, of residents and of delivery. Office reads share one query that joins the author and
 * keeps to a community; resident reads share another that also demands publication, no withdrawal
 * and a home in the audience. Three columns carry a notice's life: publish_at says when it is due,
 * delivered_at is set by the claim and withdrawn_at by the withdrawal. No function here opens a
 * transaction, so a caller whose steps must stand or fall together passes its transaction as db.
 */
import type { Selectable } from 'kysely';
import type { Db } from '../db/index.ts';
import type { NoticesTable } from '../db/schema.ts';

export type NoticeRowData = Selectable<NoticesTable>;
/** A notice with the name of the staff member who wrote it. */
export type AuthoredNotice = NoticeRowData & { author: string };

export interface NewNotice {
  readonly communityId: number;
  readonly title: string;
  readonly body: string;
  readonly pinned: boolean;
  /**
   * Empty means the whole community. The ids must be distinct and already checked against the
   * community, because the insert checks neither.
   */
  readonly buildingIds: readonly number[];
  readonly authorId: number;
  /**
   * In milliseconds, like now. It may lie ahead, and the notice stays hidden from residents until
   * then.
   */
  readonly publishAt: number;
  readonly now: number;
}

export async function insertNotice(db: Db, n: NewNotice): Promise<number> {
  const { id } = await db
    .insertInto('notices')
    .values({
      community_id: n.communityId,
      title: n.title,
      body: n.body,
      pinned: n.pinned ? 1 : 0,
      by_building: n.buildingIds.length > 0 ? 1 : 0,
      author_id: n.authorId,
      publish_at: n.publishAt,
      delivered_at: null,
      withdrawn_at: null,
      created_at: n.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // These rows must agree with by_building: 1 goes with at least one row here, 0 with none.
  // Audience queries read the flag first, so a notice with flag 1 and no rows would reach nobody.
  if (n.buildingIds.length > 0) {
    await db
      .insertInto('notice_buildings')
      .values(n.buildingIds.map((building_id) => ({ notice_id: id, building_id })))
      .execute();
  }
  return id;
}

/** Of these buildings, those of the community. */
export async function buildingsOfCommunity(
  db: Db,
  communityId: number,
  ids: readonly number[],
): Promise<{ id: number; name: string }[]> {
  // An empty list needs no query. publishNotice compares the lengths of both lists, so 0 found of
  // 0 asked passes as a notice for the whole community.
  if (ids.length === 0) return [];
  return db
    .selectFrom('buildings')
    .select(['id', 'name'])
    .where('community_id', '=', communityId)
    .where('id', 'in', [...ids])
    .execute();
}

/**
 * The community condition is built in here, so an id from another community finds no row.
 * Scheduled and withdrawn notices are included, since the office sees those too.
 */
function authored(db: Db, communityId: number) {
  return db
    .selectFrom('notices')
    .innerJoin('staff', 'staff.id', 'notices.author_id')
    .selectAll('notices')
    .select('staff.name as author')
    .where('notices.community_id', '=', communityId);
}

export async function noticeOfCommunity(
  db: Db,
  communityId: number,
  id: number,
): Promise<AuthoredNotice | undefined> {
  return authored(db, communityId).where('notices.id', '=', id).executeTakeFirst();
}

export async function noticesOfCommunity(
  db: Db,
  communityId: number,
  offset: number,
  limit: number,
): Promise<{ rows: AuthoredNotice[]; total: number }> {
  // The id settles ties between notices with the same publish_at; without it a row could repeat or
  // go missing between pages.
  const rows = await authored(db, communityId)
    .orderBy('notices.publish_at', 'desc')
    .orderBy('notices.id', 'desc')
    .offset(offset)
    .limit(limit)
    .execute();
  // Counts the whole community rather than the page. The count may arrive as a string, depending
  // on the database driver, hence the Number below.
  const counted = await db
    .selectFrom('notices')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('community_id', '=', communityId)
    .executeTakeFirstOrThrow();
  return { rows, total: Number(counted.n) };
}

/** The buildings each notice is for, by notice; a notice for the whole community has none. */
export async function buildingsOfNotices(
  db: Db,
  noticeIds: readonly number[],
): Promise<Map<number, { id: number; name: string }[]>> {
  const byNotice = new Map<number, { id: number; name: string }[]>();
  if (noticeIds.length === 0) return byNotice;
  const rows = await db
    .selectFrom('notice_buildings')
    .innerJoin('buildings', 'buildings.id', 'notice_buildings.building_id')
    .select(['notice_buildings.notice_id as noticeId', 'buildings.id as id', 'buildings.name as name'])
    .where('notice_buildings.notice_id', 'in', [...noticeIds])
    .orderBy('buildings.sort_key')
    .execute();
  // Rows arrive sorted by sort_key across all notices, and appending keeps that order within each
  // notice's list.
  for (const row of rows) {
    const list = byNotice.get(row.noticeId) ?? [];
    list.push({ id: row.id, name: row.name });
    byNotice.set(row.noticeId, list);
  }
  return byNotice;
}

/** The users living in the notice's audience now: residents of its community, or of its buildings. */
export function audienceOf(db: Db, notice: Pick<NoticeRowData, 'id' | 'community_id' | 'by_building'>) {
  let query = db
    .selectFrom('residents')
    .innerJoin('rooms', 'rooms.id', 'residents.room_id')
    .where('rooms.community_id', '=', notice.community_id);
  // For a notice limited to buildings, the joins keep only rooms whose unit stands in a building
  // listed for it. Otherwise the community condition alone decides.
  if (notice.by_building === 1) {
    query = query
      .innerJoin('units', 'units.id', 'rooms.unit_id')
      .innerJoin('notice_buildings', (join) =>
        join
          .onRef('notice_buildings.building_id', '=', 'units.building_id')
          .on('notice_buildings.notice_id', '=', notice.id),
      );
  }
  // A user can match through several resident rows, for example two rooms in one community, and
  // must still count once and get one message.
  return query.select('residents.user_id as userId').distinct();
}

export async function audienceUserIds(
  db: Db,
  notice: Pick<NoticeRowData, 'id' | 'community_id' | 'by_building'>,
): Promise<number[]> {
  const rows = await audienceOf(db, notice).execute();
  return rows.map((row) => row.userId);
}

/** Residents of the audience, and how many of them opened the notice. */
export async function readFigures(
  db: Db,
  notice: Pick<NoticeRowData, 'id' | 'community_id' | 'by_building'>,
): Promise<{ readCount: number; audienceCount: number }> {
  // Reads are counted only among the present audience, so readCount cannot exceed audienceCount.
  // With users 3, 5 and 8 in the audience and reads by 3 and 9, the result is 1 of 3.
  const audience = await audienceUserIds(db, notice);
  if (audience.length === 0) return { readCount: 0, audienceCount: 0 };
  const read = await db
    .selectFrom('notice_reads')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('notice_id', '=', notice.id)
    .where('user_id', 'in', audience)
    .executeTakeFirstOrThrow();
  return { readCount: Number(read.n), audienceCount: audience.length };
}

/**
 * The notices of the community published by `now` that the user is in the audience of, with
 * whether they opened each; pinned first, then newest.
 */
function visibleNotices(db: Db, userId: number, communityId: number, now: number) {
  // The user id belongs in the join condition: as a where clause it would drop the notices this
  // user has not opened, which must appear with readAt null. The exists test looks for one fitting
  // home, so a user with two rooms in the audience still gets each notice once. With by_building 0
  // a home in the community is enough; otherwise its building must be listed.
  return db
    .selectFrom('notices')
    .leftJoin('notice_reads', (join) =>
      join.onRef('notice_reads.notice_id', '=', 'notices.id').on('notice_reads.user_id', '=', userId),
    )
    .select([
      'notices.id as id',
      'notices.title as title',
      'notices.body as body',
      'notices.pinned as pinned',
      'notices.publish_at as publishAt',
      'notice_reads.read_at as readAt',
    ])
    .where('notices.community_id', '=', communityId)
    .where('notices.publish_at', '<=', now)
    .where('notices.withdrawn_at', 'is', null)
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom('residents')
          .innerJoin('rooms', 'rooms.id', 'residents.room_id')
          .innerJoin('units', 'units.id', 'rooms.unit_id')
          .select('residents.id')
          .where('residents.user_id', '=', userId)
          .where('rooms.community_id', '=', communityId)
          .where((inner) =>
            inner.or([
              inner('notices.by_building', '=', 0),
              inner.exists(
                inner
                  .selectFrom('notice_buildings')
                  .select('notice_buildings.notice_id')
                  .whereRef('notice_buildings.notice_id', '=', 'notices.id')
                  .whereRef('notice_buildings.building_id', '=', 'units.building_id'),
              ),
            ]),
          ),
      ),
    );
}

/**
 * The intersection with {} removes undefined from what executeTakeFirst gives, leaving the row
 * type derived from the select list.
 */
export type VisibleNotice = Awaited<ReturnType<ReturnType<typeof visibleNotices>['executeTakeFirst']>> & {};

export async function visiblePage(
  db: Db,
  userId: number,
  communityId: number,
  now: number,
  offset: number,
  limit: number,
): Promise<VisibleNotice[]> {
  // The order is added here, as the shared query only filters. Its first row is therefore also
  // what latestNotice shows.
  return visibleNotices(db, userId, communityId, now)
    .orderBy('notices.pinned', 'desc')
    .orderBy('notices.publish_at', 'desc')
    .orderBy('notices.id', 'desc')
    .offset(offset)
    .limit(limit)
    .execute();
}

export async function visibleNotice(
  db: Db,
  userId: number,
  communityId: number,
  id: number,
  now: number,
): Promise<VisibleNotice | undefined> {
  return visibleNotices(db, userId, communityId, now).where('notices.id', '=', id).executeTakeFirst();
}

export async function communityOfNotice(db: Db, id: number): Promise<number | undefined> {
  // Checks neither visibility nor user. openNotice uses the answer only to run the full visibility
  // query.
  const row = await db.selectFrom('notices').select('community_id').where('id', '=', id).executeTakeFirst();
  return row?.community_id;
}

export async function markNoticeRead(db: Db, noticeId: number, userId: number, now: number): Promise<void> {
  // Opening again changes nothing, so read_at keeps the first time. The conflict clause relies on
  // a unique key over these two columns.
  await db
    .insertInto('notice_reads')
    .values({ notice_id: noticeId, user_id: userId, read_at: now })
    .onConflict((oc) => oc.columns(['notice_id', 'user_id']).doNothing())
    .execute();
}

export async function withdraw(db: Db, id: number, now: number): Promise<void> {
  // The null condition keeps the time of the first withdrawal if two arrive together.
  await db
    .updateTable('notices')
    .set({ withdrawn_at: now })
    .where('id', '=', id)
    .where('withdrawn_at', 'is', null)
    .execute();
}

/** Notices whose time has come and whose audience has no messages yet, oldest first. */
export async function dueNotices(db: Db, now: number): Promise<NoticeRowData[]> {
  // Only reads, so two processes may get the same notice; claimDelivery then decides which of them
  // writes the messages.
  return db
    .selectFrom('notices')
    .selectAll()
    .where('delivered_at', 'is', null)
    .where('withdrawn_at', 'is', null)
    .where('publish_at', '<=', now)
    .orderBy('publish_at')
    .execute();
}

/** Takes a due notice for delivery; false when another process (or a withdrawal) came first. */
export async function claimDelivery(db: Db, id: number, now: number): Promise<boolean> {
  // Test and change are one statement, so of two rival claims one updates 1 row and the other 0. A
  // withdrawal made after dueNotices read the row also leaves 0.
  const result = await db
    .updateTable('notices')
    .set({ delivered_at: now })
    .where('id', '=', id)
    .where('delivered_at', 'is', null)
    .where('withdrawn_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/**
 * Gives the staff member's loose pictures to the notice, in the order given, when every one is
 * theirs and not yet attached; otherwise attaches none and answers false.
 */
export async function attachNoticePictures(
  db: Db,
  staffId: number,
  noticeId: number,
  refs: readonly string[],
): Promise<boolean> {
  // The index becomes the position, which picturesOfNotice sorts by. A reference given twice fails
  // the second time, because its notice_id is no longer null.
  for (const [position, ref] of refs.entries()) {
    const result = await db
      .updateTable('notice_pictures')
      .set({ notice_id: noticeId, position })
      .where('id', '=', ref)
      .where('staff_id', '=', staffId)
      .where('notice_id', 'is', null)
      .executeTakeFirst();
    // Pictures earlier in the list are already updated at this point. Attaching none therefore
    // depends on the caller rolling back, which publishNotice brings about by throwing inside its
    // transaction.
    if (Number(result.numUpdatedRows) !== 1) return false;
  }
  return true;
}

export async function picturesOfNotice(db: Db, noticeId: number): Promise<string[]> {
  const rows = await db
    .selectFrom('notice_pictures')
    .select('id')
    .where('notice_id', '=', noticeId)
    .orderBy('position')
    .execute();
  return rows.map((row) => row.id);
}
