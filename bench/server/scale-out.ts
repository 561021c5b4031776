import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { Agent, request } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { OFFICE_PATHS, operation } from '@quorvane/protocol';
import { insertUser } from '../../server/src/accounts/accounts.repository.ts';
import { createDb } from '../../server/src/db/index.ts';
import { createScratchDatabase } from '../../server/src/db/scratch-database.ts';
import { staffTokens, userTokens } from '../../server/src/http/tokens.ts';
import { insertStaff } from '../../server/src/office/staff.repository.ts';
import { setRealName } from '../../server/src/names/names.repository.ts';
import { seedCommunity } from '../../server/src/seed/seed.ts';
import { CheckFailed, REPO_ROOT, median, must } from '../lib/figures.ts';
import { freshSecrets } from '../lib/secrets.ts';
import type { Report } from '../lib/figures.ts';
import type { Rounds } from './load.ts';

/*
 * Writes across processes on one PostgreSQL: room applications, then the office's decisions of
 * them, sent by 50 clients at once through one process and through three (each process on cores
 * of its own). The figure is the three processes' rate against the one process's, each the median
 * of its rounds; every reply must be a success.
 */

const CLIENTS = 50;
const ROOMS = 5000;
const MAIN = path.join(REPO_ROOT, 'server', 'src', 'main.ts');
const LISTENING = /Quorvane listening on (http:\/\/\S+)/;
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

export interface ScaleOptions {
  readonly pgUrl: string;
  readonly rounds: Rounds;
  /** The first core of the servers' cores; each process takes two from there on. */
  readonly firstCore: number;
}

interface Deployment {
  readonly urls: readonly string[];
  stop(): Promise<void>;
}

