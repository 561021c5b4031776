import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { generateVAPIDKeys } from 'web-push';
import { DEFAULT_TIME_ZONE, isTimeZone } from './texts.ts';

/** The environment as the process sees it: every value is text or absent. */
export type Env = Readonly<Record<string, string | undefined>>;

export type SmsProviderName = 'console' | 'file' | 'http';
export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

/** Keys that sign, encrypt or pepper; never logged, never sent. */
export interface Secrets {
  /** Signs the expiring addresses of stored pictures. */
  readonly urlSigning: Buffer;
  /** Encrypts identity-document numbers (32 bytes, AES-256). */
  readonly idDocumentKey: Buffer;
  /** Keys the hash under which SMS codes are stored. */
  readonly smsCode: Buffer;
  /** The Ed25519 private key (its 32-byte seed) that signs the passes gates check. */
  readonly passSigning: Buffer;
  /** Keys the HMAC of every request to a door controller. */
  readonly doorSigning: Buffer;
}

export type DatabaseSettings =
  | { readonly kind: 'sqlite'; readonly file: string }
  | { readonly kind: 'postgres'; readonly url: string; readonly poolMax: number };

export interface S3Settings {
  /** The store's address; undefined: Amazon S3 of the region. */
  readonly endpoint: string | undefined;
  readonly bucket: string;
  readonly region: string;
  /** Put before every object's name, so that one bucket can hold several deployments. */
  readonly prefix: string;
  /** "https://endpoint/bucket/key" in place of "https://bucket.endpoint/key". */
  readonly forcePathStyle: boolean;
  /** Undefined: the SDK's own chain (environment, instance role). */
  readonly credentials: { readonly accessKeyId: string; readonly secretAccessKey: string } | undefined;
  /** How long one call of the store may take, its retries included, before it counts as failed. */
  readonly deadlineMs: number;
}

export type PictureStoreSettings =
  | { readonly kind: 'dir'; readonly dir: string }
  | { readonly kind: 'database' }
  | { readonly kind: 's3'; readonly s3: S3Settings };

/** How long a client may take and how many connections it may hold. */
export interface ConnectionLimits {
  /** Whole request, body included, for every route but the upload. */
  readonly requestTimeoutMs: number;
  /** Whole request for the picture upload. */
  readonly uploadTimeoutMs: number;
  /** From the connection (or the end of the previous request) to the end of the headers. */
  readonly headersTimeoutMs: number;
  /** Open connections the process keeps at most; more are closed as they come. */
  readonly maxConnections: number;
  /** Open connections one client address (an IPv6 /64) may hold; trusted proxies are not counted. */
  readonly maxConnectionsPerAddress: number;
}

