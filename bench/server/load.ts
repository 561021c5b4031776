import autocannon from 'autocannon';
import type { AutocannonRequest, AutocannonResult } from 'autocannon';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { CheckFailed, median } from '../lib/figures.ts';

/** One measured operation: a fixed address, and what a right answer starts with. */
export interface LoadSpec {
  readonly name: string;
  /** The full address, query included: every request asks for the same thing. */
  readonly url: string;
  readonly method?: 'GET' | 'POST';
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string | Buffer;
  /** Taken in turn as the "Authorization" header, one per request. */
  readonly tokens?: readonly string[];
  /** Taken in turn as the body, one per request (sign-ins of many residents). */
  readonly bodies?: readonly string[];
  readonly connections?: number;
  /** The envelope's code every reply must carry (200 unless told). */
  readonly expectCode?: number;
  readonly timeoutS?: number;
  /** A longer warm-up for operations whose replies take seconds under load. */
  readonly minWarmupS?: number;
}

export interface Rounds {
  readonly warmupS: number;
  readonly roundS: number;
  readonly count: number;
}

/** autocannon's histogram keeps whole milliseconds: two latencies 1 ms apart may be 0.01 ms apart. */
export const LATENCY_STEP_MS = 1;

export interface RoundResult {
  readonly rps: number;
  /** Milliseconds, from autocannon's histogram of the replies' times (whole milliseconds). */
  readonly p50: number;
  readonly p99: number;
  readonly requests: number;
  /** The load generator's CPU time over the round's, in cores (1: it had one thread full). */
  readonly clientCpu: number;
}

export interface Measured {
  readonly rps: number;
  readonly p50: number;
  readonly p99: number;
  readonly rounds: readonly RoundResult[];
  /** The load generator's busiest round, in cores. */
  readonly clientCpu: number;
}

export const DEFAULT_CONNECTIONS = 100;

/**
 * The load generator's threads for the many-connection loads: enough that it never caps the
 * server (one thread of autocannon was most of a core against the lightest replies). Each thread
 * takes its share of the connections. Loads of a few connections (sign-ins, uploads: a few
 * requests a second) keep one thread, so that no two connections send one user's request at once.
 */
export const LOAD_THREADS = 4;
const ENVELOPE_CHECK = fileURLToPath(new URL('./envelope-check.cjs', import.meta.url));
const envelopeCheck = createRequire(import.meta.url)(ENVELOPE_CHECK) as (body: string) => boolean;

/** Fails the run when any reply was not a 2xx with the expected envelope code. */
function check(spec: LoadSpec, result: AutocannonResult, warmup: boolean): void {
  const problems: string[] = [];
  // A warm-up shorter than one slow reply may end before any reply; a round may not.
  if (result.requests.total === 0 && !warmup) problems.push('no replies at all');
  if (result.non2xx > 0)
    problems.push(`${result.non2xx} non-2xx replies (${JSON.stringify(result.statusCodeStats)})`);
  if (result.errors > 0) problems.push(`${result.errors} errors, ${result.timeouts} of them time-outs`);
  if (result.mismatches > 0)
    problems.push(`${result.mismatches} replies with an envelope code other than ${spec.expectCode ?? 200}`);
  if (problems.length > 0) throw new CheckFailed(`${spec.name}: ${problems.join('; ')}`);
}

/**
 * One request per token or body, so that many users take part. On one thread the connections
 * share one turn: each request takes the next user, so the requests in flight at once are those of
 * different users (every connection starting from the first user would send one account's
 * sign-ins at once, which its lock on guessing rightly refuses past its limit). Threads take no
 * functions: each connection goes through the list in turn, which only the token-signed reads do.
 */
function requestsOf(spec: LoadSpec, base: AutocannonRequest, threaded: boolean): AutocannonRequest[] {
  const variants: AutocannonRequest[] =
    spec.bodies && spec.bodies.length > 0
      ? spec.bodies.map((body) => ({ ...base, body }))
      : spec.tokens && spec.tokens.length > 0
        ? spec.tokens.map((token) => ({ ...base, headers: { ...base.headers, authorization: token } }))
        : [base];
  if (threaded || variants.length === 1) return variants;
  let next = 0;
  const setupRequest = (request: AutocannonRequest): AutocannonRequest => {
    const variant = variants[next++ % variants.length] ?? base;
    return { ...request, ...variant, headers: { ...request.headers, ...variant.headers } };
  };
  return [{ ...base, setupRequest }];
}