function startProcess(env: NodeJS.ProcessEnv, cores: string): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn('taskset', ['-c', cores, process.execPath, '--import', 'tsx', MAIN], {
    cwd: REPO_ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  return new Promise((resolve, reject) => {
    const seen = (chunk: Buffer): void => {
      output += chunk.toString();
      const url = LISTENING.exec(output)?.[1];
      if (url) resolve({ url, child });
    };
    child.stdout.on('data', seen);
    child.stderr.on('data', seen);
    child.once('exit', (code) => reject(new Error(`a server ended (${code}) before listening:\n${output}`)));
  });
}

type Secrets = Readonly<Record<string, string>>;

async function deploy(
  count: number,
  databaseUrl: string,
  secrets: Secrets,
  options: ScaleOptions,
  work: string,
): Promise<Deployment> {
  const children: ChildProcess[] = [];
  const urls: string[] = [];
  // One after the other: the first migrates the database.
  for (let i = 0; i < count; i++) {
    const first = options.firstCore + 2 * i;
    const { url, child } = await startProcess(
      {
        ...process.env,
        ...secrets,
        NODE_ENV: 'production',
        HOST: '127.0.0.1',
        PORT: '0',
        DATA_DIR: path.join(work, `process-${count}-${i}`),
        DATABASE_URL: databaseUrl,
        APP_DIST: 'none',
        OFFICE_DIST: 'none',
        PICTURE_STORE: 'database',
        SMS_PROVIDER: 'file',
        PENDING_PER_USER: '10000',
        LOG_LEVEL: 'warn',
        UV_THREADPOOL_SIZE: '16',
      },
      `${first},${first + 1}`,
    );
    children.push(child);
    urls.push(url);
  }
  return {
    urls,
    stop: async () => {
      await Promise.all(
        children.map(
          (child) =>
            new Promise<void>((resolve) => {
              if (child.exitCode !== null) return resolve();
              child.once('exit', () => resolve());
              child.kill('SIGTERM');
            }),
        ),
      );
    },
  };
}

interface Plan {
  readonly communityId: number;
  readonly roomIds: readonly number[];
  readonly userTokens: readonly string[];
  readonly staffToken: string;
}

async function prepare(databaseUrl: string): Promise<Plan> {
  const db = createDb({ kind: 'postgres', url: databaseUrl, poolMax: 2 });
  try {
    const now = Date.now();
    const { communityId, roomIds } = await seedCommunity(db, {
      name: '压测写入',
      rooms: ROOMS,
      districtCode: 350102,
      auditMethod: 1,
    });
    const tokens: string[] = [];
    for (let i = 0; i < CLIENTS; i++) {
      const id = await insertUser(db, `1580000${String(i).padStart(4, '0')}`, 'x', now);
      // Applicants give their real name first, as the app asks them to.
      await setRealName(db, id, { name: `住户${i}` });
      tokens.push(await userTokens.issue(db, id, now, 86_400_000));
    }
    const staffId = await insertStaff(db, {
      communityIds: [communityId],
      account: 'bench.desk',
      name: '前台',
      passwordHash: 'x',
      now,
      role: 'clerk',
    });
    return {
      communityId,
      roomIds,
      userTokens: tokens,
      staffToken: await staffTokens.issue(db, staffId, now, 86_400_000),
    };
  } finally {
    await db.destroy();
  }
}

interface Sent {
  readonly ms: number;
  readonly id: number | undefined;
}

/** Posts a form and checks the envelope's code; the reply's data, when it is an id. */
function post(agent: Agent, url: string, body: string, token: string): Promise<Sent> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = request(url, { method: 'POST', agent, headers: { ...FORM, authorization: token } }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => {
        const envelope = JSON.parse(text) as { code: number; data: unknown };
        if (envelope.code !== 200) return reject(new CheckFailed(`${url}: ${text.slice(0, 200)}`));
        const data = envelope.data as { auditId?: unknown } | null;
        resolve({
          ms: performance.now() - started,
          id: typeof data?.auditId === 'number' ? data.auditId : undefined,
        });
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

interface Round {
  readonly rps: number;
  readonly p99: number;
}

/**
 * `CLIENTS` clients, each sending its next request as soon as its last is answered, spread over
 * the processes, for `seconds`; `next(client)` gives a client's next request, or undefined when
 * there is no more work.
 */
async function drive(
  urls: readonly string[],
  seconds: number,
  next: (client: number) => { path: string; body: string; token: string } | undefined,
  onDone: (sent: Sent) => void = () => undefined,
): Promise<Round> {
  const agent = new Agent({ keepAlive: true, maxSockets: CLIENTS });
  const until = performance.now() + seconds * 1000;
  const times: number[] = [];
  const started = performance.now();
  try {
    await Promise.all(
      Array.from({ length: CLIENTS }, async (_, client) => {
        const url = must(urls[client % urls.length], 'a process');
        for (let work = next(client); work && performance.now() < until; work = next(client)) {
          const sent = await post(agent, `${url}${work.path}`, work.body, work.token);
          times.push(sent.ms);
          onDone(sent);
        }
      }),
    );
  } finally {
    agent.destroy();
  }
  const elapsed = (performance.now() - started) / 1000;
  times.sort((a, b) => a - b);
  return { rps: times.length / elapsed, p99: times[Math.ceil(times.length * 0.99) - 1] ?? Number.NaN };
}

/** Applications, then decisions of them, on `count` processes: the rounds of each. */
async function measureDeployment(
  count: number,
  options: ScaleOptions,
  work: string,
): Promise<{ applications: Round[]; decisions: Round[] }> {
  const database = await createScratchDatabase(options.pgUrl, 'quorvane_bench_scale_');
  let deployment: Deployment | undefined;
  try {
    const secrets = freshSecrets();
    // One process migrates the database for the data written into it; then the measured ones.
    deployment = await deploy(1, database.url, secrets, options, work);
    const plan = await prepare(database.url);
    await deployment.stop();
    deployment = await deploy(count, database.url, secrets, options, work);
    const { urls } = deployment;

    const nextRoom = new Array<number>(CLIENTS).fill(0);
    const pending: number[] = [];
    const apply = (client: number) => {
      const roomId = plan.roomIds[nextRoom[client] ?? 0];
      nextRoom[client] = (nextRoom[client] ?? 0) + 1;
      if (roomId === undefined) return undefined;
      return {
        path: operation('reqAddRoomAudit').path,
        body: `files=&roomId=${roomId}&communityId=${plan.communityId}&identityType=3&checkInDate=2024%2F03%2F05`,
        token: must(plan.userTokens[client], 'a user'),
      };
    };
    const keepId = (sent: Sent) => {
      if (sent.id !== undefined) pending.push(sent.id);
    };
    const decide = () => {
      const id = pending.pop();
      return id === undefined
        ? undefined
        : { path: OFFICE_PATHS.decide, body: `kind=room&id=${id}&approve=1`, token: plan.staffToken };
    };

    const { warmupS, roundS, count: rounds } = options.rounds;
    await drive(urls, warmupS, apply, keepId);
    const applications: Round[] = [];
    for (let i = 0; i < rounds; i++) applications.push(await drive(urls, roundS, apply, keepId));
    if (pending.length === 0) throw new CheckFailed('the applications gave no ids to decide');
    await drive(urls, warmupS, decide);
    const decisions: Round[] = [];
    for (let i = 0; i < rounds && pending.length > CLIENTS; i++)
      decisions.push(await drive(urls, roundS, decide));
    return { applications, decisions };
  } finally {
    await deployment?.stop();
    await database.drop();
  }
}

export async function runScaleBench(report: Report, options: ScaleOptions): Promise<void> {
  const work = await mkdtemp(path.join(tmpdir(), 'quorvane-bench-scale-'));
  try {
    report.note(
      `${CLIENTS} clients, each sending its next request when its last is answered; one process, then three, each on two cores of its own from core ${options.firstCore}; one PostgreSQL`,
    );
    const one = await measureDeployment(1, options, work);
    const three = await measureDeployment(3, options, work);
    for (const kind of ['applications', 'decisions'] as const) {
      const single = median(one[kind].map((r) => r.rps));
      const triple = median(three[kind].map((r) => r.rps));
      report.add(
        `scale.postgres.${kind}.3-processes.rps`,
        triple,
        'req/s',
        { name: `scale.postgres.${kind}.1-process.rps`, value: single },
        {
          target: { ratioAtLeast: 2.5 },
          samples: three[kind].map((r) => r.rps),
          note: `one process, per round: ${one[kind].map((r) => r.rps.toFixed(0)).join(', ')} req/s`,
        },
      );
      for (const [name, rounds] of [
        ['1-process', one[kind]],
        ['3-processes', three[kind]],
      ] as const) {
        const p99 = median(rounds.map((r) => r.p99));
        report.add(
          `scale.postgres.${kind}.${name}.p99`,
          p99,
          'ms',
          { name: 'the p99 target', value: 200 },
          { target: { valueBelow: 200 }, samples: rounds.map((r) => r.p99) },
        );
      }
    }
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}
