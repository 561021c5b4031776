import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import lighthouse from 'lighthouse';
import { CheckFailed } from '../lib/figures.ts';
import { CHROMIUM } from './measure.ts';

export interface LighthouseResult {
  /** The performance score, 0 to 100. */
  readonly score: number;
  /** Metric values by audit id (milliseconds; layout shift without unit). */
  readonly metrics: Readonly<Record<string, number>>;
  /** The audits that cost points or could save time: "title (display value)". */
  readonly findings: readonly string[];
}

export const METRICS = [
  'first-contentful-paint',
  'largest-contentful-paint',
  'speed-index',
  'total-blocking-time',
  'cumulative-layout-shift',
  'interactive',
] as const;

/** Starts the system chromium with a DevTools port, as Lighthouse expects, and gives the port. */
async function startChromium(profile: string): Promise<{ port: number; stop: () => Promise<void> }> {
  const child = spawn(
    CHROMIUM,
    [
      '--headless=new',
      '--no-sandbox',
      '--disable-gpu',
      '--no-first-run',
      '--remote-debugging-port=0',
      '--remote-debugging-address=127.0.0.1',
      `--user-data-dir=${profile}`,
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const port = await new Promise<number>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error(`chromium gave no DevTools port:\n${text}`)), 30_000);
    child.stderr.on('data', (chunk: Buffer) => {
      // A chunk may end in the middle of that line, so the text is gathered and searched as a
      // whole.
      text += chunk.toString();
      const found = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(text);
      if (found) {
        clearTimeout(timer);
        resolve(Number(found[1]));
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      // Matters during startup only: once the port has resolved the promise, this reject has no
      // effect.
      reject(new Error(`chromium exited with ${code}:\n${text}`));
    });
  });
  const stop = (): Promise<void> =>
    new Promise((resolve) => {
      if (child.exitCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  return { port, stop };
}

/**
 * Failures Lighthouse itself reports as its own ("Please run Lighthouse again"): the trace lost the
 * navigation's start, which happens now and then on a loaded machine and says nothing of the page.
 */
const RUN_AGAIN = new Set(['NO_NAVSTART']);

/** Lighthouse's own failure, with its code, so that a run it asks to repeat can be repeated. */
class LighthouseFailed extends CheckFailed {
  constructor(
    message: string,
    readonly code: string | undefined,
  ) {
    super(message);
  }
}

/**
 * Lighthouse's mobile run (its default: phone screen, simulated slow 4G and 4× slower CPU). A run
 * that Lighthouse asks to repeat is repeated, at most twice; every other failure stops the bench.
 */
export async function runLighthouse(url: string): Promise<LighthouseResult> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await runOnce(url);
    } catch (error) {
      if (!(error instanceof LighthouseFailed && RUN_AGAIN.has(error.code ?? '')) || attempt === 3)
        throw error;
      console.log(`# lighthouse ${url}: ${error.code}, run again (attempt ${attempt + 1} of 3)`);
    }
  }
}

async function runOnce(url: string): Promise<LighthouseResult> {
  const profile = await mkdtemp(path.join(tmpdir(), 'quorvane-lighthouse-'));
  const chrome = await startChromium(profile);
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
    });
    const lhr = result?.lhr;
    const score = lhr?.categories.performance?.score;
    if (!lhr || typeof score !== 'number') {
      throw new LighthouseFailed(
        `lighthouse ${url}: no performance score (${lhr?.runtimeError?.message ?? 'no report'})`,
        lhr?.runtimeError?.code,
      );
    }
    const metrics: Record<string, number> = {};
    for (const id of METRICS) {
      const value = lhr.audits[id]?.numericValue;
      if (typeof value === 'number') metrics[id] = value;
    }
    const findings: string[] = [];
    for (const ref of lhr.categories.performance?.auditRefs ?? []) {
      const audit = lhr.audits[ref.id];
      if (!audit || audit.score === null || audit.score >= 0.9 || audit.scoreDisplayMode === 'informative')
        continue;
      findings.push(audit.displayValue ? `${audit.title} (${audit.displayValue})` : audit.title);
    }
    return { score: score * 100, metrics, findings };
  } finally {
    await chrome.stop();
    await rm(profile, { recursive: true, force: true, maxRetries: 5 });
  }
}