async function once(spec: LoadSpec, durationS: number, warmup = false): Promise<RoundResult> {
  const url = new URL(spec.url);
  const base: AutocannonRequest = {
    method: spec.method ?? 'GET',
    path: `${url.pathname}${url.search}`,
    headers: { ...spec.headers },
    ...(spec.body !== undefined ? { body: spec.body } : {}),
  };
  // The threads take the envelope check as a file, and the expected code from the environment.
  process.env.BENCH_EXPECT_CODE = String(spec.expectCode ?? 200);
  const connections = spec.connections ?? DEFAULT_CONNECTIONS;
  const threaded = connections >= 4 * LOAD_THREADS && connections % LOAD_THREADS === 0;
  const requests = requestsOf(spec, base, threaded);
  const cpuBefore = process.cpuUsage();
  const started = performance.now();
  const result = await autocannon({
    url: url.origin,
    connections,
    duration: durationS,
    timeout: spec.timeoutS ?? 10,
    requests,
    ...(threaded ? { workers: LOAD_THREADS, verifyBody: ENVELOPE_CHECK } : { verifyBody: envelopeCheck }),
  });
  const cpu = process.cpuUsage(cpuBefore);
  const clientCpu = (cpu.user + cpu.system) / 1000 / (performance.now() - started);
  check(spec, result, warmup);
  return {
    rps: result.requests.total / result.duration,
    p50: result.latency.p50,
    p99: result.latency.p99,
    requests: result.requests.total,
    clientCpu,
  };
}

/**
 * Lets the server finish what the last run left in flight: the load generator drops its
 * connections at the end of a run, but the requests they sent are still worked off.
 */
async function drain(spec: LoadSpec, last: RoundResult): Promise<void> {
  const connections = spec.connections ?? DEFAULT_CONNECTIONS;
  const ms = Math.min(30_000, (connections / Math.max(last.rps, 1)) * 1500 + 200);
  await new Promise((resolve) => setTimeout(resolve, ms));
}

function summary(results: readonly RoundResult[]): Measured {
  return {
    rps: median(results.map((r) => r.rps)),
    p50: median(results.map((r) => r.p50)),
    p99: median(results.map((r) => r.p99)),
    rounds: results,
    clientCpu: Math.max(...results.map((r) => r.clientCpu)),
  };
}

async function warmUp(spec: LoadSpec, rounds: Rounds): Promise<void> {
  await drain(spec, await once(spec, Math.max(rounds.warmupS, spec.minWarmupS ?? 0), true));
}

/** A warm-up, then `count` rounds; the figures are the medians of the rounds. */
export async function measureLoad(spec: LoadSpec, rounds: Rounds): Promise<Measured> {
  await warmUp(spec, rounds);
  const results: RoundResult[] = [];
  for (let i = 0; i < rounds.count; i++) {
    const result = await once(spec, rounds.roundS);
    await drain(spec, result);
    results.push(result);
  }
  return summary(results);
}

export interface Paired {
  readonly target: Measured;
  readonly baselines: readonly Measured[];
  /** For each baseline, the target's requests/s over the baseline's, one ratio per round. */
  readonly ratios: readonly (readonly number[])[];
}

/**
 * The target and its baselines in turn, round by round (A, B, A, B), so that a slow moment of a
 * shared machine falls on both sides of a ratio; each ratio is taken within its round.
 */
export async function measurePaired(
  target: LoadSpec,
  baselines: readonly LoadSpec[],
  rounds: Rounds,
): Promise<Paired> {
  const specs = [...baselines, target];
  for (const spec of specs) await warmUp(spec, rounds);
  const results: RoundResult[][] = specs.map(() => []);
  for (let i = 0; i < rounds.count; i++) {
    for (const [index, spec] of specs.entries()) {
      const result = await once(spec, rounds.roundS);
      await drain(spec, result);
      results[index]?.push(result);
    }
  }
  const targetRounds = results[specs.length - 1] ?? [];
  return {
    target: summary(targetRounds),
    baselines: baselines.map((_, index) => summary(results[index] ?? [])),
    ratios: baselines.map((_, index) =>
      targetRounds.map((round, r) => round.rps / (results[index]?.[r]?.rps ?? Number.NaN)),
    ),
  };
}
