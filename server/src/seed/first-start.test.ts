/*
 * Spawns a server on a new database for each dialect and settings case, and checks that the hint
 * about an empty database and the demo communities exclude each other. Each case reads the
 * server's output, stops it, then opens the same database directly to see what the start left
 * there.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createDb } from '../db/index.ts';
import { createPgDatabase, dialects } from '../test/harness.ts';
import { freshSecrets, serverEnv, spawnServer } from '../test/processes.ts';
import type { ProcessEnv } from '../test/processes.ts';
import { EMPTY_DATABASE_LOG } from './seed.ts';

/* A first start as an installer makes it: a production one adds no demo data unless asked to. */

const cleanups: (() => Promise<void>)[] = [];
afterAll(async () => {
  for (const cleanup of cleanups) await cleanup();
});

const PRODUCTION: ProcessEnv = {
  NODE_ENV: 'production',
  // An API-only install: a production start refuses a build folder that is not there.
  APP_DIST: 'none',
  OFFICE_DIST: 'none',
  SCRYPT_LOG_N: '15',
  VAPID_SUBJECT: 'mailto:ops@quorvane.invalid',
};

describe.each(dialects)('a first start on $name', ({ name }) => {
  it.each<[string, ProcessEnv, boolean]>([
    ['in production', PRODUCTION, false],
    ['in production with SEED_DEMO=1', { ...PRODUCTION, SEED_DEMO: '1' }, true],
    ['outside production', {}, true],
  ])('%s', { timeout: 120_000 }, async (_case, over, demo) => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'quorvane-first-'));
    cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
    // On SQLite `scratch` stays undefined: the server gets no database URL, and the file under
    // `dataDir` is opened further down.
    const scratch = name === 'postgres' ? await createPgDatabase() : undefined;
    if (scratch) cleanups.push(() => scratch.drop());
    const env = serverEnv(dataDir, freshSecrets(), scratch?.url, over);
    const server = await spawnServer(env);
    try {
      // With plain production settings `demo` is false, so the hint must appear and the table must
      // be empty; the other two cases expect the reverse.
      expect(server.output().includes(EMPTY_DATABASE_LOG)).toBe(!demo);
    } finally {
      // Stopped before the database is opened below, and also when the expectation fails, so no
      // server outlives its case.
      await server.stop();
    }
    const db = createDb(
      scratch
        ? { kind: 'postgres', url: scratch.url, poolMax: 1 }
        : { kind: 'sqlite', file: path.join(dataDir, 'quorvane.sqlite') },
    );
    try {
      const rows = await db.selectFrom('communities').select('id').execute();
      expect(rows.length > 0).toBe(demo);
    } finally {
      await db.destroy();
    }
  });
});
