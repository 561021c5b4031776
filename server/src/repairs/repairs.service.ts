import {
  Code,
  REPAIR_ACTION_TEXT,
  REPAIR_CATEGORIES,
  REPAIR_COMMENT_MAX,
  REPAIR_NOTE_MAX,
  REPAIR_PAGE_SIZE,
  REPAIR_PICTURES_MAX,
  REPAIR_PLACE_MAX,
  REPAIR_STATE_TEXT,
  REPAIR_STEPS,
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
  RepairEvent,
  RepairFile,
  RepairHandler,
  RepairPage,
  RepairRecord,
  RepairRow,
  RepairStateName,
  RepairStep,
} from '@quorvane/protocol';
import type { Db } from '../db/index.ts';
import type { ServiceContext } from '../http/context.ts';
import { Refusal, transact } from '../http/outcome.ts';
import { writeStaffMessage } from '../inbox/inbox.service.ts';
import { StaffAction } from '../manage/staff-audit.repository.ts';
import type { StaffMember } from '../manage/staff.repository.ts';
import { writeMessage } from '../messages/messages.service.ts';
import { communitySettings } from '../office/community.repository.ts';
import type { PageRequest } from '../office/queue.service.ts';
import { recordAction } from '../office/staff.service.ts';
import type { Actor } from '../office/staff.service.ts';
import { sheetFile } from '../office/register-file.ts';
import { roomsOfResident } from '../residents/residents.repository.ts';
import { referencesOf } from '../uploads/references.ts';
import { signPictureUrl } from '../uploads/signed-url.ts';
import { dayStart, dayText, hasUnstorableCharacters, momentText, parseId } from '../texts.ts';
import {
  attachRepairPictures,
  changeTicket,
  eventsOfTicket,
  handlersOfCommunity,
  insertEvent,
  insertTicket,
  isOverdue,
  openCount,
  picturesOfTicket,
  ticketById,
  ticketPage,
  ticketsOfUser,
  urgeTicket,
} from './repairs.repository.ts';
import type {
  ListedTicket,
  OverdueBounds,
  TicketChange,
  TicketFilter,
  Uploader,
} from './repairs.repository.ts';
import { move, movesFor, stepIndex } from './state-machine.ts';
import type { MoveName, RepairActor } from './state-machine.ts';

export const NO_SUCH_REPAIR = '报修不存在';
/** The title of every message a ticket's step writes. */
export const REPAIR_MESSAGE_TITLE = '报事报修';
const NO_SUCH_STAFF = '员工不存在';
const HOUR_MS = 60 * 60 * 1000;
/** The longest preferred window a resident may give. */
const LONGEST_WINDOW_MS = 7 * 24 * HOUR_MS;
/** What the handler's message shows of the description. */
const EXCERPT_LENGTH = 40;

function wrong(message: string): Refusal {
  return new Refusal(Code.MISSING_FIELD, message);
}

const missing = (): Refusal => new Refusal(Code.NOT_FOUND, NO_SUCH_REPAIR);

/** Free text of one or more lines, up to `max` characters; '' when `required` is false and none is given. */
function textOf(text: string, max: number, what: string, required: boolean): string {
  const trimmed = text.replace(/\r\n?/g, '\n').trim();
  if (trimmed === '' && required) throw wrong(`请填写${what}`);
  if ([...trimmed].length > max) throw wrong(`${what}最多${max}个字`);
  if (trimmed.split('\n').some(hasUnstorableCharacters)) throw wrong(`${what}含有无法保存的字符`);
  return trimmed;
}

const pictureRefsOf = (text: string): string[] =>
  referencesOf(text, REPAIR_PICTURES_MAX, `照片最多${REPAIR_PICTURES_MAX}张`);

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
  const [from, to] = [fromText, toText].map((t) =>
    /^\d{1,15}$/.test(t.trim()) ? Number(t.trim()) : NaN,
  ) as [number, number];
  if (!(from < to) || to <= now || to - from > LONGEST_WINDOW_MS) throw wrong('期望上门时间不正确');
  return { from, to };
}

