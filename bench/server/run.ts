import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { IdentityType, OPERATIONS, UPLOAD_PART, UPLOAD_PATH } from '@quorvane/protocol';
import type { OperationName } from '@quorvane/protocol';
import { createScratchDatabase } from '../../server/src/db/scratch-database.ts';
import { BENCH_DIR, CheckFailed, median, must } from '../lib/figures.ts';
import { freshSecrets } from '../lib/secrets.ts';
import type { Report, Target } from '../lib/figures.ts';
import { cpuMs, startChild } from '../lib/processes.ts';
import type { Child, CorePlan } from '../lib/processes.ts';
import { MULTIPART_BOUNDARY, call, inLanes, makeJpeg, multipartBody } from './fixtures.ts';
import { LATENCY_STEP_MS, LOAD_THREADS, measureLoad, measurePaired } from './load.ts';
import type { LoadSpec, Measured, Paired, RoundResult, Rounds } from './load.ts';
import type { ScryptJob } from './procs/scrypt.ts';
import type { TargetPlan, TargetReady } from './procs/target.ts';
import { measureStart } from './start.ts';

const PROCS = path.join(BENCH_DIR, 'server', 'procs');

/**
 * `BENCH_ONLY=reqUserInfo,reqSelectRoomAudit`: only the figures whose names hold one of the words
 * (`reqLogin`, `upload`, `growth` and `start` name the parts of those names); unset: all.
 */
const ONLY = (process.env.BENCH_ONLY ?? '')
  .split(',')
  .map((word) => word.trim())
  .filter((word) => word !== '');
const only = (name: string): boolean => ONLY.length === 0 || ONLY.some((word) => name.includes(word));
const PASSWORD = 'abcd1234';
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

/** Sizes the cost growth is measured at; the middle ones are the realistic community. */
const LIST_SIZES = [10, 100, 1000] as const;
const TREE_SIZES = [50, 500, 5000] as const;
const REALISTIC_ROOMS = 500;
const APPLICATIONS_PER_USER = 50;
const NEIGHBOURS = 9;
/** Pictures one user may upload a day before the server refuses more; the pool is sized by it. */
const PICTURES_PER_USER = 25;
const UPLOADERS = 60;
/**
 * Sign-ins and uploads are bound by CPU-heavy work (a hash, a picture re-encoded), so a few
 * connections keep the server saturated; more would only queue, and sign-ins beyond the hashing
 * queue (2 running, 32 waiting by default) are refused with 503.
 */
const LOGIN_CONNECTIONS = 8;
const UPLOAD_CONNECTIONS = 4;
const GROWTH_CONNECTIONS = 16;
/** Uploads sent one by one to read the CPU time one takes. */
const CPU_UPLOADS = 20;

function path_(name: OperationName): string {
  const found = OPERATIONS.find((op) => op.name === name);
  if (!found) throw new Error(`no operation ${name}`);
  return 'query' in found ? `${found.path}?${found.query}=` : found.path;
}

export interface ServerBenchOptions {
  readonly cores: CorePlan;
  readonly rounds: Rounds;
  readonly pgUrl: string | undefined;
}

interface Baselines {
  readonly hello: Measured;
  readonly select: Measured;
}

/** The bare Fastify process: `/hello`, and `/body/<name>` for the replies handed to it. */
interface Bare {
  readonly url: string;
}

function addLatencyFigures(
  report: Report,
  name: string,
  measured: Measured,
  hello: Measured,
  p99Target: Target | undefined,
): void {
  report.add(
    `${name}.p50`,
    measured.p50,
    'ms',
    { name: 'server.baseline.hello.p50', value: hello.p50 },
    { samples: measured.rounds.map((r) => r.p50), step: LATENCY_STEP_MS },
  );
  report.add(
    `${name}.p99`,
    measured.p99,
    'ms',
    { name: 'server.baseline.hello.p99', value: hello.p99 },
    {
      samples: measured.rounds.map((r) => r.p99),
      step: LATENCY_STEP_MS,
      ...(p99Target ? { target: p99Target } : {}),
    },
  );
}

