import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import type { ScryptOptions } from 'node:crypto';
import { clientKey } from '../http/client-address.ts';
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

/** Who a hash is computed for: it waits behind that client address's earlier ones only. */
export interface HashFor {
  readonly address: string;
  /** A sign-in from an address the account is known at: it goes before the others. */
  readonly known?: boolean;
  /** The office's: hashed on slots of their own, so that no flood of residents' sign-ins holds it up. */
  readonly staff?: boolean;
}

export interface Passwords {
  hash(password: string, asker?: HashFor): Promise<string>;
  verify(password: string, stored: string, asker?: HashFor): Promise<boolean>;
  /** Spends the same work as a real check, for a phone that has no account; always false. */
  verifyNobody(password: string, asker?: HashFor): Promise<false>;
  /** Whether a hash for the asker would be refused as busy now. */
  refuses(asker: HashFor): boolean;
}

export interface HashSettings {
  readonly logN: number;
  readonly maxActive: number;
  readonly maxQueue: number;
  /** The office's own hashes at once (its queue is as long as the residents'). */
  readonly staffMaxActive: number;
}

export function createPasswords(settings: HashSettings): Passwords {
  const residents = new WorkLimiter('password hashing', settings.maxActive, settings.maxQueue);
  const staff = new WorkLimiter('staff password hashing', settings.staffMaxActive, settings.maxQueue);
  const computed = (asker: HashFor | undefined, work: () => Promise<Buffer>): Promise<Buffer> =>
    asker === undefined
      ? residents.run(work)
      : (asker.staff ? staff : residents).run(work, { key: clientKey(asker.address), first: asker.known });

  const hash = async (password: string, asker?: HashFor): Promise<string> => {
    const salt = randomBytes(SALT_LENGTH);
    const key = await computed(asker, () => derive(password, salt, settings.logN, R, P));
    return ['scrypt', settings.logN, R, P, salt.toString('base64url'), key.toString('base64url')].join('$');
  };

  const verify = async (password: string, stored: string, asker?: HashFor): Promise<boolean> => {
    const parts = stored.split('$');
    if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
    const [logN, r, p] = parts.slice(1, 4).map(Number);
    if (!logN || !r || !p || logN > 20) return false;
    const salt = Buffer.from(parts[4] ?? '', 'base64url');
    const expected = Buffer.from(parts[5] ?? '', 'base64url');
    if (expected.length !== KEY_LENGTH) return false;
    const key = await computed(asker, () => derive(password, salt, logN, r, p));
    return timingSafeEqual(key, expected);
  };

  // Made once, on first use, with the current cost, so it costs what a real account's check costs.
  let nobody: Promise<string> | undefined;
  const verifyNobody = async (password: string, asker?: HashFor): Promise<false> => {
    nobody ??= hash(randomBytes(16).toString('hex'));
    await verify(password, await nobody, asker);
    return false;
  };

  const refuses = (asker: HashFor): boolean =>
    (asker.staff ? staff : residents).refuses(clientKey(asker.address));

  return { hash, verify, verifyNobody, refuses };
}
