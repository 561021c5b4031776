import type { RepairActionName, RepairCategory, RepairStateName } from '@quorvane/protocol';
import { RepairState } from '@quorvane/protocol';
import type { ExpressionBuilder, Insertable, Selectable } from 'kysely';
import type { Db } from '../db/index.ts';
import type { Database, RepairTicketsTable } from '../db/schema.ts';
import type { PictureRow } from '../uploads/pictures.repository.ts';
import { OPEN_STATES } from './state-machine.ts';

export type TicketRow = Selectable<RepairTicketsTable>;

/** A ticket with the names the lists show: the resident, the handler, the room's building. */
export interface ListedTicket extends TicketRow {
  readonly residentName: string;
  readonly residentPhone: string;
  readonly handlerName: string | null;
  readonly buildingId: number | null;
  readonly buildingName: string | null;
}

/** PostgreSQL answers bigint columns as text; every time here is a safe integer. */
function timesOf<T extends TicketRow>(row: T): T {
  const time = (v: number | string | null) => (v === null ? null : Number(v));
  return {
    ...row,
    preferred_from: time(row.preferred_from),
    preferred_to: time(row.preferred_to),
    waiting_since: Number(row.waiting_since),
    done_at: time(row.done_at),
    urged_at: time(row.urged_at),
    created_at: Number(row.created_at),
  };
}

function listed(db: Db) {
  return db
    .selectFrom('repair_tickets as t')
    .innerJoin('users as u', 'u.id', 't.user_id')
    .leftJoin('staff as h', 'h.id', 't.handler_id')
    .leftJoin('rooms as r', 'r.id', 't.room_id')
    .leftJoin('units as un', 'un.id', 'r.unit_id')
    .leftJoin('buildings as b', 'b.id', 'un.building_id')
    .selectAll('t')
    .select([
      'u.real_name as realName',
      'u.account as account',
      'u.phone as residentPhone',
      'h.name as handlerName',
      'b.id as buildingId',
      'b.name as buildingName',
    ]);
}

function toListed(
  row: TicketRow & {
    realName: string | null;
    account: string;
    residentPhone: string;
    handlerName: string | null;
    buildingId: number | null;
    buildingName: string | null;
  },
): ListedTicket {
  const { realName, account, ...rest } = row;
  return { ...timesOf(rest), residentName: realName || account };
}

export async function insertTicket(db: Db, row: Insertable<RepairTicketsTable>): Promise<number> {
  const { id } = await db.insertInto('repair_tickets').values(row).returning('id').executeTakeFirstOrThrow();
  return id;
}

export interface NewEvent {
  readonly ticketId: number;
  readonly at: number;
  readonly action: RepairActionName;
  readonly staffId: number | null;
  readonly handlerId: number | null;
  readonly note: string;
}

