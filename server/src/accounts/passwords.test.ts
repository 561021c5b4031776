/*
 * Checks that stored password hashes carry their own cost and salt, and that malformed ones verify
 * as false instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { createPasswords } from './passwords.ts';

describe('password hashes', () => {
  // A `logN` of 10 means N = 1024, which keeps each hash quick.
  const fast = { logN: 10, maxActive: 2, maxQueue: 8, staffMaxActive: 1 };

  it('keeps the cost with each hash, so a hash made at another cost still verifies', async () => {
    const stored = await createPasswords(fast).hash('abcd1234');
    // In unpadded base64url, 16 salt bytes take 22 characters and 32 hash bytes take 43.
    expect(stored).toMatch(/^scrypt\$10\$8\$1\$[\w-]{22}\$[\w-]{43}$/);
    const later = createPasswords({ ...fast, logN: 11 });
    expect(await later.verify('abcd1234', stored)).toBe(true);
    expect(await later.verify('abcd1235', stored)).toBe(false);
  });

  it('salts every hash', async () => {
    const passwords = createPasswords(fast);
    expect(await passwords.hash('abcd1234')).not.toBe(await passwords.hash('abcd1234'));
  });

  // In turn: one part, two parts, a hash decoding to 5 bytes instead of 32, and a cost of 99,
  // above the limit of 20, beside a hash of the right length.
  it.each(['', 'bcrypt$x', 'scrypt$10$8$1$c2FsdA$c2hvcnQ', 'scrypt$99$8$1$c2FsdA$' + 'A'.repeat(43)])(
    'refuses a stored value that is no hash of ours: %s',
    async (stored) => {
      expect(await createPasswords(fast).verify('abcd1234', stored)).toBe(false);
    },
  );
});
