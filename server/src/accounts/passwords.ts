import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import type { ScryptOptions } from 'node:crypto';
import { WorkLimiter } from '../http/work-limiter.ts';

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

declare module 'fastify' {
  interface FastifyInstance {
    /** The process's one password hasher: its limiter bounds every hash, residents' and staff's. */
    passwords: Passwords;
  }
}

export interface Passwords {
  hash(password: string): Promise<string>;
  verify(password: string, stored: string): Promise<boolean>;
  /** Spends the same work as a real check, for a phone that has no account; always false. */
  verifyNobody(password: string): Promise<false>;
}

export function createPasswords(settings: { logN: number; maxActive: number; maxQueue: number }): Passwords {
  const limiter = new WorkLimiter('password hashing', settings.maxActive, settings.maxQueue);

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
