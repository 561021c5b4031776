import { PersonAuditState } from '@quorvane/protocol';
import type { OfficeKind } from '@quorvane/protocol';
import { sql } from 'kysely';
import type { AliasedSelectQueryBuilder, Expression, SqlBool } from 'kysely';
import { waitingAt } from '../audits/audits.repository.ts';
import { personMethodsOf, stepsOf } from '../audits/state-machine.ts';
import type { Db } from '../db/index.ts';

/*
 * The property office's lists: what waits for it and what it has decided, room applications and
 * registered persons together in one ordered, paged query.
 */

/** Where the office decides: the steps of room applications, the methods of registered persons. */
const OFFICE_STEPS = stepsOf('office');
const OFFICE_PERSON_METHODS = personMethodsOf('office');

export interface Paging {
  readonly limit: number;
  readonly offset: number;
}

export interface QueueFilter {
  readonly communityId: number;
  readonly kind: OfficeKind | undefined;
  readonly buildingId: number | undefined;
  readonly identityType: number | undefined;
  readonly search: string | undefined;
}

export interface ListedRow {
  readonly kind: OfficeKind;
  readonly id: number;
  readonly name: string;
  readonly phone: string;
  readonly roomId: number;
  readonly buildingName: string;
  readonly unitName: string;
  readonly roomName: string;
  readonly identityType: number;
  readonly checkInDate: string;
  readonly checkOutDate: string | null;
  readonly submittedAt: number;
  readonly renewal: number;
}

/** `%`, `_` and the escape character itself match literally in a LIKE pattern after this. */
export function likeContaining(text: string): string {
  return `%${text.replace(/[\\%_]/g, (character) => `\\${character}`)}%`;
}

function containsText(column: Expression<string>, pattern: string): Expression<SqlBool> {
  return sql<SqlBool>`lower(${column}) like lower(${pattern}) escape '\\'`;
}

const KIND = { room: sql<OfficeKind>`'room'`, person: sql<OfficeKind>`'person'` };

/** Room applications of a community with their applicant and place, before any filter. */
function roomBranch(db: Db, communityId: number) {
  return db
    .selectFrom('room_audits as a')
    .innerJoin('users as u', 'u.id', 'a.user_id')
    .innerJoin('rooms as r', 'r.id', 'a.room_id')
    .innerJoin('units as n', 'n.id', 'r.unit_id')
    .innerJoin('buildings as b', 'b.id', 'n.building_id')
    .where('a.community_id', '=', communityId);
}

function personBranch(db: Db, communityId: number) {
  return db
    .selectFrom('persons as p')
    .innerJoin('rooms as r', 'r.id', 'p.room_id')
    .innerJoin('units as n', 'n.id', 'r.unit_id')
    .innerJoin('buildings as b', 'b.id', 'n.building_id')
    .where('p.community_id', '=', communityId);
}

function waitingRooms(db: Db, f: QueueFilter) {
  let query = roomBranch(db, f.communityId).where(waitingAt(OFFICE_STEPS, 'a'));
  if (f.buildingId !== undefined) query = query.where('b.id', '=', f.buildingId);
  if (f.identityType !== undefined) query = query.where('a.identity_type', '=', f.identityType);
  if (f.search !== undefined) {
    const pattern = likeContaining(f.search);
    query = query.where((eb) =>
      eb.or([
        containsText(eb.ref('u.phone'), pattern),
        containsText(eb.ref('u.account'), pattern),
        containsText(sql<string>`b.name || n.name || r.name`, pattern),
      ]),
    );
  }
  return query.select([
    KIND.room.as('kind'),
    'a.id as id',
    'u.account as name',
    'u.phone as phone',
    'a.room_id as roomId',
    'b.name as buildingName',
    'n.name as unitName',
    'r.name as roomName',
    'a.identity_type as identityType',
    'a.check_in_date as checkInDate',
    'a.check_out_date as checkOutDate',
    'a.created_at as submittedAt',
    'a.renewal as renewal',
  ]);
}

function waitingPersons(db: Db, f: QueueFilter) {
  let query = personBranch(db, f.communityId)
    .where('p.state', '=', PersonAuditState.REVIEWING)
    .where('p.audit_method', 'in', OFFICE_PERSON_METHODS);
  if (f.buildingId !== undefined) query = query.where('b.id', '=', f.buildingId);
  if (f.identityType !== undefined) query = query.where('p.identity_type', '=', f.identityType);
  if (f.search !== undefined) {
    const pattern = likeContaining(f.search);
    query = query.where((eb) =>
      eb.or([
        containsText(eb.ref('p.phone'), pattern),
        containsText(eb.ref('p.name'), pattern),
        containsText(sql<string>`b.name || n.name || r.name`, pattern),
      ]),
    );
  }
  return query.select([
    KIND.person.as('kind'),
    'p.id as id',
    'p.name as name',
    'p.phone as phone',
    'p.room_id as roomId',
    'b.name as buildingName',
    'n.name as unitName',
    'r.name as roomName',
    'p.identity_type as identityType',
    'p.check_in_date as checkInDate',
    'p.check_out_date as checkOutDate',
    'p.created_at as submittedAt',
    sql<number>`0`.as('renewal'),
  ]);
}

function waitingUnion(db: Db, f: QueueFilter) {
  if (f.kind === 'room') return waitingRooms(db, f);
  if (f.kind === 'person') return waitingPersons(db, f);
  return waitingRooms(db, f).unionAll(waitingPersons(db, f));
}

