import { sql } from 'kysely';
import type { Insertable, RawBuilder, Selectable, SqlBool, Updateable } from 'kysely';
import { IdentityType, NO_REAL_NAME, RoomAuditState } from '@quorvane/protocol';
import { compiledQuery } from '../db/compiled.ts';
import type { Db } from '../db/index.ts';
import type { RoomAuditsTable } from '../db/schema.ts';
import { ADDRESS_NAMES, placedRooms } from '../rooms/rooms.repository.ts';
import { WAITING_STATES } from './state-machine.ts';
import type { AuditStep } from './state-machine.ts';

export type RoomAuditRow = Selectable<RoomAuditsTable>;

export async function insertRoomAudit(db: Db, row: Insertable<RoomAuditsTable>): Promise<number> {
  const { id } = await db.insertInto('room_audits').values(row).returning('id').executeTakeFirstOrThrow();
  return id;
}

export async function roomAuditById(db: Db, id: number): Promise<RoomAuditRow | undefined> {
  return db.selectFrom('room_audits').selectAll().where('id', '=', id).executeTakeFirst();
}

/** The application when it is the user's own. */
export async function ownRoomAudit(db: Db, id: number, userId: number): Promise<RoomAuditRow | undefined> {
  return db
    .selectFrom('room_audits')
    .selectAll()
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
}

/** True when the room has an owner application that is waiting or approved. */
export async function hasOwnerClaim(db: Db, roomId: number): Promise<boolean> {
  const row = await db
    .selectFrom('room_audits')
    .select('id')
    .where('room_id', '=', roomId)
    .where('identity_type', '=', IdentityType.OWNER)
    .where('state', 'in', [RoomAuditState.APPROVED, RoomAuditState.WAITING_OFFICE])
    .where('ended_at', 'is', null)
    .executeTakeFirst();
  return row !== undefined;
}

export async function hasPendingApplication(db: Db, userId: number, roomId: number): Promise<boolean> {
  const row = await db
    .selectFrom('room_audits')
    .select('id')
    .where('user_id', '=', userId)
    .where('room_id', '=', roomId)
    .where('state', 'in', [...WAITING_STATES])
    .executeTakeFirst();
  return row !== undefined;
}

/** What the list of a user's applications shows of each. */
/** A row of the user's application list: the application and the address of its room. */
export interface RoomAuditListRow {
  readonly id: number;
  readonly identityType: number;
  readonly state: number;
  readonly buildingName: string;
  readonly unitName: string;
  readonly roomName: string;
  readonly communityName: string;
}

const listOfUser = compiledQuery((db, userId: number, communityId: number) =>
  placedRooms(db)
    .innerJoin('room_audits', 'room_audits.room_id', 'rooms.id')
    .innerJoin('communities', 'communities.id', 'rooms.community_id')
    .select([
      'room_audits.id as id',
      'room_audits.identity_type as identityType',
      'room_audits.state as state',
      ...ADDRESS_NAMES,
      'communities.name as communityName',
    ])
    .where('room_audits.user_id', '=', userId)
    .where('room_audits.community_id', '=', communityId)
    .orderBy('room_audits.created_at', 'desc')
    .orderBy('room_audits.id', 'desc'),
);

/**
 * The user's applications in a community, newest first, each with its room's address: one query
 * with the list's columns only (better-sqlite3 builds a JavaScript object per row, and the full
 * rows of four tables cost several times as much).
 */
export function roomAuditsOfUser(db: Db, userId: number, communityId: number): Promise<RoomAuditListRow[]> {
  return listOfUser.rows(db, userId, communityId);
}

/**
 * Writes a decision only when the application is still where the decider saw it (same state and
 * step), so that of two decisions at the same moment exactly one lands.
 */
export async function updateRoomAuditIf(
  db: Db,
  id: number,
  seen: { state: number; auditState: number },
  changes: Updateable<RoomAuditsTable>,
): Promise<boolean> {
  const result = await db
    .updateTable('room_audits')
    .set(changes)
    .where('id', '=', id)
    .where('state', '=', seen.state)
    .where('audit_state', '=', seen.auditState)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export async function deleteRoomAudit(db: Db, id: number): Promise<void> {
  await db.deleteFrom('room_audits').where('id', '=', id).execute();
}

/** Applications of tenants and family members of others for the given rooms, newest first. */
export async function residentApplicationsForRooms(
  db: Db,
  roomIds: readonly number[],
  exceptUserId: number,
  states: readonly number[] | undefined,
): Promise<RoomAuditRow[]> {
  if (roomIds.length === 0) return [];
  let query = db
    .selectFrom('room_audits')
    .selectAll()
    .where('room_id', 'in', [...roomIds])
    .where('identity_type', 'in', [IdentityType.TENANT, IdentityType.FAMILY])
    .where('user_id', '!=', exceptUserId);
  if (states) query = query.where('state', 'in', [...states]);
  return query.orderBy('created_at', 'desc').orderBy('id', 'desc').execute();
}

/**
 * The condition that an application (of `table`, or the alias it goes by) still waits, at one of
 * `steps`: the one filter of every waiting list.
 */
export function waitingAt(steps: readonly AuditStep[], table = 'room_audits'): RawBuilder<SqlBool> {
  const column = (name: string) => sql.ref(`${table}.${name}`);
  const atStep = steps.map(
    (step) =>
      sql`(${column('audit_method')} = ${step.auditMethod} and ${column('audit_state')} = ${step.auditState})`,
  );
  return sql<SqlBool>`(${column('state')} in (${sql.join([...WAITING_STATES])}) and (${sql.join(atStep, sql` or `)}))`;
}

/** Applications of a community (of all, when undefined) waiting at one of the given steps, oldest first. */
export async function roomAuditsWaiting(
  db: Db,
  communityId: number | undefined,
  steps: readonly AuditStep[],
): Promise<RoomAuditRow[]> {
  let query = db.selectFrom('room_audits').selectAll().where(waitingAt(steps));
  if (communityId !== undefined) query = query.where('community_id', '=', communityId);
  return query.orderBy('created_at').orderBy('id').execute();
}

export interface UserCard {
  readonly id: number;
  readonly account: string;
  /** The real name the user gave; null until then. */
  readonly realName: string | null;
  readonly phone: string;
  readonly headPath: string | null;
}

/** The name an applicant is shown under to the owner and the office. */
export const shownName = (card: UserCard | undefined): string => card?.realName ?? NO_REAL_NAME;

export async function userCards(db: Db, ids: readonly number[]): Promise<Map<number, UserCard>> {
  if (ids.length === 0) return new Map();
  const rows = await db
    .selectFrom('users')
    .select(['id', 'account', 'real_name as realName', 'phone', 'head_path as headPath'])
    .where('id', 'in', [...new Set(ids)])
    .execute();
  return new Map(rows.map((row) => [row.id, row]));
}

/** The user's room applications in the community that wait for a decision. */
export async function waitingApplicationCount(db: Db, userId: number, communityId: number): Promise<number> {
  const row = await db
    .selectFrom('room_audits')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('community_id', '=', communityId)
    .where('state', 'in', [...WAITING_STATES])
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
