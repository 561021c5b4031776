/*
 * Builds one shared stack in beforeAll (database, three server processes, nginx, a direct database
 * handle) and runs every test against it, so the tests share rows, counters and the SMS outbox
 * file and use a new phone number each time. Requests that matter for routing go through the nginx
 * URL, while per-process checks call each server's own URL. Each started resource pushes its
 * teardown onto one list, which afterAll runs backwards. The helpers above the suite turn the
 * shipped site file into one that listens on free local ports and hold the nginx child process
 * until it is stopped.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { chownSync, existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Code, SmsType } from '@quorvane/protocol';
import type { RoomApplicationDetail } from '@quorvane/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../config.ts';
import { createDb } from '../db/index.ts';
import type { Db } from '../db/index.ts';
import { BUSY_MESSAGE } from '../http/errors.ts';
import { pathOf } from '../test/harness.ts';
import {
  answersThroughRestart,
  askWhoAmI,
  freePort,
  privatePostgresUnavailable,
  startPrivatePostgres,
} from '../test/private-postgres.ts';
import type { PrivatePostgres } from '../test/private-postgres.ts';
import { Client, aPhoto, register, signInAs, uniquePhone } from '../test/client.ts';
import { freshSecrets, officeRooms, serverEnv, spawnServer } from '../test/processes.ts';
import type { ProcessEnv, ServerProcess } from '../test/processes.ts';

/*
 * The deployment of deploy/ as an operator builds it: PostgreSQL, three server processes with data
 * folders of their own and the same secrets, and Debian's nginx with the shipped configuration in
 * front of them. A resident's road goes through nginx while PostgreSQL restarts under it; every
 * process shows every picture; a process with other secrets does not start.
 */

const NGINX = ['/usr/sbin/nginx', '/usr/bin/nginx'].find((file) => existsSync(file));
const SITE = path.join(REPO_ROOT, 'deploy', 'nginx', 'quorvane.conf');
const PASSWORD = 'scale-out-1';
/**
 * Compared with the reply's message by exact equality in the sign-in test, so it must stay
 * identical to the text the server sends when it locks an account.
 */
const LOCKED = '密码错误次数过多，请15分钟后再试';
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Returns the reason the suite cannot run, or undefined when it can. The suite skips on any
 * non-empty reason, which is also what makes the later cast of NGINX to a string hold.
 */
function unavailable(): string | undefined {
  return privatePostgresUnavailable() ?? (NGINX ? undefined : 'no nginx (Debian package nginx)');
}

/** The shipped site with the test's ports in place of the production ones. */
async function siteFor(listenPort: number, upstreamPorts: readonly number[]): Promise<string> {
  const shipped = await readFile(SITE, 'utf8');
  // The pattern demands exactly four leading spaces and a numeric port, so reindenting the shipped
  // file changes the count and fails the next expectation.
  const servers = shipped.match(/^ {4}server 127\.0\.0\.1:\d+.*$/gm) ?? [];
  expect(servers, 'one upstream line per process').toHaveLength(upstreamPorts.length);
  // A replace that finds nothing returns the text unchanged without an error; the expectation
  // before the return is what catches a listen line that no longer matches.
  let site = shipped.replace(/^ {4}listen 80;$/m, `    listen 127.0.0.1:${listenPort};`);
  servers.forEach((line, i) => {
    // Only the first colon followed by digits changes, so the rest of the line keeps its shipped
    // parameters. With upstreamPorts [4001, 4002, 4003], the second server line ends up on port
    // 4002.
    site = site.replace(line, line.replace(/:\d+/, `:${upstreamPorts[i] ?? 0}`));
  });
  expect(site).toContain(`listen 127.0.0.1:${listenPort};`);
  return site;
}

interface Nginx {
  readonly url: string;
  stop(): Promise<void>;
}

