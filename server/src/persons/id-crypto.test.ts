/*
 * Pins what stored document numbers depend on: sealing is reversible yet randomised, opening fails
 * after tampering or under a different key or context, and the lookup hash ignores spelling but
 * not type or key.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createIdCipher } from './id-crypto.ts';

describe('identity-document sealing', () => {
  const key = randomBytes(32);
  const cipher = createIdCipher(key);

  it('round-trips, never shows the number and differs on every sealing', () => {
    const a = cipher.encrypt('110105199001011234');
    const b = cipher.encrypt('110105199001011234');
    expect(a).not.toContain('110105199001011234');
    expect(a).not.toBe(b);
    expect(cipher.decrypt(a)).toBe('110105199001011234');
  });

  it('refuses a sealed value that was altered, or sealed under another key or column', () => {
    const sealed = cipher.encrypt('E12345678');
    // Drops the "v1:" prefix to reach the raw bytes. The flipped bit is in the last byte, which
    // belongs to the ciphertext, so the GCM tag no longer matches.
    const raw = Buffer.from(sealed.slice(3), 'base64url');
    raw[raw.length - 1] ^= 1;
    expect(() => cipher.decrypt(`v1:${raw.toString('base64url')}`)).toThrow();
    expect(() => createIdCipher(randomBytes(32)).decrypt(sealed)).toThrow();
    expect(() => createIdCipher(key, 'another.column').decrypt(sealed)).toThrow();
  });

  it('finds one document under blanks and case, but not under another type or key', () => {
    const h = cipher.lookupHash(1, '11010519900101123x');
    // Both spellings normalise to 11010519900101123X before hashing; the type is hashed as a
    // prefix, so type 2 gives another value.
    expect(cipher.lookupHash(1, ' 110105 19900101123X ')).toBe(h);
    expect(cipher.lookupHash(2, '11010519900101123X')).not.toBe(h);
    expect(createIdCipher(randomBytes(32)).lookupHash(1, '11010519900101123X')).not.toBe(h);
  });
});
