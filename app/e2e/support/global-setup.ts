import { existsSync, rmSync } from 'node:fs';
import path from 'node:path';
import { REPO_ROOT, startServer } from './server.ts';

/** Starts one server for the whole run; the tests find it through the environment. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const dist = process.env.E2E_APP_DIST ?? path.join(REPO_ROOT, 'app', 'dist');
  if (!existsSync(path.join(dist, 'index.html'))) {
    throw new Error(`no built app in ${dist}: run "npm run build -w app" first (npm run test:e2e does)`);
  }
  const server = await startServer();
  process.env.E2E_BASE_URL = server.baseUrl;
  process.env.E2E_DATA_DIR = server.dataDir;
  process.env.E2E_SMS_OUTBOX = server.outbox;
  return async () => {
    await server.stop();
    // E2E_KEEP_DATA leaves the run's database, outbox and uploads for a look after a failure.
    if (!process.env.E2E_KEEP_DATA) rmSync(server.dataDir, { recursive: true, force: true });
  };
}
