/*
 * Runs the chosen benchmark parts one after another, each with its own report. An error ends only
 * the part that threw it: its report is still written and the later parts go on. Failures and
 * missed targets gather in module-level variables that are read once, after the last part.
 */
import os from 'node:os';
import { Report } from './lib/figures.ts';
import { pinSelf, planCores } from './lib/processes.ts';
import { runServerBench } from './server/run.ts';
import { runAppBench } from './app/run.ts';
import { runConsoleBench } from './console/run.ts';
import { runScaleBench } from './server/scale-out.ts';

/*
 * `npm run bench [server|scale|app|console]`: every figure as a ratio against a baseline measured in the same
 * run, printed as it comes and written to bench/results/. A wrong answer stops the run.
 */

const parts = process.argv.slice(2);
/**
 * An unknown name matches no part, so a run given only that measures nothing and still exits with
 * 0.
 */
const wanted = (part: string): boolean => parts.length === 0 || parts.includes(part);

/**
 * Unset or empty takes the fallback; zero, a negative or a non-number throws. The calls sit inside
 * the parts' callbacks, so a bad setting fails that part alone. Round and load counts are read
 * through it too.
 */
function seconds(name: string, fallback: number): number {
  const raw = process.env[name];
  const value = raw === undefined || raw === '' ? fallback : Number(raw);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`${name} must be a positive number of seconds`);
  return value;
}

const cores = planCores();
pinSelf(cores);
const machine = {
  cpus: os.cpus()[0]?.model ?? 'unknown',
  cores: os.availableParallelism(),
  memoryGiB: Math.round(os.totalmem() / 2 ** 30),
  node: process.version,
  load: os.loadavg(),
  pinning: cores.description,
};

let failed = false;
const missed: string[] = [];
async function part(name: string, run: (report: Report) => Promise<void>): Promise<void> {
  const report = new Report(name);
  try {
    await run(report);
  } catch (error) {
    failed = true;
    console.error(`bench ${name} failed: ${error instanceof Error ? error.message : String(error)}`);
    report.note(`failed: ${error instanceof Error ? error.message : String(error)}`);
  }
  // Outside the try, so figures added before a failure are kept.
  console.log(`# results: ${report.write(machine)}`);
  missed.push(...report.missed().map((figure) => figure.name));
}

if (wanted('server')) {
  // The round count is rounded, then raised to at least 2: 1.4 gives 2, 3.6 gives 4.
  await part('server', (report) =>
    runServerBench(report, {
      cores,
      rounds: {
        warmupS: seconds('BENCH_WARMUP_S', 2),
        roundS: seconds('BENCH_ROUND_S', 5),
        count: Math.max(2, Math.round(seconds('BENCH_ROUNDS', 3))),
      },
      pgUrl: process.env.BENCH_DATABASE_URL?.trim() || undefined,
    }),
  );
}
if (wanted('scale')) {
  const pgUrl = process.env.BENCH_DATABASE_URL?.trim();
  await part('scale', async (report) => {
    // A skip returns normally, so it leaves the exit code at 0.
    if (!pgUrl) return report.note('skipped: BENCH_DATABASE_URL is not set');
    // The load generator's cores, then two cores for each of three processes.
    if (os.cpus().length < 13) return report.note('skipped: it needs 13 cores');
    // From core 7, three processes of two cores take 7 to 12, hence the 13 above.
    await runScaleBench(report, {
      pgUrl,
      rounds: {
        warmupS: seconds('BENCH_WARMUP_S', 2),
        roundS: seconds('BENCH_ROUND_S', 5),
        count: Math.max(2, Math.round(seconds('BENCH_ROUNDS', 3))),
      },
      firstCore: 7,
    });
  });
}
if (wanted('app')) {
  await part('app', (report) =>
    runAppBench(report, { cores, loads: Math.max(5, Math.round(seconds('BENCH_LOADS', 5))) }),
  );
}

if (wanted('console')) {
  // The setting can only raise the count: 3 still gives 7, 8.6 gives 9.
  await part('console', (report) =>
    runConsoleBench(report, { cores, rounds: Math.max(7, Math.round(seconds('BENCH_CONSOLE_ROUNDS', 7))) }),
  );
}

if (missed.length > 0) console.log(`# targets missed: ${missed.join(', ')}`);
// Missed targets do not change the exit code; only a thrown error does.
process.exit(failed ? 1 : 0);
