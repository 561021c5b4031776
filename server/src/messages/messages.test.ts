/*
 * Exercises the inbox operations over HTTP on each database dialect. Messages are put straight
 * into the database through `writeMessage`, since no operation used here creates one, and are then
 * read back as the signed-in user with `page` and `unread`. Tests that list or count make their
 * own users first, so what other tests wrote does not enter their numbers.
 */
import { OPERATIONS } from '@quorvane/protocol';
import type { MessagePage } from '@quorvane/protocol';
import { describe, expect, it } from 'vitest';
import { dialects, newUser, pathOf, useServer } from '../test/harness.ts';
import type { SignedInUser, TestServer } from '../test/harness.ts';
import { writeMessage } from './messages.service.ts';

/**
 * Looks the id up by phone, because `writeMessage` wants the database id; throws when no user has
 * that phone.
 */
async function userIdOf(s: TestServer, user: SignedInUser): Promise<number> {
  const row = await s.db
    .selectFrom('users')
    .select('id')
    .where('phone', '=', user.phone)
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Writes `count` messages for the user, numbered from 1 in the order written. */
async function written(s: TestServer, user: SignedInUser, count: number): Promise<number[]> {
  const userId = await userIdOf(s, user);
  const ids: number[] = [];
  for (let n = 1; n <= count; n++) {
    // Awaited one at a time, so ids rise with `n`; tests rely on this when they compare with the
    // reversed list.
    const id = await writeMessage(s.db, s.clock.now(), {
      userId,
      title: `标题${n}`,
      text: `内容${n}`,
      about: 'room',
      aboutId: n,
    });
    // Undefined comes only from a repeated once key and none is given here; the check also narrows
    // the type to a number.
    if (id === undefined) throw new Error('not written');
    ids.push(id);
  }
  return ids;
}

/**
 * The wide types let a test send a malformed value, such as the cursor 'abc'.
 */
const page = (
  s: TestServer,
  user: SignedInUser,
  cursor: number | string | undefined,
  limit?: number | string,
) => s.post<MessagePage>(pathOf('reqSelectMessages'), { cursor, limit }, { token: user.token });
const unread = async (s: TestServer, user: SignedInUser) =>
  (await s.post<{ unread: number }>(pathOf('reqUnreadMessageCount'), {}, { token: user.token })).body.data
    ?.unread;

describe.each(dialects)('messages on $name', (dialect) => {
  const server = useServer(dialect);

  it('pages a user through their own messages, newest first, by cursor', async () => {
    const s = server();
    const a = await newUser(s);
    const b = await newUser(s);
    const ids = await written(s, a, 45);
    // Written after the other user's, so these hold the newest ids and would head the first page
    // if the query did not filter by user.
    await written(s, b, 3);

    const seen: number[] = [];
    let cursor: number | undefined;
    const sizes: number[] = [];
    // The cursor is undefined both before the first page and after the last, so the body must run
    // once before the test.
    do {
      const reply = await page(s, a, cursor, 20);
      expect(reply.body.code).toBe(200);
      const data = reply.body.data as MessagePage;
      sizes.push(data.list.length);
      seen.push(...data.list.map((m) => m.id));
      cursor = data.nextCursor ?? undefined;
    } while (cursor !== undefined);
    // Each request reads 21 rows. The first two find 21, show 20 and give the 20th id as cursor;
    // the third finds 5, so its cursor is null.
    expect(sizes).toEqual([20, 20, 5]);
    // Comparing the whole list catches a message repeated or skipped where two pages meet.
    expect(seen).toEqual([...ids].reverse());

    const first = (await page(s, a, undefined)).body.data as MessagePage;
    expect(first.list).toHaveLength(20);
    expect(first.list[0]).toEqual({
      id: ids.at(-1),
      title: '标题45',
      text: '内容45',
      time: expect.stringMatching(/^\d{4}\/\d{2}\/\d{2} \d{2}:\d{2}$/),
      unread: true,
      about: 'room',
      aboutId: 45,
    });
    // Exactly one full page: no further cursor.
    const exact = (await page(s, b, undefined, 3)).body.data as MessagePage;
    // Four rows are asked for and three found; 3 > 3 is false, so the cursor is null.
    expect([exact.list.length, exact.nextCursor]).toEqual([3, null]);
    expect((await page(s, a, undefined, 50)).body.data?.list).toHaveLength(45);
  });

  it.each<[string, { cursor?: string; limit?: number }]>([
    ['a page over 50', { limit: 51 }],
    ['a page of none', { limit: 0 }],
    ['a cursor that names no message', { cursor: 'abc' }],
  ])('refuses %s with a clear message', async (_case, fields) => {
    const s = server();
    const a = await newUser(s);
    const reply = await page(s, a, fields.cursor, fields.limit);
    expect(reply.body.code).toBe(20001);
    expect(reply.body.message).toMatch(/参数 (limit|cursor) 格式不正确/);
  });

  it('counts unread messages and marks one or all read, for the owner of the messages only', async () => {
    const s = server();
    const a = await newUser(s);
    const b = await newUser(s);
    // These are the oldest and the middle message; the third, newest one heads the list checked
    // below.
    const [first, second] = await written(s, a, 3);
    expect(await unread(s, a)).toBe(3);

    // Someone else's message answers as one that does not exist, and stays unread.
    const read = (user: SignedInUser, id: number | string) =>
      s.post<{ unread: number }>(pathOf('reqReadMessage'), { id }, { token: user.token });
    const foreign = await read(b, first as number);
    // The whole bodies must match, so the answer does not reveal that the id exists.
    expect(foreign.body).toEqual((await read(b, 99999999)).body);
    expect(foreign.body.code).toBe(404);
    expect(await unread(s, a)).toBe(3);

    expect((await read(a, first as number)).body.data).toEqual({ unread: 2 });
    // Reading it again changes nothing.
    expect((await read(a, first as number)).body.data).toEqual({ unread: 2 });
    const list = (await page(s, a, undefined)).body.data as MessagePage;
    expect(list.list.map((m) => [m.id, m.unread])).toEqual([
      [list.list[0]?.id, true],
      [second, true],
      [first, false],
    ]);

    await written(s, b, 1);
    expect((await s.post(pathOf('reqReadAllMessages'), {}, { token: a.token })).body.data).toEqual({
      unread: 0,
    });
    // Reading all answers a fixed 0 without counting, so the count is asked for again.
    expect(await unread(s, a)).toBe(0);
    expect(await unread(s, b)).toBe(1);
  });

  it('writes a once-only message once', async () => {
    const s = server();
    const a = await newUser(s);
    const userId = await userIdOf(s, a);
    const message = { userId, title: 't', text: 'x', about: 'none', aboutId: null, onceKey: 'k1' } as const;
    expect(await writeMessage(s.db, s.clock.now(), message)).toBeTypeOf('number');
    // The conflict on `once_key` writes no row and so returns no id. The key is unique across the
    // table, not per user.
    expect(await writeMessage(s.db, s.clock.now(), message)).toBeUndefined();
    expect(await unread(s, a)).toBe(1);
  });

  it('needs a sign-in for every operation of messages and their push', async () => {
    const s = server();
    const ours = OPERATIONS.filter((op) => /^\/api\/(messages|push)\//.test(op.path));
    // Without this, a changed path prefix would leave the loop empty and the test passing.
    expect(ours.length).toBeGreaterThan(0);
    for (const op of ours) {
      expect((await s.post(op.path, { id: 1 })).body.code, op.name).toBe(10004);
    }
  });
});
