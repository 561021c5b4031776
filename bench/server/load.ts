import autocannon from 'autocannon';
import type { AutocannonRequest, AutocannonResult } from 'autocannon';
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

export interface RoundResult {
  readonly rps: number;
  /** Milliseconds, from each reply's own time (autocannon's histogram keeps whole milliseconds). */
  readonly p50: number;
  readonly p99: number;
  readonly requests: number;
}

export interface Measured {
  readonly rps: number;
  readonly p50: number;
  readonly p99: number;
  readonly rounds: readonly RoundResult[];
}

export const DEFAULT_CONNECTIONS = 100;

/** The value below which `share` of the sorted values lie (nearest rank). */
function percentile(sorted: Float64Array, share: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)] ?? Number.NaN;
}

/** Reply times of one round, kept as they come. */
class Latencies {
  private values = new Float64Array(1 << 16);
  private count = 0;

  add(ms: number): void {
    if (this.count === this.values.length) {
      const grown = new Float64Array(this.values.length * 2);
      grown.set(this.values);
      this.values = grown;
    }
    this.values[this.count++] = ms;
  }

  sorted(): Float64Array {
    return this.values.slice(0, this.count).sort();
  }
}

/** Fails the run when any reply was not a 2xx with the expected envelope code. */
function check(
  spec: LoadSpec,
  result: AutocannonResult,
  wrongBody: string | undefined,
  warmup: boolean,
): void {
  const problems: string[] = [];
  // A warm-up shorter than one slow reply may end before any reply; a round may not.
  if (result.requests.total === 0 && !warmup) problems.push('no replies at all');
  if (result.non2xx > 0)
    problems.push(`${result.non2xx} non-2xx replies (${JSON.stringify(result.statusCodeStats)})`);
  if (result.errors > 0) problems.push(`${result.errors} errors, ${result.timeouts} of them time-outs`);
  if (result.mismatches > 0)
    problems.push(`${result.mismatches} replies with another code: ${wrongBody?.slice(0, 300)}`);
  if (problems.length > 0) throw new CheckFailed(`${spec.name}: ${problems.join('; ')}`);
}

async function once(
  spec: LoadSpec,
  durationS: number,
  nextToken: () => string | undefined,
  warmup = false,
): Promise<RoundResult> {
  // The envelope is written code first, so its opening is enough to tell the outcome.
  const expected = `{"code":${spec.expectCode ?? 200},`;
  let wrongBody: string | undefined;
  const url = new URL(spec.url);
  const request: AutocannonRequest = {
    method: spec.method ?? 'GET',
    path: `${url.pathname}${url.search}`,
    headers: { ...spec.headers },
    ...(spec.body !== undefined ? { body: spec.body } : {}),
  };
  if (spec.tokens) {
    request.setupRequest = (req) => ({
      ...req,
      headers: { ...req.headers, authorization: nextToken() ?? '' },
    });
  }
  if (spec.bodies && spec.bodies.length > 0) {
    const bodies = spec.bodies;
    let turn = 0;
    request.setupRequest = (req) => {
      turn = (turn + 1) % bodies.length;
      return { ...req, body: bodies[turn] ?? '' };
    };
  }
  const latencies = new Latencies();
  const running = autocannon({
    url: url.origin,
    connections: spec.connections ?? DEFAULT_CONNECTIONS,
    duration: durationS,
    timeout: spec.timeoutS ?? 10,
    requests: [request],
    verifyBody: (body) => {
      if (body.startsWith(expected)) return true;
      wrongBody ??= body;
      return false;
    },
  });
  running.on('response', (_client, status, _bytes, ms) => {
    if (status >= 200 && status < 300) latencies.add(ms);
  });
  const result = await running;
  check(spec, result, wrongBody, warmup);
  const sorted = latencies.sorted();
  return {
    rps: result.requests.total / result.duration,
    p50: percentile(sorted, 0.5),
    p99: percentile(sorted, 0.99),
    requests: result.requests.total,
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

function tokenTurns(spec: LoadSpec): () => string | undefined {
  let turn = 0;
  return () => {
    const tokens = spec.tokens;
    if (!tokens || tokens.length === 0) return undefined;
    turn = (turn + 1) % tokens.length;
    return tokens[turn];
  };
}

function summary(results: readonly RoundResult[]): Measured {
  return {
    rps: median(results.map((r) => r.rps)),
    p50: median(results.map((r) => r.p50)),
    p99: median(results.map((r) => r.p99)),
    rounds: results,
  };
}

async function warmUp(spec: LoadSpec, rounds: Rounds, nextToken: () => string | undefined): Promise<void> {
  await drain(spec, await once(spec, Math.max(rounds.warmupS, spec.minWarmupS ?? 0), nextToken, true));
}

/** A warm-up, then `count` rounds; the figures are the medians of the rounds. */
export async function measureLoad(spec: LoadSpec, rounds: Rounds): Promise<Measured> {
  const nextToken = tokenTurns(spec);
  await warmUp(spec, rounds, nextToken);
  const results: RoundResult[] = [];
  for (let i = 0; i < rounds.count; i++) {
    const result = await once(spec, rounds.roundS, nextToken);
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
  const turns = specs.map(tokenTurns);
  for (const [index, spec] of specs.entries()) await warmUp(spec, rounds, turns[index] ?? (() => undefined));
  const results: RoundResult[][] = specs.map(() => []);
  for (let i = 0; i < rounds.count; i++) {
    for (const [index, spec] of specs.entries()) {
      const result = await once(spec, rounds.roundS, turns[index] ?? (() => undefined));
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
