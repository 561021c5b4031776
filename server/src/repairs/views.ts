/*
 * Turns stored tickets into what the resident's app and the staff console show, and decides who
 * gets to see a ticket at all. A request first loads its ticket through `residentTicket` or
 * `staffTicket`, which refuse one the caller may not see; `detail` and `file` do not check again.
 * Both then build on `timelineOf` for events, steps and photos, and ask the state machine which
 * moves to offer. Times are judged against `ctx.now`, so one answer uses a single moment
 * throughout.
 */
import {
  Code,
  REPAIR_ACTION_TEXT,
  REPAIR_STATE_TEXT,
  REPAIR_STEPS,
  RepairAction,
  RepairState,
  StaffRole,
  maskPhone,
} from '@quorvane/protocol';
import type {
  RepairDetail,
  RepairEvent,
  RepairFile,
  RepairRecord,
  RepairRow,
  RepairStateName,
  RepairStep,
} from '@quorvane/protocol';
import type { Db } from '../db/index.ts';
import type { ServiceContext } from '../http/context.ts';
import { Refusal } from '../http/outcome.ts';
import type { StaffMember } from '../office/staff.repository.ts';
import { communitySettings } from '../office/community.repository.ts';
import { signPictureUrl } from '../uploads/signed-url.ts';
import { dayStart, dayText, momentText, parseId } from '../texts.ts';
import { eventsOfTicket, isOverdue, picturesOfTicket, ticketById } from './repairs.repository.ts';
import type { ListedTicket, OverdueBounds } from './repairs.repository.ts';
import { movesFor, stepIndex } from './state-machine.ts';
import type { RepairActor } from './state-machine.ts';

/* A ticket as the resident's app and the console read it, with its steps and what may be done now. */

const NO_SUCH_REPAIR = '报修不存在';
const HOUR_MS = 60 * 60 * 1000;

/**
 * One refusal serves a malformed id, an unknown one and a ticket of somebody else, so the answer
 * does not reveal which it was.
 */
const missing = (): Refusal => new Refusal(Code.NOT_FOUND, NO_SUCH_REPAIR);

/**
 * Empty unless both ends are set. Within one day the end keeps only its last five characters, the
 * time: "2027/01/11 09:00 - 11:00". Over midnight it keeps its date too.
 */
export function windowText(ticket: Pick<ListedTicket, 'preferred_from' | 'preferred_to'>): string {
  const { preferred_from: from, preferred_to: to } = ticket;
  if (from === null || to === null) return '';
  const end = momentText(to);
  return `${momentText(from)} - ${dayText(from) === dayText(to) ? end.slice(-5) : end}`;
}

/** A ticket's name in its messages: "水电 · 1栋1单元101". */

export async function overdueBounds(db: Db, communityId: number, now: number): Promise<OverdueBounds> {
  // With 2 hours allowed, `acceptBefore` lies 7,200,000 ms before `now`. Without settings the
  // hours count as 0 and both bounds equal `now`.
  const settings = await communitySettings(db, communityId);
  return {
    acceptBefore: now - (settings?.repairAcceptHours ?? 0) * HOUR_MS,
    finishBefore: now - (settings?.repairFinishHours ?? 0) * HOUR_MS,
  };
}

// ---- what the resident and the console read

export function record(t: ListedTicket): RepairRecord {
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
export async function timelineOf(ctx: ServiceContext, t: ListedTicket): Promise<Timeline> {
  // All photos of the ticket are read in one query, grouped by event, instead of one query per
  // event.
  const [events, pictures] = await Promise.all([
    eventsOfTicket(ctx.db, t.id),
    picturesOfTicket(ctx.db, t.id),
  ]);
  // The signature works in seconds, while `ctx.now` is in milliseconds.
  const nowSeconds = Math.floor(ctx.now / 1000);
  const signed = (eventId: number) =>
    (pictures.get(eventId) ?? []).map((p) => signPictureUrl(ctx.urlSecret, p.id, nowSeconds));
  // Holds the latest time each step was reached. This relies on events coming oldest first: after
  // submit, accept, start, finish, reopen and start again, 处理中 has the second start's time and 已完成
  // has none.
  const reached = new Map<RepairStateName, number>();
  for (const e of events) {
    // Cancelling, assigning, noting, urging and reopening have no step of their own and set no
    // time.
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
      // A step beyond the current state stays without a time. For a completed ticket `last` is 3,
      // so index 4, the rating, gives null.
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

/**
 * Renames the stored row's fields to the pair that the state machine reads.
 */
export const progressOf = (t: ListedTicket) => ({ state: t.state, doneAt: t.done_at });

export async function detail(ctx: ServiceContext, t: ListedTicket): Promise<RepairDetail> {
  const { events, steps, pictures } = await timelineOf(ctx, t);
  // The caller is taken to be the ticket's resident. The state machine knows nothing of the daily
  // limit on urging, so `canUrge` adds it: the last urge must be from before today's start.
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

/**
 * The phone is masked here, so lists built from rows carry no whole number. `submittedAt` stays a
 * raw timestamp, unlike the formatted text in `record`.
 */
export function row(t: ListedTicket, bounds: OverdueBounds): RepairRow {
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
export function actorsOf(staff: StaffMember, t: Pick<ListedTicket, 'handler_id'>): RepairActor[] {
  // The list stays empty for staff who are neither, and `staffTicket` takes that as not being
  // allowed to see the ticket.
  const actors: RepairActor[] = [];
  if (staff.role === StaffRole.ADMIN || staff.role === StaffRole.CLERK) actors.push('office');
  if (t.handler_id === staff.id) actors.push('handler');
  return actors;
}

/** A ticket of the staff member's community that it may see (a 维修 account: one given to it); else missing. */
export async function staffTicket(db: Db, staff: StaffMember, idText: string): Promise<ListedTicket> {
  const id = parseId(idText);
  const t = id === undefined ? undefined : await ticketById(db, id);
  // The community is compared as well, because an administrator or clerk counts as office for a
  // ticket of any community.
  if (!t || t.community_id !== staff.communityId || actorsOf(staff, t).length === 0) throw missing();
  return t;
}

export async function residentTicket(db: Db, userId: number, idText: string): Promise<ListedTicket> {
  const id = parseId(idText);
  const t = id === undefined ? undefined : await ticketById(db, id);
  // Ownership goes by the user who submitted, not by the room, so others living there do not see
  // the ticket.
  if (!t || t.user_id !== userId) throw missing();
  return t;
}

/**
 * `phone` must follow the spread of `row`, whose masked number it replaces. The moves depend on
 * who is asking, so the same ticket offers its handler and the office different ones.
 */
export async function file(ctx: ServiceContext, staff: StaffMember, t: ListedTicket): Promise<RepairFile> {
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
