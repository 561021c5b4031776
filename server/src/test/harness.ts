import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { SmsType, operation } from '@quorvane/protocol';
import type { OperationName, ResultEnvelope } from '@quorvane/protocol';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll } from 'vitest';
import { buildApp } from '../app.ts';
import type { AppDeps } from '../app.ts';
import { createScratchDatabase, type ScratchDatabase } from '../db/scratch-database.ts';
import type { Clock } from '../clock.ts';
import { buildConfig } from '../config.ts';
import type { Config, Env } from '../config.ts';
import type { Db } from '../db/index.ts';
import { MemoryOutbox } from '../sms/provider.ts';
import type { SmsProvider } from '../sms/provider.ts';

/*
 * Test harness: the real server on 127.0.0.1, a random port, a fresh database, a clock the test
 * moves and an SMS outbox the test reads. Suites run once per dialect:
 *
 *   describe.each(dialects)('accounts on $name', (dialect) => {
 *     const server = useServer(dialect);
 *     it('...', async () => { const reply = await server().post('/api/...', { ... }); });
 *   });
 */

export interface Dialect {
  readonly name: 'sqlite' | 'postgres';
}

const pgUrl = process.env.TEST_DATABASE_URL?.trim();

/** SQLite always; PostgreSQL when TEST_DATABASE_URL names a database whose role may create databases. */
export const dialects: readonly Dialect[] = [
  { name: 'sqlite' },
  ...(pgUrl ? [{ name: 'postgres' as const }] : []),
];

/** A clock that stands still until the test moves it. */
export class TestClock implements Clock {
  constructor(private time = Date.now()) {}

  now(): number {
    return this.time;
  }

  advance(ms: number): void {
    this.time += ms;
  }

  set(time: number): void {
    this.time = time;
  }
}

export const SECOND = 1000;
export const MINUTE = 60 * SECOND;
export const HOUR = 60 * MINUTE;

export type Fields = Readonly<Record<string, string | number | undefined>>;

export interface Reply<T = unknown> {
  readonly status: number;
  readonly headers: Headers;
  readonly body: ResultEnvelope<T>;
}

export interface RequestOptions {
  /** The "Authorization" header: the raw token. Omitted means an empty header, as the app sends. */
  readonly token?: string;
  readonly headers?: Readonly<Record<string, string>>;
}

export interface TestServer {
  readonly url: string;
  readonly app: FastifyInstance;
  readonly db: Db;
  readonly config: Config;
  readonly clock: TestClock;
  readonly outbox: MemoryOutbox;
  /** A form-URL-encoded POST, fields in the given order; undefined fields are left out. */
  post<T = unknown>(path: string, fields?: Fields, options?: RequestOptions): Promise<Reply<T>>;
  get<T = unknown>(path: string, options?: RequestOptions): Promise<Reply<T>>;
  close(): Promise<void>;
}

export interface ServerOptions {
  /** Settings over the test defaults (fast scrypt, silent log, generous per-address caps). */
  readonly env?: Env;
  /** Another provider in place of the memory outbox (the outbox then stays empty). */
  readonly sms?: SmsProvider;
  readonly logStream?: NodeJS.WritableStream;
  /** The TLS agent for Web Push (a test's local push service). */
  readonly pushAgent?: AppDeps['pushAgent'];
  /** Another picture store in place of the one the settings name. */
  readonly pictures?: AppDeps['pictures'];
}

/** The path of an operation (a GET operation's query key apart). */
export function pathOf(name: OperationName): string {
  return operation(name).path;
}

/** A fresh PostgreSQL database of its own (for servers run as separate processes too); the caller drops it. */
export async function createPgDatabase(): Promise<ScratchDatabase> {
  if (!pgUrl) throw new Error('TEST_DATABASE_URL is not set');
  return createScratchDatabase(pgUrl, 'quorvane_t_');
}

async function send<T>(url: string, init: RequestInit, options: RequestOptions): Promise<Reply<T>> {
  const response = await fetch(url, {
    ...init,
    headers: {
      authorization: options.token ?? '',
      'content-type': 'application/x-www-form-urlencoded',
      ...init.headers,
      ...options.headers,
    },
  });
  const text = await response.text();
  let body: ResultEnvelope<T>;
  try {
    body = JSON.parse(text) as ResultEnvelope<T>;
  } catch {
    throw new Error(
      `${init.method ?? 'GET'} ${url}: HTTP ${response.status}, not JSON: ${text.slice(0, 200)}`,
    );
  }
  return { status: response.status, headers: response.headers, body };
}

