import { createPasswords } from '../../../server/src/accounts/passwords.ts';
import { userTokens } from '../../../server/src/http/tokens.ts';
import { setRealName } from '../../../server/src/names/names.repository.ts';
import { insertUser } from '../../../server/src/accounts/accounts.repository.ts';
import { buildApp } from '../../../server/src/app.ts';
import { loadConfig } from '../../../server/src/config.ts';
import type { Db } from '../../../server/src/db/index.ts';
import { seedCommunity } from '../../../server/src/seed/seed.ts';
import { tellParent } from '../../lib/processes.ts';

/*
 * The real server, built as main.ts builds it (settings from the environment, the same plugins),
 * with the data a run measures written through the server's own seed and repositories before it
 * listens: communities of the sizes asked for, and users with live tokens.
 */

export interface TargetPlan {
  /** Rooms per community, by the name the bench gives it. */
  readonly communities: Readonly<Record<string, { rooms: number; districtCode: number }>>;
  /** How many signed-in users of each kind. */
  readonly users: Readonly<Record<string, number>>;
  readonly password: string;
}

export interface TargetUser {
  readonly id: number;
  readonly phone: string;
  readonly token: string;
}

export interface TargetReady {
  readonly type: 'ready';
  readonly url: string;
  readonly communities: Record<string, { id: number; roomIds: number[] }>;
  readonly users: Record<string, TargetUser[]>;
  /** The cost parameters of the stored password hashes: "scrypt$logN$r$p$...". */
  readonly scrypt: { logN: number; r: number; p: number; keyLength: number };
}

const plan = JSON.parse(process.env.BENCH_PLAN ?? '') as TargetPlan;
const config = loadConfig();
const app = await buildApp({ config });
const db: Db = app.db;

const communities: TargetReady['communities'] = {};
for (const [name, { rooms, districtCode }] of Object.entries(plan.communities)) {
  const seeded = await seedCommunity(db, { name: `压测${name}`, rooms, districtCode });
  communities[name] = { id: seeded.communityId, roomIds: [...seeded.roomIds] };
}

// One hash at the configured cost serves every user: they all sign in with the same password.
const passwordHash = await createPasswords(config.scrypt).hash(plan.password);
const [, logN, r, p, , key] = passwordHash.split('$');
const now = Date.now();
const ttlMs = config.tokenTtlHours * 3_600_000;
const users: TargetReady['users'] = {};
let serial = 0;
for (const [kind, count] of Object.entries(plan.users)) {
  const list: TargetUser[] = [];
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < count; i++) {
      serial += 1;
      const phone = `139${String(serial).padStart(8, '0')}`;
      const id = await insertUser(trx, phone, passwordHash, now);
      // Applicants give their real name first, as the app asks them to.
      await setRealName(trx, id, { name: `住户${serial}` });
      list.push({ id, phone, token: await userTokens.issue(trx, id, now, ttlMs) });
    }
  });
  users[kind] = list;
}

await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
if (typeof address !== 'object' || !address) throw new Error('no address');
const ready: TargetReady = {
  type: 'ready',
  url: `http://127.0.0.1:${address.port}`,
  communities,
  users,
  scrypt: {
    logN: Number(logN),
    r: Number(r),
    p: Number(p),
    keyLength: Buffer.from(key ?? '', 'base64url').length,
  },
};
tellParent({ ...ready });

process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
