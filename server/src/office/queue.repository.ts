import { PersonAuditState } from '@quorvane/protocol';
import type { OfficeKind } from '@quorvane/protocol';
import { sql } from 'kysely';
import type { AliasedSelectQueryBuilder, Expression, SqlBool } from 'kysely';
import { waitingAt } from '../audits/audits.repository.ts';
import { personMethodsOf, stepsOf } from '../audits/state-machine.ts';
import { containsText, likeContaining } from '../db/contains.ts';
import type { Db } from '../db/index.ts';
import { shownNameSql } from '../names/names.repository.ts';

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
  readonly submittedBefore?: number | undefined;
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

const KIND = { room: sql<OfficeKind>`'room'`, person: sql<OfficeKind>`'person'` };

/** Where room applications (`a`, their applicant `u`) and registered persons (`p`) keep what the lists show. */
interface KindColumns {
  readonly kind: OfficeKind;
  readonly id: string;
  readonly name: string;
  readonly phone: string;
  readonly roomId: string;
  readonly identityType: string;
  readonly checkInDate: string;
  readonly checkOutDate: string;
  readonly submittedAt: string;
  /** Persons are never renewals. */
  readonly renewal: string | null;
  readonly decider: string;
  readonly deciderId: string;
  readonly decidedAt: string;
  readonly opinion: string;
  readonly status: string;
}

const COLUMNS: Readonly<Record<OfficeKind, KindColumns>> = {
  room: {
    kind: 'room',
    id: 'a.id',
    name: 'u.real_name',
    phone: 'u.phone',
    roomId: 'a.room_id',
    identityType: 'a.identity_type',
    checkInDate: 'a.check_in_date',
    checkOutDate: 'a.check_out_date',
    submittedAt: 'a.created_at',
    renewal: 'a.renewal',
    decider: 'a.office_name',
    deciderId: 'a.office_staff_id',
    decidedAt: 'a.office_decided_at',
    opinion: 'a.office_opinion',
    status: 'a.office_status',
  },
  person: {
    kind: 'person',
    id: 'p.id',
    name: 'p.name',
    phone: 'p.phone',
    roomId: 'p.room_id',
    identityType: 'p.identity_type',
    checkInDate: 'p.check_in_date',
    checkOutDate: 'p.check_out_date',
    submittedAt: 'p.created_at',
    renewal: null,
    decider: 'p.decider_name',
    deciderId: 'p.decider_staff_id',
    decidedAt: 'p.decided_at',
    opinion: 'p.opinion',
    status: 'p.status',
  },
};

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

/** A row's name: a person's, or the applicant's real name ("未实名" without one). */
function nameOf(c: KindColumns) {
  return c.kind === 'room' ? shownNameSql('u') : sql.ref<string>(c.name);
}

/** The columns both lists show, the same for either kind. */
function listedColumns(c: KindColumns) {
  return [
    KIND[c.kind].as('kind'),
    sql.ref<number>(c.id).as('id'),
    nameOf(c).as('name'),
    sql.ref<string>(c.phone).as('phone'),
    sql.ref<number>(c.roomId).as('roomId'),
    sql.ref<string>('b.name').as('buildingName'),
    sql.ref<string>('n.name').as('unitName'),
    sql.ref<string>('r.name').as('roomName'),
    sql.ref<number>(c.identityType).as('identityType'),
    sql.ref<string>(c.checkInDate).as('checkInDate'),
    sql.ref<string | null>(c.checkOutDate).as('checkOutDate'),
    sql.ref<number | string>(c.submittedAt).as('submittedAt'),
    (c.renewal === null ? sql<number>`0` : sql.ref<number | string>(c.renewal)).as('renewal'),
  ];
}

/** With who decided, when, what they said and the result. */
function decidedColumns(c: KindColumns) {
  return [
    ...listedColumns(c),
    sql<string>`coalesce(${sql.ref(c.decider)}, '')`.as('decider'),
    sql.ref<number | string>(c.decidedAt).as('decidedAt'),
    sql<string>`coalesce(${sql.ref(c.opinion)}, '')`.as('opinion'),
    sql<number | string>`coalesce(${sql.ref(c.status)}, 0)`.as('status'),
  ];
}

/**
 * The text in the phone number, the name or the room ("1栋2单元301", of the joined `b`, `n` and
 * `r`), or in one of the other columns.
 */
