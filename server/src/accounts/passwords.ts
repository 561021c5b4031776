import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import type { ScryptOptions } from 'node:crypto';
import { ServiceBusyError } from '../http/errors.ts';

/*
 * Passwords are kept as "scrypt$<log2 N>$<r>$<p>$<salt>$<hash>" (salt and hash base64url), so a
 * hash stays verifiable after the cost setting changes.
 */

const R = 8;
const P = 1;
const KEY_LENGTH = 32;
const SALT_LENGTH = 16;

function derive(password: string, salt: Buffer, logN: number, r: number, p: number): Promise<Buffer> {
  const N = 2 ** logN;
  // scrypt needs 128·N·r bytes; the default limit (32 MiB) is below what N = 2^17 takes.
  const options: ScryptOptions = { N, r, p, maxmem: 256 * N * r };
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, options, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

/**
 * Lets a few costly computations run at once and a bounded number wait; past that the work is
 * refused as busy, so that a burst of sign-ins cannot take all memory or starve the thread pool.
 */
export class WorkLimiter {
  private active = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly maxActive: number,
    private readonly maxQueue: number,
  ) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.active < this.maxActive) {
      this.active += 1;
    } else {
      if (this.waiting.length >= this.maxQueue) throw new ServiceBusyError('password hashing is saturated');
      // The finishing run hands its slot straight to this one.
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.active -= 1;
    }
  }
}

export interface Passwords {
  hash(password: string): Promise<string>;
  verify(password: string, stored: string): Promise<boolean>;
  /** Spends the same work as a real check, for a phone that has no account; always false. */
  verifyNobody(password: string): Promise<false>;
}

export function createPasswords(settings: { logN: number; maxActive: number; maxQueue: number }): Passwords {
  const limiter = new WorkLimiter(settings.maxActive, settings.maxQueue);

  const hash = async (password: string): Promise<string> => {
    const salt = randomBytes(SALT_LENGTH);
    const key = await limiter.run(() => derive(password, salt, settings.logN, R, P));
    return ['scrypt', settings.logN, R, P, salt.toString('base64url'), key.toString('base64url')].join('$');
  };

  const verify = async (password: string, stored: string): Promise<boolean> => {
    const parts = stored.split('$');
    if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
    const [logN, r, p] = parts.slice(1, 4).map(Number);
    if (!logN || !r || !p || logN > 20) return false;
    const salt = Buffer.from(parts[4] ?? '', 'base64url');
    const expected = Buffer.from(parts[5] ?? '', 'base64url');
    if (expected.length !== KEY_LENGTH) return false;
    const key = await limiter.run(() => derive(password, salt, logN, r, p));
    return timingSafeEqual(key, expected);
  };

  // Made once, on first use, with the current cost, so it costs what a real account's check costs.
  let nobody: Promise<string> | undefined;
  const verifyNobody = async (password: string): Promise<false> => {
    nobody ??= hash(randomBytes(16).toString('hex'));
    await verify(password, await nobody);
    return false;
  };

  return { hash, verify, verifyNobody };
}
