/*
 * Turns stored applications and registered persons into the replies the office console shows: a
 * waiting list, its counts, a decision history and single items. A list request becomes limit and
 * offset through `paging`, goes to the queue repository, and its rows pass through `queueRow` into
 * `pageReply`. The single item gathers its parts from several repositories instead, and only after
 * the community check. Times are milliseconds throughout, except for the seconds given to picture
 * signing.
 */
import { Code, DecisionStatus, PersonAuditState, maskPhone } from '@quorvane/protocol';
import type {
  DecisionNote,
  EarlierApplication,
  HistoryPage,
  HistoryRow,
  OfficeKind,
  OfficePage,
  QueueItem,
  QueueRow,
  RoomResident,
} from '@quorvane/protocol';
import type { ServiceContext } from '../http/context.ts';
import { roomAuditById, shownName, userCards } from '../audits/audits.repository.ts';
import { pendingDecider, personDecider, progressOf } from '../audits/state-machine.ts';
import { Refusal } from '../http/outcome.ts';
import type { IdCipher } from '../persons/id-crypto.ts';
import { personById, sealedDocuments } from '../persons/persons.repository.ts';
import { readableDocument } from '../persons/persons.service.ts';
import { realNameOf } from '../names/names.repository.ts';
import { roomAddress, roomPlaces } from '../residents/residents.repository.ts';
import { dayText } from '../texts.ts';
import { picturesOfAudit } from '../uploads/pictures.repository.ts';
import { signPictureUrl } from '../uploads/signed-url.ts';
import { communitySettings } from './community.repository.ts';
import { decidersOf, historyPage, queueCount, queuePage } from './queue.repository.ts';
import type { DecidedRow, HistoryFilter, ListedRow, QueueFilter } from './queue.repository.ts';
import { applicationsOfRoom, residentsOfRooms } from './rooms.repository.ts';
import type { ApplicationRow, ResidentRow } from './rooms.repository.ts';

export interface PageRequest {
  /**
   * Counted from 1: page 3 of 20 rows becomes limit 20, offset 40. Page 0 would give a negative
   * offset, so callers must pass at least 1.
   */
  readonly page: number;
  readonly pageSize: number;
}

/**
 * One text for a missing id, an unknown id and an item of another community, so the answer does
 * not tell which of them it was.
 */
const NO_SUCH_ITEM = '申请不存在';
/**
 * In milliseconds, the unit of `ctx.now`.
 */
const HOUR = 60 * 60 * 1000;

/** The rows a page request asks for, as a query's limit and offset. */
export const paging = (p: PageRequest) => ({ limit: p.pageSize, offset: (p.page - 1) * p.pageSize });

/** A page of a list as the console receives it. */
export function pageReply<Row>(rows: Row[], total: number, p: PageRequest): OfficePage<Row> {
  // `total` counts what matches the filter across pages, not the length of `rows`; the page
  // numbers are echoed back as asked.
  return { rows, total, page: p.page, pageSize: p.pageSize };
}

/** A waiting row; it is overdue when submitted before `overdueBefore`. */
function queueRow(row: ListedRow, overdueBefore = 0): QueueRow {
  // The history calls this without `overdueBefore`; against 0 no present-day timestamp is earlier,
  // so `overdue` is false there and is dropped anyway. The phone leaves here masked, so a caller
  // that needs the whole number must take it from the source row.
  return {
    kind: row.kind,
    id: row.id,
    name: row.name,
    phone: maskPhone(row.phone),
    roomId: row.roomId,
    roomName: roomAddress(row),
    identityType: row.identityType,
    checkInDate: row.checkInDate,
    checkOutDate: row.checkOutDate ?? '',
    submittedAt: row.submittedAt,
    renewal: row.renewal === 1,
    overdue: row.submittedAt < overdueBefore,
  };
}

/** One page of what waits for the staff member's office, oldest first. */
export async function officeQueue(
  ctx: ServiceContext,
  filter: QueueFilter,
  page: PageRequest,
): Promise<OfficePage<QueueRow>> {
  const { rows, total } = await queuePage(ctx.db, filter, paging(page));
  // Read once, so that every row of the page is measured against the same moment.
  const before = await overdueBefore(ctx, filter.communityId);
  return pageReply(
    rows.map((row) => queueRow(row, before)),
    total,
    page,
  );
}

