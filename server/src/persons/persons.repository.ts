import type { Insertable, Selectable, Updateable } from 'kysely';
import { PersonAuditState } from '@quorvane/protocol';
import type { Db } from '../db/index.ts';
import type { PersonsTable } from '../db/schema.ts';

/** A person row without its sealed document and move-out: what the lists and decisions work with. */
export type PersonRow = Omit<Selectable<PersonsTable>, 'id_card_sealed' | 'id_card_hash' | 'moved_out_at'>;

const PERSON_COLUMNS = [
  'id',
  'registrant_id',
  'room_id',
  'community_id',
  'name',
  'id_type',
  'phone',
  'identity_type',
  'check_in_date',
  'check_out_date',
  'audit_method',
  'state',
  'decider_user_id',
  'decider_staff_id',
  'decider_name',
  'decided_at',
  'opinion',
  'status',
  'created_at',
] as const;

export async function insertPerson(db: Db, row: Insertable<PersonsTable>): Promise<number> {
  const { id } = await db.insertInto('persons').values(row).returning('id').executeTakeFirstOrThrow();
  return id;
}

/** True when the document is registered for the room, that registration neither rejected nor moved out. */
export async function documentRegistered(db: Db, roomId: number, idCardHash: string): Promise<boolean> {
  const row = await db
    .selectFrom('persons')
    .select('id')
    .where('room_id', '=', roomId)
    .where('id_card_hash', '=', idCardHash)
    .where('state', 'in', [PersonAuditState.REVIEWING, PersonAuditState.APPROVED])
    .where('moved_out_at', 'is', null)
    .executeTakeFirst();
  return row !== undefined;
}

export async function personById(db: Db, id: number): Promise<PersonRow | undefined> {
  return db.selectFrom('persons').select(PERSON_COLUMNS).where('id', '=', id).executeTakeFirst();
}

/** The persons the user registered in the community and the office has not moved out. */
export async function personsOfRegistrant(db: Db, userId: number, communityId: number): Promise<PersonRow[]> {
  return db
    .selectFrom('persons')
    .select(PERSON_COLUMNS)
    .where('registrant_id', '=', userId)
    .where('community_id', '=', communityId)
    .where('moved_out_at', 'is', null)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
}

export async function personsForRooms(
  db: Db,
  roomIds: readonly number[],
  states: readonly number[] | undefined,
): Promise<PersonRow[]> {
  if (roomIds.length === 0) return [];
  let query = db
    .selectFrom('persons')
    .select(PERSON_COLUMNS)
    .where('room_id', 'in', [...roomIds]);
  if (states) query = query.where('state', 'in', [...states]);
  return query.orderBy('created_at', 'desc').orderBy('id', 'desc').execute();
}

/** Persons of a community (of all, when undefined) under review, registered under one of the given methods. */
export async function personsWaiting(
  db: Db,
  communityId: number | undefined,
  auditMethods: readonly number[],
): Promise<PersonRow[]> {
  let query = db
    .selectFrom('persons')
    .select(PERSON_COLUMNS)
    .where('state', '=', PersonAuditState.REVIEWING)
    .where('audit_method', 'in', [...auditMethods]);
  if (communityId !== undefined) query = query.where('community_id', '=', communityId);
  return query.orderBy('created_at').orderBy('id').execute();
}

/** The sealed document, for the one place that shows a masked form of it. */
export async function sealedDocuments(db: Db, ids: readonly number[]): Promise<Map<number, string>> {
  if (ids.length === 0) return new Map();
  const rows = await db
    .selectFrom('persons')
    .select(['id', 'id_card_sealed'])
    .where('id', 'in', [...ids])
    .execute();
  return new Map(rows.map((row) => [row.id, row.id_card_sealed]));
}

/** Writes the decision only while the person is still under review. */
export async function decidePersonIfReviewing(
  db: Db,
  id: number,
  changes: Updateable<PersonsTable>,
): Promise<boolean> {
  const result = await db
    .updateTable('persons')
    .set(changes)
    .where('id', '=', id)
    .where('state', '=', PersonAuditState.REVIEWING)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** The persons the user registered in the community that are still under review. */
export async function reviewingPersonCount(
  db: Db,
  registrantId: number,
  communityId: number,
): Promise<number> {
  const row = await db
    .selectFrom('persons')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('registrant_id', '=', registrantId)
    .where('community_id', '=', communityId)
    .where('state', '=', PersonAuditState.REVIEWING)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
