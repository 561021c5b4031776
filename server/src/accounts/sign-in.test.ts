/*
 * Replays sequences of sign-ins through signInWithLock on each database dialect, checking the
 * answer to every attempt and the units left in limit_counters at the end. A scene holds one
 * account, one client address and its own hashing slots. Steps run in order, because each outcome
 * depends on the counts the earlier ones left. The attempts counter gives every scene its own
 * keys, so no scene reads counts left by another.
 */
import { Code } from '@quorvane/protocol';
import { describe, expect, it } from 'vitest';
import { ServiceBusyError } from '../http/errors.ts';
import { Refusal } from '../http/outcome.ts';
import { dialects, useServer } from '../test/harness.ts';
import type { TestServer } from '../test/harness.ts';
import { LOCKED_MESSAGE, addressKey } from './lock.ts';
import { createPasswords } from './passwords.ts';
import { signInWithLock } from './sign-in.ts';

const RIGHT = 'right-password';
/**
 * The locking case is written for this value: its third wrong password brings the address count to
 * 3 and is the first one answered with LOCKED_MESSAGE.
 */
const ADDRESS_LIMIT = 3;
/**
 * Both refusals carry the same code, and the cases compare them by identity, so these very objects
 * must be the ones handed to signInWithLock.
 */
const unknown = new Refusal(Code.WRONG_PASSWORD, 'unknown');
const wrong = new Refusal(Code.WRONG_PASSWORD, 'wrong');

let attempts = 0;

/**
 * A fresh account and client address, and signing in to the account (or to nobody) with checks
 * of `maxActive` hashes at once, none queued.
 */
async function scene(s: TestServer, maxActive = 2) {
  attempts += 1;
  const passwords = createPasswords({
    logN: s.config.scrypt.logN,
    maxActive,
    maxQueue: 0,
    staffMaxActive: maxActive,
  });
  // Hashed with the app's own slots, since a scene with maxActive 0 could not compute a hash
  // itself.
  const account = { hash: await s.app.passwords.hash(RIGHT) };
  const address = `198.51.100.${attempts}`;
  const keys = { account: `login:account:test-${attempts}`, address: addressKey(address) };
  const lock = { db: s.db, passwords, now: s.clock.now(), addressLimit: ADDRESS_LIMIT };
  const signIn = (password: string, known: boolean) =>
    signInWithLock(lock, {
      accountKey: keys.account,
      address,
      known: false,
      password,
      // An unknown account still has an accountKey, so its attempts take units from both counts.
      find: async () => (known ? account : undefined),
      passwordHashOf: (a) => a.hash,
      unknown,
      wrong,
    });
  /** The units each key holds now. */
  const held = async () => {
    const rows = await s.db
      .selectFrom('limit_counters')
      .select(['key', 'count'])
      .where('key', 'in', [keys.account, keys.address])
      .execute();
    // A key without a row reads as 0, so a cleared count passes whether its row was deleted or set
    // to zero.
    const count = (key: string) => rows.find((row) => row.key === key)?.count ?? 0;
    return { account: count(keys.account), address: count(keys.address) };
  };
  return { signIn, held };
}

describe.each(dialects)('signing in under the lock on $name', (dialect) => {
  const server = useServer(dialect);

  /** A password tried, whether the account exists, and what comes of it. */
  type Step = readonly [string, 'known' | 'unknown', 'signed in' | Refusal | typeof LOCKED_MESSAGE];
  // In the case of a right password after a wrong one, the counts go to 1 and 1, then 2 and 2;
  // clearing leaves the account 0, and one unit given back leaves the address 1.
  it.each<readonly [string, readonly Step[], { account: number; address: number }]>([
    ['a right password gives both units back', [[RIGHT, 'known', 'signed in']], { account: 0, address: 0 }],
    ['a wrong password keeps its units', [['nope', 'known', wrong]], { account: 1, address: 1 }],
    ['an unknown account keeps its units', [['nope', 'unknown', unknown]], { account: 1, address: 1 }],
    [
      'a right password after a wrong one clears the account and returns its own unit only',
      [
        ['nope', 'known', wrong],
        [RIGHT, 'known', 'signed in'],
      ],
      { account: 0, address: 1 },
    ],
    [
      'the last unit of the address says it locks, and then nothing is checked',
      [
        ['nope', 'known', wrong],
        ['nope', 'known', wrong],
        ['nope', 'known', LOCKED_MESSAGE],
        [RIGHT, 'known', LOCKED_MESSAGE],
      ],
      { account: 3, address: 3 },
    ],
  ])('%s', async (_case, steps, units) => {
    const { signIn, held } = await scene(server());
    for (const [password, who, outcome] of steps) {
      const attempt = signIn(password, who === 'known');
      if (outcome === 'signed in') await expect(attempt).resolves.toHaveProperty('hash');
      else if (outcome === LOCKED_MESSAGE)
        await expect(attempt).rejects.toMatchObject({ text: LOCKED_MESSAGE });
      else await expect(attempt).rejects.toBe(outcome);
    }
    expect(await held()).toEqual(units);
  });

  it('returns the units of a check refused as busy before any password was judged', async () => {
    // With no slot and no queue, the check is refused after its units were taken, which exercises
    // the give-back in the catch branch.
    const { signIn, held } = await scene(server(), 0);
    await expect(signIn(RIGHT, true)).rejects.toBeInstanceOf(ServiceBusyError);
    await expect(signIn('nope', false)).rejects.toBeInstanceOf(ServiceBusyError);
    expect(await held()).toEqual({ account: 0, address: 0 });
  });
});