/** The load generator's busiest round, in cores of its threads. */
function clientShare(measured: Measured): string {
  return `${measured.clientCpu.toFixed(2)} of ${LOAD_THREADS} cores`;
}

/** Requests/s of a figure measured in turn with hello: its ratio is the median of the rounds' ratios. */
function addPairedRps(
  report: Report,
  name: string,
  measured: Measured,
  hello: Measured,
  toHello: readonly number[],
  extra: { otherRatios?: Readonly<Record<string, number>>; note?: string; target?: Target } = {},
): void {
  report.add(
    `${name}.rps`,
    measured.rps,
    'req/s',
    { name: 'server.baseline.hello.rps (same rounds)', value: hello.rps },
    {
      ratio: median(toHello),
      ratioSamples: toHello,
      samples: measured.rounds.map((r) => r.rps),
      note: `ratios per round to hello ${toHello.map((r) => r.toFixed(3)).join(', ')}${extra.note ? `; ${extra.note}` : ''}; the load generator at most ${clientShare(measured)}, with hello ${clientShare(hello)}`,
      ...(extra.otherRatios ? { otherRatios: extra.otherRatios } : {}),
      ...(extra.target ? { target: extra.target } : {}),
    },
  );
}

/**
 * Measures an operation in turn with bare Fastify's hello and with bare Fastify sending the
 * operation's own reply, round by round. Its figure is the median of the ratios to hello (the
 * target) taken per round; the ratio to the same body shows the server's own work, apart from
 * what sending a larger reply costs any Fastify.
 */
async function measureAgainstBare(
  report: Report,
  name: string,
  spec: LoadSpec,
  bare: Bare,
  rounds: Rounds,
  targets: { rps?: number; p99Below?: number } = {},
): Promise<Paired | undefined> {
  if (!only(name)) return undefined;
  const body = await replyOf(spec);
  await call(`${bare.url}/bodies`, { json: { name, body } });
  const paired = await measurePaired(
    spec,
    [
      { name: 'hello', url: `${bare.url}/hello` },
      { name: `same body as ${name}`, url: `${bare.url}/body/${encodeURIComponent(name)}` },
    ],
    rounds,
  );
  const [hello, same] = paired.baselines;
  const [toHello, toSame] = paired.ratios;
  if (!hello || !same || !toHello || !toSame) throw new Error('a paired baseline is missing');
  addPairedRps(report, name, paired.target, hello, toHello, {
    otherRatios: { 'bare Fastify sending the same body': median(toSame) },
    note: `to the same body (${body.length} B) ${toSame.map((r) => r.toFixed(3)).join(', ')}`,
    ...(targets.rps ? { target: { ratioAtLeast: targets.rps } } : {}),
  });
  addLatencyFigures(
    report,
    name,
    paired.target,
    hello,
    targets.p99Below ? { valueBelow: targets.p99Below } : undefined,
  );
  return paired;
}

/** The reply body an operation gives, checked like every measured reply. */
async function replyOf(spec: LoadSpec): Promise<string> {
  const response = await fetch(spec.url, {
    method: spec.method ?? 'GET',
    headers: { ...spec.headers, ...(spec.tokens?.[0] ? { authorization: spec.tokens[0] } : {}) },
    ...(spec.body !== undefined ? { body: new Uint8Array(Buffer.from(spec.body)) } : {}),
  });
  const text = await response.text();
  if (!response.ok || !text.startsWith('{"code":200,'))
    throw new CheckFailed(`${spec.name}: HTTP ${response.status} ${text.slice(0, 200)}`);
  return text;
}

