import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, readdirSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Client } from './client.ts';
import { pathOf } from './harness.ts';
import { alive } from './processes.ts';

/*
 * A PostgreSQL cluster of the test's own, for the tests that restart or stop the database: the
 * shared one must keep running for everyone else. Debian's binaries, run as the `postgres` user in
 * a temporary folder that user owns, on a free loopback port, with a password of this run; it is
 * stopped by the process id in its pid file.
 */

const run = promisify(execFile);
const PG_ROOT = '/usr/lib/postgresql';

function binDir(): string | undefined {
  if (!existsSync(PG_ROOT)) return undefined;
  const versions = readdirSync(PG_ROOT)
    .filter((name) => /^\d+$/.test(name))
    .sort((a, b) => Number(b) - Number(a));
  const found = versions.find((version) => existsSync(path.join(PG_ROOT, version, 'bin', 'pg_ctl')));
  return found ? path.join(PG_ROOT, found, 'bin') : undefined;
}

/** Why a private cluster cannot be made here, or undefined when it can (root, Debian's binaries). */
export function privatePostgresUnavailable(): string | undefined {
  if (process.getuid?.() !== 0) return 'needs root to run PostgreSQL as the postgres user';
  if (!binDir()) return `no PostgreSQL binaries under ${PG_ROOT}`;
  return undefined;
}

/** A port that was free a moment ago on 127.0.0.1. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

export interface PrivatePostgres {
  /** The address of its database `quorvane`, as DATABASE_URL takes it. */
  readonly url: string;
  /** `pg_ctl restart -m fast`: every connection is cut, the cluster comes back on the same port. */
  restart(): Promise<void>;
  /** Stops the cluster (fast shutdown) and waits for it; `start` brings it back. */
  stopServer(): Promise<void>;
  start(): Promise<void>;
  /** Stops it and removes its folder. */
  destroy(): Promise<void>;
}

async function uidOf(user: string): Promise<{ uid: number; gid: number }> {
  const [uid, gid] = await Promise.all([run('id', ['-u', user]), run('id', ['-g', user])]);
  return { uid: Number(uid.stdout.trim()), gid: Number(gid.stdout.trim()) };
}

/** Makes and starts a fresh cluster; the caller destroys it. */
export async function startPrivatePostgres(): Promise<PrivatePostgres> {
  const bin = binDir();
  if (!bin) throw new Error(privatePostgresUnavailable());
  const pgBin = (name: string) => path.join(bin, name);
  const home = await mkdtemp(path.join(tmpdir(), 'quorvane-pg-'));
  const { uid, gid } = await uidOf('postgres');
  chownSync(home, uid, gid);
  const data = path.join(home, 'data');
  const password = randomBytes(12).toString('hex');
  const passwordFile = path.join(home, 'password');
  await writeFile(passwordFile, `${password}\n`, { mode: 0o600 });
  chownSync(passwordFile, uid, gid);
  const asPostgres = (command: string, args: readonly string[]) =>
    run('runuser', ['-u', 'postgres', '--', command, ...args], { cwd: home, timeout: 60_000 });

  await asPostgres(pgBin('initdb'), [
    '-D',
    data,
    '-U',
    'postgres',
    '-A',
    'scram-sha-256',
    `--pwfile=${passwordFile}`,
    '-E',
    'UTF8',
    '--locale=C',
    '--no-sync',
  ]);
  const port = await freePort();
  const options = `-p ${port} -k ${home} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=100`;
  const log = path.join(home, 'server.log');
  const start = async () => {
    await asPostgres(pgBin('pg_ctl'), ['-D', data, '-l', log, '-o', options, '-w', '-t', '30', 'start']);
  };
  const pidOf = async (): Promise<number | undefined> => {
    const text = await readFile(path.join(data, 'postmaster.pid'), 'utf8').catch(() => '');
    const pid = Number(text.split('\n')[0]);
    return Number.isInteger(pid) && pid > 0 ? pid : undefined;
  };
  const stopServer = async () => {
    const pid = await pidOf();
    if (pid === undefined || !alive(pid)) return;
    process.kill(pid, 'SIGINT'); // fast shutdown
    for (let waited = 0; alive(pid) && waited < 30_000; waited += 100) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    if (alive(pid)) process.kill(pid, 'SIGKILL');
  };

  await start();
  const admin = `postgres://postgres:${password}@127.0.0.1:${port}`;
  await run(pgBin('psql'), [`${admin}/postgres`, '-qc', 'CREATE DATABASE quorvane'], { timeout: 30_000 });
  return {
    url: `${admin}/quorvane`,
    restart: async () => {
      await asPostgres(pgBin('pg_ctl'), ['-D', data, '-l', log, '-m', 'fast', '-w', '-t', '30', 'restart']);
    },
    stopServer,
    start,
    destroy: async () => {
      await stopServer();
      await rm(home, { recursive: true, force: true });
    },
  };
}

/** What one request got, and when. */
export interface Answered {
  readonly at: number;
  readonly what: string;
}

/** What the server answered to "who am I", as a short text: "200", "503 500 服务繁忙…", "no reply: …". */
export function askWhoAmI(client: Client, token: string): Promise<string> {
  return client.post(pathOf('reqUserInfo'), {}, token).then(
    (answer) =>
      answer.body.code === 200 ? '200' : `${answer.status} ${answer.body.code} ${answer.body.message}`,
    (error: unknown) => `no reply: ${String(error)}`,
  );
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Restarts the cluster while `workers` loops keep asking, and lets them ask on for three seconds
 * after it is back: every answer with its time, and the moment the restart returned.
 */
export async function answersThroughRestart(
  pg: PrivatePostgres,
  workers: number,
  ask: () => Promise<string>,
): Promise<{ seen: Answered[]; back: number }> {
  const seen: Answered[] = [];
  let running = true;
  const worker = async () => {
    while (running) seen.push({ what: await ask(), at: Date.now() });
  };
  const loops = Array.from({ length: workers }, worker);
  await sleep(300);
  await pg.restart();
  const back = Date.now();
  await sleep(3000);
  running = false;
  await Promise.all(loops);
  return { seen, back };
}
