import { readFile } from 'node:fs/promises';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { useServer } from '../test/harness.ts';

/*
 * What the crash promises rest on: the server's own connection writes ahead to a log and waits for
 * the disk on every commit, and the file itself says it is in WAL mode, so that any later opener
 * (a restart after a crash, the backup) reads the log back in.
 */
describe('the SQLite settings the server runs with', () => {
  const server = useServer({ name: 'sqlite' });

  it('journals ahead, syncs every commit, keeps foreign keys, and marks the file as WAL', async () => {
    const db = server().db;
    const value = async (name: string) =>
      Object.values((await sql.raw(`pragma ${name}`).execute(db)).rows[0] as Record<string, unknown>)[0];
    expect(await value('journal_mode')).toBe('wal');
    expect(await value('synchronous')).toBe(2);
    expect(await value('foreign_keys')).toBe(1);

    const { database } = server().config;
    if (database.kind !== 'sqlite') throw new Error('not SQLite');
    const header = await readFile(database.file);
    // Bytes 18 and 19 of the header: the file format versions, 2 for WAL.
    expect([header[18], header[19]]).toEqual([2, 2]);
  });
});