async function measureBaselines(
  report: Report,
  options: ServerBenchOptions,
  work: string,
  bare: Bare,
): Promise<Baselines> {
  const select = startChild(path.join(PROCS, 'select.ts'), {
    cpus: options.cores.server,
    logFile: path.join(work, 'select.log'),
    args: [work],
  });
  let paired: Paired;
  try {
    const { url, key } = await select.message<{ url: string; key: string }>('ready', 60_000);
    // In turn with hello, round by round, as the operations are.
    paired = await measurePaired(
      { name: 'select', url: `${url}/select?key=${key}` },
      [{ name: 'hello', url: `${bare.url}/hello` }],
      options.rounds,
    );
  } finally {
    await select.stop();
  }
  const helloMeasured = must(paired.baselines[0], 'the hello rounds');
  const toHello = must(paired.ratios[0], 'the select ratios');
  const baselines = { hello: helloMeasured, select: paired.target };
  for (const metric of ['rps', 'p50', 'p99'] as const) {
    report.add(
      `server.baseline.hello.${metric}`,
      helloMeasured[metric],
      metric === 'rps' ? 'req/s' : 'ms',
      { name: `server.baseline.hello.${metric}`, value: helloMeasured[metric] },
      {
        samples: helloMeasured.rounds.map((r) => r[metric]),
        ...(metric === 'rps' ? {} : { step: LATENCY_STEP_MS }),
      },
    );
  }
  addPairedRps(report, 'server.baseline.select', paired.target, helloMeasured, toHello);
  addLatencyFigures(report, 'server.baseline.select', paired.target, helloMeasured, undefined);
  return baselines;
}

async function bareScrypt(options: ServerBenchOptions, work: string, job: ScryptJob): Promise<number[]> {
  const child = startChild(path.join(PROCS, 'scrypt.ts'), {
    cpus: options.cores.server,
    logFile: path.join(work, 'scrypt.log'),
    args: [JSON.stringify(job)],
  });
  try {
    const { rates } = await child.message<{ rates: number[] }>(
      'result',
      (job.warmupMs + job.roundMs * job.rounds) * 2 + 60_000,
    );
    return rates;
  } finally {
    await child.stop();
  }
}

/** Writes the applications through the real operation, so each one passes the server's rules. */
async function apply(
  url: string,
  token: string,
  communityId: number,
  roomIds: readonly number[],
): Promise<void> {
  await inLanes(roomIds, 8, async (roomId) => {
    await call(`${url}${path_('reqAddRoomAudit')}`, {
      token,
      form: {
        files: '',
        roomId,
        communityId,
        identityType: IdentityType.FAMILY,
        checkInDate: '2026/01/01',
        checkOutDate: '',
      },
    });
  });
}

async function expectLength(what: string, actual: number, expected: number): Promise<void> {
  if (actual !== expected) throw new CheckFailed(`${what}: ${actual} where ${expected} were prepared`);
}

/** Rooms in a reply of buildings > units > rooms: the objects that carry a room id. */
function roomsInTree(tree: unknown): number {
  if (Array.isArray(tree)) return tree.reduce((sum: number, node: unknown) => sum + roomsInTree(node), 0);
  if (typeof tree !== 'object' || tree === null) return 0;
  if ('roomId' in tree) return 1;
  return roomsInTree((tree as { list?: unknown }).list);
}

