import { AuditMethod, Code, IdentityType, PersonAuditState, RoomAuditState } from '@quorvane/protocol';
import type { ReviewRow } from '@quorvane/protocol';
import { Refusal } from '../http/outcome.ts';
import { picturesOfAudits } from '../uploads/pictures.repository.ts';
import { signPictureUrl } from '../uploads/signed-url.ts';
import { pendingDecider } from './state-machine.ts';
import type { RoomAuditRow } from './audits.repository.ts';
import type { PersonRow } from '../persons/persons.repository.ts';
import { personById, personsForRooms } from '../persons/persons.repository.ts';
import { ownerOfRoom, roomPlaces, roomsOfResident } from '../residents/residents.repository.ts';
import { residentApplicationsForRooms, roomAuditById, shownName, userCards } from './audits.repository.ts';
import type { ServiceContext } from '../http/context.ts';
import { dayText } from '../texts.ts';

/** A registered person's review as a room application's state, the one scale the review list shows. */
export function personAsAuditState(row: Pick<PersonRow, 'state' | 'audit_method'>): number {
  if (row.state === PersonAuditState.APPROVED) return RoomAuditState.APPROVED;
  if (row.state === PersonAuditState.REJECTED) return RoomAuditState.REJECTED;
  return row.audit_method === AuditMethod.OFFICE
    ? RoomAuditState.WAITING_OFFICE
    : RoomAuditState.WAITING_OWNER;
}

export type { ReviewRow };

export interface ReviewFilter {
  readonly communityId: number | undefined;
  /** Application states to keep; undefined keeps all. */
  readonly states: readonly number[] | undefined;
  /** One room, or undefined for every room the owner owns there. */
  readonly roomId: number | undefined;
}

/**
 * What residents asked for the rooms the user owns in a community: the room applications of
 * tenants and family members and the persons registered for those rooms, newest first. A room
 * filter naming a room the user does not own finds nothing.
 */
export async function ownerReview(
  ctx: ServiceContext,
  userId: number,
  filter: ReviewFilter,
): Promise<ReviewRow[]> {
  if (filter.communityId === undefined) return [];
  const owned = await roomsOfResident(ctx.db, userId, filter.communityId, { ownerOnly: true });
  const roomIds = owned
    .map((room) => room.roomId)
    .filter((id) => filter.roomId === undefined || id === filter.roomId);
  if (roomIds.length === 0) return [];

  const applications = await residentApplicationsForRooms(ctx.db, roomIds, userId, filter.states);
  const persons = (await personsForRooms(ctx.db, roomIds, undefined)).filter(
    (row) => filter.states === undefined || filter.states.includes(personAsAuditState(row)),
  );
  return reviewRows(ctx, applications, persons);
}

/** The review rows of these applications and persons, newest first, with what the decision screen shows. */
async function reviewRows(
  ctx: ServiceContext,
  applications: readonly RoomAuditRow[],
  persons: readonly PersonRow[],
): Promise<ReviewRow[]> {
  const places = await roomPlaces(ctx.db, [
    ...applications.map((a) => a.room_id),
    ...persons.map((p) => p.room_id),
  ]);
  const users = await userCards(
    ctx.db,
    applications.map((row) => row.user_id),
  );
  const pictures = await picturesOfAudits(
    ctx.db,
    applications.map((a) => a.id),
  );
  const nowSeconds = Math.floor(ctx.now / 1000);

  const rows: { row: ReviewRow; at: number }[] = [
    ...applications.map((a) => {
      const applicant = users.get(a.user_id);
      const progress = {
        auditMethod:
          a.audit_method === AuditMethod.OFFICE ? AuditMethod.OFFICE : AuditMethod.OWNER_THEN_OFFICE,
        auditState: a.audit_state,
        state: a.state,
        renewal: a.renewal === 1,
      };
      const row: ReviewRow = {
        kind: 'room',
        id: a.id,
        ...(applicant?.headPath ? { head: applicant.headPath } : {}),
        name: shownName(applicant),
        identityType: a.identity_type,
        roomName: places.get(a.room_id)?.address ?? '',
        communityName: places.get(a.room_id)?.communityName ?? '',
        auditDate: dayText(a.created_at),
        state: a.state,
        phone: applicant?.phone ?? '',
        checkInDate: a.check_in_date,
        checkOutDate: a.check_out_date ?? '',
        file: (pictures.get(a.id) ?? []).map((picture) =>
          signPictureUrl(ctx.urlSecret, picture.id, nowSeconds),
        ),
        auditMethod: a.audit_method,
        auditState: a.audit_state,
        decidable: pendingDecider(progress) === 'owner',
      };
      return { row, at: a.created_at };
    }),
    ...persons.map((p) => {
      const waiting = p.state === PersonAuditState.REVIEWING;
      const row: ReviewRow = {
        kind: 'person',
        id: p.id,
        name: p.name,
        identityType: p.identity_type,
        roomName: places.get(p.room_id)?.address ?? '',
        communityName: places.get(p.room_id)?.communityName ?? '',
        auditDate: dayText(p.created_at),
        state: personAsAuditState(p),
        phone: p.phone,
        checkInDate: p.check_in_date,
        checkOutDate: p.check_out_date ?? '',
        file: [],
        auditMethod: p.audit_method,
        // A person is decided once: submitted, then decided.
        auditState: waiting ? 1 : 2,
        decidable: waiting && p.audit_method === AuditMethod.OWNER_THEN_OFFICE,
      };
      return { row, at: p.created_at };
    }),
  ];
  rows.sort((a, b) => b.at - a.at || b.row.id - a.row.id);
  return rows.map(({ row }) => row);
}

/**
 * One row of the owner's review: an application of someone else for a room the user owns, or a
 * person registered for it. Anything else answers as one that does not exist.
 */
export async function ownerReviewRow(
  ctx: ServiceContext,
  userId: number,
  kind: 'room' | 'person',
  id: number | undefined,
): Promise<ReviewRow> {
  const owns = async (roomId: number) => (await ownerOfRoom(ctx.db, roomId))?.userId === userId;
  if (id !== undefined && kind === 'room') {
    const application = await roomAuditById(ctx.db, id);
    // The owner's own application, or another owner's, is no row of this owner's review.
    if (
      application &&
      application.user_id !== userId &&
      application.identity_type !== IdentityType.OWNER &&
      (await owns(application.room_id))
    ) {
      const [found] = await reviewRows(ctx, [application], []);
      if (found) return found;
    }
  }
  if (id !== undefined && kind === 'person') {
    const person = await personById(ctx.db, id);
    if (person && (await owns(person.room_id))) {
      const [found] = await reviewRows(ctx, [], [person]);
      if (found) return found;
    }
  }
  throw new Refusal(Code.NOT_FOUND, kind === 'room' ? '审核单不存在' : '登记人员不存在');
}