function windowText(ticket: Pick<ListedTicket, 'preferred_from' | 'preferred_to'>): string {
  const { preferred_from: from, preferred_to: to } = ticket;
  if (from === null || to === null) return '';
  const end = momentText(to);
  return `${momentText(from)} - ${dayText(from) === dayText(to) ? end.slice(-5) : end}`;
}

/** A ticket's name in its messages: "水电 · 1栋1单元101". */
const subjectOf = (t: Pick<ListedTicket, 'category' | 'place'>): string => `${t.category} · ${t.place}`;

function excerpt(text: string): string {
  const chars = [...text.replace(/\n+/g, ' ')];
  return chars.length > EXCERPT_LENGTH ? `${chars.slice(0, EXCERPT_LENGTH).join('')}…` : chars.join('');
}

async function overdueBounds(db: Db, communityId: number, now: number): Promise<OverdueBounds> {
  const settings = await communitySettings(db, communityId);
  return {
    acceptBefore: now - (settings?.repairAcceptHours ?? 0) * HOUR_MS,
    finishBefore: now - (settings?.repairFinishHours ?? 0) * HOUR_MS,
  };
}

// ---- what the resident and the console read

function record(t: ListedTicket): RepairRecord {
  return {
    id: t.id,
    category: t.category,
    place: t.place,
    text: t.body,
    state: t.state,
    stateText: REPAIR_STATE_TEXT[t.state],
    submittedAt: momentText(t.created_at),
    handlerName: t.handlerName ?? '',
  };
}

interface Timeline {
  readonly events: RepairEvent[];
  readonly steps: RepairStep[];
  /** The resident's photos of the submission. */
  readonly pictures: string[];
}

/** The ticket's steps with their photos signed for the next hour, and the step bar they reach. */
async function timelineOf(ctx: ServiceContext, t: ListedTicket): Promise<Timeline> {
  const [events, pictures] = await Promise.all([
    eventsOfTicket(ctx.db, t.id),
    picturesOfTicket(ctx.db, t.id),
  ]);
  const nowSeconds = Math.floor(ctx.now / 1000);
  const signed = (eventId: number) =>
    (pictures.get(eventId) ?? []).map((p) => signPictureUrl(ctx.urlSecret, p.id, nowSeconds));
  const reached = new Map<RepairStateName, number>();
  for (const e of events) {
    const step = STEP_OF_ACTION[e.action];
    if (step !== undefined) reached.set(step, e.at);
    // Reopened: the ticket is worked on and completed anew.
    if (e.action === RepairAction.REOPEN)
      [RepairState.WORKING, RepairState.DONE].forEach((s) => reached.delete(s));
  }
  const last = stepIndex(t.state);
  const submitted = events.find((e) => e.action === RepairAction.SUBMIT);
  return {
    events: events.map((e) => ({
      action: e.action,
      actionText: REPAIR_ACTION_TEXT[e.action],
      time: momentText(e.at),
      actor: e.staffName ?? '住户',
      handler: e.handlerName ?? '',
      note: e.note,
      pictures: signed(e.id),
    })),
    steps: REPAIR_STEPS.map((state, i) => {
      const at = i <= last ? reached.get(state) : undefined;
      return { state, label: REPAIR_STATE_TEXT[state], time: at === undefined ? null : momentText(at) };
    }),
    pictures: submitted ? signed(submitted.id) : [],
  };
}

const STEP_OF_ACTION: Partial<Record<RepairEvent['action'], RepairStateName>> = {
  submit: RepairState.SUBMITTED,
  accept: RepairState.ACCEPTED,
  start: RepairState.WORKING,
  finish: RepairState.DONE,
  rate: RepairState.RATED,
};

const progressOf = (t: ListedTicket) => ({ state: t.state, doneAt: t.done_at });

async function detail(ctx: ServiceContext, t: ListedTicket): Promise<RepairDetail> {
  const { events, steps, pictures } = await timelineOf(ctx, t);
  const moves = movesFor(progressOf(t), ['resident'], ctx.now);
  const community = await communitySettings(ctx.db, t.community_id);
  return {
    ...record(t),
    communityName: community?.name ?? '',
    roomId: t.room_id,
    preferredWindow: windowText(t),
    pictures,
    steps,
    events,
    rating: t.rating,
    comment: t.comment,
    canCancel: moves.includes(RepairAction.CANCEL),
    canRate: moves.includes(RepairAction.RATE),
    canReopen: moves.includes(RepairAction.REOPEN),
    canUrge: moves.includes(RepairAction.URGE) && (t.urged_at === null || t.urged_at < dayStart(ctx.now)),
  };
}

