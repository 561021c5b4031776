/*
 * Checks the raw text of repair requests and runs them, for residents on one side and for the
 * staff's console on the other. A new ticket is written here in one transaction; every later step
 * loads the ticket, checks its input and hands both to makeMove. Each of these operations then
 * reads the ticket again, so the answer shows what was stored. The lists, the menu count and the
 * sheet get their rows or numbers from the repository, with overdue bounds worked out from the
 * community and ctx.now. Bad input ends in a thrown Refusal, never in a partial answer.
 */
import {
  Code,
  REPAIR_CATEGORIES,
  REPAIR_COMMENT_MAX,
  REPAIR_NOTE_MAX,
  REPAIR_PAGE_SIZE,
  REPAIR_PICTURES_MAX,
  REPAIR_PLACE_MAX,
  REPAIR_STATE_TEXT,
  REPAIR_TEXT_MAX,
  RepairAction,
  RepairState,
  StaffRole,
  maskPhone,
} from '@quorvane/protocol';
import type {
  OfficeFile,
  OfficePage,
  RepairCategory,
  RepairCount,
  RepairDetail,
  RepairFile,
  RepairHandler,
  RepairPage,
  RepairRow,
  RepairStateName,
} from '@quorvane/protocol';
import type { ServiceContext } from '../http/context.ts';
import { Refusal, transact } from '../http/outcome.ts';
import type { StaffMember } from '../office/staff.repository.ts';
import type { PageRequest } from '../office/queue.service.ts';
import type { Actor } from '../office/staff.service.ts';
import { sheetFile } from '../office/register-file.ts';
import { roomsOfResident } from '../residents/residents.repository.ts';
import { referencesOf } from '../uploads/references.ts';
import { dayText, hasUnstorableCharacters, momentText, parseId } from '../texts.ts';
import {
  attachRepairPictures,
  handlersOfCommunity,
  insertEvent,
  insertTicket,
  isOverdue,
  openCount,
  ticketPage,
  ticketsOfUser,
} from './repairs.repository.ts';
import type { TicketFilter } from './repairs.repository.ts';
import { makeMove } from './moves.ts';
import type { ResidentMoveName, StaffMoveName } from './moves.ts';
import { actorsOf, detail, file, overdueBounds, record, residentTicket, row, staffTicket } from './views.ts';

const NO_SUCH_STAFF = '员工不存在';
const HOUR_MS = 60 * 60 * 1000;
/** The longest preferred window a resident may give. */
const LONGEST_WINDOW_MS = 7 * 24 * HOUR_MS;

/**
 * Returns the refusal instead of throwing it, so callers write `throw wrong(...)` and TypeScript
 * narrows the checked value afterwards. The code is MISSING_FIELD even for a value that is present
 * but malformed or too long; only the message tells them apart.
 */
function wrong(message: string): Refusal {
  return new Refusal(Code.MISSING_FIELD, message);
}

/** Free text of one or more lines, up to `max` characters; '' when `required` is false and none is given. */
function textOf(text: string, max: number, what: string, required: boolean): string {
  // Line breaks are unified before anything is measured, so a CRLF counts as one character against
  // `max`, and blank space at the ends counts as none.
  const trimmed = text.replace(/\r\n?/g, '\n').trim();
  if (trimmed === '' && required) throw wrong(`请填写${what}`);
  // Spreading counts code points, not UTF-16 units: an emoji stored as a surrogate pair counts as
  // one character, where `length` would give two.
  if ([...trimmed].length > max) throw wrong(`${what}最多${max}个字`);
  // Tested line by line so that the line breaks allowed here never reach the character check
  // themselves.
  if (trimmed.split('\n').some(hasUnstorableCharacters)) throw wrong(`${what}含有无法保存的字符`);
  return trimmed;
}

const pictureRefsOf = (text: string): string[] =>
  referencesOf(text, REPAIR_PICTURES_MAX, `照片最多${REPAIR_PICTURES_MAX}张`);

/**
 * Undefined stands for both a missing and an unknown category; submitRepair refuses either, while
 * filterOf sorts out blank text before calling this.
 */
export function categoryOf(text: string | undefined): RepairCategory | undefined {
  return REPAIR_CATEGORIES.find((c) => c === text?.trim());
}

export function stateOf(text: string | undefined): RepairStateName | undefined {
  return Object.values(RepairState).find((s) => s === text?.trim());
}

