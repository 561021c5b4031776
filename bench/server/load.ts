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
  const result = await autocannon({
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
  check(spec, result, wrongBody, warmup);
  return {
    rps: result.requests.total / result.duration,
    p50: result.latency.p50,
    p99: result.latency.p99,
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

/** A warm-up, then `count` rounds; the figures are the medians of the rounds. */
export async function measureLoad(spec: LoadSpec, rounds: Rounds): Promise<Measured> {
  let turn = 0;
  const nextToken = (): string | undefined => {
    const tokens = spec.tokens;
    if (!tokens || tokens.length === 0) return undefined;
    turn = (turn + 1) % tokens.length;
    return tokens[turn];
  };
  await drain(spec, await once(spec, Math.max(rounds.warmupS, spec.minWarmupS ?? 0), nextToken, true));
  const results: RoundResult[] = [];
  for (let i = 0; i < rounds.count; i++) {
    const result = await once(spec, rounds.roundS, nextToken);
    await drain(spec, result);
    results.push(result);
  }
  return {
    rps: median(results.map((r) => r.rps)),
    p50: median(results.map((r) => r.p50)),
    p99: median(results.map((r) => r.p99)),
    rounds: results,
  };
}
