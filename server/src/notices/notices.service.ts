import {
  Code,
  NOTICE_PAGE_SIZE,
  NOTICE_PICTURES_MAX,
  NOTICE_TEXT_MAX,
  NOTICE_TITLE_MAX,
} from '@quorvane/protocol';
import type {
  NoticeDetail,
  NoticeFile,
  NoticePage,
  NoticeRecord,
  NoticeRow,
  NoticeState,
  OfficePage,
} from '@quorvane/protocol';
import type { Db } from '../db/index.ts';
import type { ServiceContext } from '../http/context.ts';
import { Refusal, transact } from '../http/outcome.ts';
import { StaffAction } from '../office/staff-audit.repository.ts';
import { writeMessage } from '../messages/messages.service.ts';
import { recordAction } from '../office/staff.service.ts';
import type { Actor } from '../office/staff.service.ts';
import type { PageRequest } from '../office/queue.service.ts';
import { signPictureUrl } from '../uploads/signed-url.ts';
import { referencesOf } from '../uploads/references.ts';
import { hasUnstorableCharacters, momentText, parseId } from '../texts.ts';
import {
  attachNoticePictures,
  audienceUserIds,
  buildingsOfCommunity,
  buildingsOfNotices,
  claimDelivery,
  communityOfNotice,
  dueNotices,
  insertNotice,
  markNoticeRead,
  noticeOfCommunity,
  noticesOfCommunity,
  picturesOfNotice,
  readFigures,
  visibleNotice,
  visiblePage,
  withdraw,
} from './notices.repository.ts';
import type { AuthoredNotice, NoticeRowData, VisibleNotice } from './notices.repository.ts';

export const NO_SUCH_NOTICE = '公告不存在';
/** The title of the message a published notice writes to each resident of its audience. */
export const NOTICE_MESSAGE_TITLE = '社区公告';
/** How far ahead a notice may be scheduled. */
const LONGEST_WAIT_MS = 366 * 24 * 60 * 60 * 1000;
/** What the message shows of the body. */
const EXCERPT_LENGTH = 60;

function wrong(message: string): Refusal {
  return new Refusal(Code.MISSING_FIELD, message);
}

/** A title: one line of 1 to 40 characters. */
function titleOf(text: string): string {
  const title = text.trim();
  if (title === '') throw wrong('请填写公告标题');
  if ([...title].length > NOTICE_TITLE_MAX) throw wrong(`公告标题最多${NOTICE_TITLE_MAX}个字`);
  if (hasUnstorableCharacters(title)) throw wrong('公告标题含有无法保存的字符');
  return title;
}

/** A body: plain paragraphs, one per line; blank lines at either end are dropped. */
function bodyOf(text: string): string {
  const body = text.replace(/\r\n?/g, '\n').trim();
  if (body === '') throw wrong('请填写公告内容');
  if ([...body].length > NOTICE_TEXT_MAX) throw wrong(`公告内容最多${NOTICE_TEXT_MAX}个字`);
  if (body.split('\n').some(hasUnstorableCharacters)) throw wrong('公告内容含有无法保存的字符');
  return body;
}

const pictureRefsOf = (text: string): string[] =>
  referencesOf(text, NOTICE_PICTURES_MAX, `图片最多${NOTICE_PICTURES_MAX}张`);

/** The notice's pictures as addresses signed for the next hour. */
async function pictureAddresses(ctx: ServiceContext, noticeId: number): Promise<string[]> {
  const nowSeconds = Math.floor(ctx.now / 1000);
  return (await picturesOfNotice(ctx.db, noticeId)).map((ref) =>
    signPictureUrl(ctx.urlSecret, ref, nowSeconds),
  );
}

function buildingIdsOf(text: string): number[] {
  const parts = text
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');
  const ids = parts.map(parseId);
  if (ids.some((id) => id === undefined)) throw wrong('参数 buildingIds 格式不正确');
  return [...new Set(ids as number[])];
}

/** Now, for an empty field; else a moment from now to a year ahead (a moment just past counts as now). */
function publishAtOf(text: string, now: number): number {
  const trimmed = text.trim();
  if (trimmed === '') return now;
  if (!/^\d{1,15}$/.test(trimmed)) throw wrong('参数 publishAt 格式不正确');
  const at = Number(trimmed);
  if (at > now + LONGEST_WAIT_MS) throw wrong('定时发布最多提前一年');
  return Math.max(at, now);
}

function stateOf(row: NoticeRowData, now: number): NoticeState {
  if (row.withdrawn_at !== null) return 'withdrawn';
  return row.publish_at > now ? 'scheduled' : 'published';
}