export interface Config {
  readonly production: boolean;
  readonly port: number;
  readonly host: string;
  /** Proxies whose X-Forwarded-For names the client (addresses or ranges); false: the peer is the client. */
  readonly trustProxy: readonly string[] | false;
  readonly connections: ConnectionLimits;
  /**
   * Where the property office's operations (`/api/manage/*`) and console (`/office/`) are served:
   * `listen` undefined, on the residents' listener; else only on a listener of their own. `allow`:
   * the client addresses and ranges that may reach them (false: any).
   */
  readonly office: {
    readonly listen: { readonly host: string; readonly port: number } | undefined;
    readonly allow: readonly string[] | false;
  };
  readonly dataDir: string;
  readonly database: DatabaseSettings;
  /** How long a start waits for a PostgreSQL that cannot be reached yet before it gives up. */
  readonly databaseStartWaitMs: number;
  /** The built app, served at "/"; undefined: none (the API alone). */
  readonly appDist: string | undefined;
  /** The built office console, served under /office/; undefined: none. */
  readonly officeDist: string | undefined;
  /** The folder of the `dir` picture store (UPLOAD_DIR). */
  readonly uploadDir: string;
  readonly pictureStore: PictureStoreSettings;
  readonly sms: {
    readonly provider: SmsProviderName;
    readonly outbox: string;
    readonly httpUrl: string | undefined;
    readonly httpKey: string | undefined;
    readonly httpTimeoutMs: number;
    /** Messages one phone may get in 24 hours. */
    readonly dailyPerPhone: number;
    /** Messages one client address may ask for in 24 hours. */
    readonly dailyPerAddress: number;
  };
  /** Wrong passwords from one client address within 15 minutes before the address is locked out. */
  readonly loginFailuresPerAddress: number;
  /** Wrong SMS codes from one client address within 15 minutes before the address is locked out. */
  readonly codeFailuresPerAddress: number;
  /** Room applications and persons one user may have waiting for a decision in one community. */
  readonly pendingPerUser: number;
  /** Codes one staff account may check in a minute. */
  readonly passChecksPerMinute: number;
  readonly tokenTtlHours: number;
  readonly scrypt: {
    /** log2 of the scrypt cost N. */
    readonly logN: number;
    /** Hashes computed at once; each takes 128·N·r bytes. */
    readonly maxActive: number;
    /** Hashes allowed to wait for a slot; past that a sign-in is refused as busy. */
    readonly maxQueue: number;
    /** The office's hashes at once, on slots of their own beside the residents'. */
    readonly staffMaxActive: number;
  };
  /** Uploaded pictures decoded and encoded at once, and how many may wait. */
  readonly reencode: {
    readonly maxActive: number;
    readonly maxQueue: number;
  };
  readonly secrets: Secrets;
  readonly push: {
    /** The VAPID identity; undefined: Web Push is off (messages are still listed). */
    readonly vapid:
      { readonly publicKey: string; readonly privateKey: string; readonly subject: string } | undefined;
    /** Hosts a browser's push endpoint may be on: a name, or "*." and a domain for its subdomains. */
    readonly allowedHosts: readonly string[];
  };
  /** Whether an applicant also gets an SMS of each decision. */
  readonly smsOnDecision: boolean;
  /** Whether a start on an empty database adds the demo communities. */
  readonly seedDemo: boolean;
  /** Whether replies over HTTPS carry Strict-Transport-Security. */
  readonly hsts: boolean;
  /** The IANA zone every day and moment is read in. */
  readonly timeZone: string;
  readonly logLevel: LogLevel;
}

/** A setting that cannot be used; the message names the variable and what it needs. */
export class ConfigError extends Error {
  override name = 'ConfigError';
}

/** The repository root, found from this file's place so that the working directory does not matter. */
export const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url));

/** The setting that gives each secret. */
export const SECRET_VARS = {
  urlSigning: 'URL_SIGNING_SECRET',
  idDocumentKey: 'ID_DOCUMENT_KEY',
  smsCode: 'SMS_CODE_SECRET',
  passSigning: 'PASS_SIGNING_KEY',
  doorSigning: 'DOOR_SIGNING_SECRET',
} as const satisfies Record<keyof Secrets, string>;

const VAPID_VARS = { publicKey: 'VAPID_PUBLIC_KEY', privateKey: 'VAPID_PRIVATE_KEY' } as const;

/** The push services of Chrome, Firefox, Edge and Safari. */
export const PUSH_SERVICE_HOSTS = [
  'fcm.googleapis.com',
  '*.push.services.mozilla.com',
  '*.notify.windows.com',
  '*.push.apple.com',
];

const LOG_LEVELS: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw)) throw new ConfigError(`${name} must be a whole number, got "${raw}"`);
  const value = Number(raw);
  if (value < min || value > max)
    throw new ConfigError(`${name} must be between ${min} and ${max}, got ${value}`);
  return value;
}

function oneOf<T extends string>(env: Env, name: string, allowed: readonly T[], fallback: T): T {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  const found = allowed.find((value) => value === raw);
  if (!found) throw new ConfigError(`${name} must be one of ${allowed.join(', ')}, got "${raw}"`);
  return found;
}

function timeZone(env: Env): string {
  const raw = text(env, 'TIME_ZONE') ?? DEFAULT_TIME_ZONE;
  if (!isTimeZone(raw))
    throw new ConfigError(`TIME_ZONE must be an IANA time zone such as Asia/Shanghai, got "${raw}"`);
  return raw;
}

function dir(env: Env, name: string, fallback: string): string {
  const raw = text(env, name);
  return raw === undefined ? fallback : path.resolve(raw);
}

/** A build's folder; "none" serves no build from this process. */
function distDir(env: Env, name: string, fallback: string): string | undefined {
  return text(env, name) === 'none' ? undefined : dir(env, name, fallback);
}

