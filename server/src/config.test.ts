/*
 * Checks how environment settings become a configuration, and which of them are refused. The tests
 * of pure settings call `buildConfig` with a fixed set of secrets and lay each case's own settings
 * over it. `loadConfig` is used where secrets may be missing, stored or generated, and `buildApp`
 * where a missing build folder must stop the start. Tests that write files work in a temporary
 * folder of their own and remove it in a `finally`, so a failed expectation leaves nothing behind.
 */
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildApp } from './app.ts';
import { ConfigError, REPO_ROOT, buildConfig, loadConfig, threadPoolSize } from './config.ts';
import type { Env } from './config.ts';

/**
 * Each value is 64 hex digits, which decode to 32 bytes. The cases spread this object first, so
 * that a setting of the same name in a case replaces it, as the short secret further down does.
 */
const secrets: Env = {
  URL_SIGNING_SECRET: 'a'.repeat(64),
  ID_DOCUMENT_KEY: 'b'.repeat(64),
  SMS_CODE_SECRET: 'c'.repeat(64),
  PASS_SIGNING_KEY: '9'.repeat(64),
  DOOR_SIGNING_SECRET: '8'.repeat(64),
};

describe('settings', () => {
  it('has defaults for everything but the secrets, the data folder at the repository root', () => {
    const config = buildConfig(secrets);
    // Only the settings listed here are compared, at every depth, so a new setting with a default
    // does not break this test.
    expect(config).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: path.join(REPO_ROOT, 'data'),
      database: { kind: 'sqlite', file: path.join(REPO_ROOT, 'data', 'quorvane.sqlite') },
      appDist: path.join(REPO_ROOT, 'app', 'dist'),
      officeDist: path.join(REPO_ROOT, 'office', 'dist'),
      uploadDir: path.join(REPO_ROOT, 'data', 'uploads'),
      sms: { provider: 'console' },
      scrypt: { logN: 17 },
      hsts: true,
      timeZone: 'Asia/Shanghai',
    });
    expect(buildConfig({ ...secrets, TIME_ZONE: 'Asia/Urumqi' }).timeZone).toBe('Asia/Urumqi');
    expect(config.secrets.idDocumentKey).toHaveLength(32);
  });

  // The production rows name the file provider because the default SMS provider is refused in
  // production, and the error would come before `seedDemo` could be read.
  it.each<[string, Env, boolean]>([
    ['outside production', {}, true],
    ['in production', { NODE_ENV: 'production', SMS_PROVIDER: 'file' }, false],
    ['in production when asked', { NODE_ENV: 'production', SMS_PROVIDER: 'file', SEED_DEMO: '1' }, true],
    ['outside production when declined', { SEED_DEMO: '0' }, false],
  ])('adds the demo communities to an empty database %s', (_case, env, seeded) => {
    expect(buildConfig({ ...secrets, ...env }).seedDemo).toBe(seeded);
  });

  it('takes PostgreSQL when DATABASE_URL is set', () => {
    const url = 'postgres://q:p@127.0.0.1:5432/q';
    expect(buildConfig({ ...secrets, DATABASE_URL: url }).database).toEqual({
      kind: 'postgres',
      url,
      poolMax: 10,
    });
  });

  // Without `PICTURE_STORE` the store follows the other settings: a folder for SQLite, the
  // database for PostgreSQL, and a folder again once `UPLOAD_DIR` is given. An explicit
  // `PICTURE_STORE` wins over the default.
  it.each<[string, Env, string]>([
    ['SQLite', {}, 'dir'],
    ['PostgreSQL', { DATABASE_URL: 'postgres://q@127.0.0.1/q' }, 'database'],
    [
      'PostgreSQL with an upload folder',
      { DATABASE_URL: 'postgres://q@127.0.0.1/q', UPLOAD_DIR: '/srv/p' },
      'dir',
    ],
    ['SQLite, the database asked for', { PICTURE_STORE: 'database' }, 'database'],
  ])('keeps the pictures of %s in the store its settings give', (_case, env, kind) => {
    expect(buildConfig({ ...secrets, ...env }).pictureStore.kind).toBe(kind);
  });

  it('reads the s3 store from its settings', () => {
    const env = {
      PICTURE_STORE: 's3',
      S3_BUCKET: 'quorvane-pictures',
      S3_ENDPOINT: 'https://oss-cn-hangzhou.aliyuncs.com',
      S3_REGION: 'cn-hangzhou',
      S3_ACCESS_KEY_ID: 'key',
      S3_SECRET_ACCESS_KEY: 'secret',
      S3_FORCE_PATH_STYLE: '1',
      S3_DEADLINE_SECONDS: '4',
    };
    // The values are converted on the way: the flag '1' becomes true, and a deadline of 4 seconds
    // becomes 4000 milliseconds.
    expect(buildConfig({ ...secrets, ...env }).pictureStore).toEqual({
      kind: 's3',
      s3: {
        bucket: 'quorvane-pictures',
        endpoint: 'https://oss-cn-hangzhou.aliyuncs.com',
        region: 'cn-hangzhou',
        prefix: '',
        forcePathStyle: true,
        credentials: { accessKeyId: 'key', secretAccessKey: 'secret' },
        deadlineMs: 4000,
      },
    });
  });

  // Each row has to be wrong in one respect only, since the test checks the class of the error and
  // not its message; a second mistake would hide whether the first is caught. That is why
  // production rows also set a permitted SMS provider. '80a' and '30s' show that the whole text
  // must be a number, not just its start. The key lengths matter too: 87 base64url characters hold
  // 65 bytes and 43 hold 32, so the row without a subject has keys of the proper length.
  it.each<[string, Env]>([
    ['the console SMS provider in production', { NODE_ENV: 'production', SMS_PROVIDER: 'console' }],
    ['the default SMS provider in production', { NODE_ENV: 'production' }],
    ['an http provider without an address', { SMS_PROVIDER: 'http', SMS_HTTP_KEY: 'k' }],
    ['an http provider without a key', { SMS_PROVIDER: 'http', SMS_HTTP_URL: 'https://sms.example/send' }],
    ['an unknown SMS provider', { SMS_PROVIDER: 'pigeon' }],
    ['a port that is no number', { PORT: '80a' }],
    ['a port out of range', { PORT: '70000' }],
    ['a low scrypt cost in production', { NODE_ENV: 'production', SMS_PROVIDER: 'file', SCRYPT_LOG_N: '10' }],
    ['a database address of another kind', { DATABASE_URL: 'mysql://x@y/z' }],
    ['a short secret', { URL_SIGNING_SECRET: 'abcd' }],
    ['an unknown log level', { LOG_LEVEL: 'loud' }],
    ['a demo switch that is no 0 or 1', { SEED_DEMO: 'yes' }],
    ['a time zone that is no IANA name', { TIME_ZONE: 'Beijing' }],
    ['a header deadline longer than the request deadline', { HEADERS_TIMEOUT_MS: '40000' }],
    ['a per-address cap above the total cap', { MAX_CONNECTIONS: '10', MAX_CONNECTIONS_PER_ADDRESS: '11' }],
    ['an office host without an office port', { OFFICE_HOST: '10.0.0.5' }],
    ["the office on the residents' port", { PORT: '8080', OFFICE_PORT: '8080' }],
    ['an office allowance for every address', { OFFICE_ALLOW: '*' }],
    ['half a VAPID key pair', { VAPID_PUBLIC_KEY: `B${'A'.repeat(86)}` }],
    [
      'a VAPID public key of the wrong length',
      { VAPID_PUBLIC_KEY: 'AAAA', VAPID_PRIVATE_KEY: 'A'.repeat(43) },
    ],
    [
      'VAPID keys without a subject in production',
      {
        NODE_ENV: 'production',
        SMS_PROVIDER: 'file',
        VAPID_PUBLIC_KEY: 'B'.repeat(87),
        VAPID_PRIVATE_KEY: 'A'.repeat(43),
      },
    ],
    ['a push host list with a path', { PUSH_ALLOWED_HOSTS: 'fcm.googleapis.com/x' }],
    ['a push host with a port that is no number', { PUSH_ALLOWED_HOSTS: 'fcm.googleapis.com:https' }],
    ['an unknown picture store', { PICTURE_STORE: 'ftp' }],
    ['the s3 store without a bucket', { PICTURE_STORE: 's3' }],
    [
      'an s3 endpoint that is no address',
      { PICTURE_STORE: 's3', S3_BUCKET: 'b', S3_ENDPOINT: 'oss.example' },
    ],
    ['an s3 key without its secret', { PICTURE_STORE: 's3', S3_BUCKET: 'b', S3_ACCESS_KEY_ID: 'k' }],
    [
      'an s3 path style that is no flag',
      { PICTURE_STORE: 's3', S3_BUCKET: 'b', S3_FORCE_PATH_STYLE: 'maybe' },
    ],
    ['a start wait that is no number', { DATABASE_START_WAIT_SECONDS: '30s' }],
    ['no hashing slot for the office', { SCRYPT_STAFF_MAX_ACTIVE: '0' }],
    ['an HSTS that is no flag', { HSTS: 'off' }],
  ])('refuses %s', (_case, env) => {
    expect(() => buildConfig({ ...secrets, ...env })).toThrow(ConfigError);
  });

  // Node runs asynchronous scrypt on the libuv thread pool, so the pool must grow with the hashing
  // slots or the jobs would queue for threads. With 2 and 3 slots the size is 5, plus the
  // re-encoding slots and a fixed 4. The re-encoding count is read from the configuration, so
  // changing its default leaves the test valid.
  it('gives the office its own hashing slots, and each a thread of the pool', () => {
    expect(buildConfig(secrets).scrypt.staffMaxActive).toBe(1);
    const config = buildConfig({ ...secrets, SCRYPT_MAX_ACTIVE: '2', SCRYPT_STAFF_MAX_ACTIVE: '3' });
    expect(config.scrypt.staffMaxActive).toBe(3);
    expect(threadPoolSize(config)).toBe(2 + 3 + config.reencode.maxActive + 4);
  });

  // The rows cover a wildcard, a flag, a prefix above IPv4's 32 bits, a second slash, a name in
  // place of an address, and an empty item between two commas.
  it.each(['*', 'true', '10.0.0.0/33', '10.0.0.0/8/1', 'loopback', '127.0.0.1,,::1'])(
    'refuses TRUST_PROXY=%s with a message naming the setting',
    (value) => {
      expect(() => buildConfig({ ...secrets, TRUST_PROXY: value })).toThrow(
        /^TRUST_PROXY takes addresses or ranges/,
      );
    },
  );

  it('turns HSTS off with HSTS=0', () => {
    expect(buildConfig({ ...secrets, HSTS: '0' }).hsts).toBe(false);
  });

  // Items are trimmed and put in lower case, while the port and the leading wildcard are kept.
  it('takes push hosts with a port of their own', () => {
    expect(
      buildConfig({ ...secrets, PUSH_ALLOWED_HOSTS: 'push.example.com:8443, *.Push.example.org' }).push
        .allowedHosts,
    ).toEqual(['push.example.com:8443', '*.push.example.org']);
  });

  it('takes TRUST_PROXY as a list of addresses and ranges', () => {
    expect(buildConfig({ ...secrets, TRUST_PROXY: '127.0.0.1, 10.0.0.0/8,::1' }).trustProxy).toEqual([
      '127.0.0.1',
      '10.0.0.0/8',
      '::1',
    ]);
  });

  it('needs the secrets from the environment in production', () => {
    // The SMS provider is valid here, and the pattern makes sure that the refusal is about the
    // missing secrets.
    expect(() => loadConfig({ NODE_ENV: 'production', SMS_PROVIDER: 'file' })).toThrow(/must be set/);
  });

  it.each(['APP_DIST', 'OFFICE_DIST'])(
    'refuses to start in production when %s is missing',
    async (setting) => {
      const dir = await mkdtemp(path.join(tmpdir(), 'quorvane-config-'));
      try {
        // Both settings name an existing folder first; the computed key then replaces just the one
        // under test, so the other can't cause the refusal.
        const built = { APP_DIST: dir, OFFICE_DIST: dir };
        const missing = path.join(dir, 'not-built');
        const env = { ...secrets, NODE_ENV: 'production', SMS_PROVIDER: 'file', DATA_DIR: dir };
        // `buildConfig` runs before there is a promise to catch from, so an error thrown by it
        // would fail the test: the refusal has to come from `buildApp`. If the app did start,
        // `refusal` would hold the app and fail the class check.
        const refusal = await buildApp({
          config: buildConfig({ ...env, ...built, [setting]: missing }),
        }).catch((error: unknown) => error);
        expect(refusal).toBeInstanceOf(ConfigError);
        expect((refusal as Error).message).toBe(
          `${setting} names ${missing}, which does not exist: run "npm run build" first, or set ${setting}=none to serve no build`,
        );
        const none = buildConfig({ ...env, [setting]: 'none' });
        expect(setting === 'APP_DIST' ? none.appDist : none.officeDist).toBeUndefined();
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    },
  );

  it('leaves push off in production without VAPID keys', () => {
    // Leaving out both keys is allowed, unlike half a pair, which is refused above.
    const config = loadConfig({ ...secrets, NODE_ENV: 'production', SMS_PROVIDER: 'file' });
    expect(config.push.vapid).toBeUndefined();
  });

  it('outside production generates a VAPID pair and a pass key once, also into a secrets file from before them', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'quorvane-config-'));
    const file = path.join(dir, 'secrets.json');
    try {
      // Three of the five secrets and no VAPID pair, as in a file written before the others were
      // needed. What is there must be kept, and what is absent must be added.
      const older = {
        URL_SIGNING_SECRET: 'd'.repeat(64),
        ID_DOCUMENT_KEY: 'e'.repeat(64),
        SMS_CODE_SECRET: 'f'.repeat(64),
      };
      await writeFile(file, JSON.stringify(older), { mode: 0o600 });
      const first = loadConfig({ DATA_DIR: dir });
      expect(first.secrets.urlSigning.toString('hex')).toBe('d'.repeat(64));
      // An uncompressed P-256 public key is 65 bytes: one prefix byte and two coordinates of 32.
      // The empty fallback makes a missing pair fail on the length.
      expect(Buffer.from(first.push.vapid?.publicKey ?? '', 'base64url')).toHaveLength(65);
      // A second load gives the same pair only if the first one wrote it to the file; a pair held
      // in memory alone would differ.
      expect(loadConfig({ DATA_DIR: dir }).push.vapid).toEqual(first.push.vapid);
      expect(first.secrets.passSigning).toHaveLength(32);
      expect(loadConfig({ DATA_DIR: dir }).secrets.passSigning).toEqual(first.secrets.passSigning);
      // The mode from `stat` also carries the file type, so the mask keeps just the permission
      // bits. Adding to the file must not open it to other users.
      expect((await stat(file)).mode & 0o777).toBe(0o600);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('outside production generates the secrets once, private to the owner, and keeps them', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'quorvane-config-'));
    try {
      // The first call finds an empty folder and generates the secrets; the second has to read
      // them back from disk.
      const first = loadConfig({ DATA_DIR: dir });
      const second = loadConfig({ DATA_DIR: dir });
      expect(second.secrets).toEqual(first.secrets);
      // Two secrets with the same value would mean that one random draw was used for both.
      expect(first.secrets.urlSigning.equals(first.secrets.smsCode)).toBe(false);
      expect((await stat(path.join(dir, 'secrets.json'))).mode & 0o777).toBe(0o600);
      // A data folder the start creates is the owner's alone.
      loadConfig({ DATA_DIR: path.join(dir, 'new') });
      // `mkdtemp` makes its own folder private already, so only a folder created by `loadConfig`
      // itself can show which mode it sets.
      expect((await stat(path.join(dir, 'new'))).mode & 0o777).toBe(0o700);
      // A secret given in the environment wins over the stored one.
      expect(loadConfig({ DATA_DIR: dir, ...secrets }).secrets.urlSigning.toString('hex')).toBe(
        'a'.repeat(64),
      );
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
