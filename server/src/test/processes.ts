import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { generateVAPIDKeys } from 'web-push';
import { REPO_ROOT } from '../config.ts';
import type { DatabaseSettings } from '../config.ts';
import type { Db } from '../db/index.ts';
import { createPgDatabase } from './harness.ts';
import type { Dialect } from './harness.ts';

/*
 * The real server as a process of its own (`node --import tsx server/src/main.ts`), for the tests
 * that kill it, stop it or run several of it: the signals reach the server itself, not a wrapper.
 */

const MAIN = path.join(REPO_ROOT, 'server', 'src', 'main.ts');
const LISTENING = /Quorvane listening on (http:\/\/127\.0\.0\.1:\d+)/;
const START_TIMEOUT_MS = 60_000;

const running = new Set<ServerProcess>();

/**
 * Stops every server process still running: what a test left when it failed before stopping one,
 * or a start among several that failed. Run after each test file (the suite's setup file).
 */
export async function stopLeftServers(): Promise<void> {
  await Promise.all([...running].map((server) => server.stop()));
}

/** Whether a process of that id still runs. */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

export interface Exit {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
}

export interface ServerProcess {
  readonly url: string;
  readonly pid: number;
  /** Resolves once the process has ended. */
  readonly exited: Promise<Exit>;
  /** Everything the process wrote so far, standard output and standard error together. */
  output(): string;
  kill(signal: NodeJS.Signals): void;
  /** SIGTERM, then SIGKILL when it has not ended after `graceMs`. */
  stop(graceMs?: number): Promise<Exit>;
}

export type ProcessEnv = Readonly<Record<string, string>>;

/**
 * Fresh secrets (the three keys and a Web Push key pair), so that processes sharing one database
 * also share what it was sealed with, whatever data folder each has.
 */
export function freshSecrets(): ProcessEnv {
  const secret = (): string => randomBytes(32).toString('hex');
  const vapid = generateVAPIDKeys();
  return {
    URL_SIGNING_SECRET: secret(),
    ID_DOCUMENT_KEY: secret(),
    SMS_CODE_SECRET: secret(),
    PASS_SIGNING_KEY: secret(),
    DOOR_SIGNING_SECRET: secret(),
    VAPID_PUBLIC_KEY: vapid.publicKey,
    VAPID_PRIVATE_KEY: vapid.privateKey,
  };
}

/**
 * The settings of a server process under test: its data folder, SQLite or the given PostgreSQL
 * database, SMS codes appended to a file in the data folder, any free port on 127.0.0.1.
 */
export function serverEnv(
  dataDir: string,
  secrets: ProcessEnv,
  databaseUrl: string | undefined,
  over: ProcessEnv = {},
): ProcessEnv {
  return {
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    DATABASE_URL: databaseUrl ?? '',
    DATABASE_POOL_MAX: '4',
    APP_DIST: path.join(dataDir, 'no-app'),
    OFFICE_DIST: path.join(dataDir, 'no-office'),
    SMS_PROVIDER: 'file',
    SMS_OUTBOX: outboxOf(dataDir),
    SCRYPT_LOG_N: '10',
    SMS_DAILY_PER_ADDRESS: '1000000',
    LOGIN_FAILURES_PER_ADDRESS: '1000000',
    CODE_FAILURES_PER_ADDRESS: '1000000',
    // The writers keep many applications and persons waiting at once.
    PENDING_PER_USER: '10000',
    LOG_LEVEL: 'info',
    ...secrets,
    ...over,
  };
}

export function outboxOf(dataDir: string): string {
  return path.join(dataDir, 'sms-outbox.jsonl');
}

/** Starts a server process and waits until it listens; rejects with its output when it ends first. */
export async function spawnServer(
  env: ProcessEnv,
  /** Told of everything the process writes, from the first byte on (before it listens too). */
  onOutput?: (text: string) => void,
): Promise<ServerProcess> {
  // The server under test takes only the settings given here, never the test run's database.
  const inherited = { ...process.env };
  delete inherited.TEST_DATABASE_URL;
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    cwd: REPO_ROOT,
    // A pool large enough for any settings here, so that the server runs in this very process
    // (it would otherwise start itself again with a sized pool) and a signal reaches it.
    env: { ...inherited, NODE_ENV: 'test', UV_THREADPOOL_SIZE: '64', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const collect = (chunk: Buffer): void => {
    output += chunk.toString('utf8');
    onOutput?.(output);
  };
  child.stdout.on('data', collect);
  child.stderr.on('data', collect);
  const exited = new Promise<Exit>((resolve) => {
    child.once('exit', (code, signal) => resolve({ code, signal }));
  });
  const stop = async (graceMs = 10_000): Promise<Exit> => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
    try {
      return await exited;
    } finally {
      clearTimeout(timer);
    }
  };

  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the server did not start within ${START_TIMEOUT_MS} ms:\n${output}`));
    }, START_TIMEOUT_MS);
    const onData = (): void => {
      const match = LISTENING.exec(output);
      if (!match?.[1]) return;
      clearTimeout(timer);
      child.stdout.off('data', onData);
      resolve(match[1]);
    };
    child.stdout.on('data', onData);
    void exited.then((exit) => {
      clearTimeout(timer);
      reject(new Error(`the server ended (${exit.code ?? exit.signal}) before listening:\n${output}`));
    });
  });

  const pid = child.pid;
  if (pid === undefined) throw new Error('the server process has no id');
  const server: ServerProcess = {
    url,
    pid,
    exited,
    output: () => output,
    kill: (signal) => {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    },
    stop,
  };
  running.add(server);
  void exited.then(() => running.delete(server));
  return server;
}

/** A community of the demo data that the property office alone audits, and its rooms. */
export interface OfficeRooms {
  readonly communityId: number;
  readonly roomIds: readonly number[];
}

/** The first community of the demo data that the property office alone audits, with its rooms. */
export async function officeRooms(db: Db): Promise<OfficeRooms> {
  const community = await db
    .selectFrom('communities')
    .select('id')
    .where('audit_method', '=', 1)
    .orderBy('id')
    .executeTakeFirstOrThrow();
  const rooms = await db.selectFrom('rooms').select('id').where('community_id', '=', community.id).execute();
  return { communityId: community.id, roomIds: rooms.map((room) => room.id) };
}

/** A data folder of its own and the database the processes share: settings to read it, and its URL on PostgreSQL. */
export interface ScratchStore {
  readonly dataDir: string;
  readonly pgUrl: string | undefined;
  readonly settings: DatabaseSettings;
}

/**
 * A fresh data folder (named from `prefix`) and, on PostgreSQL, a scratch database; on SQLite the
 * database is a file in the folder. Both are removed by what it adds to `cleanups`.
 */
export async function scratchStore(
  dialect: Dialect,
  prefix: string,
  cleanups: (() => Promise<void>)[],
): Promise<ScratchStore> {
  const dataDir = await mkdtemp(path.join(tmpdir(), prefix));
  cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
  const pg = dialect.name === 'postgres' ? await createPgDatabase() : undefined;
  if (pg) cleanups.push(pg.drop);
  const settings: DatabaseSettings = pg
    ? { kind: 'postgres', url: pg.url, poolMax: 2 }
    : { kind: 'sqlite', file: path.join(dataDir, 'quorvane.sqlite') };
  return { dataDir, pgUrl: pg?.url, settings };
}