/** nginx in the foreground, its files in a folder of its own, with the shipped site included. */
async function startNginx(upstreamPorts: readonly number[]): Promise<Nginx> {
  const home = await mkdtemp(path.join(tmpdir(), 'quorvane-nginx-'));
  const port = await freePort();
  await writeFile(path.join(home, 'site.conf'), await siteFor(port, upstreamPorts));
  // getuid does not exist on Windows, hence the optional call. Only a root master can switch its
  // workers to another user, so the user directive and the chown both depend on this.
  const asRoot = process.getuid?.() === 0;
  await writeFile(
    path.join(home, 'nginx.conf'),
    [
      'daemon off;',
      'worker_processes 1;',
      `pid ${home}/nginx.pid;`,
      `error_log ${home}/error.log warn;`,
      ...(asRoot ? ['user nobody nogroup;'] : []),
      'events { worker_connections 512; }',
      'http {',
      '  access_log off;',
      ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(
        (kind) => `  ${kind}_temp_path ${home}/${kind};`,
      ),
      `  include ${home}/site.conf;`,
      '}',
      '',
    ].join('\n'),
  );
  // The workers run as nobody and buffer request bodies in the folder.
  if (asRoot) chownSync(home, 65534, 65534);
  // With the daemon turned off in the configuration, this child is the nginx master itself, so its
  // exit code and the SIGTERM sent later concern the real process. The -e option sends errors to
  // the folder even before the configuration has been read.
  const child: ChildProcess = spawn(
    NGINX as string,
    ['-p', home, '-e', `${home}/error.log`, '-c', `${home}/nginx.conf`],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // Registered before the first wait, so an exit during start-up is not missed and stop() can
  // await it even when nginx is long gone.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = `http://127.0.0.1:${port}`;
  for (let waited = 0; ; waited += 100) {
    // fetch resolves for any HTTP status, so this proves that nginx accepts connections, not that
    // a server behind it is healthy.
    const up = await fetch(`${url}/api/health`).then(
      () => true,
      () => false,
    );
    if (up) break;
    // Gives up at once when nginx has exited by itself. Otherwise only the sleeps are counted: at
    // 15000 it still tries again, and at 15100, after 151 sleeps, it throws.
    if (child.exitCode !== null || waited > 15_000) {
      const log = await readFile(path.join(home, 'error.log'), 'utf8').catch(() => '');
      throw new Error(`nginx did not start: ${output}\n${log}`);
    }
    await sleep(100);
  }
  return {
    url,
    stop: async () => {
      if (child.exitCode === null) child.kill('SIGTERM');
      // The folder may go only after the process has ended, since nginx keeps its pid file, logs
      // and temporary files there.
      await exited;
      await rm(home, { recursive: true, force: true });
    },
  };
}

describe.skipIf(unavailable())('three processes behind nginx on one PostgreSQL', () => {
  let pg: PrivatePostgres;
  let nginx: Nginx;
  let servers: ServerProcess[];
  let db: Db;
  let env: (dataDir: string, port: number) => ProcessEnv;
  let outbox: string;
  const cleanups: (() => Promise<unknown>)[] = [];

  beforeAll(async () => {
    pg = await startPrivatePostgres();
    // Registered directly after the start, so that a failure in a later step of this hook still
    // destroys the database.
    cleanups.push(() => pg.destroy());
    const work = await mkdtemp(path.join(tmpdir(), 'quorvane-scale-'));
    cleanups.push(() => rm(work, { recursive: true, force: true }));
    outbox = path.join(work, 'sms-outbox.jsonl');
    const secrets = freshSecrets();
    // Kept as a function over the one set of secrets, so the last test can build a further process
    // that differs in a single value.
    env = (dataDir, port) =>
      serverEnv(dataDir, secrets, pg.url, {
        PORT: String(port),
        TRUST_PROXY: '127.0.0.1',
        // One gateway for all: each process appends to the same outbox.
        SMS_OUTBOX: outbox,
      });
    const ports = [await freePort(), await freePort(), await freePort()];
    servers = await Promise.all(
      ports.map(async (port, i) => {
        const dataDir = path.join(work, `process-${i}`);
        await mkdir(dataDir);
        return spawnServer(env(dataDir, port));
      }),
    );
    for (const server of servers) cleanups.push(() => server.stop());
    nginx = await startNginx(ports);
    cleanups.push(() => nginx.stop());
    db = createDb({ kind: 'postgres', url: pg.url, poolMax: 2 });
    cleanups.push(() => db.destroy());
  }, 120_000);

  afterAll(async () => {
    // Reverse order stops nginx before the servers, and the servers before their folders and
    // PostgreSQL disappear. A cleanup that rejects is ignored so that the remaining ones still
    // run.
    for (const cleanup of cleanups.reverse()) await cleanup().catch(() => undefined);
  }, 60_000);

  it(
    'carries a resident through nginx, across a PostgreSQL restart, to every process',
    { timeout: 90_000 },
    async () => {
      const front = new Client(nginx.url);
      const scene = await officeRooms(db);
      const phone = uniquePhone();
      await register(front, outbox, phone, PASSWORD);
      const token = await signInAs(front, phone, PASSWORD);

      // Uploads a picture and files an application with it, both through nginx. The seed and the
      // room differ between the two calls, and the returned pair lets the later loop look up
      // exactly this application.
      const apply = async (seed: number, roomId: number) => {
        const upload = await front.upload(token, await aPhoto(seed));
        expect(upload.body.code).toBe(200);
        const ref = upload.body.data as string;
        const applied = await front.post<{ auditId: number }>(
          pathOf('reqAddRoomAudit'),
          { files: ref, roomId, communityId: scene.communityId, identityType: 3, checkInDate: '2024/03/05' },
          token,
        );
        expect(applied.body.code).toBe(200);
        return { ref, auditId: applied.body.data?.auditId as number };
      };
      const before = await apply(1, scene.roomIds[0] as number);

      // PostgreSQL restarts while requests keep coming through nginx.
      const { seen, back } = await answersThroughRestart(pg, 6, () => askWhoAmI(front, token));
      for (const kind of new Set(seen.map((s) => s.what)))
        expect(['200', `503 500 ${BUSY_MESSAGE}`]).toContain(kind);
      // Busy answers are tolerated for two seconds after the database is back: one at back + 1500
      // may still be a 503, one at back + 2500 must be a 200.
      expect(seen.filter((s) => s.at > back + 2000).every((s) => s.what === '200')).toBe(true);
      // Node prints this text when an 'error' event has no listener, which ends the process; a
      // dropped database connection must not do that.
      for (const server of servers) expect(server.output()).not.toMatch(/Unhandled 'error' event/);

      // The road goes on, and every process shows both applications' pictures.
      const after = await apply(2, scene.roomIds[1] as number);
      for (const { ref, auditId } of [before, after]) {
        const shown: Buffer[] = [];
        for (const server of servers) {
          // Bypasses nginx, so each process has to answer for itself, with a token and a picture
          // it may not have handled before.
          const direct = new Client(server.url);
          const detail = await direct.post<RoomApplicationDetail>(
            pathOf('reqGetRoomAuditInfo'),
            { auditId },
            token,
          );
          const [address] = detail.body.data?.proposer.file ?? [];
          expect(address).toContain(ref);
          const picture = await fetch(`${server.url}${address ?? ''}`);
          expect(picture.status, `picture ${ref} through ${server.url}`).toBe(200);
          shown.push(Buffer.from(await picture.arrayBuffer()));
        }
        // Compares the bytes, so a process that answers 200 with different content fails too.
        expect(shown[1]).toEqual(shown[0]);
        expect(shown[2]).toEqual(shown[0]);
      }
    },
  );

  it('holds the sign-in lock over the three processes behind nginx', { timeout: 60_000 }, async () => {
    const front = new Client(nginx.url);
    const phone = uniquePhone();
    await register(front, outbox, phone, PASSWORD);
    const sign = (password: string) => front.post(pathOf('reqLogin'), { account: phone, password, role: 0 });
    // All 21 attempts start together, the right password among them, so they compete for the same
    // count instead of arriving one by one.
    const burst = await Promise.all([
      ...Array.from({ length: 20 }, (_, i) => sign(`guess-${i}`)),
      sign(PASSWORD),
    ]);
    // The lock's answer and a busy process's checked no password (a busy one gives its units back);
    // any other answer is a password that was checked, right or wrong.
    const unchecked = new Set([LOCKED, BUSY_MESSAGE]);
    const checkedCodes = new Set<number>([Code.OK, Code.WRONG_PASSWORD]);
    const checked = burst.filter((reply) => !unchecked.has(reply.body.message));
    expect(checked.every((reply) => checkedCodes.has(reply.body.code))).toBe(true);
    // The bound holds for the account as a whole: if each of the three processes allowed 5 checks
    // by its own count, up to 15 could get through.
    expect(checked.length).toBeLessThanOrEqual(5);
  });

  it('keys the client by the address nginx saw, whatever the client claims', async () => {
    const phone = uniquePhone();
    const reply = await fetch(`${nginx.url}${pathOf('reqSms')}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': '203.0.113.9' },
      body: new URLSearchParams({ phone, typeCode: SmsType.REGISTER }).toString(),
    });
    expect(((await reply.json()) as { code: number }).code).toBe(200);
    // The send was counted for the address nginx saw, never for the one claimed.
    const counted = await db
      .selectFrom('limit_counters')
      .select('key')
      .where('key', 'in', ['sms:address:127.0.0.1', 'sms:address:203.0.113.9'])
      .execute();
    // The query asks for both keys, so a row counted under the claimed address would appear here
    // and break the equality.
    expect(counted.map((row) => row.key)).toEqual(['sms:address:127.0.0.1']);
  });

  it('answers in the envelope where nginx itself refuses', async () => {
    const tooLarge = await fetch(`${nginx.url}/api/auditOrder/insetAuditOrderImg`, {
      method: 'POST',
      headers: { 'content-type': 'multipart/form-data; boundary=x' },
      body: Buffer.alloc(4 * 1024 * 1024),
    });
    expect(tooLarge.status).toBe(413);
    expect(((await tooLarge.json()) as { code: number }).code).toBe(50001);
  });

  it('refuses to start a process whose document key differs, naming it', { timeout: 60_000 }, async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'quorvane-scale-odd-'));
    cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
    // The spread comes first so that the new key overrides the shared one. An own folder and a
    // free port leave the key as the only conflict with the running processes.
    const odd = {
      ...env(dataDir, await freePort()),
      ID_DOCUMENT_KEY: freshSecrets().ID_DOCUMENT_KEY as string,
    };
    await expect(spawnServer(odd)).rejects.toThrow(/Quorvane cannot start: ID_DOCUMENT_KEY differs/);
  });
});
