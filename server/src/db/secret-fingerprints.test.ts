/*
 * Runs checkSecretFingerprints against a real server database in each dialect and pins down who
 * may start: a process with the recorded secrets passes, one with another or a missing key gets an
 * error naming that key. The cases rest on the rule that the first fingerprint stored under a name
 * stays, so a refused check changes nothing for the next one.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { ConfigError } from '../config.ts';
import type { Secrets } from '../config.ts';
import { dialects, useServer } from '../test/harness.ts';
import { checkSecretFingerprints } from './secret-fingerprints.ts';

describe.each(dialects)('secret fingerprints on $name', (dialect) => {
  const server = useServer(dialect);

  it('lets a process with the same secrets start, and stores nothing that reveals them', async () => {
    const s = server();
    await expect(checkSecretFingerprints(s.db, s.config.secrets, s.clock.now())).resolves.toBeUndefined();
    const rows = await s.db.selectFrom('secret_fingerprints').selectAll().execute();
    expect(rows.map((row) => row.name).sort()).toEqual([
      'DOOR_SIGNING_SECRET',
      'ID_DOCUMENT_KEY',
      'PASS_SIGNING_KEY',
      'SMS_CODE_SECRET',
      'URL_SIGNING_SECRET',
    ]);
    const stored = JSON.stringify(rows);
    for (const secret of Object.values(s.config.secrets))
      expect(stored).not.toContain(secret.toString('hex'));
  });

  it.each<[keyof Secrets, string]>([
    ['idDocumentKey', 'ID_DOCUMENT_KEY'],
    ['urlSigning', 'URL_SIGNING_SECRET'],
    ['smsCode', 'SMS_CODE_SECRET'],
    ['passSigning', 'PASS_SIGNING_KEY'],
    ['doorSigning', 'DOOR_SIGNING_SECRET'],
  ])('refuses a process whose %s differs, naming %s', async (key, name) => {
    // Needs fingerprints already recorded: on an empty table the changed key would itself be
    // stored and nothing would differ.
    const s = server();
    const other = { ...s.config.secrets, [key]: randomBytes(32) };
    // Turns the rejection into a value for two assertions; a check that wrongly passes yields
    // undefined and fails the first.
    const refusal = await checkSecretFingerprints(s.db, other, s.clock.now()).catch(
      (error: unknown) => error,
    );
    expect(refusal).toBeInstanceOf(ConfigError);
    // Anchored with the singular "differs", so a second differing name in the list would break the
    // match.
    expect((refusal as Error).message).toMatch(new RegExp(`^${name} differs`));
  });

  it('refuses a process whose Web Push pair differs or is missing, naming the key', async () => {
    const s = server();
    const pair = () => ({ VAPID_PUBLIC_KEY: randomBytes(65), VAPID_PRIVATE_KEY: randomBytes(32) });
    const first = pair();
    const check = (keys: Record<string, Buffer | undefined>) =>
      checkSecretFingerprints(s.db, s.config.secrets, s.clock.now(), keys);
    // Records the pair that the later checks are compared with.
    await check(first);
    await expect(check(first)).resolves.toBeUndefined();
    await expect(check({ ...first, VAPID_PUBLIC_KEY: pair().VAPID_PUBLIC_KEY })).rejects.toThrow(
      /^VAPID_PUBLIC_KEY differs/,
    );
    await expect(check({ ...first, VAPID_PRIVATE_KEY: pair().VAPID_PRIVATE_KEY })).rejects.toThrow(
      /^VAPID_PRIVATE_KEY differs/,
    );
    await expect(check({ VAPID_PUBLIC_KEY: undefined, VAPID_PRIVATE_KEY: undefined })).rejects.toThrow(
      /^VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY are not set/,
    );
  });
});
