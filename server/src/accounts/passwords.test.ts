import { describe, expect, it } from 'vitest';
import { ServiceBusyError } from '../http/errors.ts';
import { WorkLimiter, createPasswords } from './passwords.ts';

describe('password hashes', () => {
  const fast = { logN: 10, maxActive: 2, maxQueue: 8 };

  it('keeps the cost with each hash, so a hash made at another cost still verifies', async () => {
    const stored = await createPasswords(fast).hash('abcd1234');
    expect(stored).toMatch(/^scrypt\$10\$8\$1\$[\w-]{22}\$[\w-]{43}$/);
    const later = createPasswords({ ...fast, logN: 11 });
    expect(await later.verify('abcd1234', stored)).toBe(true);
    expect(await later.verify('abcd1235', stored)).toBe(false);
  });

  it('salts every hash', async () => {
    const passwords = createPasswords(fast);
    expect(await passwords.hash('abcd1234')).not.toBe(await passwords.hash('abcd1234'));
  });

  it.each(['', 'bcrypt$x', 'scrypt$10$8$1$c2FsdA$c2hvcnQ', 'scrypt$99$8$1$c2FsdA$' + 'A'.repeat(43)])(
    'refuses a stored value that is no hash of ours: %s',
    async (stored) => {
      expect(await createPasswords(fast).verify('abcd1234', stored)).toBe(false);
    },
  );
});

describe('work limiter', () => {
  it('runs a bounded number at once, queues a bounded number and refuses the rest', async () => {
    const limiter = new WorkLimiter(1, 1);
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
    await expect(job()).rejects.toBeInstanceOf(ServiceBusyError);
    releases.shift()?.();
    await expect(first).resolves.toBe('done');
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