/** Starts the real server on a fresh database; the caller closes it. */
export async function startServer(dialect: Dialect, options: ServerOptions = {}): Promise<TestServer> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'quorvane-test-'));
  const pgDatabase = dialect.name === 'postgres' ? await createPgDatabase() : undefined;
  const secret = (): string => randomBytes(32).toString('hex');
  const config = buildConfig({
    DATA_DIR: dataDir,
    APP_DIST: path.join(dataDir, 'no-app'),
    OFFICE_DIST: path.join(dataDir, 'no-office'),
    DATABASE_URL: pgDatabase?.url,
    // Many suites run at once against one PostgreSQL server; together they stay below its connection limit.
    DATABASE_POOL_MAX: '4',
    SMS_PROVIDER: 'file',
    LOG_LEVEL: 'silent',
    SCRYPT_LOG_N: '10',
    SMS_DAILY_PER_ADDRESS: '100000',
    LOGIN_FAILURES_PER_ADDRESS: '100000',
    CODE_FAILURES_PER_ADDRESS: '100000',
    URL_SIGNING_SECRET: secret(),
    ID_DOCUMENT_KEY: secret(),
    SMS_CODE_SECRET: secret(),
    PASS_SIGNING_KEY: secret(),
    DOOR_SIGNING_SECRET: secret(),
    ...options.env,
  });
  const clock = new TestClock();
  const outbox = new MemoryOutbox();
  const app = await buildApp({
    config,
    clock,
    sms: options.sms ?? outbox,
    logStream: options.logStream,
    pushAgent: options.pushAgent,
    pictures: options.pictures,
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (typeof address !== 'object' || !address) throw new Error('the server has no address');
  const url = `http://127.0.0.1:${address.port}`;

  return {
    url,
    app,
    db: app.db,
    config,
    clock,
    outbox,
    post: (pathname, fields = {}, requestOptions = {}) => {
      const body = new URLSearchParams();
      for (const [key, value] of Object.entries(fields))
        if (value !== undefined) body.append(key, String(value));
      return send(`${url}${pathname}`, { method: 'POST', body: body.toString() }, requestOptions);
    },
    get: (pathname, requestOptions = {}) => send(`${url}${pathname}`, { method: 'GET' }, requestOptions),
    close: async () => {
      await app.close();
      await pgDatabase?.drop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** One server for the suite (describe block): started before its tests, closed after them. */
export function useServer(dialect: Dialect, options: ServerOptions = {}): () => TestServer {
  let server: TestServer | undefined;
  beforeAll(async () => {
    server = await startServer(dialect, options);
  });
  afterAll(async () => {
    await server?.close();
  });
  return () => {
    if (!server) throw new Error('the server is not started yet (use it inside a test)');
    return server;
  };
}

let phoneCounter = 0;

/** A phone number that passes the phone rule, different on every call within a test process. */
export function nextPhone(): string {
  phoneCounter += 1;
  const prefix = 130 + (process.pid % 10);
  return `${prefix}${String((Date.now() % 10000) * 10000 + phoneCounter)
    .padStart(8, '0')
    .slice(-8)}`;
}

export const TEST_PASSWORD = 'abcd1234';

export interface TestUser {
  readonly phone: string;
  readonly password: string;
}

export interface SignedInUser extends TestUser {
  readonly token: string;
}

function expectOk(what: string, reply: Reply): void {
  if (reply.body.code !== 200) throw new Error(`${what}: code ${reply.body.code} ${reply.body.message}`);
}

/** Registers a new account through the real SMS and registration operations. */
export async function signUp(server: TestServer, user: Partial<TestUser> = {}): Promise<TestUser> {
  const phone = user.phone ?? nextPhone();
  const password = user.password ?? TEST_PASSWORD;
  expectOk('send code', await server.post(pathOf('reqSms'), { phone, typeCode: SmsType.REGISTER }));
  const code = server.outbox.last(phone)?.code;
  if (!code) throw new Error(`no SMS reached ${phone}`);
  expectOk('enroll', await server.post(pathOf('reqEnroll'), { phone, code, password }));
  return { phone, password };
}

/** Signs in and gives the token. */
export async function signIn(server: TestServer, user: TestUser): Promise<string> {
  const reply = await server.post<{ token: string }>(pathOf('reqLogin'), {
    account: user.phone,
    password: user.password,
    role: 0,
  });
  expectOk('sign in', reply);
  if (!reply.body.data?.token) throw new Error('sign-in gave no token');
  return reply.body.data.token;
}

/** The real name a test user gets unless told otherwise: "住户" and the phone's last four digits. */
export const realNameOf = (phone: string): string => `住户${phone.slice(-4)}`;

/**
 * A new account, signed in, with a real name set in 实名信息 (`realName: null` leaves it without
 * one, as an account from before names existed).
 */
export async function newUser(
  server: TestServer,
  user: Partial<TestUser> & { readonly realName?: string | null } = {},
): Promise<SignedInUser> {
  const created = await signUp(server, user);
  const token = await signIn(server, created);
  const name = user.realName === undefined ? realNameOf(created.phone) : user.realName;
  if (name !== null)
    expectOk('real name', await server.post(pathOf('reqSetRealName'), { name, consent: '1' }, { token }));
  return { ...created, token };
}

/** The names ("<reference>.<kind>") of every picture in the server's picture store, sorted. */
export async function storedPictures(server: TestServer): Promise<string[]> {
  const names: string[] = [];
  for await (const batch of server.app.pictures.scan(Number.MAX_SAFE_INTEGER, 500)) {
    names.push(...batch.map((picture) => `${picture.id}.${picture.kind}`));
  }
  return names.sort();
}