function row(t: ListedTicket, bounds: OverdueBounds): RepairRow {
  return {
    id: t.id,
    category: t.category,
    place: t.place,
    buildingName: t.buildingName ?? '',
    text: t.body,
    state: t.state,
    stateText: REPAIR_STATE_TEXT[t.state],
    residentName: t.residentName,
    phone: maskPhone(t.residentPhone),
    handlerId: t.handler_id,
    handlerName: t.handlerName ?? '',
    submittedAt: t.created_at,
    overdue: isOverdue(t, bounds),
    urgedAt: t.urged_at,
  };
}

/** What a staff member is to a ticket: its handler, the office, or both. */
function actorsOf(staff: StaffMember, t: Pick<ListedTicket, 'handler_id'>): RepairActor[] {
  const actors: RepairActor[] = [];
  if (staff.role === StaffRole.ADMIN || staff.role === StaffRole.CLERK) actors.push('office');
  if (t.handler_id === staff.id) actors.push('handler');
  return actors;
}

/** A ticket of the staff member's community that it may see (a 维修 account: one given to it); else missing. */
async function staffTicket(db: Db, staff: StaffMember, idText: string): Promise<ListedTicket> {
  const id = parseId(idText);
  const t = id === undefined ? undefined : await ticketById(db, id);
  if (!t || t.community_id !== staff.communityId || actorsOf(staff, t).length === 0) throw missing();
  return t;
}

async function residentTicket(db: Db, userId: number, idText: string): Promise<ListedTicket> {
  const id = parseId(idText);
  const t = id === undefined ? undefined : await ticketById(db, id);
  if (!t || t.user_id !== userId) throw missing();
  return t;
}

async function file(ctx: ServiceContext, staff: StaffMember, t: ListedTicket): Promise<RepairFile> {
  const { events, pictures } = await timelineOf(ctx, t);
  const bounds = await overdueBounds(ctx.db, t.community_id, ctx.now);
  return {
    ...row(t, bounds),
    // The drawer is where the resident is called back from.
    phone: t.residentPhone,
    preferredWindow: windowText(t),
    pictures,
    events,
    rating: t.rating,
    comment: t.comment,
    moves: movesFor(progressOf(t), actorsOf(staff, t), ctx.now),
  };
}

// ---- the moves

interface MoveInput {
  readonly note: string;
  readonly pictures: readonly string[];
  readonly handlerId?: number;
  readonly rating?: number;
}

interface Mover {
  readonly actors: readonly RepairActor[];
  /** The staff member and where from, null for the resident. */
  readonly staff: Actor | null;
  readonly uploader: Uploader;
}

/** The ticket's changes of a move besides its state. */
function changeOf(action: MoveName, input: MoveInput, now: number): TicketChange {
  switch (action) {
    case RepairAction.ACCEPT:
      return { handler_id: input.handlerId ?? null, waiting_since: now };
    case RepairAction.ASSIGN:
      return { handler_id: input.handlerId ?? null };
    case RepairAction.FINISH:
      return { done_at: now };
    case RepairAction.RATE:
      return { rating: input.rating ?? null, comment: input.note };
    case RepairAction.REOPEN:
      return { waiting_since: now };
    default:
      return {};
  }
}

/** What the resident is told of a step the office made. */
function residentText(action: MoveName, t: ListedTicket, handler: string, note: string): string {
  const subject = `您的报修（${subjectOf(t)}）`;
  const withNote = note === '' ? '' : `：${note}`;
  switch (action) {
    case RepairAction.ACCEPT:
      return `${subject}已受理，处理人：${handler}`;
    case RepairAction.ASSIGN:
      return `${subject}已改由${handler}处理`;
    case RepairAction.START:
      return `${subject}已开始处理${withNote}`;
    case RepairAction.FINISH:
      return `${subject}已处理完成${withNote}。欢迎评价；如未解决，可在7天内重新打开`;
    default:
      return `${subject}有新的处理进展${withNote}`;
  }
}

