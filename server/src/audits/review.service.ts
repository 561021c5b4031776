import { AuditMethod, PersonAuditState, RoomAuditState } from '@quorvane/protocol';
import type { AuditRow } from '@quorvane/protocol';
import type { PersonRow } from '../persons/persons.repository.ts';
import { personsForRooms } from '../persons/persons.repository.ts';
import { roomPlaces, roomsOfResident } from '../residents/residents.repository.ts';
import { residentApplicationsForRooms, userCards } from './audits.repository.ts';
import type { ServiceContext } from '../http/context.ts';
import { dayText } from '../texts.ts';

/** A row of the owner's review list, with what an owner's decision names it by. */
export interface ReviewRow extends AuditRow {
  readonly kind: 'room' | 'person';
  readonly id: number;
}

/** A registered person's review as a room application's state, the one scale the review list shows. */
export function personAsAuditState(row: Pick<PersonRow, 'state' | 'audit_method'>): number {
  if (row.state === PersonAuditState.APPROVED) return RoomAuditState.APPROVED;
  if (row.state === PersonAuditState.REJECTED) return RoomAuditState.REJECTED;
  return row.audit_method === AuditMethod.OFFICE
    ? RoomAuditState.WAITING_OFFICE
    : RoomAuditState.WAITING_OWNER;
}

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
  const owned = await roomsOfResident(ctx.db, userId, filter.communityId, true);
  const roomIds = owned
    .map((room) => room.roomId)
    .filter((id) => filter.roomId === undefined || id === filter.roomId);
  if (roomIds.length === 0) return [];

  const applications = await residentApplicationsForRooms(ctx.db, roomIds, userId, filter.states);
  const persons = (await personsForRooms(ctx.db, roomIds, undefined)).filter(
    (row) => filter.states === undefined || filter.states.includes(personAsAuditState(row)),
  );
  const places = await roomPlaces(ctx.db, roomIds);
  const users = await userCards(
    ctx.db,
    applications.map((row) => row.user_id),
  );

  const rows: { row: ReviewRow; at: number }[] = [
    ...applications.map((a) => {
      const applicant = users.get(a.user_id);
      const row: ReviewRow = {
        kind: 'room',
        id: a.id,
        ...(applicant?.headPath ? { head: applicant.headPath } : {}),
        name: applicant?.account ?? '',
        identityType: a.identity_type,
        roomName: places.get(a.room_id)?.address ?? '',
        communityName: places.get(a.room_id)?.communityName ?? '',
        auditDate: dayText(a.created_at),
        state: a.state,
      };
      return { row, at: a.created_at };
    }),
    ...persons.map((p) => {
      const row: ReviewRow = {
        kind: 'person',
        id: p.id,
        name: p.name,
        identityType: p.identity_type,
        roomName: places.get(p.room_id)?.address ?? '',
        communityName: places.get(p.room_id)?.communityName ?? '',
        auditDate: dayText(p.created_at),
        state: personAsAuditState(p),
      };
      return { row, at: p.created_at };
    }),
  ];
  rows.sort((a, b) => b.at - a.at || b.row.id - a.row.id);
  return rows.map(({ row }) => row);
}
