import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../config.ts';

/*
 * `npm start` as an operator runs it: the signal goes to npm (a service manager's SIGTERM) or to
 * the whole foreground group (Ctrl-C), and the server behind it must stop and free its port.
 */

const LISTENING = /Quorvane listening on http:\/\/127\.0\.0\.1:(\d+)/;

function portAnswers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

const dirs: string[] = [];
afterAll(async () => {
  for (const dir of dirs) await rm(dir, { recursive: true, force: true });
});

describe('npm start', () => {
  it.each([
    ['SIGTERM sent to npm', 'npm'],
    ['Ctrl-C (SIGINT to the foreground group)', 'group'],
  ] as const)('stops the server on %s', { timeout: 120_000 }, async (_what, target) => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'quorvane-start-'));
    dirs.push(dataDir);
    const inherited = { ...process.env };
    delete inherited.TEST_DATABASE_URL;
    delete inherited.DATABASE_URL;
    const child = spawn('npm', ['start'], {
      cwd: REPO_ROOT,
      detached: true,
      env: {
        ...inherited,
        NODE_ENV: 'test',
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        SMS_PROVIDER: 'file',
        LOG_LEVEL: 'info',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Once npm has ended and every process holding its output (the server too) has let go of it.
    const exited = new Promise<number | null>((resolve) => child.once('close', (code) => resolve(code)));
    const pid = child.pid as number;
    try {
      const port = await new Promise<number>((resolve, reject) => {
        const onData = () => {
          const match = LISTENING.exec(output);
          if (match?.[1]) resolve(Number(match[1]));
        };
        child.stdout.on('data', onData);
        void exited.then(() => reject(new Error(`npm start ended before listening:\n${output}`)));
      });
      expect(await portAnswers(port)).toBe(true);

      if (target === 'npm') process.kill(pid, 'SIGTERM');
      else process.kill(-pid, 'SIGINT');
      expect(await exited, output).toBe(0);
      expect(output).toMatch(/closing: requests in flight finish/);
      expect(await portAnswers(port)).toBe(false);
    } finally {
      // Whatever is left of the group (nothing, when the test passes).
      try {
        process.kill(-pid, 'SIGKILL');
      } catch {
        // The group is gone.
      }
    }
  });
});