async function measureTarget(
  report: Report,
  options: ServerBenchOptions,
  work: string,
  dialect: 'sqlite' | 'postgres',
  baselines: Baselines,
  bare: Bare,
  picture: Buffer,
): Promise<void> {
  const dataDir = path.join(work, `data-${dialect}`);
  await mkdir(dataDir, { recursive: true });
  const database =
    dialect === 'postgres' && options.pgUrl
      ? await createScratchDatabase(options.pgUrl, 'quorvane_bench_')
      : undefined;
  const plan: TargetPlan = {
    communities: {
      realistic: { rooms: REALISTIC_ROOMS, districtCode: 350102 },
      small: { rooms: TREE_SIZES[0], districtCode: 350103 },
      large: { rooms: TREE_SIZES[2], districtCode: 350103 },
    },
    users: { main: 1, neighbours: NEIGHBOURS, list: LIST_SIZES.length, uploaders: UPLOADERS },
    password: PASSWORD,
  };
  const target = startChild(path.join(PROCS, 'target.ts'), {
    cpus: options.cores.server,
    logFile: path.join(work, `server-${dialect}.log`),
    env: {
      NODE_ENV: 'production',
      DATA_DIR: dataDir,
      APP_DIST: 'none',
      OFFICE_DIST: 'none',
      SMS_PROVIDER: 'file',
      DATABASE_URL: database?.url ?? '',
      ...freshSecrets(),
      // The list figures need one user with up to a thousand applications waiting.
      PENDING_PER_USER: '10000',
      BENCH_PLAN: JSON.stringify(plan),
    },
  });
  try {
    const ready = await target.message<TargetReady>('ready', 120_000);
    const { url, communities, users } = ready;
    const realistic = must(communities.realistic, 'the realistic community');
    const large = must(communities.large, 'the large community');
    const main = must(users.main?.[0], 'the measured user');
    const neighbours = must(users.neighbours, 'the neighbours');
    const listUsers = must(users.list, 'the list users');

    // A realistic community: every room has one application, 50 of them the measured user's.
    await apply(url, main.token, realistic.id, realistic.roomIds.slice(0, APPLICATIONS_PER_USER));
    for (const [index, neighbour] of neighbours.entries()) {
      const from = (index + 1) * APPLICATIONS_PER_USER;
      await apply(
        url,
        neighbour.token,
        realistic.id,
        realistic.roomIds.slice(from, from + APPLICATIONS_PER_USER),
      );
    }
    for (const [index, size] of LIST_SIZES.entries()) {
      await apply(url, must(listUsers[index], 'a list user').token, large.id, large.roomIds.slice(0, size));
    }

    const prefix = `server.${dialect}`;
    const auditList = (communityId: number): string => `${url}${path_('reqSelectRoomAudit')}${communityId}`;
    const roomTree = (communityId: number, token: string): LoadSpec => ({
      name: `reqGetRoomByCommunities ${communityId}`,
      url: `${url}${path_('reqGetRoomByCommunities')}`,
      method: 'POST',
      headers: { ...FORM, authorization: token },
      body: `communityId=${communityId}`,
    });

    // What is measured must be what was prepared.
    const list = await call<unknown[]>(auditList(realistic.id), { token: main.token });
    await expectLength('the application list', list.length, APPLICATIONS_PER_USER);
    for (const [name, size] of [
      ['small', TREE_SIZES[0]],
      ['realistic', TREE_SIZES[1]],
      ['large', TREE_SIZES[2]],
    ] as const) {
      const tree = await call(roomTree(must(communities[name], name).id, main.token).url, {
        token: main.token,
        form: { communityId: must(communities[name], name).id },
      });
      await expectLength(`the room tree of ${name}`, roomsInTree(tree), size);
    }

    const regionTarget = { rps: 0.7, p99Below: 20 };
    for (const [level, code] of [
      ['province', 350000],
      ['city', 350100],
      ['district', 350102],
    ] as const) {
      await measureAgainstBare(
        report,
        `${prefix}.reqGetCity.${level}`,
        { name: `reqGetCity ${level}`, url: `${url}${path_('reqGetCity')}${code}` },
        bare,
        options.rounds,
        regionTarget,
      );
    }

    await measureAgainstBare(
      report,
      `${prefix}.reqUserInfo`,
      {
        name: 'reqUserInfo',
        url: `${url}${path_('reqUserInfo')}`,
        method: 'POST',
        headers: { ...FORM, authorization: main.token },
        body: '',
      },
      bare,
      options.rounds,
      { rps: 0.45, p99Below: 20 },
    );

    await measureAgainstBare(
      report,
      `${prefix}.reqSelectRoomAudit`,
      { name: 'reqSelectRoomAudit', url: auditList(realistic.id), headers: { authorization: main.token } },
      bare,
      options.rounds,
      { rps: 0.35, p99Below: 20 },
    );

    await measureAgainstBare(
      report,
      `${prefix}.reqGetRoomByCommunities`,
      roomTree(realistic.id, main.token),
      bare,
      options.rounds,
      { rps: 0.1 },
    );

    if (only('reqLogin')) {
      // Bare scrypt runs while the server idles on the same cores, with the server's cost and as
      // many hashes at once as the server lets run; its rounds and the sign-in's alternate, so that
      // a slow moment of the machine falls on both sides of the ratio.
      const scryptConcurrency = Number(process.env.SCRYPT_MAX_ACTIVE ?? 2);
      const job: ScryptJob = {
        ...ready.scrypt,
        concurrency: scryptConcurrency,
        warmupMs: options.rounds.warmupS * 1000,
        roundMs: options.rounds.roundS * 1000,
        rounds: 1,
      };
      const loginSpec: LoadSpec = {
        name: 'reqLogin',
        url: `${url}${path_('reqLogin')}`,
        method: 'POST',
        headers: FORM,
        // Many residents: an account takes a few password checks at once before it locks.
        bodies: [...neighbours, ...must(users.uploaders, 'the uploaders')].map((user) =>
          new URLSearchParams({ account: user.phone, password: PASSWORD, role: '0' }).toString(),
        ),
        connections: LOGIN_CONNECTIONS,
        timeoutS: 30,
        minWarmupS: 3,
      };
      const scryptRates: number[] = [];
      const loginRounds: RoundResult[] = [];
      for (let round = 0; round < options.rounds.count; round++) {
        scryptRates.push(...(await bareScrypt(options, work, job)));
        loginRounds.push(...(await measureLoad(loginSpec, { ...options.rounds, count: 1 })).rounds);
      }
      const loginRatios = loginRounds.map((round, index) => round.rps / (scryptRates[index] ?? Number.NaN));
      const scryptRate = median(scryptRates);
      const login = {
        rps: median(loginRounds.map((r) => r.rps)),
        p99: median(loginRounds.map((r) => r.p99)),
      };
      report.add(
        `${prefix}.baseline.scrypt.rate`,
        scryptRate,
        'hash/s',
        { name: `${prefix}.baseline.scrypt.rate`, value: scryptRate },
        {
          samples: scryptRates,
          note: `crypto.scrypt N=2^${job.logN} r=${job.r} p=${job.p}, ${job.concurrency} at once`,
        },
      );
      report.add(
        `${prefix}.reqLogin.rps`,
        login.rps,
        'req/s',
        { name: `${prefix}.baseline.scrypt.rate (same rounds)`, value: scryptRate },
        {
          ratio: median(loginRatios),
          ratioSamples: loginRatios,
          target: { ratioAtLeast: 0.9 },
          samples: loginRounds.map((r) => r.rps),
          note: `${LOGIN_CONNECTIONS} connections: hashing bounds the rate, more would only queue; ratios per round ${loginRatios.map((r) => r.toFixed(3)).join(', ')}`,
        },
      );
      report.add(
        `${prefix}.reqLogin.p99`,
        login.p99,
        'ms',
        { name: 'server.baseline.hello.p99', value: baselines.hello.p99 },
        { samples: loginRounds.map((r) => r.p99), step: LATENCY_STEP_MS },
      );
    }
    if (only('upload')) {
      const uploaders = must(users.uploaders, 'the uploaders');
      const rounds = options.rounds.count + 1;
      const uploadPaired = await measurePaired(
        {
          name: 'upload',
          url: `${url}${UPLOAD_PATH}`,
          method: 'POST',
          headers: { 'content-type': `multipart/form-data; boundary=${MULTIPART_BOUNDARY}` },
          body: multipartBody(UPLOAD_PART, 'proof.jpg', 'image/jpeg', picture),
          tokens: uploaders.map((user) => user.token),
          connections: UPLOAD_CONNECTIONS,
          timeoutS: 30,
          minWarmupS: 3,
        },
        [{ name: 'hello', url: `${bare.url}/hello` }],
        options.rounds,
      );
      const upload = uploadPaired.target;
      const capacity = (uploaders.length * PICTURES_PER_USER) / rounds;
      if (upload.rps * options.rounds.roundS > capacity) {
        report.note(
          `uploads came close to the per-user daily picture cap; raise UPLOADERS in ${import.meta.url}`,
        );
      }
      const uploadHello = must(uploadPaired.baselines[0], 'the hello rounds');
      addPairedRps(
        report,
        `${prefix}.upload`,
        upload,
        uploadHello,
        must(uploadPaired.ratios[0], 'the ratios'),
      );
      addLatencyFigures(report, `${prefix}.upload`, upload, uploadHello, undefined);

      // CPU per upload, one at a time, read from the server process's own account.
      const pid = must(target.process.pid, 'the server process id');
      const before = cpuMs(pid);
      const body = multipartBody(UPLOAD_PART, 'proof.jpg', 'image/jpeg', picture);
      for (const user of uploaders.slice(0, CPU_UPLOADS)) {
        const response = await fetch(`${url}${UPLOAD_PATH}`, {
          method: 'POST',
          headers: {
            authorization: user.token,
            'content-type': `multipart/form-data; boundary=${MULTIPART_BOUNDARY}`,
          },
          body: new Uint8Array(body),
        });
        const text = await response.text();
        if (!text.startsWith('{"code":200,')) throw new CheckFailed(`upload: ${text.slice(0, 200)}`);
      }
      const perUpload = (cpuMs(pid) - before) / CPU_UPLOADS;
      report.add(
        `${prefix}.upload.cpu`,
        perUpload,
        'ms',
        { name: 'the upload target', value: 250 },
        {
          target: { valueAtMost: 250 },
          note: `${CPU_UPLOADS} uploads one after another, the server's CPU time`,
        },
      );
      report.note(
        `upload: a ${(picture.length / 1024).toFixed(0)} KiB JPEG, 2048×1536, ${UPLOAD_CONNECTIONS} connections`,
      );
    }
    if (only('growth')) {
      // Growth: the same operation over more data; cost per request is 1 / throughput at saturation,
      // which a few connections reach as well as many (with 100, the largest replies queue for
      // longer than any time-out).
      // The sizes of one operation are each other's baselines: measured in turn, round by round.
      const inTurn = async (specs: ReadonlyMap<number, LoadSpec>): Promise<Map<number, Measured>> => {
        const sizes = [...specs.keys()];
        const all = sizes.map((size) => ({
          ...must(specs.get(size), 'a size'),
          connections: GROWTH_CONNECTIONS,
          timeoutS: 30,
        }));
        const [last, ...others] = [...all].reverse();
        const paired = await measurePaired(must(last, 'a size'), others.reverse(), options.rounds);
        return new Map(
          sizes.map((size, index) => [size, must([...paired.baselines, paired.target][index], 'a size')]),
        );
      };
      const listMeasured = await inTurn(
        new Map(
          LIST_SIZES.map((size, index) => [
            size,
            {
              name: `reqSelectRoomAudit ${size}`,
              url: auditList(large.id),
              headers: { authorization: must(listUsers[index], 'a list user').token },
            },
          ]),
        ),
      );
      const treeMeasured = await inTurn(
        new Map(
          (
            [
              ['small', TREE_SIZES[0]],
              ['realistic', TREE_SIZES[1]],
              ['large', TREE_SIZES[2]],
            ] as const
          ).map(([name, size]) => [size, roomTree(must(communities[name], name).id, main.token)]),
        ),
      );
      addGrowth(report, `${prefix}.reqSelectRoomAudit.applications`, listMeasured);
      addGrowth(report, `${prefix}.reqGetRoomByCommunities.rooms`, treeMeasured);
    }
  } finally {
    await target.stop();
    await database?.drop();
  }
}

