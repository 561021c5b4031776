import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { Worker } from 'node:worker_threads';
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
import type { WriteJob, WriteOrder, WriteOutcome } from './procs/write-clients.ts';

/*
 * Writes across processes on one PostgreSQL: room applications, then the office's decisions of
 * them, sent by 50 clients at once through one process and through three (each process on cores
 * of its own), round by round in turn. The figure is the median of the rounds' ratios of the three
 * processes' rate to the one's; every reply must be a success.
 */

const CLIENTS = 50;
const ROOMS = 5000;
const MAIN = path.join(REPO_ROOT, 'server', 'src', 'main.ts');
const LISTENING = /Quorvane listening on (http:\/\/\S+)/;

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

interface Round {
  readonly rps: number;
  readonly p99: number;
  /** Jobs done by each client. */
  readonly done: readonly number[];
  readonly ids: readonly number[];
  /** The busiest client thread's share of the round. */
  readonly busy: number;
}

/** Threads the clients are spread over (the bench's own cores). */
const CLIENT_THREADS = 4;
const CLIENT_WORKER = new URL('./procs/write-clients.ts', import.meta.url).href;
// A worker thread does not inherit the TypeScript loader: it registers it before loading the file.
const TSX_API = import.meta.resolve('tsx/esm/api');
const WORKER_START = `import(${JSON.stringify(TSX_API)}).then(({ register }) => { register(); return import(${JSON.stringify(CLIENT_WORKER)}); })`;

function startClients(order: WriteOrder): {
  worker: Worker;
  ready: Promise<void>;
  outcome: Promise<WriteOutcome>;
} {
  const worker = new Worker(WORKER_START, { eval: true, workerData: order });
  let ready!: () => void;
  const readyPromise = new Promise<void>((resolve) => (ready = resolve));
  const outcome = new Promise<WriteOutcome>((resolve, reject) => {
    worker.on('message', (message: { type: string; outcome?: WriteOutcome }) => {
      if (message.type === 'ready') ready();
      if (message.type === 'done' && message.outcome) resolve(message.outcome);
    });
    worker.once('error', reject);
    worker.once('exit', (code) => reject(new Error(`a client thread ended (${code}) before its round did`)));
  });
  return { worker, ready: readyPromise, outcome };
}

/**
 * `CLIENTS` clients on `CLIENT_THREADS` threads, spread over the processes, for `seconds` or until
 * their jobs run out; `jobs[client]` is each client's work, in order.
 */
async function drive(
  urls: readonly string[],
  seconds: number,
  jobs: readonly (readonly WriteJob[])[],
): Promise<Round> {
  const clients = jobs.map((list, client) => ({
    url: must(urls[client % urls.length], 'a process'),
    jobs: list,
  }));
  const threads = Array.from({ length: CLIENT_THREADS }, (_, thread) =>
    startClients({ clients: clients.filter((_, client) => client % CLIENT_THREADS === thread) }),
  );
  try {
    await Promise.all(threads.map((t) => t.ready));
    const started = performance.now();
    const until = Date.now() + seconds * 1000;
    for (const t of threads) t.worker.postMessage({ until });
    const outcomes = await Promise.all(threads.map((t) => t.outcome));
    const elapsed = (performance.now() - started) / 1000;
    const failure = outcomes.find((o) => o.failure !== undefined)?.failure;
    if (failure !== undefined) throw new CheckFailed(failure);
    const done = clients.map((_, client) => {
      const thread = must(outcomes[client % CLIENT_THREADS], 'a thread');
      return thread.done[Math.floor(client / CLIENT_THREADS)] ?? 0;
    });
    const times = outcomes.flatMap((o) => o.times).sort((a, b) => a - b);
    return {
      rps: times.length / elapsed,
      p99: times[Math.ceil(times.length * 0.99) - 1] ?? Number.NaN,
      done,
      ids: outcomes.flatMap((o) => o.ids),
      busy: Math.max(...outcomes.map((o) => o.busy)),
    };
  } finally {
    await Promise.all(threads.map((t) => t.worker.terminate()));
  }
}

interface Measured {
  readonly one: Round[];
  readonly three: Round[];
}

/**
 * Both deployments on one database, up at once: one process, and three (the first on the one's
 * cores, idle while the other is measured). Applications, then decisions of them, each round by
 * round in turn on one and on three processes, so that a slow moment of the shared machine falls
 * on both sides of a ratio.
 */
