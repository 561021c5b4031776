import path from 'node:path';
import { freePort } from '../../app/e2e/support/server.ts';
import { REPO_ROOT } from './figures.ts';
import { freshSecrets } from './secrets.ts';
import { logTail, startChild } from './processes.ts';
import type { Child } from './processes.ts';

export interface ServedBuild {
  /** The server's cores (a `taskset` list). */
  readonly cpus: string | undefined;
  /** Its data directory and log go here. */
  readonly work: string;
  /** The builds it serves: `APP_DIST` and `OFFICE_DIST` ('none' for neither). */
  readonly dist: { readonly APP_DIST: string; readonly OFFICE_DIST: string };
  /** The address that answers once the server is up. */
  readonly readyPath: string;
}

/** The real server (main.ts: settings from the environment, as in production) serving built pages. */
export async function startServedBuild(options: ServedBuild): Promise<{ child: Child; url: string }> {
  const port = await freePort();
  const logFile = path.join(options.work, 'server.log');
  const child = startChild(path.join(REPO_ROOT, 'server', 'src', 'main.ts'), {
    cpus: options.cpus,
    logFile,
    env: {
      NODE_ENV: 'production',
      ...freshSecrets(),
      DATA_DIR: path.join(options.work, 'data'),
      ...options.dist,
      HOST: '127.0.0.1',
      PORT: String(port),
      SMS_PROVIDER: 'file',
      LOG_LEVEL: 'warn',
      DATABASE_URL: '',
    },
  });
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.process.exitCode !== null) throw new Error(`the server exited:\n${logTail(logFile)}`);
    const answer = await fetch(`${url}${options.readyPath}`).catch(() => undefined);
    if (answer?.ok) return { child, url };
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  await child.stop();
  throw new Error('the server did not answer within 60 s');
}