/** Both ends empty for any time; else a window that ends after now and lasts at most a week. */
function preferredOf(
  fromText: string,
  toText: string,
  now: number,
): { from: number | null; to: number | null } {
  if (fromText.trim() === '' && toText.trim() === '') return { from: null, to: null };
  // At most 15 digits keeps each number below the largest safe integer, which has 16. Anything
  // else, including a single end left empty, becomes NaN.
  const [from, to] = [fromText, toText].map((t) =>
    /^\d{1,15}$/.test(t.trim()) ? Number(t.trim()) : NaN,
  ) as [number, number];
  // Written as `!(from < to)` because every comparison with NaN is false: `from >= to` would let a
  // malformed end through. The start may already have passed: at 10:00 a window from 9:00 to 11:00
  // is accepted, one from 8:00 to 10:00 is not.
  if (!(from < to) || to <= now || to - from > LONGEST_WINDOW_MS) throw wrong('期望上门时间不正确');
  return { from, to };
}

// ---- the resident's operations

export interface RepairDraft {
  readonly communityId: string;
  readonly category: string;
  /**
   * Empty for a public area, which `place` then describes; with a room given, `place` is ignored
   * and the room's address is used.
   */
  readonly roomId: string;
  readonly place: string;
  readonly text: string;
  readonly pictures: string;
  readonly preferredFrom: string;
  readonly preferredTo: string;
}

/**
 * A new ticket of the resident's: for one of their approved rooms of the community, or for a
 * public area of a community they have an approved room in.
 */
export async function submitRepair(
  ctx: ServiceContext,
  userId: number,
  draft: RepairDraft,
): Promise<RepairDetail> {
  const category = categoryOf(draft.category);
  if (!category) throw wrong('请选择报修类别');
  const text = textOf(draft.text, REPAIR_TEXT_MAX, '问题描述', true);
  const pictures = pictureRefsOf(draft.pictures);
  const preferred = preferredOf(draft.preferredFrom, draft.preferredTo, ctx.now);
  const communityId = parseId(draft.communityId);
  // An unreadable community id skips the query and gets the same refusal as a community where the
  // resident has no approved room.
  const rooms = communityId === undefined ? [] : await roomsOfResident(ctx.db, userId, communityId);
  if (communityId === undefined || rooms.length === 0) throw new Refusal(Code.NO_APPROVED_ROOM);
  let roomId: number | null = null;
  let place: string;
  if (draft.roomId.trim() !== '') {
    // The search covers just the resident's rooms in this community, so a room of someone else's,
    // a room elsewhere and an unreadable id all answer ROOM_NOT_FOUND.
    const room = rooms.find((r) => r.roomId === parseId(draft.roomId));
    if (!room) throw new Refusal(Code.ROOM_NOT_FOUND);
    roomId = room.roomId;
    place = room.address;
  } else {
    place = textOf(draft.place, REPAIR_PLACE_MAX, '报修地点', true);
    // textOf lets inner line breaks pass, so the one-line rule is kept here; breaks at the ends
    // are already trimmed.
    if (place.includes('\n')) throw wrong('报修地点只能填写一行');
  }
  // Ticket, first event and photos belong together: the photos hang on the event, and the event on
  // the ticket, so each insert needs the id from the one before.
  const id = await transact(ctx.db, async (trx) => {
    // waiting_since starts equal to created_at. It is the time the overdue rule compares, for a
    // submitted ticket with the acceptBefore bound.
    const id = await insertTicket(trx, {
      community_id: communityId,
      user_id: userId,
      room_id: roomId,
      place,
      category,
      body: text,
      preferred_from: preferred.from,
      preferred_to: preferred.to,
      state: RepairState.SUBMITTED,
      handler_id: null,
      waiting_since: ctx.now,
      done_at: null,
      rating: null,
      urged_at: null,
      created_at: ctx.now,
    });
    const eventId = await insertEvent(trx, {
      ticketId: id,
      at: ctx.now,
      action: RepairAction.SUBMIT,
      staffId: null,
      handlerId: null,
      note: '',
    });
    // attachRepairPictures updates one photo at a time and may have taken some before it answers
    // false. Throwing inside the transaction, rather than returning, is what undoes those along
    // with the ticket and the event.
    if (!(await attachRepairPictures(trx, { userId }, eventId, pictures))) {
      throw new Refusal(Code.NOT_FOUND, '图片不存在或已过期，请重新上传');
    }
    return id;
  });
  return openRepair(ctx, userId, String(id));
}

export async function residentRepairs(
  ctx: ServiceContext,
  userId: number,
  communityText: string,
  pageText: string,
): Promise<RepairPage> {
  // Only an empty page means the first one; an unreadable page is refused, whereas an unreadable
  // community simply has no tickets.
  const page = pageText.trim() === '' ? 1 : parseId(pageText);
  if (page === undefined) throw wrong('参数 page 格式不正确');
  const communityId = parseId(communityText);
  if (communityId === undefined) return { list: [], hasMore: false };
  // One row more than shown tells whether a further page exists.
  const rows = await ticketsOfUser(
    ctx.db,
    userId,
    communityId,
    (page - 1) * REPAIR_PAGE_SIZE,
    REPAIR_PAGE_SIZE + 1,
  );
  // With a page size of 20, page 3 skips 40 rows and asks for 21: if 21 come back, 20 are shown
  // and hasMore is true; with exactly 20 it is false.
  return { list: rows.slice(0, REPAIR_PAGE_SIZE).map(record), hasMore: rows.length > REPAIR_PAGE_SIZE };
}