/**
 * For each size, requests/s against the smallest size and the cost per item (the time of one
 * request at saturation over the items it carries); then, between neighbouring sizes, how the
 * cost per request grows: the exponent k in cost ∝ size^k. Linear growth is k = 1. A saving of a
 * fixed cost per request raises the exponent while it lowers every cost: the cost per item says
 * which it was.
 */
function addGrowth(report: Report, name: string, measured: ReadonlyMap<number, Measured>): void {
  const sizes = [...measured.keys()].sort((a, b) => a - b);
  const cost = (size: number | undefined): Measured => must(measured.get(size ?? -1), `size ${size}`);
  const smallest = cost(sizes[0]);
  const perItem = (size: number): number => 1e6 / cost(size).rps / size;
  for (const size of sizes) {
    const m = cost(size);
    report.add(
      `${name}.${size}.rps`,
      m.rps,
      'req/s',
      { name: `${name}.${sizes[0]}.rps`, value: smallest.rps },
      { samples: m.rounds.map((r) => r.rps) },
    );
    report.add(
      `${name}.${size}.p99`,
      m.p99,
      'ms',
      { name: `${name}.${sizes[0]}.p99`, value: smallest.p99 },
      { samples: m.rounds.map((r) => r.p99), step: LATENCY_STEP_MS },
    );
    report.add(`${name}.${size}.costPerItem`, perItem(size), 'µs', {
      name: `${name}.${sizes[0]}.costPerItem`,
      value: perItem(must(sizes[0], 'a size')),
    });
  }
  for (let i = 1; i < sizes.length; i++) {
    const from = must(sizes[i - 1], 'a size');
    const to = must(sizes[i], 'a size');
    // One exponent per round, the sizes having been measured in turn within it.
    const exponents = cost(from).rounds.map(
      (round, r) => Math.log(round.rps / (cost(to).rounds[r]?.rps ?? Number.NaN)) / Math.log(to / from),
    );
    const exponent = median(exponents);
    report.add(
      `${name}.growth.${from}-${to}`,
      exponent,
      'exponent',
      { name: 'linear growth', value: 1 },
      {
        target: { ratioAtMost: 1 },
        samples: exponents,
        // The spread is that of the cost ratio between the sizes, per round: an exponent near
        // zero would make any spread of its own look huge.
        ratioSamples: cost(from).rounds.map(
          (round, r) => round.rps / (cost(to).rounds[r]?.rps ?? Number.NaN),
        ),
        note: `exponents per round ${exponents.map((e) => e.toFixed(3)).join(', ')}`,
      },
    );
  }
}

