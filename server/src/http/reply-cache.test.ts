/*
 * Checks, on each database dialect, that a ReplyCache repeats a reply while the data is unchanged
 * and shows new rows after a committed write, whether made through its own connection or a second
 * one. The counted reply reads community names straight from the database, so its output and its
 * build count tell a kept answer from a rebuilt one. The second connection is held in `other`,
 * which the hook closes after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createDb } from '../db/index.ts';
import type { Db } from '../db/index.ts';
import { dialects, useServer } from '../test/harness.ts';
import { ReplyCache } from './reply-cache.ts';

/**
 * Awaiting a promise that is already resolved would go on within the same turn; a `setImmediate`
 * callback runs only after the microtasks queued so far.
 */
const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe.each(dialects)('kept replies on $name', (dialect) => {
  const server = useServer(dialect);
  let other: Db | undefined;
  afterEach(async () => {
    await other?.destroy();
    other = undefined;
  });

  /** A reply that counts how often it is built and shows what the database holds. */
  function countedReply(db: Db) {
    let builds = 0;
    return {
      builds: () => builds,
      build: async () => {
        builds += 1;
        return (await db.selectFrom('communities').select('name').orderBy('id').execute()).map(
          (row) => row.name,
        );
      },
    };
  }

  async function addCommunity(db: Db, name: string): Promise<void> {
    await db
      .insertInto('communities')
      .values({ name, district_code: 350102, latitude: 26, longitude: 119, audit_method: 1, address: null })
      .execute();
  }

  async function shown(cache: ReplyCache, reply: ReturnType<typeof countedReply>): Promise<string[]> {
    const kept = await cache.get('k', reply.build);
    return (JSON.parse(kept.body.toString()) as { data: string[] }).data;
  }

  it('keeps a reply until the server itself writes, then shows the write', async () => {
    const db = server().db;
    const cache = new ReplyCache(db, 10);
    const reply = countedReply(db);
    const before = await shown(cache, reply);
    expect(await shown(cache, reply)).toEqual(before);
    expect(reply.builds()).toBe(1);

    // There is no `nextTurn` here: the very next lookup has to notice a write made through the
    // cache's own `db`, taking the builds from 1 to 2.
    await addCommunity(db, '新建小区甲');
    expect(await shown(cache, reply)).toEqual([...before, '新建小区甲']);
    expect(reply.builds()).toBe(2);
  });

  it('sees a write by another connection to the same database, as the command line makes', async () => {
    const db = server().db;
    const cache = new ReplyCache(db, 10);
    const reply = countedReply(db);
    const before = await shown(cache, reply);
    other = createDb(server().config.database);
    await addCommunity(other, '新建小区乙');
    // Another process's commit reaches this one as a later request, in a later turn of the loop.
    await nextTurn();
    expect(await shown(cache, reply)).toEqual([...before, '新建小区乙']);
  });

  it('keeps a reply through a write that was rolled back, and the entity tag follows the bytes', async () => {
    const db = server().db;
    const cache = new ReplyCache(db, 10);
    const reply = countedReply(db);
    const first = await cache.get('k', reply.build);
    other = createDb(server().config.database);
    // The throw makes the transaction roll back and reject with this same error, so the row was
    // inserted but never committed.
    const rolledBack = other.transaction().execute(async (trx) => {
      await addCommunity(trx, '不算数');
      throw new Error('roll back');
    });
    await expect(rolledBack).rejects.toThrow('roll back');
    await nextTurn();
    const again = await cache.get('k', reply.build);
    expect(JSON.parse(again.body.toString())).toEqual(JSON.parse(first.body.toString()));
    // The tag is a hash of the body, so equal bytes give an equal tag even if the reply was built
    // again.
    expect(again.etag).toBe(first.etag);

    await addCommunity(db, '新建小区丙');
    expect((await cache.get('k', reply.build)).etag).not.toBe(first.etag);
  });
});
