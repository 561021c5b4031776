import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { apiPost, expectOk } from './api.ts';
import { e2eEnv } from './env.ts';
import { REPO_ROOT, serverEnv } from './server.ts';

const run = promisify(execFile);

/**
 * The property office's command line (`npm run manage -- ...`) on the suite's own data directory,
 * with the environment the server runs with, so it opens the same database and secrets.
 */
export async function manage(...args: string[]): Promise<string> {
  try {
    const { stdout } = await run(process.execPath, ['--import', 'tsx', 'server/scripts/manage.ts', ...args], {
      cwd: REPO_ROOT,
      env: serverEnv(e2eEnv().dataDir, 0),
      timeout: 30_000,
    });
    return stdout;
  } catch (error) {
    const failed = error as { stderr?: string; message: string };
    throw new Error(`manage ${args.join(' ')}: ${failed.stderr ?? failed.message}`, { cause: error });
  }
}

/** A waiting item as the office's list names it: R<id> for a room application, P<id> for a person. */
export type OfficeTarget = `R${string}` | `P${string}`;

/** The office's list line of what waits for a decision, found by a text on it (a phone, a name). */
export async function waitingLine(text: string): Promise<string | undefined> {
  return (await manage('list')).split('\n').find((line) => line.includes(text));
}

export async function officeDecides(
  target: OfficeTarget,
  approve: boolean,
  opinion: string,
): Promise<string> {
  return manage(approve ? 'approve' : 'reject', target, '--opinion', opinion);
}

/** The room owner's decision, as the owner's own signed-in client sends it to the server. */
export async function ownerDecides(
  ownerToken: string,
  kind: 'room' | 'person',
  id: string | number,
  approve: boolean,
  opinion: string,
): Promise<void> {
  expectOk(
    await apiPost('/api/audit/ownerDecide', { kind, id, approve: approve ? 1 : 0, opinion }, ownerToken),
    'owner decision',
  );
}