/** What the handler is told of a step someone else made. */
function handlerText(action: MoveName, t: ListedTicket, input: MoveInput): string {
  const subject = `工单（${subjectOf(t)}）`;
  switch (action) {
    case RepairAction.ACCEPT:
    case RepairAction.ASSIGN:
      return `新工单：${subjectOf(t)}，${excerpt(t.body)}`;
    case RepairAction.RATE:
      return `住户评价了${subject}：${input.rating ?? ''}星${input.note === '' ? '' : `，${input.note}`}`;
    case RepairAction.REOPEN:
      return `住户重新打开了${subject}：${input.note}`;
    case RepairAction.URGE:
      return `住户催办了${subject}`;
    default:
      return `${subject}${REPAIR_ACTION_TEXT[action]}${input.note === '' ? '' : `：${input.note}`}`;
  }
}

/** The moves of the resident's operations, and of the console's. */
export type ResidentMoveName = Extract<MoveName, 'cancel' | 'rate' | 'reopen' | 'urge'>;
export type StaffMoveName = Exclude<MoveName, ResidentMoveName>;

/**
 * Writes the messages of a step to everyone it concerns but the one who made it: the resident of
 * a step of the office's, the ticket's handler (a new one of 受理 and 改派, and the one it was
 * taken from), and, of a 催办 before anyone has it, the office's desk. Gives the resident's ids.
 */
async function tellOfMove(
  trx: Db,
  now: number,
  action: MoveName,
  t: ListedTicket,
  by: Mover,
  input: MoveInput,
): Promise<number[]> {
  const handlers = await handlersOfCommunity(trx, t.community_id);
  const nameOf = (id: number | null | undefined) => handlers.find((h) => h.id === id)?.name ?? '';
  const newHandler = input.handlerId ?? t.handler_id;
  const byStaff = by.staff?.staff.id;
  const written: number[] = [];
  if (by.staff !== null) {
    const id = await writeMessage(trx, now, {
      userId: t.user_id,
      title: REPAIR_MESSAGE_TITLE,
      text: residentText(action, t, nameOf(newHandler), input.note),
      about: 'repair',
      aboutId: t.id,
    });
    if (id !== undefined) written.push(id);
  }
  const told = new Set<number>();
  if (newHandler !== null && newHandler !== byStaff) told.add(newHandler);
  if (action === RepairAction.ASSIGN && t.handler_id !== null && t.handler_id !== byStaff)
    told.add(t.handler_id);
  if (action === RepairAction.URGE && t.handler_id === null) {
    for (const h of handlers) if (h.role === StaffRole.ADMIN || h.role === StaffRole.CLERK) told.add(h.id);
  }
  for (const staffId of told) {
    const text =
      action === RepairAction.ASSIGN && staffId === t.handler_id
        ? `工单（${subjectOf(t)}）已改派给${nameOf(newHandler)}`
        : handlerText(action, t, input);
    await writeStaffMessage(trx, now, {
      staffId,
      communityId: t.community_id,
      title: action === RepairAction.ACCEPT || action === RepairAction.ASSIGN ? '工单派单' : '工单动态',
      text,
      about: 'repair',
      aboutId: t.id,
    });
  }
  return written;
}

/**
 * One move of a ticket in one transaction with its step, photos and messages. The ticket changes
 * only when it is still as it was read; a move made meanwhile by someone else (two handlers at
 * once, a cancel after 受理) refuses this one, and nothing of it is written.
 */
