import { Code, REPAIR_ACTION_TEXT, RepairAction, StaffRole } from '@quorvane/protocol';
import type { Db } from '../db/index.ts';
import type { ServiceContext } from '../http/context.ts';
import { Refusal, transact } from '../http/outcome.ts';
import { writeStaffMessage } from '../inbox/inbox.service.ts';
import { StaffAction } from '../office/staff-audit.repository.ts';
import { writeMessage } from '../messages/messages.service.ts';
import { recordAction } from '../office/staff.service.ts';
import type { Actor } from '../office/staff.service.ts';
import { dayStart } from '../texts.ts';
import {
  attachRepairPictures,
  changeTicket,
  handlersOfCommunity,
  insertEvent,
  urgeTicket,
} from './repairs.repository.ts';
import type { ListedTicket, TicketChange, Uploader } from './repairs.repository.ts';
import { move } from './state-machine.ts';
import type { MoveName, RepairActor } from './state-machine.ts';
import { progressOf } from './views.ts';

/* A ticket's moves: one transaction each, with its step, photos and messages. */

/** The title of every message a ticket's step writes to its resident. */
const REPAIR_MESSAGE_TITLE = '报事报修';
/** What the handler's message shows of the description. */
const EXCERPT_LENGTH = 40;

const subjectOf = (t: Pick<ListedTicket, 'category' | 'place'>): string => `${t.category} · ${t.place}`;

function excerpt(text: string): string {
  const chars = [...text.replace(/\n+/g, ' ')];
  return chars.length > EXCERPT_LENGTH ? `${chars.slice(0, EXCERPT_LENGTH).join('')}…` : chars.join('');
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
export async function makeMove(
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