/** The moment before which a waiting item of the community is overdue. */
export async function overdueBefore(ctx: ServiceContext, communityId: number): Promise<number> {
  // Without settings the allowance is 0 hours, which puts the moment at now itself.
  const hours = (await communitySettings(ctx.db, communityId))?.overdueHours ?? 0;
  // An allowance of 48 hours gives now minus 172,800,000 ms. The comparisons with it are strict,
  // here in `queueRow` and in the repository's filter, so an item exactly 48 hours old is not
  // overdue yet and the row marks agree with the count.
  return ctx.now - hours * HOUR;
}

/** How much waits for the office in the community, and how much of it is overdue. */
export async function officeQueueCount(
  ctx: ServiceContext,
  communityId: number,
): Promise<{ count: number; overdue: number }> {
  // The second count is the first with a submission limit added to the same conditions.
  return {
    count: await queueCount(ctx.db, communityId),
    overdue: await queueCount(ctx.db, communityId, await overdueBefore(ctx, communityId)),
  };
}

/**
 * One page of the office's decisions, newest first. Phone numbers are masked but for an
 * administrator, whose export goes to those who call the residents back.
 */
export async function officeHistory(
  ctx: ServiceContext,
  filter: HistoryFilter,
  page: PageRequest,
  wholePhones: boolean,
): Promise<HistoryPage> {
  const { rows, total } = await historyPage(ctx.db, filter, paging(page));
  const historyRow = (row: DecidedRow): HistoryRow => {
    // Borrows the waiting row's formatting, so both lists show a room and a masked phone the same
    // way; the decision fields come from the source row.
    const { kind, id, name, phone, roomName, identityType, submittedAt } = queueRow(row);
    return {
      kind,
      id,
      name,
      phone: wholePhones ? row.phone : phone,
      roomName,
      identityType,
      submittedAt,
      decider: row.decider,
      decidedAt: row.decidedAt,
      opinion: row.opinion,
      approved: row.status === DecisionStatus.APPROVED,
    };
  };
  // Slashes would separate directories in a file name, so the day is written as YYYY-MM-DD.
  const exportName = `审核记录-${dayText(ctx.now).replaceAll('/', '-')}.csv`;
  return { ...pageReply(rows.map(historyRow), total, page), exportName };
}

/**
 * Passes the phone on as it is stored, unlike the list rows. An open-ended stay gets an empty
 * check-out date.
 */
export function residentOf(row: ResidentRow): RoomResident {
  return {
    source: row.source,
    id: row.id,
    name: row.name,
    phone: row.phone,
    identityType: row.identityType,
    checkInDate: row.checkInDate,
    checkOutDate: row.checkOutDate ?? '',
    since: row.since,
  };
}

/**
 * Number() is needed because PostgreSQL gives a bigint time as text; a missing name or opinion
 * becomes empty text.
 */
function note(
  name: string | null,
  decidedAt: number | string | null,
  opinion: string | null,
  status: number | null,
): DecisionNote | null {
  // Both time and status must be there for a decision to exist. The test is against null, so a
  // status of 0 still makes a note.
  if (decidedAt === null || status === null) return null;
  return {
    name: name ?? '',
    decidedAt: Number(decidedAt),
    opinion: opinion ?? '',
    approved: status === DecisionStatus.APPROVED,
  };
}

/**
 * Carries only the office's decision, which is null as long as the office has not decided; the
 * owner's step is not passed on.
 */
export function earlierOf(row: ApplicationRow): EarlierApplication {
  return {
    id: row.id,
    name: row.name,
    identityType: row.identityType,
    state: row.state,
    submittedAt: row.submittedAt,
    office: note(row.officeName, row.officeDecidedAt, row.officeOpinion, row.officeStatus),
  };
}

/**
 * One application or registered person of the staff member's community with everything the
 * drawer shows; one of another community is answered as one that does not exist.
 */
