import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { SmsType } from '@quorvane/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildConfig } from '../config.ts';
import { createDb } from '../db/index.ts';
import type { Db } from '../db/index.ts';
import { createPgDatabase, dialects, pathOf } from '../test/harness.ts';
import { Client, aPhoto, register, signInAs, uniquePhone } from '../test/client.ts';
import { freshSecrets, officeRooms, serverEnv, spawnServer } from '../test/processes.ts';
import type { ServerProcess } from '../test/processes.ts';

/*
 * Every cap and lock holds when its requests arrive at once through three server processes on
 * one database (on SQLite, one file; on PostgreSQL, with data folders of their own): each case
 * sends a burst spread over the processes and counts what got through.
 */

const PASSWORD = 'caps-test-1';
const LOCKED = '密码错误次数过多，请15分钟后再试';
const SMS_PER_ADDRESS = 10;
const PENDING_PER_USER = 3;
/** Pictures a user may hold that no application has taken yet. */
const LOOSE_PICTURES = 30;

describe.each(dialects)('caps across three processes on $name', (dialect) => {
  let servers: ServerProcess[];
  let clients: Client[];
  let db: Db;
  let outbox: string;
  const cleanups: (() => Promise<unknown>)[] = [];

  /** The request, sent through the i-th process in turn. */
  const through = (i: number) => clients[i % clients.length] as Client;

  beforeAll(async () => {
    const work = await mkdtemp(path.join(tmpdir(), 'quorvane-caps-'));
    cleanups.push(() => rm(work, { recursive: true, force: true }));
    const pg = dialect.name === 'postgres' ? await createPgDatabase() : undefined;
    if (pg) cleanups.push(pg.drop);
    outbox = path.join(work, 'sms-outbox.jsonl');
    const env = serverEnv(work, freshSecrets(), pg?.url, {
      SMS_OUTBOX: outbox,
      SMS_DAILY_PER_ADDRESS: String(SMS_PER_ADDRESS),
      PENDING_PER_USER: String(PENDING_PER_USER),
      // The bursts come "from" addresses of their own, so that setting up does not spend them.
      TRUST_PROXY: '127.0.0.1',
    });
    const envs = await Promise.all(
      [0, 1, 2].map(async (i) => {
        if (!pg) return env;
        const own = path.join(work, `process-${i}`);
        await mkdir(own);
        return { ...env, DATA_DIR: own };
      }),
    );
    // One after the other: the first migrates and seeds an SQLite file the others then open.
    servers = [];
    for (const processEnv of envs) servers.push(await spawnServer(processEnv));
    for (const server of servers) cleanups.push(() => server.stop());
    clients = servers.map((server) => new Client(server.url));
    db = createDb(buildConfig(env).database);
    cleanups.push(() => db.destroy());
  }, 120_000);

  afterAll(async () => {
    for (const cleanup of cleanups.reverse()) await cleanup();
  }, 60_000);

  /** A reqSms as if from `address`, through the i-th process. */
  const smsFrom = async (i: number, address: string, phone: string) => {
    const reply = await fetch(`${through(i).url}${pathOf('reqSms')}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': address },
      body: new URLSearchParams({ phone, typeCode: SmsType.REGISTER }).toString(),
    });
    return ((await reply.json()) as { code: number }).code;
  };

  const messagesTo = async (phones: ReadonlySet<string>) =>
    (await readFile(outbox, 'utf8').catch(() => ''))
      .split('\n')
      .filter((line) => line && phones.has((JSON.parse(line) as { phone: string }).phone)).length;

  it('sends one address no more SMS than its cap', { timeout: 60_000 }, async () => {
    const phones = Array.from({ length: 40 }, () => uniquePhone());
    const codes = await Promise.all(phones.map((phone, i) => smsFrom(i, '203.0.113.7', phone)));
    expect(codes.filter((code) => code === 200)).toHaveLength(SMS_PER_ADDRESS);
    expect(await messagesTo(new Set(phones))).toBe(SMS_PER_ADDRESS);
  });

  it('sends one phone one code, however many processes are asked at once', { timeout: 60_000 }, async () => {
    const phone = uniquePhone();
    const codes = await Promise.all(
      Array.from({ length: 30 }, (_, i) => smsFrom(i, `203.0.113.${20 + i}`, phone)),
    );
    expect(codes.filter((code) => code === 200)).toHaveLength(1);
    expect(await messagesTo(new Set([phone]))).toBe(1);
  });

  it(
    'checks at most 5 of 21 passwords sent at once for one account, then locks it',
    { timeout: 60_000 },
    async () => {
      const phone = uniquePhone();
      await register(through(0), outbox, phone, PASSWORD);
      const sign = (i: number, password: string) =>
        through(i).post(pathOf('reqLogin'), { account: phone, password, role: 0 });
      const burst = await Promise.all([
        ...Array.from({ length: 20 }, (_, i) => sign(i, `wrong-guess-${i}`)),
        sign(20, PASSWORD),
      ]);
      // Each answer other than the lock's is a password that was checked.
      const judged = burst.filter((reply) => reply.body.message !== LOCKED);
      const signedIn = burst.filter((reply) => reply.body.code === 200).length;
      expect(signedIn).toBeLessThanOrEqual(1);
      // Spread over three processes, the right password may be checked before the lock: it signs
      // in and, as every sign-in does, starts the account's count afresh, so the guesses still
      // arriving get 5 checks more, and no more.
      const allowed = 5 + signedIn * (1 + 5);
      expect(judged.length).toBeLessThanOrEqual(allowed);
      expect(burst.filter((reply) => reply.body.message === LOCKED).length).toBeGreaterThanOrEqual(
        21 - allowed,
      );
      if (burst.every((reply) => reply.body.code !== 200)) {
        for (let i = 0; i < 3; i++) expect((await sign(i, PASSWORD)).body.message).toBe(LOCKED);
      }
    },
  );

  it('keeps one user to the cap of pictures no application has taken yet', { timeout: 60_000 }, async () => {
    const phone = uniquePhone();
    await register(through(0), outbox, phone, PASSWORD);
    const token = await signInAs(through(1), phone, PASSWORD);
    const photo = await aPhoto(7);
    const burst = await Promise.all(Array.from({ length: 40 }, (_, i) => through(i).upload(token, photo)));
    expect(burst.filter((reply) => reply.body.code === 200).length).toBeLessThanOrEqual(LOOSE_PICTURES);
    const user = await db
      .selectFrom('users')
      .select('id')
      .where('phone', '=', phone)
      .executeTakeFirstOrThrow();
    const loose = await db
      .selectFrom('audit_pictures')
      .select('id')
      .where('uploader_id', '=', user.id)
      .where('audit_id', 'is', null)
      .execute();
    expect(loose.length).toBeLessThanOrEqual(LOOSE_PICTURES);
  });

  it('keeps one user to the cap of applications waiting in a community', { timeout: 60_000 }, async () => {
    const { communityId, roomIds } = await officeRooms(db);
    const phone = uniquePhone();
    await register(through(0), outbox, phone, PASSWORD);
    const token = await signInAs(through(1), phone, PASSWORD);
    const burst = await Promise.all(
      roomIds.slice(0, 12).map((roomId, i) =>
        through(i).post(
          pathOf('reqAddRoomAudit'),
          {
            files: '',
            roomId,
            communityId,
            identityType: 3,
            checkInDate: '2024/03/05',
          },
          token,
        ),
      ),
    );
    expect(burst.filter((reply) => reply.body.code === 200)).toHaveLength(PENDING_PER_USER);
  });
});