/** One of the resident's own tickets; another's answers as a missing one. */
export async function openRepair(ctx: ServiceContext, userId: number, idText: string): Promise<RepairDetail> {
  return detail(ctx, await residentTicket(ctx.db, userId, idText));
}

export interface ResidentMoveInput {
  readonly id: string;
  /** The reason of a cancel or reopening, the comment of a rating. */
  readonly note?: string;
  readonly rating?: string;
}

/** The resident's moves: cancel, rate, reopen, urge. */
export async function residentMove(
  ctx: ServiceContext,
  userId: number,
  action: ResidentMoveName,
  input: ResidentMoveInput,
): Promise<RepairDetail> {
  const t = await residentTicket(ctx.db, userId, input.id);
  const noteText = input.note ?? '';
  let note = '';
  let rating: number | undefined;
  // A cancel may go without a reason, a reopening may not. For an urge, any note sent is dropped
  // and stays ''.
  if (action === RepairAction.CANCEL) note = textOf(noteText, REPAIR_NOTE_MAX, '取消原因', false);
  if (action === RepairAction.REOPEN) note = textOf(noteText, REPAIR_NOTE_MAX, '重新打开的原因', true);
  if (action === RepairAction.RATE) {
    // A missing rating becomes NaN and fails the integer test; an empty one becomes 0 and fails
    // the range test.
    rating = Number(input.rating?.trim());
    if (!Number.isInteger(rating) || rating < 1 || rating > 5) throw wrong('请选择1到5星评分');
    note = textOf(noteText, REPAIR_COMMENT_MAX, '评价', false);
  }
  await makeMove(
    ctx,
    t,
    action,
    { actors: ['resident'], staff: null, uploader: { userId } },
    { note, pictures: [], rating },
  );
  return openRepair(ctx, userId, input.id);
}

// ---- the console's operations

export interface OfficeFilterText {
  readonly state?: string;
  readonly category?: string;
  readonly buildingId?: string;
  readonly handlerId?: string;
  readonly overdue?: string;
}

const blank = (text: string | undefined): boolean => text === undefined || text.trim() === '';

/** The console's filters; a value it does not know is refused by its field's name. */
async function filterOf(ctx: ServiceContext, staff: StaffMember, f: OfficeFilterText): Promise<TicketFilter> {
  // Blank text means no filter, while text that `read` cannot understand is refused, so a mistyped
  // filter never silently widens the list. Only undefined counts as not understood, which lets
  // `false` through as a proper value.
  const pick = <T>(
    text: string | undefined,
    field: string,
    read: (t: string) => T | undefined,
  ): T | undefined => {
    if (blank(text)) return undefined;
    const value = read(text ?? '');
    if (value === undefined) throw wrong(`参数 ${field} 格式不正确`);
    return value;
  };
  // '0' has the same effect as leaving the field out: it does not select the tickets that are on
  // time.
  const overdue = pick(f.overdue, 'overdue', (t) => ({ '0': false, '1': true })[t.trim()]);
  // handlerOnly comes from the role and handlerId from the request, and the query applies both. A
  // REPAIR account that asks for another handler's tickets therefore gets an empty list, not
  // theirs.
  return {
    communityId: staff.communityId,
    handlerOnly: staff.role === StaffRole.REPAIR ? staff.id : undefined,
    state: pick(f.state, 'state', stateOf),
    category: pick(f.category, 'category', categoryOf),
    buildingId: pick(f.buildingId, 'buildingId', parseId),
    handlerId: pick(f.handlerId, 'handlerId', parseId),
    overdue: overdue === true ? await overdueBounds(ctx.db, staff.communityId, ctx.now) : undefined,
  };
}

export async function officeRepairs(
  ctx: ServiceContext,
  staff: StaffMember,
  filter: OfficeFilterText,
  page: PageRequest,
): Promise<OfficePage<RepairRow>> {
  const f = await filterOf(ctx, staff, filter);
  const { rows, total } = await ticketPage(ctx.db, f, (page.page - 1) * page.pageSize, page.pageSize);
  // Needed even when the overdue filter is off, because each row is built with these bounds.
  const bounds = await overdueBounds(ctx.db, staff.communityId, ctx.now);
  return { rows: rows.map((t) => row(t, bounds)), total, page: page.page, pageSize: page.pageSize };
}

