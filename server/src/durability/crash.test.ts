import type { RoomApplicationDetail } from '@quorvane/protocol';
import { afterAll, describe, expect, it } from 'vitest';
import type { DatabaseSettings } from '../config.ts';
import { createDb } from '../db/index.ts';
import { dialects, pathOf } from '../test/harness.ts';
import { Client, aPhoto, register, signInAs, uniquePhone } from '../test/client.ts';
import {
  freshSecrets,
  officeRooms,
  outboxOf,
  scratchStore,
  serverEnv,
  spawnServer,
} from '../test/processes.ts';
import type { OfficeRooms, ProcessEnv, ServerProcess } from '../test/processes.ts';
import { buildConfig } from '../config.ts';
import { runManage } from '../office/cli.ts';
import { checkStore, noneAcknowledged } from '../test/store-check.ts';
import type { Acknowledged } from '../test/store-check.ts';

/*
 * Writers register, upload and apply against a server process that is killed with SIGKILL at a
 * random moment and started again on the same data, round after round. Every write answered with
 * code 200 must still be there, the store sound, every picture row backed by its file.
 */

const SOAK = process.env.QUORVANE_SOAK === '1';
const ROUNDS = SOAK ? 25 : 3;
const WRITERS = SOAK ? 8 : 4;
const PASSWORD = 'crash-test-1';

/** Small, fast, reproducible: the seed is printed with every failure. */
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** An approved owner of one room, who registers a family member after each application. */
interface Household {
  readonly token: string;
  readonly roomId: number;
}

let documentCounter = 0;

/** A document number no other registration of this run has. */
function documentNumber(): string {
  documentCounter += 1;
  return `3501021990${String(process.pid % 10000).padStart(4, '0')}${String(documentCounter).padStart(3, '0')}X`;
}

/** Makes a resident the approved owner of the target's first room, as the property office would. */
async function household(
  server: ServerProcess,
  env: ProcessEnv,
  outbox: string,
  target: OfficeRooms,
): Promise<Household> {
  const client = new Client(server.url);
  const phone = uniquePhone();
  await register(client, outbox, phone, PASSWORD);
  const token = await signInAs(client, phone, PASSWORD);
  const roomId = target.roomIds[0] as number;
  const applied = await client.post<{ auditId: number }>(
    pathOf('reqAddRoomAudit'),
    {
      files: (await client.upload(token, await aPhoto(0))).body.data as string,
      roomId,
      communityId: target.communityId,
      identityType: 1,
      checkInDate: '2024/03/05',
    },
    token,
  );
  const config = buildConfig(env);
  const db = createDb(config.database);
  try {
    await runManage(['approve', `R${applied.body.data?.auditId as number}`], {
      db,
      config,
      env: {},
      now: () => Date.now(),
      io: { out: () => undefined, askSecret: async () => undefined },
    });
  } finally {
    await db.destroy();
  }
  return { token, roomId };
}

/** The office-audited community of the demo data, read through a connection of its own. */
async function officeRoomsOf(settings: DatabaseSettings): Promise<OfficeRooms> {
  const db = createDb(settings);
  try {
    return await officeRooms(db);
  } finally {
    await db.destroy();
  }
}

interface Round {
  /** Set just before the kill: a failure after it is the kill's doing, one before it a fault. */
  killed: boolean;
  readonly faults: string[];
}

/**
 * One resident after another: registers, signs in, uploads a photo and applies with it; then the
 * household's owner registers a family member.
 */
async function writer(
  server: ServerProcess,
  outbox: string,
  target: OfficeRooms,
  home: Household,
  acked: Acknowledged,
  round: Round,
  random: () => number,
): Promise<void> {
  const client = new Client(server.url);
  while (!round.killed) {
    const phone = uniquePhone();
    try {
      await register(client, outbox, phone, PASSWORD);
      acked.users.add(phone);
      const token = await signInAs(client, phone, PASSWORD);
      acked.tokens.add(token);
      const upload = await client.upload(token, await aPhoto(acked.pictures.size + 1));
      if (upload.body.code !== 200 || !upload.body.data) throw new Error(`upload: ${upload.body.code}`);
      const ref = upload.body.data;
      acked.pictures.add(ref);
      const roomId = target.roomIds[Math.floor(random() * target.roomIds.length)] as number;
      const reply = await client.post<{ auditId: number }>(
        pathOf('reqAddRoomAudit'),
        {
          files: ref,
          roomId,
          communityId: target.communityId,
          identityType: 3,
          checkInDate: '2024/03/05',
          checkOutDate: '',
        },
        token,
      );
      if (reply.body.code !== 200 || !reply.body.data) throw new Error(`apply: ${reply.body.code}`);
      acked.audits.set(reply.body.data.auditId, ref);
      const person = await client.post<{ personId: number }>(
        pathOf('reqAddPersonAudit'),
        {
          name: '赵六',
          idType: 1,
          idCard: documentNumber(),
          phone: '',
          roomId: home.roomId,
          identityType: 3,
          checkInDate: '2024/05/01',
          communityId: target.communityId,
        },
        home.token,
      );
      if (person.body.code !== 200 || !person.body.data) throw new Error(`person: ${person.body.code}`);
      acked.persons.add(person.body.data.personId);
    } catch (error) {
      if (!round.killed) round.faults.push(`${phone}: ${String(error)}`);
      return;
    }
  }
}