/** A secret is 32 bytes or more, written as hexadecimal. */
function secret(env: Env, name: string): Buffer {
  const raw = text(env, name);
  if (raw === undefined) throw new ConfigError(`${name} is not set`);
  if (!/^(?:[0-9a-fA-F]{2}){32,}$/.test(raw))
    throw new ConfigError(`${name} must be at least 64 hexadecimal digits`);
  return Buffer.from(raw, 'hex');
}

/**
 * "127.0.0.1", "10.0.0.0/8,::1": addresses and ranges. A wildcard is refused: trusting every peer
 * would let any client name its own address and step round the per-address limits.
 */
function addressRanges(env: Env, name: string): readonly string[] | false {
  const raw = text(env, name);
  if (raw === undefined) return false;
  const entries = raw.split(',').map((entry) => entry.trim());
  for (const entry of entries) {
    const [address = '', prefix, extra] = entry.split('/');
    const family = isIP(address);
    const bits = family === 4 ? 32 : 128;
    const prefixOk = prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= bits);
    if (family === 0 || !prefixOk || extra !== undefined) {
      throw new ConfigError(
        `${name} takes addresses or ranges separated by commas (127.0.0.1, 10.0.0.0/8, ::1), got "${entry}"`,
      );
    }
  }
  return entries;
}

function databaseUrl(raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError('DATABASE_URL is not a valid address');
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') {
    throw new ConfigError('DATABASE_URL must be a postgres:// address');
  }
  return raw;
}

function flag(env: Env, name: string): boolean {
  const raw = text(env, name);
  if (raw === undefined) return false;
  if (['1', 'true', 'yes'].includes(raw)) return true;
  if (['0', 'false', 'no'].includes(raw)) return false;
  throw new ConfigError(`${name} must be 1 or 0, got "${raw}"`);
}

function s3Settings(env: Env): S3Settings {
  const bucket = text(env, 'S3_BUCKET');
  if (!bucket) throw new ConfigError('PICTURE_STORE=s3 needs S3_BUCKET');
  const endpoint = text(env, 'S3_ENDPOINT');
  if (endpoint !== undefined && !/^https?:\/\/[^\s/]+/.test(endpoint))
    throw new ConfigError('S3_ENDPOINT must be an http:// or https:// address');
  const accessKeyId = text(env, 'S3_ACCESS_KEY_ID');
  const secretAccessKey = text(env, 'S3_SECRET_ACCESS_KEY');
  if ((accessKeyId === undefined) !== (secretAccessKey === undefined))
    throw new ConfigError('S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY are set together or not at all');
  const prefix = text(env, 'S3_PREFIX') ?? '';
  if (!/^[\w./-]*$/.test(prefix))
    throw new ConfigError('S3_PREFIX may hold letters, digits, "_", "-", "." and "/"');
  return {
    endpoint,
    bucket,
    region: text(env, 'S3_REGION') ?? 'us-east-1',
    prefix,
    forcePathStyle: flag(env, 'S3_FORCE_PATH_STYLE'),
    credentials: accessKeyId && secretAccessKey ? { accessKeyId, secretAccessKey } : undefined,
    deadlineMs: integer(env, 'S3_DEADLINE_SECONDS', 10, 1, 300) * 1000,
  };
}

function connectionLimits(env: Env): ConnectionLimits {
  const headersTimeoutMs = integer(env, 'HEADERS_TIMEOUT_MS', 10_000, 500, 600_000);
  const requestTimeoutMs = integer(env, 'REQUEST_TIMEOUT_MS', 30_000, 500, 600_000);
  const uploadTimeoutMs = integer(env, 'UPLOAD_TIMEOUT_MS', 60_000, 500, 600_000);
  if (headersTimeoutMs > Math.min(requestTimeoutMs, uploadTimeoutMs)) {
    throw new ConfigError('HEADERS_TIMEOUT_MS must not exceed REQUEST_TIMEOUT_MS or UPLOAD_TIMEOUT_MS');
  }
  const maxConnections = integer(env, 'MAX_CONNECTIONS', 4096, 1, 1_000_000);
  return {
    headersTimeoutMs,
    requestTimeoutMs,
    uploadTimeoutMs,
    maxConnections,
    maxConnectionsPerAddress: integer(env, 'MAX_CONNECTIONS_PER_ADDRESS', 128, 1, maxConnections),
  };
}