/** One page of what waits for the office, oldest first, and how much waits in all under the filter. */
export async function queuePage(
  db: Db,
  f: QueueFilter,
  paging: Paging,
): Promise<{ rows: ListedRow[]; total: number }> {
  const rows = await db
    .selectFrom(waitingUnion(db, f).as('q'))
    .selectAll()
    .orderBy('submittedAt')
    .orderBy('kind', 'desc')
    .orderBy('id')
    .limit(paging.limit)
    .offset(paging.offset)
    .execute();
  return { rows: rows.map(normalise), total: await countOf(db, waitingUnion(db, f)) };
}

/** How much waits for the office in the community. */
export async function queueCount(db: Db, communityId: number): Promise<number> {
  const f = {
    communityId,
    kind: undefined,
    buildingId: undefined,
    identityType: undefined,
    search: undefined,
  };
  return countOf(db, waitingUnion(db, f));
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AliasedQuery = AliasedSelectQueryBuilder<any, 'c'>;

/** How many rows a list query gives in all. */
async function countOf(db: Db, query: { as(alias: 'c'): AliasedQuery }): Promise<number> {
  const row = await db
    .selectFrom(query.as('c'))
    .select(sql<number | string>`count(*)`.as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** PostgreSQL answers bigint columns as text; every count and time here is a safe integer. */
function normalise<T extends { id: number; submittedAt: number | string; renewal: number | string }>(
  row: T,
): T {
  return { ...row, submittedAt: Number(row.submittedAt), renewal: Number(row.renewal) };
}

export interface HistoryFilter {
  readonly communityId: number;
  readonly kind: OfficeKind | undefined;
  readonly decidedFrom: number | undefined;
  readonly decidedTo: number | undefined;
  readonly deciderId: number | undefined;
}

export interface DecidedRow extends ListedRow {
  readonly decider: string;
  readonly decidedAt: number;
  readonly opinion: string;
  readonly status: number;
}

function decidedRooms(db: Db, f: HistoryFilter) {
  let query = roomBranch(db, f.communityId).where('a.office_decided_at', 'is not', null);
  if (f.decidedFrom !== undefined) query = query.where('a.office_decided_at', '>=', f.decidedFrom);
  if (f.decidedTo !== undefined) query = query.where('a.office_decided_at', '<=', f.decidedTo);
  if (f.deciderId !== undefined) query = query.where('a.office_staff_id', '=', f.deciderId);
  return query.select([
    KIND.room.as('kind'),
    'a.id as id',
    'u.account as name',
    'u.phone as phone',
    'a.room_id as roomId',
    'b.name as buildingName',
    'n.name as unitName',
    'r.name as roomName',
    'a.identity_type as identityType',
    'a.check_in_date as checkInDate',
    'a.check_out_date as checkOutDate',
    'a.created_at as submittedAt',
    'a.renewal as renewal',
    sql<string>`coalesce(a.office_name, '')`.as('decider'),
    sql<number>`a.office_decided_at`.as('decidedAt'),
    sql<string>`coalesce(a.office_opinion, '')`.as('opinion'),
    sql<number>`coalesce(a.office_status, 0)`.as('status'),
  ]);
}

function decidedPersons(db: Db, f: HistoryFilter) {
  let query = personBranch(db, f.communityId)
    .where('p.audit_method', 'in', OFFICE_PERSON_METHODS)
    .where('p.decided_at', 'is not', null);
  if (f.decidedFrom !== undefined) query = query.where('p.decided_at', '>=', f.decidedFrom);
  if (f.decidedTo !== undefined) query = query.where('p.decided_at', '<=', f.decidedTo);
  if (f.deciderId !== undefined) query = query.where('p.decider_staff_id', '=', f.deciderId);
  return query.select([
    KIND.person.as('kind'),
    'p.id as id',
    'p.name as name',
    'p.phone as phone',
    'p.room_id as roomId',
    'b.name as buildingName',
    'n.name as unitName',
    'r.name as roomName',
    'p.identity_type as identityType',
    'p.check_in_date as checkInDate',
    'p.check_out_date as checkOutDate',
    'p.created_at as submittedAt',
    sql<number>`0`.as('renewal'),
    sql<string>`coalesce(p.decider_name, '')`.as('decider'),
    sql<number>`p.decided_at`.as('decidedAt'),
    sql<string>`coalesce(p.opinion, '')`.as('opinion'),
    sql<number>`coalesce(p.status, 0)`.as('status'),
  ]);
}

function decidedUnion(db: Db, f: HistoryFilter) {
  if (f.kind === 'room') return decidedRooms(db, f);
  if (f.kind === 'person') return decidedPersons(db, f);
  return decidedRooms(db, f).unionAll(decidedPersons(db, f));
}

/** One page of the office's decisions, newest first. */
export async function historyPage(
  db: Db,
  f: HistoryFilter,
  paging: Paging,
): Promise<{ rows: DecidedRow[]; total: number }> {
  const rows = await db
    .selectFrom(decidedUnion(db, f).as('q'))
    .selectAll()
    .orderBy('decidedAt', 'desc')
    .orderBy('kind')
    .orderBy('id', 'desc')
    .limit(paging.limit)
    .offset(paging.offset)
    .execute();
  return {
    rows: rows.map((row) => ({
      ...normalise(row),
      decidedAt: Number(row.decidedAt),
      status: Number(row.status),
    })),
    total: await countOf(db, decidedUnion(db, f)),
  };
}

/** Everyone who has decided in the community's office: its staff, by name. */
export async function decidersOf(db: Db, communityId: number): Promise<{ id: number; name: string }[]> {
  return db
    .selectFrom('staff')
    .select(['id', 'name'])
    .where('community_id', '=', communityId)
    .orderBy('name')
    .orderBy('id')
    .execute();
}