async function rowsOf(db: Db, notices: readonly AuthoredNotice[], now: number): Promise<NoticeRow[]> {
  const buildings = await buildingsOfNotices(
    db,
    notices.map((n) => n.id),
  );
  return Promise.all(
    notices.map(async (n) => ({
      id: n.id,
      title: n.title,
      pinned: n.pinned === 1,
      state: stateOf(n, now),
      publishAt: momentText(n.publish_at),
      buildings: (buildings.get(n.id) ?? []).map((b) => b.name),
      ...(await readFigures(db, n)),
      author: n.author,
    })),
  );
}

async function noticeRow(db: Db, communityId: number, id: number, now: number): Promise<NoticeRow> {
  const notice = await noticeOfCommunity(db, communityId, id);
  if (!notice) throw new Refusal(Code.NOT_FOUND, NO_SUCH_NOTICE);
  const [row] = await rowsOf(db, [notice], now);
  if (!row) throw new Refusal(Code.NOT_FOUND, NO_SUCH_NOTICE);
  return row;
}

/**
 * Writes the messages of a notice whose time has come to every resident of its audience, once:
 * the claim and the messages commit together, so a crash between them leaves the notice due and
 * two processes never both write. Gives the ids written.
 */
async function deliver(trx: Db, notice: NoticeRowData, now: number): Promise<number[]> {
  if (!(await claimDelivery(trx, notice.id, now))) return [];
  const text = [...notice.body.replace(/\n+/g, ' ')];
  const excerpt = text.length > EXCERPT_LENGTH ? `${text.slice(0, EXCERPT_LENGTH).join('')}…` : text.join('');
  const written: number[] = [];
  for (const userId of await audienceUserIds(trx, notice)) {
    const id = await writeMessage(trx, now, {
      userId,
      title: `${NOTICE_MESSAGE_TITLE}：${notice.title}`,
      text: excerpt,
      about: 'notice',
      aboutId: notice.id,
      onceKey: `notice:${notice.id}:${userId}`,
    });
    if (id !== undefined) written.push(id);
  }
  return written;
}

/** Every notice whose time has come: each in a transaction of its own. Gives the message ids written. */
export async function deliverDueNotices(db: Db, now: number): Promise<number[]> {
  const written: number[] = [];
  for (const notice of await dueNotices(db, now)) {
    written.push(...(await db.transaction().execute((trx) => deliver(trx, notice, now))));
  }
  return written;
}

export interface NoticeDraft {
  readonly title: string;
  readonly text: string;
  readonly pinned: string;
  readonly buildingIds: string;
  readonly publishAt: string;
  readonly pictures: string;
}

/** Publishes a notice now, writing its messages in the same transaction, or at its time. */
export async function publishNotice(
  ctx: ServiceContext,
  actor: Actor,
  draft: NoticeDraft,
): Promise<NoticeRow> {
  const { communityId } = actor.staff;
  const title = titleOf(draft.title);
  const body = bodyOf(draft.text);
  const pinned = draft.pinned.trim() === '1';
  const publishAt = publishAtOf(draft.publishAt, ctx.now);
  const buildingIds = buildingIdsOf(draft.buildingIds);
  const pictures = pictureRefsOf(draft.pictures);
  const { id, messages } = await transact(ctx.db, async (trx) => {
    const known = await buildingsOfCommunity(trx, communityId, buildingIds);
    if (known.length !== buildingIds.length) throw new Refusal(Code.NOT_FOUND, '楼栋不存在');
    const id = await insertNotice(trx, {
      communityId,
      title,
      body,
      pinned,
      buildingIds,
      authorId: actor.staff.id,
      publishAt,
      now: ctx.now,
    });
    if (!(await attachNoticePictures(trx, actor.staff.id, id, pictures))) {
      throw new Refusal(Code.NOT_FOUND, '图片不存在或已过期，请重新上传');
    }
    await recordAction(trx, ctx.now, actor, StaffAction.NOTICE_PUBLISHED, `N${id} ${title}`);
    const notice = await noticeOfCommunity(trx, communityId, id);
    const messages = notice && publishAt <= ctx.now ? await deliver(trx, notice, ctx.now) : [];
    return { id, messages };
  });
  await ctx.push?.deliver(messages);
  return noticeRow(ctx.db, communityId, id, ctx.now);
}