/**
 * The picture store: as PICTURE_STORE says; unset, the database when it is PostgreSQL and no
 * UPLOAD_DIR is given (several processes then share the pictures), else the folder.
 */
export const PICTURE_STORE_KINDS: readonly PictureStoreSettings['kind'][] = ['dir', 'database', 's3'];

function pictureStore(env: Env, uploadDir: string): PictureStoreSettings {
  const fallback = text(env, 'DATABASE_URL') && !text(env, 'UPLOAD_DIR') ? 'database' : 'dir';
  return pictureStoreOfKind(env, oneOf(env, 'PICTURE_STORE', PICTURE_STORE_KINDS, fallback), uploadDir);
}

/** The settings of a store of the kind given, from the environment (for a copy to another store). */
export function pictureStoreOfKind(
  env: Env,
  kind: PictureStoreSettings['kind'],
  uploadDir: string,
): PictureStoreSettings {
  if (kind === 's3') return { kind, s3: s3Settings(env) };
  return kind === 'dir' ? { kind, dir: uploadDir } : { kind };
}

/**
 * Threads libuv needs: one per password hash and per picture re-encoding that may run at once,
 * and four more for the file system and name look-ups, which would otherwise wait behind them.
 */
export function threadPoolSize(config: Config): number {
  return config.scrypt.maxActive + config.scrypt.staffMaxActive + config.reencode.maxActive + 4;
}

function base64urlBytes(env: Env, name: string, bytes: number): string {
  const raw = text(env, name) ?? '';
  if (!/^[A-Za-z0-9_-]+$/.test(raw) || Buffer.from(raw, 'base64url').length !== bytes) {
    throw new ConfigError(`${name} must be ${bytes} bytes in unpadded base64url`);
  }
  return raw;
}

function vapidSettings(env: Env, production: boolean): Config['push']['vapid'] {
  const publicKey = text(env, VAPID_VARS.publicKey);
  const privateKey = text(env, VAPID_VARS.privateKey);
  if (publicKey === undefined && privateKey === undefined) return undefined;
  if (publicKey === undefined || privateKey === undefined) {
    throw new ConfigError('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY are set together or not at all');
  }
  const subject = text(env, 'VAPID_SUBJECT') ?? (production ? undefined : 'mailto:push@quorvane.invalid');
  if (subject === undefined) throw new ConfigError('VAPID_SUBJECT is needed with the VAPID keys');
  if (!/^(?:mailto:\S+@\S+|https:\/\/\S+)$/.test(subject)) {
    throw new ConfigError('VAPID_SUBJECT must be a mailto: or https:// address');
  }
  return {
    // An uncompressed P-256 point, and the private scalar.
    publicKey: base64urlBytes(env, VAPID_VARS.publicKey, 65),
    privateKey: base64urlBytes(env, VAPID_VARS.privateKey, 32),
    subject,
  };
}

function hostList(env: Env, name: string, fallback: readonly string[]): readonly string[] {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  const hosts = raw.split(',').map((host) => host.trim().toLowerCase());
  if (!hosts.every((host) => /^(?:\*\.)?[a-z0-9.-]+(?::[1-9]\d{0,4})?$/.test(host))) {
    throw new ConfigError(
      `${name} must be host names separated by commas (a leading "*." for subdomains, ":port" for a port other than 443)`,
    );
  }
  return hosts;
}

