/*
 * An open-loop load generator: request i is due at start + i / rate, whatever the answers before
 * it did, with at most `concurrency` requests in flight. When the server cannot keep up, requests
 * wait for a free slot and start late, so "the rate was held" is read from when they started.
 * Bounded by count (rate x seconds), and every request has its own time-out.
 */

export interface Outcome {
  /** Code of the Result envelope; undefined when no envelope came back. */
  readonly code: number | undefined;
  /** True when the answer is what this request must get. */
  readonly ok: boolean;
  readonly detail?: string;
}

export interface LoadPlan {
  /** Requests per second. */
  readonly rate: number;
  readonly seconds: number;
  readonly concurrency: number;
  /** The i-th request: its operation name and the call that sends it. */
  readonly request: (i: number) => { readonly op: string; readonly send: () => Promise<Outcome> };
}

export interface Sample {
  readonly op: string;
  /** When it was due and when it started, in ms after the start. */
  readonly due: number;
  readonly started: number;
  readonly latencyMs: number;
  readonly outcome: Outcome;
}

export interface LoadResult {
  readonly plan: Omit<LoadPlan, 'request'>;
  readonly samples: readonly Sample[];
  /** From the start until the last request had started, in ms. */
  readonly issueMs: number;
  readonly wallMs: number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function runLoad(plan: LoadPlan): Promise<LoadResult> {
  const total = Math.round(plan.rate * plan.seconds);
  const samples: Sample[] = [];
  const inFlight = new Set<Promise<void>>();
  const start = performance.now();
  let lastStarted = 0;

  for (let i = 0; i < total; i++) {
    const due = (i * 1000) / plan.rate;
    const wait = start + due - performance.now();
    if (wait > 0) await sleep(wait);
    while (inFlight.size >= plan.concurrency) await Promise.race(inFlight);
    const { op, send } = plan.request(i);
    const started = performance.now() - start;
    lastStarted = started;
    const task = (async () => {
      let outcome: Outcome;
      try {
        outcome = await send();
      } catch (error) {
        outcome = { code: undefined, ok: false, detail: String(error) };
      }
      samples.push({ op, due, started, latencyMs: performance.now() - start - started, outcome });
    })();
    const tracked = task.finally(() => inFlight.delete(tracked));
    inFlight.add(tracked);
  }
  await Promise.all(inFlight);
  return {
    plan: { rate: plan.rate, seconds: plan.seconds, concurrency: plan.concurrency },
    samples,
    issueMs: lastStarted,
    wallMs: performance.now() - start,
  };
}

export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return 0;
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, index)] as number;
}

export interface OpSummary {
  readonly op: string;
  readonly count: number;
  readonly errors: number;
  readonly p50: number;
  readonly p95: number;
  readonly p99: number;
}

export interface Summary {
  readonly total: OpSummary;
  readonly byOp: readonly OpSummary[];
  readonly errorRate: number;
  /** Requests per second at which requests started; the plan's rate when the server kept up. */
  readonly heldRate: number;
  /** What the first errors were, for the failure message. */
  readonly firstErrors: readonly string[];
}

function summarise(op: string, samples: readonly Sample[]): OpSummary {
  const latencies = samples.map((s) => s.latencyMs).sort((a, b) => a - b);
  return {
    op,
    count: samples.length,
    errors: samples.filter((s) => !s.outcome.ok).length,
    p50: percentile(latencies, 50),
    p95: percentile(latencies, 95),
    p99: percentile(latencies, 99),
  };
}

export function summary(result: LoadResult): Summary {
  const ops = [...new Set(result.samples.map((s) => s.op))].sort();
  const total = summarise('all', result.samples);
  const interval = 1000 / result.plan.rate;
  return {
    total,
    byOp: ops.map((op) =>
      summarise(
        op,
        result.samples.filter((s) => s.op === op),
      ),
    ),
    errorRate: total.count === 0 ? 1 : total.errors / total.count,
    heldRate: (result.samples.length * 1000) / (result.issueMs + interval),
    firstErrors: result.samples
      .filter((s) => !s.outcome.ok)
      .slice(0, 5)
      .map((s) => `${s.op}: code ${s.outcome.code ?? '-'} ${s.outcome.detail ?? ''}`),
  };
}

/** A few lines for the test's output: the plan, the rate held and the latencies per operation. */
export function report(title: string, result: LoadResult, s: Summary): string {
  const ms = (value: number) => value.toFixed(1).padStart(8);
  const row = (o: OpSummary) =>
    `  ${o.op.padEnd(14)}${String(o.count).padStart(7)}${String(o.errors).padStart(7)}${ms(o.p50)}${ms(o.p95)}${ms(o.p99)}`;
  return [
    `${title}: ${result.plan.rate} req/s for ${result.plan.seconds} s, at most ${result.plan.concurrency} in flight`,
    `  held ${s.heldRate.toFixed(1)} req/s, ${(s.errorRate * 100).toFixed(2)} % errors, ${(result.wallMs / 1000).toFixed(1)} s in all`,
    `  ${'operation'.padEnd(14)}${'count'.padStart(7)}${'errors'.padStart(7)}${'p50 ms'.padStart(8)}${'p95 ms'.padStart(8)}${'p99 ms'.padStart(8)}`,
    ...s.byOp.map(row),
    row(s.total),
  ].join('\n');
}
