import { startServer } from './server.ts';

/** Starts one server for the whole run; the tests find it through the environment. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const server = await startServer();
  process.env.E2E_BASE_URL = server.baseUrl;
  process.env.E2E_DATA_DIR = server.dataDir;
  process.env.E2E_SMS_OUTBOX = server.outbox;
  return () => server.stop();
}
