import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { freshSecrets, serverEnv, spawnServer } from '../../server/src/test/processes.ts';
import type { ProcessEnv } from '../../server/src/test/processes.ts';
import type { Report } from '../lib/figures.ts';
import { median } from '../lib/figures.ts';

/*
 * Time from starting a server process to its listening, on an empty picture folder and on one
 * holding as many pictures as a busy year leaves. None is named by a row and all are younger than
 * the sweep's hour, so every start's sweep looks at each and removes none. The sweep runs after
 * the server listens, so the second must not be slower.
 */

const PICTURES = 40_000;
const STARTS = 3;

/** Picture files, as the folder store names them. */
async function fillFolder(folder: string, count: number): Promise<void> {
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const bytes = Buffer.alloc(256, 0xff);
  for (let i = 0; i < count; i += 500) {
    await Promise.all(
      Array.from({ length: Math.min(500, count - i) }, () =>
        writeFile(path.join(folder, `${randomBytes(16).toString('base64url')}.jpeg`), bytes),
      ),
    );
  }
}

/** Milliseconds from spawning the server to its announcing the port; the process is stopped again. */
async function timeToListen(env: ProcessEnv): Promise<number> {
  const started = performance.now();
  const server = await spawnServer(env);
  const elapsed = performance.now() - started;
  await server.stop();
  return elapsed;
}

export async function measureStart(report: Report): Promise<void> {
  const work = await mkdtemp(path.join(tmpdir(), 'quorvane-bench-start-'));
  try {
    const uploads = path.join(work, 'uploads');
    const env = serverEnv(work, freshSecrets(), undefined, { UPLOAD_DIR: uploads, LOG_LEVEL: 'warn' });
    // The first start migrates and seeds; it is not measured.
    await timeToListen(env);
    const empty: number[] = [];
    for (let i = 0; i < STARTS; i++) empty.push(await timeToListen(env));
    await fillFolder(uploads, PICTURES);
    const full: number[] = [];
    for (let i = 0; i < STARTS; i++) full.push(await timeToListen(env));
    report.add(
      'server.start.with-40k-pictures',
      median(full),
      'ms',
      { name: 'server.start.empty', value: median(empty) },
      {
        samples: full,
        target: { ratioAtMost: 1.2 },
        note: `${PICTURES} picture files; ${STARTS} starts each, SQLite`,
      },
    );
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}
