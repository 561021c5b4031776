import { readFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { alive, freshSecrets, serverEnv, spawnServer } from '../test/processes.ts';
import type { ServerProcess } from '../test/processes.ts';

/*
 * libuv sizes its thread pool once, before the server's code runs: a server started without a pool
 * large enough for its hashes and re-encodings runs itself again with one, and stops as it is told.
 */

describe('the thread pool', () => {
  it('is sized for the hashes and re-encodings the settings allow, and the server stops on SIGTERM', async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'quorvane-pool-'));
    let server: ServerProcess | undefined;
    try {
      server = await spawnServer(
        serverEnv(dataDir, freshSecrets(), undefined, {
          UV_THREADPOOL_SIZE: '',
          SCRYPT_MAX_ACTIVE: '3',
          SCRYPT_STAFF_MAX_ACTIVE: '2',
          REENCODE_MAX_ACTIVE: '2',
        }),
      );
      // The serving process names itself in its log lines.
      const servingPid = Number(/"pid":(\d+)/.exec(server.output())?.[1]);
      expect(servingPid).not.toBe(server.pid);
      const environ = (await readFile(`/proc/${servingPid}/environ`, 'utf8')).split('\0');
      expect(environ).toContain('UV_THREADPOOL_SIZE=11');
      expect((await fetch(`${server.url}/api/health`)).status).toBe(200);
      expect(await server.stop()).toEqual({ code: 0, signal: null });
      expect(alive(servingPid)).toBe(false);
    } finally {
      await server?.stop();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