export function textSearch(
  search: string,
  phone: string,
  name: Expression<string>,
  others: readonly Expression<string>[] = [],
): Expression<SqlBool> {
  const pattern = likeContaining(search);
  const matches = [sql.ref<string>(phone), name, sql<string>`b.name || n.name || r.name`, ...others];
  return sql<SqlBool>`(${sql.join(
    matches.map((column) => containsText(column, pattern)),
    sql` or `,
  )})`;
}

/** The filter's place, identity and text search, read from either kind's columns. */
function queueConditions(c: KindColumns, f: QueueFilter): Expression<SqlBool>[] {
  const conditions: Expression<SqlBool>[] = [];
  if (f.buildingId !== undefined) conditions.push(sql<SqlBool>`b.id = ${f.buildingId}`);
  if (f.identityType !== undefined)
    conditions.push(sql<SqlBool>`${sql.ref(c.identityType)} = ${f.identityType}`);
  if (f.search !== undefined) conditions.push(textSearch(f.search, c.phone, nameOf(c)));
  if (f.submittedBefore !== undefined)
    conditions.push(sql<SqlBool>`${sql.ref(c.submittedAt)} < ${f.submittedBefore}`);
  return conditions;
}

/** Whichever kinds the filter asks for, one query. */
function eitherKind<Q extends { unionAll(other: Q): Q }>(
  kind: OfficeKind | undefined,
  branch: (kind: OfficeKind) => Q,
): Q {
  return kind ? branch(kind) : branch('room').unionAll(branch('person'));
}

function waitingUnion(db: Db, f: QueueFilter) {
  return eitherKind(f.kind, (kind) => {
    const c = COLUMNS[kind];
    const conditions = queueConditions(c, f);
    return kind === 'room'
      ? roomBranch(db, f.communityId)
          .where(waitingAt(OFFICE_STEPS, 'a'))
          .where((eb) => eb.and(conditions))
          .select(listedColumns(c))
      : personBranch(db, f.communityId)
          .where('p.state', '=', PersonAuditState.REVIEWING)
          .where('p.audit_method', 'in', OFFICE_PERSON_METHODS)
          .where((eb) => eb.and(conditions))
          .select(listedColumns(c));
  });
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

/** How much waits for the office in the community; with `submittedBefore`, of what came before then. */
export async function queueCount(db: Db, communityId: number, submittedBefore?: number): Promise<number> {
  const f = {
    communityId,
    kind: undefined,
    buildingId: undefined,
    identityType: undefined,
    search: undefined,
    submittedBefore,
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
function normalise<T extends { submittedAt: number | string; renewal: number | string }>(
  row: T,
): Omit<T, 'submittedAt' | 'renewal'> & { submittedAt: number; renewal: number } {
  return { ...row, submittedAt: Number(row.submittedAt), renewal: Number(row.renewal) };
}

export interface HistoryFilter {
  readonly communityId: number;
  readonly kind: OfficeKind | undefined;
  readonly decidedFrom: number | undefined;
  readonly decidedTo: number | undefined;
  readonly deciderId: number | undefined;
  readonly search: string | undefined;
}

export interface DecidedRow extends ListedRow {
  readonly decider: string;
  readonly decidedAt: number;
  readonly opinion: string;
  readonly status: number;
}

/** The filter's dates, decider and text search (the opinion too), read from either kind's columns. */
function historyConditions(c: KindColumns, f: HistoryFilter): Expression<SqlBool>[] {
  const decidedAt = sql.ref(c.decidedAt);
  const conditions: Expression<SqlBool>[] = [sql<SqlBool>`${decidedAt} is not null`];
  if (f.decidedFrom !== undefined) conditions.push(sql<SqlBool>`${decidedAt} >= ${f.decidedFrom}`);
  if (f.decidedTo !== undefined) conditions.push(sql<SqlBool>`${decidedAt} <= ${f.decidedTo}`);
  if (f.deciderId !== undefined) conditions.push(sql<SqlBool>`${sql.ref(c.deciderId)} = ${f.deciderId}`);
  if (f.search !== undefined)
    conditions.push(textSearch(f.search, c.phone, nameOf(c), [sql.ref<string>(c.opinion)]));
  return conditions;
}

function decidedUnion(db: Db, f: HistoryFilter) {
  return eitherKind(f.kind, (kind) => {
    const c = COLUMNS[kind];
    const conditions = historyConditions(c, f);
    return kind === 'room'
      ? roomBranch(db, f.communityId)
          .where((eb) => eb.and(conditions))
          .select(decidedColumns(c))
      : personBranch(db, f.communityId)
          .where('p.audit_method', 'in', OFFICE_PERSON_METHODS)
          .where((eb) => eb.and(conditions))
          .select(decidedColumns(c));
  });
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
