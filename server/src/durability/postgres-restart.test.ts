/*
 * Both cases share one private PostgreSQL, one server environment and one data directory, set up
 * before them. The first restarts the database while a signed-in client keeps asking, then judges
 * the timed answers against the moment the database was back. The second stops the database
 * itself, so it has to bring it up again before a server can listen. The suite is skipped where a
 * private PostgreSQL is unavailable.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BUSY_MESSAGE } from '../http/errors.ts';
import {
  answersThroughRestart,
  askWhoAmI,
  privatePostgresUnavailable,
  startPrivatePostgres,
} from '../test/private-postgres.ts';
import type { PrivatePostgres } from '../test/private-postgres.ts';
import { Client, register, signInAs, uniquePhone } from '../test/client.ts';
import { freshSecrets, outboxOf, serverEnv, spawnServer } from '../test/processes.ts';
import type { ProcessEnv } from '../test/processes.ts';

/*
 * PostgreSQL restarted under a server process, and a server started before PostgreSQL: the server
 * rides out the outage (answering "busy" meanwhile) and serves again without being restarted.
 */

const PASSWORD = 'restart-test-1';

describe.skipIf(privatePostgresUnavailable())('a PostgreSQL restart', () => {
  let pg: PrivatePostgres;
  let env: ProcessEnv;
  const cleanups: (() => Promise<unknown>)[] = [];

  beforeAll(async () => {
    pg = await startPrivatePostgres();
    const dataDir = await mkdtemp(path.join(tmpdir(), 'quorvane-restart-'));
    cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
    env = serverEnv(dataDir, freshSecrets(), pg.url);
  }, 60_000);
  afterAll(async () => {
    // Reverse order stops the servers before their data directory is removed; the database they
    // use goes last.
    for (const cleanup of cleanups.reverse()) await cleanup();
    await pg.destroy();
  }, 60_000);

  it(
    'is a pause under load: busy answers meanwhile, served again within seconds',
    { timeout: 60_000 },
    async () => {
      const server = await spawnServer(env);
      // Registered at once so that a failed expectation below still ends the process.
      cleanups.push(() => server.stop());
      const client = new Client(server.url);
      const phone = uniquePhone();
      await register(client, outboxOf(env.DATA_DIR as string), phone, PASSWORD);
      const token = await signInAs(client, phone, PASSWORD);

      const { seen, back } = await answersThroughRestart(pg, 4, () => askWhoAmI(client, token));

      // Every request was answered: served, or refused as busy with the text the app shows.
      const kinds = new Set(seen.map((s) => s.what));
      // Checking the distinct kinds means a single answer of another sort fails the test.
      for (const kind of kinds) expect(['200', `503 500 ${BUSY_MESSAGE}`]).toContain(kind);
      // The outage was met: some requests came while PostgreSQL was away.
      expect(kinds).toContain(`503 500 ${BUSY_MESSAGE}`);
      const firstServed = seen.find((s) => s.at >= back && s.what === '200');
      expect(firstServed, 'served again after the restart').toBeDefined();
      // With `back` at 10000, a first 200 at 12500 gives 2500 and passes here, but a busy answer
      // at 12100 fails the next check, which tolerates none later than 12000.
      expect((firstServed?.at ?? Infinity) - back).toBeLessThan(5000);
      expect(seen.filter((s) => s.at > back + 2000).every((s) => s.what === '200')).toBe(true);
      expect(server.output()).not.toMatch(/Unhandled 'error' event/);
      expect(await server.stop()).toEqual({ code: 0, signal: null });
    },
  );

  it(
    'waits at start for PostgreSQL to come up, and gives up after the bound',
    { timeout: 90_000 },
    async () => {
      await pg.stopServer();
      // The rejection becomes its message; if the server did start, the pattern below finds
      // nothing and the one-line expectation fails.
      const refusal = await spawnServer({ ...env, DATABASE_START_WAIT_SECONDS: '1' }).catch(
        (error: unknown) => (error as Error).message,
      );
      const said = String(refusal).match(/ended \(1\) before listening:\n([\s\S]*)$/)?.[1] ?? '';
      // One line that names the setting: no stack trace.
      expect(
        said.split('\n').filter((line) => line.startsWith('Quorvane') || line.startsWith('    at ')),
      ).toEqual([
        expect.stringMatching(
          /^Quorvane cannot start: the database did not answer within DATABASE_START_WAIT_SECONDS \(1 s\): .*ECONNREFUSED/,
        ),
      ]);

      let retrying = (): void => undefined;
      const firstRetry = new Promise<void>((resolve) => (retrying = resolve));
      // Not awaited yet: the server can't listen until `pg.start()` below, so waiting here would
      // block the test.
      const starting = spawnServer({ ...env, DATABASE_START_WAIT_SECONDS: '60' }, (output) => {
        if (output.includes('cannot be reached yet; trying again')) retrying();
      });
      // Holding the database back until a retry is logged proves the server met the outage first.
      await firstRetry;
      await pg.start();
      const server = await starting;
      cleanups.push(() => server.stop());
      const health = await new Client(server.url).get('/api/health');
      expect(health.body.code).toBe(200);
      expect(await server.stop()).toEqual({ code: 0, signal: null });
    },
  );
});