/** Builds and checks the settings from the given environment; touches nothing outside. */
export function buildConfig(env: Env): Config {
  const production = env.NODE_ENV === 'production';
  const dataDir = dir(env, 'DATA_DIR', path.join(REPO_ROOT, 'data'));
  const pgUrl = text(env, 'DATABASE_URL');
  const uploadDir = dir(env, 'UPLOAD_DIR', path.join(dataDir, 'uploads'));

  const provider = oneOf<SmsProviderName>(env, 'SMS_PROVIDER', ['console', 'file', 'http'], 'console');
  if (provider === 'console' && production) {
    throw new ConfigError(
      'SMS_PROVIDER=console prints codes on the console and is refused when NODE_ENV=production',
    );
  }
  const httpUrl = text(env, 'SMS_HTTP_URL');
  const httpKey = text(env, 'SMS_HTTP_KEY');
  if (provider === 'http') {
    if (!httpUrl) throw new ConfigError('SMS_PROVIDER=http needs SMS_HTTP_URL');
    if (!/^https?:\/\//.test(httpUrl))
      throw new ConfigError('SMS_HTTP_URL must be an http:// or https:// address');
    if (!httpKey) throw new ConfigError('SMS_PROVIDER=http needs SMS_HTTP_KEY');
  }

  if (text(env, 'OFFICE_HOST') !== undefined && text(env, 'OFFICE_PORT') === undefined) {
    throw new ConfigError(
      'OFFICE_HOST needs OFFICE_PORT: the office has a listener of its own only on a port of its own',
    );
  }
  const officePort = text(env, 'OFFICE_PORT');
  if (officePort !== undefined && officePort !== '0' && officePort === (text(env, 'PORT') ?? '8080')) {
    throw new ConfigError('OFFICE_PORT must differ from PORT (leave it unset to serve the office on PORT)');
  }

  return {
    production,
    port: integer(env, 'PORT', 8080, 0, 65535),
    host: text(env, 'HOST') ?? '127.0.0.1',
    trustProxy: addressRanges(env, 'TRUST_PROXY'),
    connections: connectionLimits(env),
    office: {
      listen:
        text(env, 'OFFICE_PORT') === undefined
          ? undefined
          : {
              host: text(env, 'OFFICE_HOST') ?? text(env, 'HOST') ?? '127.0.0.1',
              port: integer(env, 'OFFICE_PORT', 0, 0, 65535),
            },
      allow: addressRanges(env, 'OFFICE_ALLOW'),
    },
    dataDir,
    database: pgUrl
      ? { kind: 'postgres', url: databaseUrl(pgUrl), poolMax: integer(env, 'DATABASE_POOL_MAX', 10, 1, 1000) }
      : { kind: 'sqlite', file: path.join(dataDir, 'quorvane.sqlite') },
    databaseStartWaitMs: integer(env, 'DATABASE_START_WAIT_SECONDS', 30, 0, 3600) * 1000,
    appDist: distDir(env, 'APP_DIST', path.join(REPO_ROOT, 'app', 'dist')),
    officeDist: distDir(env, 'OFFICE_DIST', path.join(REPO_ROOT, 'office', 'dist')),
    uploadDir,
    pictureStore: pictureStore(env, uploadDir),
    sms: {
      provider,
      outbox: dir(env, 'SMS_OUTBOX', path.join(dataDir, 'sms-outbox.jsonl')),
      httpUrl,
      httpKey,
      httpTimeoutMs: integer(env, 'SMS_HTTP_TIMEOUT_MS', 5000, 100, 60000),
      dailyPerPhone: integer(env, 'SMS_DAILY_PER_PHONE', 10, 1, 1000),
      dailyPerAddress: integer(env, 'SMS_DAILY_PER_ADDRESS', 50, 1, 1_000_000),
    },
    loginFailuresPerAddress: integer(env, 'LOGIN_FAILURES_PER_ADDRESS', 30, 5, 1_000_000),
    codeFailuresPerAddress: integer(env, 'CODE_FAILURES_PER_ADDRESS', 30, 5, 1_000_000),
    pendingPerUser: integer(env, 'PENDING_PER_USER', 20, 1, 10_000),
    passChecksPerMinute: integer(env, 'PASS_CHECKS_PER_MINUTE', 60, 1, 10_000),
    tokenTtlHours: integer(env, 'TOKEN_TTL_HOURS', 720, 1, 24 * 365),
    scrypt: {
      logN: integer(env, 'SCRYPT_LOG_N', 17, production ? 15 : 4, 20),
      maxActive: integer(env, 'SCRYPT_MAX_ACTIVE', 2, 1, 64),
      maxQueue: integer(env, 'SCRYPT_MAX_QUEUE', 32, 0, 10000),
      staffMaxActive: integer(env, 'SCRYPT_STAFF_MAX_ACTIVE', 1, 1, 16),
    },
    reencode: {
      maxActive: integer(env, 'REENCODE_MAX_ACTIVE', 2, 1, 64),
      maxQueue: integer(env, 'REENCODE_MAX_QUEUE', 16, 0, 10000),
    },
    secrets: {
      urlSigning: secret(env, SECRET_VARS.urlSigning),
      idDocumentKey: secret(env, SECRET_VARS.idDocumentKey).subarray(0, 32),
      smsCode: secret(env, SECRET_VARS.smsCode),
      passSigning: secret(env, SECRET_VARS.passSigning).subarray(0, 32),
      doorSigning: secret(env, SECRET_VARS.doorSigning),
    },
    push: {
      vapid: vapidSettings(env, production),
      allowedHosts: hostList(env, 'PUSH_ALLOWED_HOSTS', PUSH_SERVICE_HOSTS),
    },
    smsOnDecision: oneOf(env, 'SMS_ON_DECISION', ['0', '1'], '0') === '1',
    // A production install starts empty: its own communities are added with community:add.
    seedDemo: oneOf(env, 'SEED_DEMO', ['0', '1'], production ? '0' : '1') === '1',
    hsts: oneOf(env, 'HSTS', ['0', '1'], '1') === '1',
    timeZone: timeZone(env),
    logLevel: oneOf(env, 'LOG_LEVEL', LOG_LEVELS, 'info'),
  };
}

/** Fresh values for everything development generates: the secrets and a VAPID key pair. */
function freshDevelopmentValues(): Record<string, string> {
  const vapid = generateVAPIDKeys();
  return {
    ...Object.fromEntries(Object.values(SECRET_VARS).map((name) => [name, randomBytes(32).toString('hex')])),
    [VAPID_VARS.publicKey]: vapid.publicKey,
    [VAPID_VARS.privateKey]: vapid.privateKey,
  };
}

/**
 * Secrets that the environment does not give are, outside production, generated once into
 * `<DATA_DIR>/secrets.json` (readable by the owner only) and read from there on every later start,
 * so that stored data stays readable across restarts. The VAPID pair is generated into the same file
 * unless the environment sets either key; in production, without it, push is off.
 */
function developmentSecrets(env: Env): Record<string, string> {
  const missing = Object.values(SECRET_VARS).filter((name) => text(env, name) === undefined);
  if (env.NODE_ENV === 'production') {
    if (missing.length > 0)
      throw new ConfigError(`${missing.join(', ')} must be set when NODE_ENV=production`);
    return {};
  }
  // An environment that gives every secret leaves the data folder untouched; push then needs its keys set too.
  if (missing.length === 0) return {};
  const vapidUnset = Object.values(VAPID_VARS).every((name) => text(env, name) === undefined);
  const wanted: string[] = [...missing, ...(vapidUnset ? Object.values(VAPID_VARS) : [])];
  const dataDir = dir(env, 'DATA_DIR', path.join(REPO_ROOT, 'data'));
  const file = path.join(dataDir, 'secrets.json');
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const fresh = freshDevelopmentValues();
  try {
    // "wx": two processes starting at once cannot both write; the loser reads the winner's file.
    writeFileSync(file, `${JSON.stringify(fresh, null, 2)}\n`, { flag: 'wx', mode: 0o600 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  if ((statSync(file).mode & 0o077) !== 0) {
    throw new ConfigError(`${file} is readable by others; run: chmod 600 ${file}`);
  }
  let stored = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  // A file from before a secret (or the VAPID pair) existed gets it added; its other values stay.
  const lackingSecrets = missing.filter((name) => typeof stored[name] !== 'string');
  const lackingVapid = Object.values(VAPID_VARS).some((name) => typeof stored[name] !== 'string');
  if (lackingSecrets.length > 0 || (vapidUnset && lackingVapid)) {
    stored = {
      ...stored,
      ...Object.fromEntries(lackingSecrets.map((name) => [name, fresh[name]])),
      ...(vapidUnset && lackingVapid
        ? { [VAPID_VARS.publicKey]: fresh.VAPID_PUBLIC_KEY, [VAPID_VARS.privateKey]: fresh.VAPID_PRIVATE_KEY }
        : {}),
    };
    const temporary = `${file}.${process.pid}.tmp`;
    writeFileSync(temporary, `${JSON.stringify(stored, null, 2)}\n`, { mode: 0o600 });
    renameSync(temporary, file);
  }
  return Object.fromEntries(
    wanted.map((name) => {
      const value = stored[name];
      if (typeof value !== 'string') throw new ConfigError(`${file} lacks ${name}`);
      return [name, value];
    }),
  );
}

/** The settings of this process: the environment, completed with development secrets where allowed. */
export function loadConfig(env: Env = process.env): Config {
  return buildConfig({ ...env, ...developmentSecrets(env) });
}
