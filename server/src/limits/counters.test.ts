import { describe, expect, it } from 'vitest';
import { dialects, useServer } from '../test/harness.ts';
import { clearCounts, giveBack, reservePlace, settle, take } from './counters.ts';
import type { Window } from './counters.ts';

const T0 = 1_700_000_000_000;
const MINUTE = 60_000;
const windowOf = (key: string, limit: number): Window => ({ key, limit, windowMs: 10 * MINUTE });

describe.each(dialects)('counters on $name', (dialect) => {
  const server = useServer(dialect);

  it.each([
    [
      'a full window refuses until it has ended',
      'a',
      [0, 0, 0, 10 * MINUTE - 1, 10 * MINUTE],
      [1, 2, undefined, undefined, 1],
    ],
    ['a window starts at its first unit', 'b', [0, 5 * MINUTE, 10 * MINUTE, 10 * MINUTE], [1, 2, 1, 2]],
  ])('takes units one by one: %s', async (_case, key, moments, counts) => {
    const db = server().db;
    const window = windowOf(`${key}:${Math.random()}`, 2);
    const taken = [];
    for (const at of moments) taken.push((await take(db, [window], T0 + at))?.[0]);
    expect(taken).toEqual(counts);
  });

  it('takes a unit of every window or of none', async () => {
    const db = server().db;
    const narrow = windowOf(`narrow:${Math.random()}`, 1);
    const wide = windowOf(`wide:${Math.random()}`, 5);
    expect(await take(db, [wide, narrow], T0)).toEqual([1, 1]);
    expect(await take(db, [wide, narrow], T0)).toBeUndefined();
    // The wide window lost nothing to the refused attempt.
    expect(await take(db, [wide], T0)).toEqual([2]);
  });

  it('gives units back, never below none, and forgets a count when cleared', async () => {
    const db = server().db;
    const window = windowOf(`back:${Math.random()}`, 2);
    await take(db, [window], T0);
    await giveBack(db, [window.key]);
    await giveBack(db, [window.key]);
    expect(await take(db, [window], T0)).toEqual([1]);
    expect(await take(db, [window], T0)).toEqual([2]);
    await clearCounts(db, [window.key]);
    expect(await take(db, [window], T0)).toEqual([1]);
  });

  it.each([
    ['rows and reservations together stay under the limit', 1, [true, true, false]],
    ['rows alone can fill every place', 3, [false]],
  ])('reserves places: %s', async (_case, rows, expected) => {
    const db = server().db;
    const places = { key: `places:${Math.random()}`, limit: 3, staleMs: 10 * MINUTE };
    const got = [];
    while (got.length < expected.length) got.push(await reservePlace(db, places, T0, async () => rows));
    expect(got).toEqual(expected);
  });

  it('frees a settled place, and a place whose work never settled once it is stale', async () => {
    const db = server().db;
    const places = { key: `stale:${Math.random()}`, limit: 1, staleMs: 10 * MINUTE };
    const none = async () => 0;
    expect(await reservePlace(db, places, T0, none)).toBe(true);
    expect(await reservePlace(db, places, T0, none)).toBe(false);
    await settle(db, places.key);
    expect(await reservePlace(db, places, T0, none)).toBe(true);
    expect(await reservePlace(db, places, T0 + 10 * MINUTE - 1, none)).toBe(false);
    expect(await reservePlace(db, places, T0 + 10 * MINUTE, none)).toBe(true);
  });
});
