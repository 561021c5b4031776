import { mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { SmsType } from '@quorvane/protocol';
import { afterAll, describe, expect, it } from 'vitest';
import { createDb } from '../db/index.ts';
import { Client, aPhoto, register, signInAs, smsCodeIn, uniquePhone } from '../test/client.ts';
import { freshSecrets, outboxOf, scratchStore, serverEnv, spawnServer } from '../test/processes.ts';
import type { ServerProcess } from '../test/processes.ts';
import { checkStore, noneAcknowledged } from '../test/store-check.ts';
import { DEMO_COMMUNITIES } from '../seed/demo-communities.ts';
import { dialects, pathOf } from '../test/harness.ts';
import { report, runLoad, summary } from '../test/load-generator.ts';
import { residentRequest } from '../test/resident-mix.ts';
import type { Resident, Scene } from '../test/resident-mix.ts';

/*
 * A capacity check, not a benchmark: residents' requests at a stated rate for a stated time, on
 * SQLite with one server process and on PostgreSQL with three processes sharing the database
 * (the way Quorvane grows past one machine). Under 1 % errors, the rate held, the latencies
 * printed; then every write the processes acknowledged is there once and nothing else is.
 */

const SOAK = process.env.QUORVANE_SOAK === '1';

interface Shape {
  readonly processes: number;
  readonly rate: number;
  readonly seconds: number;
  readonly residents: number;
  /** scrypt cost of the run: the production default in the long form, a cheap one in `npm test`. */
  readonly scryptLogN: number;
  /**
   * The p99 of the whole mix may not exceed this. At the production cost a sign-in takes about
   * 0.4 s and queues behind the others; at the cheap cost nothing should come near it.
   */
  readonly p99BoundMs: number;
}

/*
 * The long form runs the production defaults. Sign-ins bound it: at scrypt 2^17 a hash takes about
 * 0.4 s and a process computes two at once, so one process signs in about five residents a
 * second; the rates keep the mix's sign-ins (one in forty) at 70 % of that.
 */
const SHAPES: Record<'sqlite' | 'postgres', Shape> = SOAK
  ? {
      sqlite: { processes: 1, rate: 140, seconds: 60, residents: 60, scryptLogN: 17, p99BoundMs: 1500 },
      postgres: { processes: 3, rate: 420, seconds: 60, residents: 120, scryptLogN: 17, p99BoundMs: 1500 },
    }
  : {
      sqlite: { processes: 1, rate: 100, seconds: 6, residents: 20, scryptLogN: 12, p99BoundMs: 500 },
      postgres: { processes: 3, rate: 150, seconds: 6, residents: 24, scryptLogN: 12, p99BoundMs: 500 },
    };

const PASSWORD = 'load-test-1';
const CONCURRENCY = 64;

/** Runs `work` for every item, at most `limit` at once. */
async function inBatches<T>(items: readonly T[], limit: number, work: (item: T, i: number) => Promise<void>) {
  for (let i = 0; i < items.length; i += limit) {
    await Promise.all(items.slice(i, i + limit).map((item, j) => work(item, i + j)));
  }
}

describe.each(dialects)('load on $name', (dialect) => {
  const shape = SHAPES[dialect.name];
  const cleanups: (() => Promise<void>)[] = [];
  afterAll(async () => {
    for (const cleanup of cleanups.reverse()) await cleanup();
  });

  it(
    `holds ${shape.rate} req/s for ${shape.seconds} s on ${shape.processes} process(es), under 1 % errors, losing and doubling nothing`,
    { timeout: SOAK ? 600_000 : 90_000 },
    async () => {
      const { dataDir, pgUrl, settings } = await scratchStore(dialect, 'quorvane-load-', cleanups);
      const outbox = outboxOf(dataDir);
      const env = serverEnv(dataDir, freshSecrets(), pgUrl, {
        SCRYPT_LOG_N: String(shape.scryptLogN),
        LOG_LEVEL: 'info',
        SMS_OUTBOX: outbox,
      });
      // On PostgreSQL each process has a data folder of its own, as on separate machines: what
      // they share is the database (and the pictures in it) and the secrets.
      const envOf = async (i: number) => {
        if (!pgUrl) return env;
        const own = path.join(dataDir, `process-${i}`);
        await mkdir(own);
        return { ...env, DATA_DIR: own, APP_DIST: path.join(own, 'no-app') };
      };

      // All processes start at once on the empty database: one migrates, one seeds.
      const servers: ServerProcess[] = await Promise.all(
        Array.from({ length: shape.processes }, async (_, i) => spawnServer(await envOf(i))),
      );
      for (const server of servers) cleanups.push(async () => void (await server.stop()));
      const clients = servers.map((server) => new Client(server.url));
      const db = createDb(settings);
      cleanups.push(() => db.destroy());
      const communities = await db
        .selectFrom('communities')
        .select(['id', 'audit_method', 'district_code'])
        .execute();
      expect(communities).toHaveLength(DEMO_COMMUNITIES.length);
      const community = communities.find((c) => c.audit_method === 1);
      if (!community) throw new Error('no community audited by the office alone');
      const rooms = await db
        .selectFrom('rooms')
        .select('id')
        .where('community_id', '=', community.id)
        .execute();

      // The residents register, sign in, upload and apply, each step through another process.
      const acked = noneAcknowledged();
      const photo = await aPhoto(1);
      const residents: Resident[] = [];
      await inBatches(
        Array.from({ length: shape.residents }, () => uniquePhone()),
        8,
        async (phone, i) => {
          const at = (k: number) => clients[(i + k) % clients.length] as Client;
          await register(at(0), outbox, phone, PASSWORD);
          acked.users.add(phone);
          const token = await signInAs(at(1), phone, PASSWORD);
          const upload = await at(2).upload(token, photo);
          expect(upload.body.code).toBe(200);
          const ref = upload.body.data as string;
          acked.pictures.add(ref);
          const applied = await at(0).post<{ auditId: number }>(
            pathOf('reqAddRoomAudit'),
            {
              files: ref,
              roomId: (rooms[i % rooms.length] as { id: number }).id,
              communityId: community.id,
              identityType: 3,
              checkInDate: '2024/03/05',
            },
            token,
          );
          expect(applied.body.code).toBe(200);
          acked.audits.set(applied.body.data?.auditId as number, ref);
          residents.push({ phone, password: PASSWORD, token });
        },
      );

      // The same registration through every process at once: one account.
      const contested = uniquePhone();
      expect(
        (await clients[0]?.post(pathOf('reqSms'), { phone: contested, typeCode: SmsType.REGISTER }))?.body
          .code,
      ).toBe(200);
      const code = (await smsCodeIn(outbox, contested)) as string;
      const enrolls = await Promise.all(
        [...clients, ...clients].map((client) =>
          client.post(pathOf('reqEnroll'), { phone: contested, code, password: PASSWORD }),
        ),
      );
      expect(enrolls.filter((reply) => reply.body.code === 200)).toHaveLength(1);
      acked.users.add(contested);
      // Twelve residents claim one room as its owner through every process at once: one claim.
      const ownerRoom = (rooms[rooms.length - 1] as { id: number }).id;
      const claims = await Promise.all(
        residents.slice(0, 12).map((resident, i) =>
          (clients[i % clients.length] as Client).post(
            pathOf('reqAddRoomAudit'),
            {
              files: '',
              roomId: ownerRoom,
              communityId: community.id,
              identityType: 1,
              checkInDate: '2024/03/05',
            },
            resident.token,
          ),
        ),
      );
      expect(claims.map((reply) => reply.body.code).filter((c) => c === 200)).toHaveLength(1);

      const district = community.district_code;
      const scene: Scene = {
        clients,
        residents,
        communityId: community.id,
        walk: [Math.floor(district / 10000) * 10000, Math.floor(district / 100) * 100, district],
        photo,
        uploads: new Set(),
        duplicateUploads: [],
      };
      const result = await runLoad({
        rate: shape.rate,
        seconds: shape.seconds,
        concurrency: CONCURRENCY,
        request: (i) => residentRequest(scene, i),
      });
      const s = summary(result);
      console.info(
        report(`${dialect.name}, ${shape.processes} process(es), scrypt 2^${shape.scryptLogN}`, result, s),
      );
      expect(s.errorRate, s.firstErrors.join('\n')).toBeLessThan(0.01);
      expect(s.heldRate).toBeGreaterThanOrEqual(shape.rate * 0.95);
      expect(s.total.p99, `p99 of the mix, bound ${shape.p99BoundMs} ms`).toBeLessThanOrEqual(
        shape.p99BoundMs,
      );

      // Every acknowledged write is there, once; no upload reference was handed out twice.
      expect(scene.duplicateUploads).toEqual([]);
      for (const ref of scene.uploads) acked.pictures.add(ref);
      const store = await checkStore(env, acked);
      expect(store).toMatchObject({
        integrity: 'ok',
        missingUsers: [],
        missingPictures: [],
        missingAudits: [],
        rowsWithoutFile: [],
      });
      const failedUploads = result.samples.filter((x) => x.op === 'upload' && !x.outcome.ok).length;
      // Beside the acknowledged sign-ups, the demo resident the seed reports its tickets under.
      expect(store.counts.users).toBe(acked.users.size + 1);
      expect(store.counts.pictures - acked.pictures.size).toBeLessThanOrEqual(failedUploads);
      expect(store.counts.audits).toBe(acked.audits.size + 1);
      const phones = await db.selectFrom('users').select('phone').execute();
      expect(new Set(phones.map((row) => row.phone)).size).toBe(phones.length);

      // Nothing secret reached any process's log.
      const codes = (await readFile(outbox, 'utf8'))
        .split('\n')
        .filter(Boolean)
        .map((line) => (JSON.parse(line) as { code: string }).code);
      const logs = servers.map((server) => server.output()).join('\n');
      expect(logs).toContain('"level":30');
      for (const secret of [PASSWORD, ...residents.map((r) => r.token)]) {
        expect(logs.includes(secret), 'a password or token in the log').toBe(false);
      }
      // A code is six digits: only a number of its own counts, not six digits inside a time.
      for (const code of codes)
        expect(logs, 'an SMS code in the log').not.toMatch(new RegExp(`(?<![\\d.])${code}(?![\\d.])`));
      for (const server of servers) expect(await server.stop()).toEqual({ code: 0, signal: null });
    },
  );
});