export async function officeItem(
  ctx: ServiceContext,
  cipher: IdCipher,
  communityId: number,
  kind: OfficeKind,
  id: number | undefined,
  onUnreadable: (personId: number) => void,
): Promise<QueueItem> {
  if (id === undefined) throw new Refusal(Code.NOT_FOUND, NO_SUCH_ITEM);
  // Picture links are signed with whole seconds, so the milliseconds are cut off.
  const nowSeconds = Math.floor(ctx.now / 1000);
  if (kind === 'room') {
    const row = await roomAuditById(ctx.db, id);
    // The row was looked up by id alone, so this check is what keeps the item within the staff
    // member's community. It must stay ahead of the reads below, which collect personal data.
    if (!row || row.community_id !== communityId) throw new Refusal(Code.NOT_FOUND, NO_SUCH_ITEM);
    const applicant = (await userCards(ctx.db, [row.user_id])).get(row.user_id);
    // Holds the id type and the sealed number; an applicant without a real name yields null and
    // empty text for them.
    const named = await realNameOf(ctx.db, row.user_id);
    const place = (await roomPlaces(ctx.db, [row.room_id])).get(row.room_id);
    const pictures = await picturesOfAudit(ctx.db, row.id);
    // `waiting` is true only if the next decision is the office's, not while another step is
    // pending. An unreadable document is passed over silently here, whereas the person branch
    // reports it. `earlier` leaves out the application being shown, since the room's list contains
    // it too.
    return {
      kind,
      id: row.id,
      waiting: pendingDecider(progressOf(row)) === 'office',
      name: shownName(applicant),
      phone: applicant?.phone ?? '',
      roomId: row.room_id,
      roomName: place?.address ?? '',
      identityType: row.identity_type,
      checkInDate: row.check_in_date,
      checkOutDate: row.check_out_date ?? '',
      submittedAt: Number(row.created_at),
      renewal: row.renewal === 1,
      idType: named?.idType ?? null,
      idCard: named?.idCardSealed ? readableDocument(cipher, named.idCardSealed, () => undefined) : '',
      registrant: '',
      pictures: pictures.map((p) => signPictureUrl(ctx.urlSecret, p.id, nowSeconds)),
      owner: note(row.owner_name, row.owner_decided_at, row.owner_opinion, row.owner_status),
      office: note(row.office_name, row.office_decided_at, row.office_opinion, row.office_status),
      residents: (await residentsOfRooms(ctx.db, [row.room_id])).map(residentOf),
      earlier: (await applicationsOfRoom(ctx.db, row.room_id)).filter((a) => a.id !== row.id).map(earlierOf),
    };
  }
  // Only registered persons get this far, as the room branch has returned or refused.
  const person = await personById(ctx.db, id);
  if (!person || person.community_id !== communityId) throw new Refusal(Code.NOT_FOUND, NO_SUCH_ITEM);
  const registrant = (await userCards(ctx.db, [person.registrant_id])).get(person.registrant_id);
  const place = (await roomPlaces(ctx.db, [person.room_id])).get(person.room_id);
  // The sealed document is stored apart from the person's row and may be absent, which gives an
  // empty `idCard`.
  const seal = (await sealedDocuments(ctx.db, [person.id])).get(person.id);
  // A decision appears under `office` only if the audit method makes the office the decider; for
  // other methods it is left null even when one is recorded. `earlier` is not filtered by id here:
  // those are room applications, and one sharing the person's number would be unrelated.
  return {
    kind,
    id: person.id,
    waiting: person.state === PersonAuditState.REVIEWING && personDecider(person.audit_method) === 'office',
    name: person.name,
    phone: person.phone,
    roomId: person.room_id,
    roomName: place?.address ?? '',
    identityType: person.identity_type,
    checkInDate: person.check_in_date,
    checkOutDate: person.check_out_date ?? '',
    submittedAt: Number(person.created_at),
    renewal: false,
    idType: person.id_type,
    idCard: seal ? readableDocument(cipher, seal, () => onUnreadable(person.id)) : '',
    registrant: registrant?.account ?? '',
    pictures: [],
    owner: null,
    office:
      personDecider(person.audit_method) === 'office'
        ? note(person.decider_name, person.decided_at, person.opinion, person.status)
        : null,
    residents: (await residentsOfRooms(ctx.db, [person.room_id])).map(residentOf),
    earlier: (await applicationsOfRoom(ctx.db, person.room_id)).map(earlierOf),
  };
}

/** Who of the community has decided something, for the history's filter. */
export async function officeDeciders(
  ctx: ServiceContext,
  communityId: number,
): Promise<{ id: number; name: string }[]> {
  // Returns all staff of the community, so a name that has decided nothing yet can be picked and
  // finds no rows.
  return decidersOf(ctx.db, communityId);
}