/** What the menu shows: open tickets (a 维修 account's own) and of them the overdue. */
export async function officeRepairCount(ctx: ServiceContext, staff: StaffMember): Promise<RepairCount> {
  const bounds = await overdueBounds(ctx.db, staff.communityId, ctx.now);
  // The same role rule as in filterOf; the two must agree, or the menu would count tickets the
  // list does not show.
  const handlerOnly = staff.role === StaffRole.REPAIR ? staff.id : undefined;
  return openCount(ctx.db, staff.communityId, handlerOnly, bounds);
}

export async function officeRepair(
  ctx: ServiceContext,
  staff: StaffMember,
  idText: string,
): Promise<RepairFile> {
  return file(ctx, staff, await staffTicket(ctx.db, staff, idText));
}

export async function repairHandlers(ctx: ServiceContext, staff: StaffMember): Promise<RepairHandler[]> {
  return handlersOfCommunity(ctx.db, staff.communityId);
}

export interface StaffMoveInput {
  readonly id: string;
  readonly note?: string;
  readonly pictures?: string;
  readonly handlerId?: string;
}

/** The staff's moves: accept and assign (the office), start, note and finish (the handler or the office). */
export async function staffMove(
  ctx: ServiceContext,
  actor: Actor,
  action: StaffMoveName,
  input: StaffMoveInput,
): Promise<RepairFile> {
  const { staff } = actor;
  const t = await staffTicket(ctx.db, staff, input.id);
  const note = textOf(input.note ?? '', REPAIR_NOTE_MAX, '处理备注', false);
  const pictures = pictureRefsOf(input.pictures ?? '');
  // The other moves may come with neither note nor photo, since they change something by
  // themselves.
  if (action === RepairAction.NOTE && note === '' && pictures.length === 0)
    throw wrong('请填写处理备注或上传照片');
  let handlerId: number | undefined;
  if (action === RepairAction.ACCEPT || action === RepairAction.ASSIGN) {
    // Read for accept and assign alone; with any other move a handlerId sent along is ignored.
    handlerId = parseId(input.handlerId ?? '');
    if (handlerId === undefined) throw wrong('请选择处理人');
    // Checked against the same list repairHandlers offers, so a disabled member, a gate account or
    // someone from another community is refused just like an id that does not exist.
    if (!(await handlersOfCommunity(ctx.db, staff.communityId)).some((h) => h.id === handlerId)) {
      throw new Refusal(Code.NOT_FOUND, NO_SUCH_STAFF);
    }
  }
  await makeMove(
    ctx,
    t,
    action,
    { actors: actorsOf(staff, t), staff: actor, uploader: { staffId: staff.id } },
    { note, pictures, handlerId },
  );
  return officeRepair(ctx, staff, input.id);
}

/** The list under the same filter, every line, as an XLSX file named by the office's day. */
export async function repairSheet(
  ctx: ServiceContext,
  staff: StaffMember,
  filter: OfficeFilterText,
): Promise<OfficeFile> {
  const f = await filterOf(ctx, staff, filter);
  // Without a limit ticketPage ignores the offset and returns every matching ticket, newest first.
  const { rows } = await ticketPage(ctx.db, f, 0, undefined);
  const bounds = await overdueBounds(ctx.db, staff.communityId, ctx.now);
  // Only an ADMIN gets residents' full phone numbers in the sheet; for other roles they are
  // masked.
  const whole = staff.role === StaffRole.ADMIN;
  // Headers and cells are matched by position, so a column added or moved in one array must change
  // in the other too. Slashes in the day text become hyphens because a file name cannot hold them.
  return sheetFile(
    '工单',
    [
      { header: '工单号', width: 8 },
      { header: '提交时间', width: 17 },
      { header: '类别', width: 10 },
      { header: '地点', width: 18 },
      { header: '问题描述', width: 40 },
      { header: '状态', width: 8 },
      { header: '住户', width: 12 },
      { header: '手机号', width: 14 },
      { header: '处理人', width: 12 },
      { header: '超时', width: 6 },
      { header: '评分', width: 6 },
    ],
    rows.map((t) => [
      String(t.id),
      momentText(t.created_at),
      t.category,
      t.place,
      t.body,
      REPAIR_STATE_TEXT[t.state],
      t.residentName,
      whole ? t.residentPhone : maskPhone(t.residentPhone),
      t.handlerName ?? '',
      isOverdue(t, bounds) ? '是' : '',
      t.rating === null ? '' : String(t.rating),
    ]),
    `工单-${dayText(ctx.now).replaceAll('/', '-')}.xlsx`,
  );
}