export async function runServerBench(report: Report, options: ServerBenchOptions): Promise<void> {
  const work = await mkdtemp(path.join(tmpdir(), 'quorvane-bench-server-'));
  let bareChild: Child | undefined;
  try {
    report.note(`cores: ${options.cores.description}`);
    report.note(
      `rounds: ${options.rounds.warmupS} s warm-up, then ${options.rounds.count} × ${options.rounds.roundS} s, 100 connections unless told; the region, user, list and room-tree operations alternate round by round with bare Fastify (hello, and the same reply body)`,
    );
    const picture = await makeJpeg(1024 * 1024);
    // Bare Fastify stays up through the run on the server's cores, idle while the server is
    // measured, so that its rounds can alternate with the server's.
    bareChild = startChild(path.join(PROCS, 'hello.ts'), {
      cpus: options.cores.server,
      logFile: path.join(work, 'hello.log'),
    });
    const bare = await bareChild.message<Bare>('ready', 30_000);
    const baselines = await measureBaselines(report, options, work, bare);
    await measureTarget(report, options, work, 'sqlite', baselines, bare, picture);
    if (options.pgUrl) await measureTarget(report, options, work, 'postgres', baselines, bare, picture);
    else report.note('PostgreSQL skipped: BENCH_DATABASE_URL is not set');
    if (only('start')) await measureStart(report);
  } finally {
    await bareChild?.stop();
    await rm(work, { recursive: true, force: true });
  }
}