async function makeMove(
  ctx: ServiceContext,
  t: ListedTicket,
  action: MoveName,
  by: Mover,
  input: MoveInput,
): Promise<void> {
  const verdict = move(progressOf(t), action, by.actors, ctx.now);
  if (!verdict.ok) {
    if (verdict.why === 'too-late') throw new Refusal(Code.REOPEN_TOO_LATE);
    if (verdict.why === 'actor') throw new Refusal(Code.FAILED, '无权进行此操作');
    throw new Refusal(Code.REPAIR_MOVED);
  }
  const messages = await transact(ctx.db, async (trx) => {
    const changed =
      action === RepairAction.URGE
        ? await urgeOnce(trx, t, ctx.now)
        : await changeTicket(
            trx,
            t.id,
            { state: t.state, handlerId: t.handler_id },
            { ...changeOf(action, input, ctx.now), state: verdict.to },
          );
    if (!changed) throw new Refusal(Code.REPAIR_MOVED);
    const eventId = await insertEvent(trx, {
      ticketId: t.id,
      at: ctx.now,
      action,
      staffId: by.staff?.staff.id ?? null,
      handlerId:
        action === RepairAction.ACCEPT || action === RepairAction.ASSIGN ? (input.handlerId ?? null) : null,
      note: input.note,
    });
    if (!(await attachRepairPictures(trx, by.uploader, eventId, input.pictures))) {
      throw new Refusal(Code.NOT_FOUND, '图片不存在或已过期，请重新上传');
    }
    if (by.staff !== null) {
      await recordAction(
        trx,
        ctx.now,
        by.staff,
        StaffAction.REPAIR_MOVED,
        `报修工单 T${t.id} ${REPAIR_ACTION_TEXT[action]}`,
      );
    }
    return tellOfMove(trx, ctx.now, action, t, by, input);
  });
  await ctx.push?.deliver(messages);
}

/** 催办 at most once a day: a second one of the day is refused, one of a closed ticket as moved. */
async function urgeOnce(trx: Db, t: ListedTicket, now: number): Promise<boolean> {
  if (await urgeTicket(trx, t.id, dayStart(now), now)) return true;
  if (t.urged_at !== null && t.urged_at >= dayStart(now)) throw new Refusal(Code.ALREADY_URGED);
  return false;
}

// ---- the resident's operations

export interface RepairDraft {
  readonly communityId: string;
  readonly category: string;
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
  const rooms = communityId === undefined ? [] : await roomsOfResident(ctx.db, userId, communityId);
  if (communityId === undefined || rooms.length === 0) throw new Refusal(Code.NO_APPROVED_ROOM);
  let roomId: number | null = null;
  let place: string;
  if (draft.roomId.trim() !== '') {
    const room = rooms.find((r) => r.roomId === parseId(draft.roomId));
    if (!room) throw new Refusal(Code.ROOM_NOT_FOUND);
    roomId = room.roomId;
    place = room.address;
  } else {
    place = textOf(draft.place, REPAIR_PLACE_MAX, '报修地点', true);
    if (place.includes('\n')) throw wrong('报修地点只能填写一行');
  }
  const id = await transact(ctx.db, async (trx) => {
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
  if (action === RepairAction.CANCEL) note = textOf(noteText, REPAIR_NOTE_MAX, '取消原因', false);
  if (action === RepairAction.REOPEN) note = textOf(noteText, REPAIR_NOTE_MAX, '重新打开的原因', true);
  if (action === RepairAction.RATE) {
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
  const overdue = pick(f.overdue, 'overdue', (t) => ({ '0': false, '1': true })[t.trim()]);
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
  const bounds = await overdueBounds(ctx.db, staff.communityId, ctx.now);
  return { rows: rows.map((t) => row(t, bounds)), total, page: page.page, pageSize: page.pageSize };
}

/** What the menu shows: open tickets (a 维修 account's own) and of them the overdue. */
export async function officeRepairCount(ctx: ServiceContext, staff: StaffMember): Promise<RepairCount> {
  const bounds = await overdueBounds(ctx.db, staff.communityId, ctx.now);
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
  if (action === RepairAction.NOTE && note === '' && pictures.length === 0)
    throw wrong('请填写处理备注或上传照片');
  let handlerId: number | undefined;
  if (action === RepairAction.ACCEPT || action === RepairAction.ASSIGN) {
    handlerId = parseId(input.handlerId ?? '');
    if (handlerId === undefined) throw wrong('请选择处理人');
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
  const { rows } = await ticketPage(ctx.db, f, 0, undefined);
  const bounds = await overdueBounds(ctx.db, staff.communityId, ctx.now);
  const whole = staff.role === StaffRole.ADMIN;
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
