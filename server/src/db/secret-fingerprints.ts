import { createHmac } from 'node:crypto';
import { ConfigError, SECRET_VARS } from '../config.ts';
import type { Config, Secrets } from '../config.ts';
import type { Db } from './index.ts';

const LABEL = 'quorvane secret fingerprint v1';

function fingerprint(secret: Buffer): string {
  return createHmac('sha256', secret).update(LABEL).digest('hex');
}

/**
 * The further keys that every process on one database must share, set or not: the Web Push pair
 * (a browser subscribed with one public key takes pushes signed by its private key only).
 */
export function sharedSecrets(config: Config): Readonly<Record<string, Buffer | undefined>> {
  const vapid = config.push.vapid;
  return {
    VAPID_PUBLIC_KEY: vapid ? Buffer.from(vapid.publicKey, 'base64url') : undefined,
    VAPID_PRIVATE_KEY: vapid ? Buffer.from(vapid.privateKey, 'base64url') : undefined,
  };
}

/**
 * Records the fingerprints of this process's secrets when the database has none yet, then checks
 * them against what is recorded: a process with another document key would let duplicates through
 * and fail to read what the others sealed, and one with another Web Push pair, or none, would
 * leave the phones subscribed through the others without pushes, so it does not start.
 */
export async function checkSecretFingerprints(
  db: Db,
  secrets: Secrets,
  now: number,
  /** Further keys by setting name (the Web Push pair); undefined where this process has none. */
  optional: Readonly<Record<string, Buffer | undefined>> = {},
): Promise<void> {
  const given: [string, Buffer][] = [
    ...(Object.keys(SECRET_VARS) as (keyof Secrets)[]).map((key): [string, Buffer] => [
      SECRET_VARS[key],
      secrets[key],
    ]),
    ...Object.entries(optional).filter((entry): entry is [string, Buffer] => entry[1] !== undefined),
  ];
  const mine = given.map(([name, secret]) => ({ name, fingerprint: fingerprint(secret), created_at: now }));
  // Processes starting at once: the first insert of each name wins, the others compare with it.
  await db
    .insertInto('secret_fingerprints')
    .values(mine)
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  const stored = new Map(
    (await db.selectFrom('secret_fingerprints').select(['name', 'fingerprint']).execute()).map((row) => [
      row.name,
      row.fingerprint,
    ]),
  );
  const differing = mine.filter((row) => stored.get(row.name) !== row.fingerprint).map((row) => row.name);
  const missing = Object.entries(optional)
    .filter(([name, secret]) => secret === undefined && stored.has(name))
    .map(([name]) => name);
  if (missing.length > 0) {
    throw new ConfigError(
      `${missing.join(', ')} ${missing.length === 1 ? 'is' : 'are'} not set, but this database was first ` +
        'started with a value; every server process on one database needs the same keys',
    );
  }
  if (differing.length > 0) {
    throw new ConfigError(
      `${differing.join(', ')} ${differing.length === 1 ? 'differs' : 'differ'} from the value this database ` +
        'was first started with; every server process on one database needs the same secrets',
    );
  }
}
