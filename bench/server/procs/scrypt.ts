import { randomBytes, scrypt } from 'node:crypto';
import { tellParent } from '../../lib/processes.ts';

/*
 * Bare crypto.scrypt at the cost the server stores passwords with, `concurrency` hashes in flight,
 * in a Node process pinned like the server. Answers hashes per second for each round.
 */
export interface ScryptJob {
  readonly logN: number;
  readonly r: number;
  readonly p: number;
  readonly keyLength: number;
  readonly concurrency: number;
  readonly warmupMs: number;
  readonly roundMs: number;
  readonly rounds: number;
}

const job = JSON.parse(process.argv[2] ?? '') as ScryptJob;
const N = 2 ** job.logN;
const options = { N, r: job.r, p: job.p, maxmem: 256 * N * job.r };
const salt = randomBytes(16);

function hashOnce(): Promise<void> {
  return new Promise((resolve, reject) => {
    scrypt('abcd1234', salt, job.keyLength, options, (error) => (error ? reject(error) : resolve()));
  });
}

/** Keeps `concurrency` hashes going for `ms`; counts the ones that finished within it. */
async function run(ms: number): Promise<number> {
  const end = performance.now() + ms;
  let done = 0;
  const lane = async (): Promise<void> => {
    while (performance.now() < end) {
      await hashOnce();
      if (performance.now() <= end) done += 1;
    }
  };
  await Promise.all(Array.from({ length: job.concurrency }, lane));
  return done / (ms / 1000);
}

await run(job.warmupMs);
const rates: number[] = [];
for (let round = 0; round < job.rounds; round++) rates.push(await run(job.roundMs));
tellParent({ type: 'result', rates });
process.exit(0);