describe.each(dialects)('crash recovery on $name', (dialect) => {
  const cleanups: (() => Promise<void>)[] = [];
  afterAll(async () => {
    for (const cleanup of cleanups.reverse()) await cleanup();
  });

  it(
    `keeps every acknowledged write through ${ROUNDS} kills at random moments`,
    { timeout: SOAK ? 900_000 : 90_000 },
    async () => {
      const seed = Number(process.env.QUORVANE_CRASH_SEED ?? Math.floor(Math.random() * 2 ** 31));
      const random = mulberry32(seed);
      const why = `crash seed ${seed} (QUORVANE_CRASH_SEED=${seed} repeats the kill moments)`;

      const { dataDir, pgUrl, settings } = await scratchStore(dialect, 'quorvane-crash-', cleanups);
      // The household's owner registers a person per application: many wait at once.
      const env = serverEnv(dataDir, freshSecrets(), pgUrl, { PENDING_PER_USER: '10000' });
      const outbox = outboxOf(dataDir);
      const acked = noneAcknowledged();
      let target: OfficeRooms | undefined;
      let home: Household | undefined;

      for (let n = 1; n <= ROUNDS; n++) {
        const server = await spawnServer(env);
        cleanups.push(async () => void (await server.stop()));
        target ??= await officeRoomsOf(settings);
        home ??= await household(server, env, outbox, target);
        const round: Round = { killed: false, faults: [] };
        const writers = Array.from({ length: WRITERS }, () =>
          writer(server, outbox, target as OfficeRooms, home as Household, acked, round, random),
        );
        await sleep(200 + random() * 1300);
        round.killed = true;
        server.kill('SIGKILL');
        expect((await server.exited).signal, why).toBe('SIGKILL');
        await Promise.all(writers);

        expect(round.faults, `${why}, round ${n}`).toEqual([]);
        const report = await checkStore(env, acked);
        expect(report, `${why}, round ${n}`).toMatchObject({
          integrity: 'ok',
          foreignKeyFaults: 0,
          missingUsers: [],
          missingPictures: [],
          missingAudits: [],
          missingPersons: [],
          missingTokens: [],
          rowsWithoutFile: [],
          auditsWithoutPictures: [],
        });
      }
      expect(acked.audits.size, why).toBeGreaterThan(0);
      expect(acked.persons.size, why).toBeGreaterThan(0);

      // Started once more, the server serves what was written before the kills.
      const server = await spawnServer(env);
      cleanups.push(async () => void (await server.stop()));
      const client = new Client(server.url);
      const [auditId, ref] = [...acked.audits][0] as [number, string];
      const phones = [...acked.users];
      const token = await signInAs(client, phones[phones.length - 1] as string, PASSWORD);
      expect(token).toMatch(/^[\w-]{43}$/);
      const db = createDb(settings);
      const owner = await db
        .selectFrom('room_audits')
        .innerJoin('users', 'users.id', 'room_audits.user_id')
        .select('users.phone')
        .where('room_audits.id', '=', auditId)
        .executeTakeFirstOrThrow();
      await db.destroy();
      const ownToken = await signInAs(client, owner.phone, PASSWORD);
      const detail = await client.post<RoomApplicationDetail>(
        pathOf('reqGetRoomAuditInfo'),
        { auditId },
        ownToken,
      );
      const files = detail.body.data?.proposer.file ?? [];
      expect(files).toHaveLength(1);
      expect(files[0]).toContain(ref);
      const picture = await fetch(`${server.url}${files[0] ?? ''}`);
      expect(picture.headers.get('content-type')).toBe('image/jpeg');
      expect((await picture.arrayBuffer()).byteLength).toBeGreaterThan(100);
      expect(await server.stop()).toEqual({ code: 0, signal: null });
    },
  );
});
