import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { dialects, useServer } from '../test/harness.ts';
import { compiledQuery } from './compiled.ts';
import { createDb } from './index.ts';

/** Users by phone prefix and creation time, with a constant of the query's own between the values. */
const usersSince = compiledQuery((db, prefix: string, since: number) =>
  db
    .selectFrom('users')
    .select(['phone', 'account'])
    .where('phone', 'like', prefix)
    .where('head_path', 'is', null)
    .where('created_at', '>=', since)
    .where('account', '<>', '')
    .orderBy('phone'),
);

describe.each(dialects)('compiled queries on $name', (dialect) => {
  const server = useServer(dialect);

  async function addUsers(phones: readonly string[], createdAt: number): Promise<void> {
    await server()
      .db.insertInto('users')
      .values(
        phones.map((phone) => ({
          phone,
          password_hash: 'x',
          account: `a${phone}`,
          head_path: null,
          created_at: createdAt,
        })),
      )
      .execute();
  }

  it('runs with the values of each call in their places, the constants kept', async () => {
    const db = server().db;
    await addUsers(['13900000001', '13900000002'], 1000);
    await addUsers(['13700000001'], 5000);
    expect(await usersSince.rows(db, '139%', 0)).toEqual([
      { phone: '13900000001', account: 'a13900000001' },
      { phone: '13900000002', account: 'a13900000002' },
    ]);
    expect(await usersSince.rows(db, '13%', 2000)).toEqual([
      { phone: '13700000001', account: 'a13700000001' },
    ]);
    expect(await usersSince.first(db, '136%', 0)).toBeUndefined();
  });

  it('runs inside a transaction, seeing its writes, which a rollback takes back', async () => {
    const db = server().db;
    const failed = db.transaction().execute(async (trx) => {
      await trx
        .insertInto('users')
        .values({
          phone: '13500000009',
          password_hash: 'x',
          account: 'in trx',
          head_path: null,
          created_at: 1,
        })
        .execute();
      expect(await usersSince.rows(trx, '135%', 0)).toEqual([{ phone: '13500000009', account: 'in trx' }]);
      throw new Error('roll back');
    });
    await expect(failed).rejects.toThrow('roll back');
    expect(await usersSince.rows(db, '135%', 0)).toEqual([]);
  });

  it.each([
    [
      'leaves a value out',
      // eslint-disable-next-line @typescript-eslint/no-unused-vars -- the value left out is the fault
      compiledQuery((db, phone: string, _since: number) =>
        db.selectFrom('users').select('phone').where('phone', '=', phone),
      ),
      'uses 1 of its 2 values',
    ],
    [
      'uses a value twice',
      compiledQuery((db, phone: string) =>
        db.selectFrom('users').select('phone').where('phone', '=', phone).where('account', '=', phone),
      ),
      'uses 2 of its 1 values',
    ],
  ])('refuses a query that %s', async (_, query, message) => {
    await expect(query.rows(server().db, '1', 2)).rejects.toThrow(message);
  });

  it.runIf(dialect.name === 'postgres')('runs as a statement its connection prepared once', async () => {
    const { database } = server().config;
    if (database.kind !== 'postgres') throw new Error('a PostgreSQL server');
    // One connection, so that the statements it prepared can be read back on it.
    const db = createDb({ ...database, poolMax: 1 });
    try {
      const prepared = async () =>
        (await sql<{ statement: string }>`SELECT statement FROM pg_prepared_statements`.execute(db)).rows.map(
          (row) => row.statement,
        );
      await usersSince.rows(db, '139%', 0);
      await usersSince.rows(db, '138%', 0);
      expect((await prepared()).filter((text) => text.includes('"created_at" >='))).toHaveLength(1);
    } finally {
      await db.destroy();
    }
  });
});
