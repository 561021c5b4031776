import { sql } from 'kysely';
import type { SqlBool } from 'kysely';
import type { Db } from '../db/index.ts';

/*
 * Every cap and lock of the server counts in the table `limit_counters`, one row per thing
 * counted. A unit is taken by one conditional upsert ("add one unless the window is full"), so the
 * database itself decides which of many concurrent requests get through, on SQLite and on
 * PostgreSQL, across processes. Take the unit before the costly work it pays for (a password
 * hash, an SMS, a picture's re-encoding), and give it back when the work did not happen.
 */

/** A number of units per window of time, e.g. 10 SMS to one phone in 24 hours. */
export interface Window {
  /** What is counted: "sms:phone:13812345678", "login:account:13812345678", ... */
  readonly key: string;
  /** Units the window holds. */
  readonly limit: number;
  /** The window's length; the first unit taken after it has ended starts a new one. */
  readonly windowMs: number;
}

/** Takes one unit when the key's window has room: the count after it, or undefined when full. */
async function takeOne(db: Db, window: Window, now: number): Promise<number | undefined> {
  const ended = sql<SqlBool>`limit_counters.window_start <= ${now - window.windowMs}`;
  const row = await db
    .insertInto('limit_counters')
    .values({ key: window.key, count: 1, window_start: now })
    .onConflict((oc) =>
      oc
        .column('key')
        .doUpdateSet({
          count: sql<number>`case when ${ended} then 1 else limit_counters.count + 1 end`,
          window_start: sql<number>`case when ${ended} then ${now} else limit_counters.window_start end`,
        })
        .where((eb) => eb.or([ended, eb('limit_counters.count', '<', window.limit)])),
    )
    .returning('count')
    .executeTakeFirst();
  return row?.count;
}

class Full extends Error {}

/**
 * Takes one unit of every window, all or none: the counts after taking them, in the order given,
 * or undefined when any window was full (then nothing is taken). Inside a transaction it takes
 * part in it; else it runs in one of its own. Keys are taken in a fixed order, so two requests
 * taking the same keys never wait for each other in a circle.
 */
export async function take(db: Db, windows: readonly Window[], now: number): Promise<number[] | undefined> {
  const first = windows[0];
  if (windows.length === 1 && first) {
    const count = await takeOne(db, first, now);
    return count === undefined ? undefined : [count];
  }
  const all = async (trx: Db): Promise<number[]> => {
    const counts = new Map<string, number>();
    for (const window of [...windows].sort((a, b) => (a.key < b.key ? -1 : 1))) {
      const count = await takeOne(trx, window, now);
      if (count === undefined) throw new Full();
      counts.set(window.key, count);
    }
    return windows.map((window) => counts.get(window.key) ?? 0);
  };
  try {
    return db.isTransaction ? await all(db) : await db.transaction().execute(all);
  } catch (error) {
    if (error instanceof Full) return undefined;
    throw error;
  }
}

/**
 * Gives one unit back to each key: the work it was taken for did not happen. One key at a time,
 * in the fixed order: a statement locking several rows in the order it finds them could wait in a
 * circle with another.
 */
export async function giveBack(db: Db, keys: readonly string[]): Promise<void> {
  for (const key of [...keys].sort()) {
    await db
      .updateTable('limit_counters')
      .set((eb) => ({ count: eb('count', '-', 1) }))
      .where('key', '=', key)
      .where('count', '>', 0)
      .execute();
  }
}

/** Forgets the counts of the keys: their windows start afresh. */
export async function clearCounts(db: Db, keys: readonly string[]): Promise<void> {
  for (const key of [...keys].sort()) {
    await db.deleteFrom('limit_counters').where('key', '=', key).execute();
  }
}

/** Removes counters whose windows all ended before `before`: they count nothing any more. */
export async function forgetEnded(db: Db, before: number): Promise<void> {
  await db.deleteFrom('limit_counters').where('window_start', '<', before).execute();
}

/**
 * Makes the other writers of the key wait until the surrounding transaction ends, on both
 * databases and across processes: a cap checked by counting rows holds when the count and the
 * insert that it allows run after this in the same transaction. Put it first in the transaction.
 */
export async function lockKey(trx: Db, key: string, now: number): Promise<void> {
  await trx
    .insertInto('limit_counters')
    .values({ key, count: 0, window_start: now })
    .onConflict((oc) => oc.column('key').doUpdateSet({ count: sql<number>`limit_counters.count` }))
    .execute();
}

/** Places held by rows that exist once the work is done (a user's loose pictures), and by work in flight. */
export interface Places {
  readonly key: string;
  readonly limit: number;
  /** A reservation not settled within this long is void (its process died on the way). */
  readonly staleMs: number;
}

/**
 * Reserves a place before costly work whose result will be a row that `held` counts: the count
 * of rows and of reservations in flight must stay under the limit. Settle the reservation with
 * `settle` once the row is written or the work has failed.
 */
export async function reservePlace(
  db: Db,
  places: Places,
  now: number,
  held: (trx: Db) => Promise<number>,
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const stale = sql<SqlBool>`limit_counters.window_start <= ${now - places.staleMs}`;
    const row = await trx
      .insertInto('limit_counters')
      .values({ key: places.key, count: 0, window_start: now })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet({
          count: sql<number>`case when ${stale} then 0 else limit_counters.count end`,
        }),
      )
      .returning('count')
      .executeTakeFirstOrThrow();
    if ((await held(trx)) + row.count >= places.limit) return false;
    await trx
      .updateTable('limit_counters')
      .set((eb) => ({ count: eb('count', '+', 1), window_start: now }))
      .where('key', '=', places.key)
      .execute();
    return true;
  });
}

/** Ends a reservation of `reservePlace`. */
export async function settle(db: Db, key: string): Promise<void> {
  await giveBack(db, [key]);
}
