/*
 * Builds the register as one query over two tables, so that a page can be cut from residents and
 * registered persons together. `conditions` gives both halves the same filter, `registerUnion`
 * brings them to the same columns, and `registerPage` sorts, cuts and counts the result. The
 * halves must keep the join aliases `b`, `n` and `r`, because the filter and the shared text
 * search name them.
 */
import { PersonAuditState } from '@quorvane/protocol';
import { sql } from 'kysely';
import type { Expression, SqlBool } from 'kysely';
import type { Db } from '../db/index.ts';
import { shownNameSql } from '../names/names.repository.ts';
import { textSearch } from './queue.repository.ts';
import type { Paging } from './queue.repository.ts';

/*
 * The community's register of residents: those with an account whom the office admitted, and the
 * registered persons approved and not moved out, in the natural order of their rooms.
 */

export interface RegisterFilter {
  readonly communityId: number;
  /**
   * Undefined switches the filter off, as it does for the fields below.
   */
  readonly buildingId: number | undefined;
  readonly identityType: number | undefined;
  /** In the name, the phone number or the room ("1栋2单元301"). */
  readonly search: string | undefined;
}

export interface RegisterLine {
  readonly source: 'user' | 'person';
  /**
   * Comes from either of two tables, so it identifies a line only together with `source`.
   */
  readonly id: number;
  readonly name: string;
  readonly phone: string;
  readonly buildingName: string;
  readonly unitName: string;
  readonly roomName: string;
  readonly identityType: number;
  readonly checkInDate: string;
  readonly checkOutDate: string | null;
  /**
   * When the resident's record was created; for a person, when they were approved, or registered
   * if no decision time is stored.
   */
  readonly since: number;
}

function conditions(
  f: RegisterFilter,
  name: Expression<string>,
  phone: string,
  identity: string,
): Expression<SqlBool>[] {
  // The community is tested on the building, which both halves join, so one condition serves
  // either table.
  const found: Expression<SqlBool>[] = [sql<SqlBool>`b.community_id = ${f.communityId}`];
  if (f.buildingId !== undefined) found.push(sql<SqlBool>`b.id = ${f.buildingId}`);
  // The column is inserted as an identifier and the value as a bound parameter; `identity` must
  // therefore be a column name from the code, such as 's.identity_type'.
  if (f.identityType !== undefined) found.push(sql<SqlBool>`${sql.ref(identity)} = ${f.identityType}`);
  if (f.search !== undefined) found.push(textSearch(f.search, phone, name));
  return found;
}

/**
 * UNION ALL pairs columns by position, so both selects must list the same columns in the same
 * order; change them together.
 */
function registerUnion(db: Db, f: RegisterFilter) {
  // One line per residence, not per account: a user with records in two rooms appears twice, with
  // different ids.
  const users = db
    .selectFrom('residents as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .innerJoin('rooms as r', 'r.id', 's.room_id')
    .innerJoin('units as n', 'n.id', 'r.unit_id')
    .innerJoin('buildings as b', 'b.id', 'n.building_id')
    .where((eb) => eb.and(conditions(f, shownNameSql('u'), 'u.phone', 's.identity_type')))
    .select([
      sql<'user' | 'person'>`'user'`.as('source'),
      's.id as id',
      shownNameSql('u').as('name'),
      'u.phone as phone',
      'b.name as buildingName',
      'n.name as unitName',
      'r.name as roomName',
      's.identity_type as identityType',
      's.check_in_date as checkInDate',
      's.check_out_date as checkOutDate',
      sql<number | string>`s.created_at`.as('since'),
      'b.sort_key as buildingKey',
      'n.sort_key as unitKey',
      'r.sort_key as roomKey',
    ]);
  // Persons keep their row after moving out, so state and move-out time are both tested.
  const persons = db
    .selectFrom('persons as p')
    .innerJoin('rooms as r', 'r.id', 'p.room_id')
    .innerJoin('units as n', 'n.id', 'r.unit_id')
    .innerJoin('buildings as b', 'b.id', 'n.building_id')
    .where('p.state', '=', PersonAuditState.APPROVED)
    .where('p.moved_out_at', 'is', null)
    .where((eb) => eb.and(conditions(f, sql.ref<string>('p.name'), 'p.phone', 'p.identity_type')))
    .select([
      sql<'user' | 'person'>`'person'`.as('source'),
      'p.id as id',
      'p.name as name',
      'p.phone as phone',
      'b.name as buildingName',
      'n.name as unitName',
      'r.name as roomName',
      'p.identity_type as identityType',
      'p.check_in_date as checkInDate',
      'p.check_out_date as checkOutDate',
      sql<number | string>`coalesce(p.decided_at, p.created_at)`.as('since'),
      'b.sort_key as buildingKey',
      'n.sort_key as unitKey',
      'r.sort_key as roomKey',
    ]);
  // Nothing needs merging, as `source` already makes the halves differ.
  return users.unionAll(persons);
}

/** One page of the register in the order of buildings, units and rooms, and how many it holds. */
export async function registerPage(
  db: Db,
  f: RegisterFilter,
  paging: Paging,
): Promise<{ rows: RegisterLine[]; total: number }> {
  // Sorting happens outside the union, so it spans both halves. The sort keys serve the order but
  // are not returned. Within a room and identity, 'user' comes before 'person' because `source`
  // descends, and the closing `id` settles ties, without which a line could repeat or vanish
  // between pages.
  const rows = await db
    .selectFrom(registerUnion(db, f).as('g'))
    .select([
      'source',
      'id',
      'name',
      'phone',
      'buildingName',
      'unitName',
      'roomName',
      'identityType',
      'checkInDate',
      'checkOutDate',
      'since',
    ])
    .orderBy('buildingKey')
    .orderBy('unitKey')
    .orderBy('roomKey')
    .orderBy('identityType')
    .orderBy('source', 'desc')
    .orderBy('id')
    .limit(paging.limit)
    .offset(paging.offset)
    .execute();
  // Counts the same union without limit or offset, so the total holds for the whole filter.
  const count = await db
    .selectFrom(registerUnion(db, f).as('c'))
    .select(sql<number | string>`count(*)`.as('n'))
    .executeTakeFirstOrThrow();
  // Bigint values arrive as text, so a count of "120" becomes 120.
  return {
    rows: rows.map((row) => ({ ...row, since: Number(row.since) })),
    total: Number(count.n),
  };
}
