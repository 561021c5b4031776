/*
 * Sends three jobs at once to a limiter with one slot and one waiting place, each job staying open
 * until the test calls its release.
 */
import { describe, expect, it } from 'vitest';
import { ServiceBusyError } from './errors.ts';
import { WorkLimiter } from './work-limiter.ts';

describe('work limiter', () => {
  it('runs a bounded number at once, queues a bounded number and refuses the rest', async () => {
    const limiter = new WorkLimiter('test work', 1, 1);
    let running = 0;
    let most = 0;
    const releases: (() => void)[] = [];
    const job = () =>
      limiter.run(async () => {
        running += 1;
        most = Math.max(most, running);
        await new Promise<void>((resolve) => releases.push(resolve));
        running -= 1;
        return 'done';
      });
    const first = job();
    const second = job();
    // One job is active and one waits, which fills the queue of 1, so this one is refused before
    // its work starts and adds no release.
    await expect(job()).rejects.toBeInstanceOf(ServiceBusyError);
    releases.shift()?.();
    await expect(first).resolves.toBe('done');
    // The second job must have added its release by now, or `shift()?.()` would do nothing and the
    // job would never end.
    await new Promise((resolve) => setImmediate(resolve));
    releases.shift()?.();
    await expect(second).resolves.toBe('done');
    expect(most).toBe(1);
    // Slots come back: the limiter takes new work after the burst.
    const third = job();
    await new Promise((resolve) => setImmediate(resolve));
    releases.shift()?.();
    await expect(third).resolves.toBe('done');
  });
});