/** Takes a notice back: residents see it no more, and a scheduled one is never published. */
export async function withdrawNotice(ctx: ServiceContext, actor: Actor, idText: string): Promise<NoticeRow> {
  const { communityId } = actor.staff;
  const id = parseId(idText);
  if (id === undefined) throw new Refusal(Code.NOT_FOUND, NO_SUCH_NOTICE);
  await transact(ctx.db, async (trx) => {
    const notice = await noticeOfCommunity(trx, communityId, id);
    if (!notice) throw new Refusal(Code.NOT_FOUND, NO_SUCH_NOTICE);
    if (notice.withdrawn_at !== null) throw new Refusal(Code.FAILED, '公告已撤回');
    await withdraw(trx, id, ctx.now);
    await recordAction(trx, ctx.now, actor, StaffAction.NOTICE_WITHDRAWN, `N${id} ${notice.title}`);
  });
  return noticeRow(ctx.db, communityId, id, ctx.now);
}

export async function officeNotices(
  ctx: ServiceContext,
  communityId: number,
  page: PageRequest,
): Promise<OfficePage<NoticeRow>> {
  const { rows, total } = await noticesOfCommunity(
    ctx.db,
    communityId,
    (page.page - 1) * page.pageSize,
    page.pageSize,
  );
  return { rows: await rowsOf(ctx.db, rows, ctx.now), total, page: page.page, pageSize: page.pageSize };
}

export async function officeNotice(
  ctx: ServiceContext,
  communityId: number,
  idText: string,
): Promise<NoticeFile> {
  const id = parseId(idText);
  const notice = id === undefined ? undefined : await noticeOfCommunity(ctx.db, communityId, id);
  if (!notice) throw new Refusal(Code.NOT_FOUND, NO_SUCH_NOTICE);
  const [row] = await rowsOf(ctx.db, [notice], ctx.now);
  const buildings = await buildingsOfNotices(ctx.db, [notice.id]);
  if (!row) throw new Refusal(Code.NOT_FOUND, NO_SUCH_NOTICE);
  return {
    ...row,
    text: notice.body,
    buildingIds: (buildings.get(notice.id) ?? []).map((b) => b.id),
    pictures: await pictureAddresses(ctx, notice.id),
  };
}

function record(row: VisibleNotice): NoticeRecord {
  return {
    id: row.id,
    title: row.title,
    time: momentText(row.publishAt),
    pinned: row.pinned === 1,
    unread: row.readAt === null,
  };
}

/** A community id from the app; a malformed one names no community, so it lists nothing. */
function communityOf(text: string): number | undefined {
  return parseId(text);
}

/** The community's published notices the user lives in the audience of, a page at a time. */
export async function residentNotices(
  ctx: ServiceContext,
  userId: number,
  communityText: string,
  pageText: string,
): Promise<NoticePage> {
  const page = pageText.trim() === '' ? 1 : parseId(pageText);
  if (page === undefined) throw wrong('参数 page 格式不正确');
  const communityId = communityOf(communityText);
  if (communityId === undefined) return { list: [], hasMore: false };
  // One row more than shown tells whether a further page exists.
  const rows = await visiblePage(
    ctx.db,
    userId,
    communityId,
    ctx.now,
    (page - 1) * NOTICE_PAGE_SIZE,
    NOTICE_PAGE_SIZE + 1,
  );
  return { list: rows.slice(0, NOTICE_PAGE_SIZE).map(record), hasMore: rows.length > NOTICE_PAGE_SIZE };
}

/** What Home's notice bar shows: the newest pinned notice, else the newest; null with none. */
export async function latestNotice(
  ctx: ServiceContext,
  userId: number,
  communityText: string,
): Promise<NoticeRecord | null> {
  const communityId = communityOf(communityText);
  if (communityId === undefined) return null;
  const [row] = await visiblePage(ctx.db, userId, communityId, ctx.now, 0, 1);
  return row ? record(row) : null;
}

/**
 * Opens a notice, marking it read for the user. A notice of another community, outside the
 * user's buildings, not yet published or withdrawn answers as a missing one.
 */
export async function openNotice(ctx: ServiceContext, userId: number, idText: string): Promise<NoticeDetail> {
  const id = parseId(idText);
  const communityId = id === undefined ? undefined : await communityOfNotice(ctx.db, id);
  const row =
    id === undefined || communityId === undefined
      ? undefined
      : await visibleNotice(ctx.db, userId, communityId, id, ctx.now);
  if (!row) throw new Refusal(Code.NOT_FOUND, NO_SUCH_NOTICE);
  await markNoticeRead(ctx.db, row.id, userId, ctx.now);
  return { ...record(row), unread: false, text: row.body, pictures: await pictureAddresses(ctx, row.id) };
}