export async function insertEvent(db: Db, e: NewEvent): Promise<number> {
  const { id } = await db
    .insertInto('repair_events')
    .values({
      ticket_id: e.ticketId,
      at: e.at,
      action: e.action,
      staff_id: e.staffId,
      handler_id: e.handlerId,
      note: e.note,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

export async function ticketById(db: Db, id: number): Promise<ListedTicket | undefined> {
  const row = await listed(db).where('t.id', '=', id).executeTakeFirst();
  return row && toListed(row);
}

export type TicketChange = Partial<
  Pick<TicketRow, 'state' | 'handler_id' | 'waiting_since' | 'done_at' | 'rating' | 'comment' | 'urged_at'>
>;

/**
 * Changes the ticket when it is still in `state` (and, when given, still with `handlerId`): the
 * one check that two moves at once cannot both pass. False when it was moved meanwhile.
 */
export async function changeTicket(
  db: Db,
  id: number,
  expected: { readonly state: RepairStateName; readonly handlerId: number | null },
  change: TicketChange,
): Promise<boolean> {
  let query = db
    .updateTable('repair_tickets')
    .set({ state: expected.state, ...change })
    .where('id', '=', id)
    .where('state', '=', expected.state);
  query =
    expected.handlerId === null
      ? query.where('handler_id', 'is', null)
      : query.where('handler_id', '=', expected.handlerId);
  const result = await query.executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Marks the 催办 unless the ticket was urged since `dayStart`; false when it was. */
export async function urgeTicket(db: Db, id: number, dayStart: number, now: number): Promise<boolean> {
  const result = await db
    .updateTable('repair_tickets')
    .set({ urged_at: now })
    .where('id', '=', id)
    .where('state', 'in', [...OPEN_STATES])
    .where((eb) => eb.or([eb('urged_at', 'is', null), eb('urged_at', '<', dayStart)]))
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export async function ticketsOfUser(
  db: Db,
  userId: number,
  communityId: number,
  offset: number,
  limit: number,
): Promise<ListedTicket[]> {
  const rows = await listed(db)
    .where('t.user_id', '=', userId)
    .where('t.community_id', '=', communityId)
    .orderBy('t.id', 'desc')
    .offset(offset)
    .limit(limit)
    .execute();
  return rows.map(toListed);
}

/** Moments before which a waiting ticket of the community is overdue: to be accepted, to be completed. */
export interface OverdueBounds {
  readonly acceptBefore: number;
  readonly finishBefore: number;
}

function overdueWhere(bounds: OverdueBounds) {
  return (eb: ExpressionBuilder<Database & { t: RepairTicketsTable }, 't'>) =>
    eb.or([
      eb('t.state', '=', RepairState.SUBMITTED).and('t.waiting_since', '<', bounds.acceptBefore),
      eb(
        't.state',
        'in',
        OPEN_STATES.filter((s) => s !== RepairState.SUBMITTED),
      ).and('t.waiting_since', '<', bounds.finishBefore),
    ]);
}

/** Whether one ticket is overdue, by the same rule the lists filter with. */
export function isOverdue(
  ticket: Pick<TicketRow, 'state' | 'waiting_since'>,
  bounds: OverdueBounds,
): boolean {
  if (ticket.state === RepairState.SUBMITTED) return ticket.waiting_since < bounds.acceptBefore;
  return OPEN_STATES.includes(ticket.state) && ticket.waiting_since < bounds.finishBefore;
}

export interface TicketFilter {
  readonly communityId: number;
  /** A 维修 account's: only what is given to it. */
  readonly handlerOnly: number | undefined;
  readonly state: RepairStateName | undefined;
  readonly category: RepairCategory | undefined;
  readonly buildingId: number | undefined;
  readonly handlerId: number | undefined;
  readonly overdue: OverdueBounds | undefined;
}

function filtered(db: Db, f: TicketFilter) {
  let query = listed(db).where('t.community_id', '=', f.communityId);
  if (f.handlerOnly !== undefined) query = query.where('t.handler_id', '=', f.handlerOnly);
  if (f.state !== undefined) query = query.where('t.state', '=', f.state);
  if (f.category !== undefined) query = query.where('t.category', '=', f.category);
  if (f.buildingId !== undefined) query = query.where('b.id', '=', f.buildingId);
  if (f.handlerId !== undefined) query = query.where('t.handler_id', '=', f.handlerId);
  if (f.overdue !== undefined) query = query.where(overdueWhere(f.overdue));
  return query;
}

/** One page of the community's tickets, newest first (every one without `limit`), and how many match in all. */
export async function ticketPage(
  db: Db,
  f: TicketFilter,
  offset: number,
  limit: number | undefined,
): Promise<{ rows: ListedTicket[]; total: number }> {
  let page = filtered(db, f).orderBy('t.id', 'desc');
  // SQLite takes an offset only after a limit: without one, the whole list from the start.
  if (limit !== undefined) page = page.limit(limit).offset(offset);
  const [rows, count] = await Promise.all([
    page.execute(),
    filtered(db, f)
      .clearSelect()
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .executeTakeFirstOrThrow(),
  ]);
  return { rows: rows.map(toListed), total: Number(count.n) };
}

/** Open tickets of the community (a handler's own, when given), and of them the overdue. */
export async function openCount(
  db: Db,
  communityId: number,
  handlerOnly: number | undefined,
  bounds: OverdueBounds,
): Promise<{ open: number; overdue: number }> {
  const base = () => {
    let query = db
      .selectFrom('repair_tickets as t')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('t.community_id', '=', communityId)
      .where('t.state', 'in', [...OPEN_STATES]);
    if (handlerOnly !== undefined) query = query.where('t.handler_id', '=', handlerOnly);
    return query;
  };
  const [open, overdue] = await Promise.all([
    base().executeTakeFirstOrThrow(),
    base().where(overdueWhere(bounds)).executeTakeFirstOrThrow(),
  ]);
  return { open: Number(open.n), overdue: Number(overdue.n) };
}

export interface EventRow {
  readonly id: number;
  readonly at: number;
  readonly action: RepairActionName;
  readonly staffName: string | null;
  readonly handlerName: string | null;
  readonly note: string;
}

export async function eventsOfTicket(db: Db, ticketId: number): Promise<EventRow[]> {
  const rows = await db
    .selectFrom('repair_events as e')
    .leftJoin('staff as s', 's.id', 'e.staff_id')
    .leftJoin('staff as h', 'h.id', 'e.handler_id')
    .select(['e.id', 'e.at', 'e.action', 's.name as staffName', 'h.name as handlerName', 'e.note'])
    .where('e.ticket_id', '=', ticketId)
    .orderBy('e.id')
    .execute();
  return rows.map((row) => ({ ...row, at: Number(row.at) }));
}

/** Whose loose photos a step takes: the resident's or a staff member's. */
export type Uploader = { readonly userId: number } | { readonly staffId: number };

/**
 * Gives the photos to the step, in the order given, when every one is the uploader's own and
 * loose; otherwise takes none and answers false.
 */
export async function attachRepairPictures(
  db: Db,
  uploader: Uploader,
  eventId: number,
  refs: readonly string[],
): Promise<boolean> {
  for (const [position, ref] of refs.entries()) {
    let query = db
      .updateTable('repair_pictures')
      .set({ event_id: eventId, position })
      .where('id', '=', ref)
      .where('event_id', 'is', null);
    query =
      'userId' in uploader
        ? query.where('user_id', '=', uploader.userId)
        : query.where('staff_id', '=', uploader.staffId);
    const result = await query.executeTakeFirst();
    if (Number(result.numUpdatedRows) !== 1) return false;
  }
  return true;
}

/** The photos of each step of a ticket, by step, in order. */
export async function picturesOfTicket(db: Db, ticketId: number): Promise<Map<number, PictureRow[]>> {
  const rows = await db
    .selectFrom('repair_pictures as p')
    .innerJoin('repair_events as e', 'e.id', 'p.event_id')
    .select(['p.id', 'p.kind', 'p.event_id as eventId'])
    .where('e.ticket_id', '=', ticketId)
    .orderBy('p.event_id')
    .orderBy('p.position')
    .execute();
  const byEvent = new Map<number, PictureRow[]>();
  for (const { eventId, ...picture } of rows) {
    if (eventId !== null) byEvent.set(eventId, [...(byEvent.get(eventId) ?? []), picture]);
  }
  return byEvent;
}

/** The staff members of the community a ticket may be given to: any role but the gate's, not disabled. */
export async function handlersOfCommunity(db: Db, communityId: number) {
  return db
    .selectFrom('staff_communities as t')
    .innerJoin('staff as s', 's.id', 't.staff_id')
    .select(['s.id as id', 's.name as name', 't.role as role'])
    .where('t.community_id', '=', communityId)
    .where('t.role', '<>', 'gate')
    .where('s.disabled', '=', 0)
    .orderBy('s.id')
    .execute();
}