async function measureWrites(
  options: ScaleOptions,
  work: string,
): Promise<{ applications: Measured; decisions: Measured }> {
  const database = await createScratchDatabase(options.pgUrl, 'quorvane_bench_scale_');
  const deployments: Deployment[] = [];
  try {
    const secrets = freshSecrets();
    // One process migrates the database for the data written into it; then the measured ones.
    const migrating = await deploy(1, database.url, secrets, options, work);
    const plan = await prepare(database.url);
    await migrating.stop();
    const one = await deploy(1, database.url, secrets, options, work);
    deployments.push(one);
    const three = await deploy(3, database.url, secrets, options, work);
    deployments.push(three);

    // Each client applies for the rooms in order; a client's cursor moves by what it did.
    const cursor = new Array<number>(CLIENTS).fill(0);
    const applicationJobs = (perClient: number): WriteJob[][] =>
      cursor.map((from, client) =>
        plan.roomIds.slice(from, from + perClient).map((roomId) => ({
          path: operation('reqAddRoomAudit').path,
          body: `files=&roomId=${roomId}&communityId=${plan.communityId}&identityType=3&checkInDate=2024%2F03%2F05`,
          token: must(plan.userTokens[client], 'a user'),
        })),
      );
    const pending: number[] = [];
    const applications = async (
      urls: readonly string[],
      seconds: number,
      perClient: number,
    ): Promise<Round> => {
      const round = await drive(urls, seconds, applicationJobs(perClient));
      round.done.forEach((done, client) => (cursor[client] = (cursor[client] ?? 0) + done));
      pending.push(...round.ids);
      return round;
    };
    // Decisions share out the applications waiting; what a client did not reach goes back.
    const decisions = async (urls: readonly string[], seconds: number): Promise<Round> => {
      const share = Math.floor(pending.length / CLIENTS);
      const lists = Array.from({ length: CLIENTS }, (_, client) =>
        pending.slice(client * share, (client + 1) * share),
      );
      pending.splice(0, share * CLIENTS);
      const round = await drive(
        urls,
        seconds,
        lists.map((ids) =>
          ids.map((id) => ({
            path: OFFICE_PATHS.decide,
            body: `kind=room&id=${id}&approve=1`,
            token: plan.staffToken,
          })),
        ),
      );
      lists.forEach((ids, client) => pending.push(...ids.slice(round.done[client] ?? 0)));
      return round;
    };

    const { warmupS, roundS, count } = options.rounds;
    // No client can send more than this in a round (5 ms a request would be 200 a second).
    const roundCap = Math.ceil(roundS * 400);
    const result = { applications: { one: [], three: [] }, decisions: { one: [], three: [] } } as {
      applications: Measured;
      decisions: Measured;
    };
    for (const d of [one, three]) await applications(d.urls, warmupS, roundCap);
    for (let i = 0; i < count; i++) {
      result.applications.one.push(await applications(one.urls, roundS, roundCap));
      result.applications.three.push(await applications(three.urls, roundS, roundCap));
    }
    let fastest = 0;
    for (let i = -1; i < count; i++) {
      for (const [d, rounds] of [
        [one, result.decisions.one],
        [three, result.decisions.three],
      ] as const) {
        const seconds = i < 0 ? warmupS : roundS;
        // Enough waiting applications that no client runs out within the round: made beforehand,
        // unmeasured, on the three processes.
        const needed = Math.max(fastest, 1000) * seconds * 1.5;
        while (pending.length < needed) {
          const perClient = Math.ceil((needed - pending.length) / CLIENTS);
          if ((cursor[0] ?? 0) + perClient > plan.roomIds.length) throw new Error('the rooms ran out');
          await applications(three.urls, 60, perClient);
        }
        const round = await decisions(d.urls, seconds);
        fastest = Math.max(fastest, round.rps);
        if (i >= 0) rounds.push(round);
      }
    }
    return result;
  } finally {
    for (const d of deployments) await d.stop();
    await database.drop();
  }
}

export async function runScaleBench(report: Report, options: ScaleOptions): Promise<void> {
  const work = await mkdtemp(path.join(tmpdir(), 'quorvane-bench-scale-'));
  try {
    report.note(
      `${CLIENTS} clients, each sending its next request when its last is answered; one process, then three, each on two cores of its own from core ${options.firstCore}; one PostgreSQL`,
    );
    const measured = await measureWrites(options, work);
    for (const kind of ['applications', 'decisions'] as const) {
      const { one, three } = measured[kind];
      const ratios = three.map((round, index) => round.rps / (one[index]?.rps ?? Number.NaN));
      const busy = Math.max(...[...one, ...three].map((r) => r.busy));
      report.add(
        `scale.postgres.${kind}.3-processes.rps`,
        median(three.map((r) => r.rps)),
        'req/s',
        { name: `scale.postgres.${kind}.1-process.rps (same rounds)`, value: median(one.map((r) => r.rps)) },
        {
          ratio: median(ratios),
          ratioSamples: ratios,
          target: { ratioAtLeast: 2.5 },
          samples: three.map((r) => r.rps),
          note: `one process, per round: ${one.map((r) => r.rps.toFixed(0)).join(', ')} req/s; ratios per round ${ratios.map((r) => r.toFixed(2)).join(', ')}; the busiest client thread ${(busy * 100).toFixed(0)} % busy`,
        },
      );
      report.add(
        `scale.postgres.${kind}.client.busy`,
        busy,
        'share',
        { name: 'a whole thread', value: 1 },
        {
          note: `the busiest of ${CLIENT_THREADS} client threads in any round; per round, one process: ${one.map((r) => r.busy.toFixed(2)).join(', ')}, three: ${three.map((r) => r.busy.toFixed(2)).join(', ')}`,
        },
      );
      for (const [name, rounds] of [
        ['1-process', one],
        ['3-processes', three],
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
