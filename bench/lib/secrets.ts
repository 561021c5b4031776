import { randomBytes } from 'node:crypto';
import { SECRET_VARS } from '../../server/src/config.ts';

/** Fresh values for every secret a production start requires: 32 random bytes as hexadecimal each. */
export function freshSecrets(): Readonly<Record<string, string>> {
  return Object.fromEntries(
    Object.values(SECRET_VARS).map((name) => [name, randomBytes(32).toString('hex')]),
  );
}
