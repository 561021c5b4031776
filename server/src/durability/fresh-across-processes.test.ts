import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Code, OFFICE_PATHS, SERVICE_OPERATIONS } from '@quorvane/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPasswords } from '../accounts/passwords.ts';
import { buildConfig } from '../config.ts';
import type { Config } from '../config.ts';
import { createDb } from '../db/index.ts';
import type { Db } from '../db/index.ts';
import { disableStaff, insertStaff, setStaffRole } from '../office/staff.repository.ts';
import { createPgDatabase, dialects, pathOf } from '../test/harness.ts';
import { Client, register, signInAs, uniquePhone } from '../test/client.ts';
import { freshSecrets, officeRooms, outboxOf, serverEnv, spawnServer } from '../test/processes.ts';
import type { OfficeRooms, ServerProcess } from '../test/processes.ts';

/*
 * Replies and sign-in checks that a process keeps are never older than the last committed write
 * they depend on, whichever process (or the command line, with a connection of its own) made it:
 * one process reads twice (the second answer from what it kept), the other writes, and the
 * first process's next answer shows the write.
 */

const PASSWORD = 'fresh-test-1';
const STAFF_PASSWORD = 'Staff-fresh-1';

describe.each(dialects)('kept answers across two processes on $name', (dialect) => {
  let reader: Client;
  let writer: Client;
  let db: Db;
  let config: Config;
  let outbox: string;
  let rooms: OfficeRooms;
  let nextRoom = 0;
  const cleanups: (() => Promise<unknown>)[] = [];

  beforeAll(async () => {
    const work = await mkdtemp(path.join(tmpdir(), 'quorvane-fresh-'));
    cleanups.push(() => rm(work, { recursive: true, force: true }));
    const pg = dialect.name === 'postgres' ? await createPgDatabase() : undefined;
    if (pg) cleanups.push(pg.drop);
    const env = serverEnv(work, freshSecrets(), pg?.url);
    outbox = outboxOf(work);
    const servers: ServerProcess[] = [];
    // One after the other: the first migrates and seeds the database the second then opens.
    for (const i of [0, 1]) {
      const own = path.join(work, `process-${i}`);
      await mkdir(own);
      // On SQLite both open the one file; the SMS codes go to one outbox.
      const processEnv = pg ? { ...env, DATA_DIR: own, SMS_OUTBOX: outbox } : env;
      const server = await spawnServer(processEnv);
      cleanups.push(() => server.stop());
      servers.push(server);
    }
    [reader, writer] = servers.map((server) => new Client(server.url)) as [Client, Client];
    config = buildConfig(env);
    db = createDb(config.database);
    cleanups.push(() => db.destroy());
    rooms = await officeRooms(db);
  }, 120_000);

  afterAll(async () => {
    for (const cleanup of cleanups.reverse()) await cleanup();
  }, 60_000);

  async function resident(): Promise<{ phone: string; token: string }> {
    const phone = uniquePhone();
    await register(writer, outbox, phone, PASSWORD);
    return { phone, token: await signInAs(reader, phone, PASSWORD) };
  }

  const applicationsOf = async (client: Client, token: string): Promise<number[]> => {
    const answer = await client.get<{ auditId: number }[]>(
      `${pathOf('reqSelectRoomAudit')}?communityId=${rooms.communityId}`,
      token,
    );
    expect(answer.body.code).toBe(200);
    return (answer.body.data ?? []).map((row) => row.auditId);
  };

  const apply = async (token: string): Promise<void> => {
    const roomId = rooms.roomIds[nextRoom++];
    const answer = await writer.post(
      pathOf('reqAddRoomAudit'),
      {
        files: '',
        roomId: roomId ?? 0,
        communityId: rooms.communityId,
        identityType: 3,
        checkInDate: '2024/03/05',
      },
      token,
    );
    expect(answer.body.code).toBe(200);
  };

  it('shows an application another process took in, and its withdrawal', { timeout: 60_000 }, async () => {
    const { token } = await resident();
    expect(await applicationsOf(reader, token)).toEqual([]);
    expect(await applicationsOf(reader, token)).toEqual([]);

    await apply(token);
    const [id] = await applicationsOf(reader, token);
    expect(id).toBeDefined();
    expect(await applicationsOf(reader, token)).toEqual([id]);

    expect((await writer.post(pathOf('reqDelRoomAudit'), { auditId: id ?? 0 }, token)).body.code).toBe(200);
    expect(await applicationsOf(reader, token)).toEqual([]);
  });

  const signedIn = async (token: string): Promise<number> =>
    (await reader.post(pathOf('reqUserInfo'), {}, token)).body.code;
  const mayApply = async (token: string): Promise<number> => {
    const answer = await reader.get(
      `${pathOf('reqSelectRoomAudit')}?communityId=${rooms.communityId}`,
      token,
    );
    return answer.body.code;
  };

  it.each([
    {
      what: 'a sign-out',
      end: (_phone: string, token: string) => writer.post(SERVICE_OPERATIONS.logout.path, {}, token),
    },
    {
      what: 'a new password',
      end: (_phone: string, token: string) =>
        writer.post(
          pathOf('reqChangePassword'),
          { oldPassword: PASSWORD, password: 'fresh-test-2', confirmPassword: 'fresh-test-2' },
          token,
        ),
    },
    {
      what: 'the account deleted from the command line',
      end: (phone: string) => db.deleteFrom('users').where('phone', '=', phone).execute(),
    },
  ])(
    'ends a resident’s sign-in on the other process at once after $what',
    { timeout: 60_000 },
    async ({ end }) => {
      const { phone, token } = await resident();
      for (const check of [signedIn, mayApply]) {
        expect(await check(token)).toBe(200);
        expect(await check(token)).toBe(200);
      }
      await end(phone, token);
      expect(await signedIn(token)).toBe(Code.NOT_LOGGED_IN);
      expect(await mayApply(token)).toBe(Code.NOT_LOGGED_IN);
    },
  );

  /**
   * A staff account signed in on the reader, whose check the reader has already kept: `pending`
   * answers what the reader's sign-in check says now.
   */
  async function keptStaffSignIn(
    account: string,
  ): Promise<{ staffId: number; pending: () => Promise<number> }> {
    const staffId = await insertStaff(db, {
      communityIds: [rooms.communityId],
      account,
      name: '前台',
      passwordHash: await createPasswords(config.scrypt).hash(STAFF_PASSWORD),
      now: Date.now(),
      role: 'clerk',
    });
    const login = await reader.post<{ token: string }>(OFFICE_PATHS.login, {
      account,
      password: STAFF_PASSWORD,
    });
    const token = login.body.data?.token ?? '';
    const pending = async () => (await reader.post(OFFICE_PATHS.pending, {}, token)).body.code;
    expect(await pending()).toBe(200);
    expect(await pending()).toBe(200);
    return { staffId, pending };
  }

  it('ends a staff sign-in at once when the account is disabled elsewhere', { timeout: 60_000 }, async () => {
    const { staffId, pending } = await keptStaffSignIn(`fresh${process.pid}`);
    // The account alone, its tokens left: the check reads the account too.
    await disableStaff(db, staffId);
    expect(await pending()).toBe(Code.NOT_LOGGED_IN);
  });

  it(
    'ends a staff sign-in at once when its community is taken away elsewhere',
    { timeout: 60_000 },
    async () => {
      const { staffId, pending } = await keptStaffSignIn(`fresh${process.pid}c`);
      // Only the tie between the account and the community goes; the account and its token stay.
      await db.deleteFrom('staff_communities').where('staff_id', '=', staffId).execute();
      expect(await pending()).not.toBe(200);
    },
  );

  it('works in the role given elsewhere from the next request on', { timeout: 60_000 }, async () => {
    const { staffId, pending } = await keptStaffSignIn(`fresh${process.pid}r`);
    // A clerk made a repair handler: the desk's work is closed to it at once.
    await setStaffRole(db, staffId, rooms.communityId, 'repair');
    expect(await pending()).toBe(Code.FAILED);
  });
});
