import { chmodSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import type {
  SqliteDatabase as KyselySqliteDatabase,
  SqliteStatement,
  PostgresPool,
  PostgresPoolClient,
} from 'kysely';
import pg from 'pg';
import type { DatabaseSettings } from '../config.ts';
import { postgresVersion, setVersionReader, sqliteVersion } from './data-version.ts';
import type { Database } from './schema.ts';
import { statementName } from './statement-names.ts';

export type Db = Kysely<Database>;

/*
 * SQLite runs in WAL mode with synchronous=FULL: a write that was answered survives a crash of the
 * process and a power cut. Each pragma is set and then read back, so a file system or build that
 * silently refuses one stops the start instead of weakening that promise.
 */
const SQLITE_PRAGMAS = [
  ['journal_mode', 'wal'],
  ['synchronous', 2], // FULL
  ['foreign_keys', 1],
  ['busy_timeout', 5000],
] as const;

function openSqlite(file: string): SqliteDatabase.Database {
  mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const database = new SqliteDatabase(file);
  // The file holds personal data; the WAL and index files that SQLite makes take the same mode.
  chmodSync(file, 0o600);
  for (const [name, wanted] of SQLITE_PRAGMAS) {
    database.pragma(`${name} = ${wanted}`);
    const actual: unknown = database.pragma(name, { simple: true });
    if (String(actual).toLowerCase() !== String(wanted)) {
      database.close();
      throw new Error(`SQLite refused ${name} = ${wanted} (it is ${String(actual)}) for ${file}`);
    }
  }
  return database;
}

/** Compiled statements kept; queries with IN lists of varying length each take an entry. */
const STATEMENT_CACHE_SIZE = 256;

/** A statement that may write, telling `onWrite` each time it runs. */
function countingWrites(statement: SqliteDatabase.Statement, onWrite: () => void): SqliteStatement {
  if (statement.readonly) return statement;
  return {
    reader: statement.reader,
    all(parameters) {
      onWrite();
      return statement.all(parameters);
    },
    run(parameters) {
      onWrite();
      return statement.run(parameters);
    },
    iterate(parameters) {
      onWrite();
      return statement.iterate(parameters);
    },
  };
}

/**
 * Kysely prepares every query it runs, and compiling a statement costs better-sqlite3 about as
 * much as running a simple one. The wrapper keeps the statements of the most recent SQL texts.
 * A statement that is still being iterated is not handed out twice: that query gets a fresh one.
 * Each run of a statement that may write is told to `onWrite`.
 */
function withStatementCache(database: SqliteDatabase.Database, onWrite: () => void): KyselySqliteDatabase {
  const cache = new Map<string, SqliteDatabase.Statement>();
  const prepare = (sql: string): SqliteDatabase.Statement => {
    const cached = cache.get(sql);
    if (cached) {
      if (cached.busy) return database.prepare(sql);
      // Map order is the recency order: the entry moves to the end.
      cache.delete(sql);
      cache.set(sql, cached);
      return cached;
    }
    const statement = database.prepare(sql);
    cache.set(sql, statement);
    if (cache.size > STATEMENT_CACHE_SIZE) {
      const oldest = cache.keys().next();
      if (!oldest.done) cache.delete(oldest.value);
    }
    return statement;
  };
  return {
    get inTransaction() {
      return database.inTransaction;
    },
    close() {
      cache.clear();
      database.close();
    },
    prepare(sql) {
      return countingWrites(prepare(sql), onWrite);
    },
  };
}

const INT8_OID = 20;

/** 64-bit integers (times in milliseconds, counts) come back as numbers; they stay far below 2^53. */
function parseInt8(value: string): number {
  return Number(value);
}

/** A connection that PostgreSQL has not accepted by then counts as failed (the server is down or full). */
const CONNECT_TIMEOUT_MS = 5000;

export interface DbOptions {
  /**
   * Told when an idle pooled connection breaks (PostgreSQL restarted or closed it). The pool drops
   * that connection and opens a new one for the next query; without a listener the error would end
   * the process.
   */
  readonly onConnectionLost?: (error: Error) => void;
}

function pgPool(url: string, max: number, options: DbOptions): pg.Pool {
  const pool = new pg.Pool({
    connectionString: url,
    max,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === INT8_OID ? parseInt8 : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
    },
  });
  pool.on('error', (error) => options.onConnectionLost?.(error));
  // A connection that breaks while a query holds it fails that query, which reports it; the pool
  // listens only to idle connections, so this listener keeps the client's own 'error' event from
  // ending the process.
  pool.on('connect', (client) => client.on('error', () => undefined));
  return pool;
}

/** The pool as Kysely sees it, with the hot queries sent as named statements. */
function withNamedStatements(pool: pg.Pool): PostgresPool {
  const wrapped = new WeakMap<pg.PoolClient, PostgresPoolClient>();
  const wrap = (client: pg.PoolClient): PostgresPoolClient => ({
    query: ((text: unknown, values?: unknown[]) => {
      // A cursor, for streamed rows, goes as it is.
      if (typeof text !== 'string') return client.query(text as pg.Submittable);
      const name = statementName(text);
      return client.query(name ? { name, text, values } : { text, values });
    }) as unknown as PostgresPoolClient['query'],
    release: (destroy) => client.release(destroy),
  });
  return {
    async connect() {
      const client = await pool.connect();
      let kysely = wrapped.get(client);
      if (!kysely) {
        kysely = wrap(client);
        wrapped.set(client, kysely);
      }
      return kysely;
    },
    end: () => pool.end(),
  };
}

/** Opens the database that the settings name; the caller destroys it when done. */
export function createDb(settings: DatabaseSettings, options: DbOptions = {}): Db {
  if (settings.kind === 'sqlite') {
    const database = openSqlite(settings.file);
    let writes = 0;
    const db = new Kysely<Database>({
      dialect: new SqliteDialect({ database: withStatementCache(database, () => (writes += 1)) }),
    });
    // Prepared once: \`pragma()\` would compile the statement again on every read.
    const otherCommits = database.prepare('PRAGMA data_version').pluck();
    setVersionReader(
      db,
      sqliteVersion(
        () => otherCommits.get(),
        () => writes,
      ),
    );
    return db;
  }
  const db = new Kysely<Database>({
    dialect: new PostgresDialect({
      pool: withNamedStatements(pgPool(settings.url, settings.poolMax, options)),
    }),
  });
  setVersionReader(db, postgresVersion(db));
  return db;
}

/*
 * What PostgreSQL or the network answers while the database is restarting, shutting down, full or
 * out of reach: SQLSTATE classes 08 (connection exception) and 57P (operator intervention), "too
 * many connections", and the socket errors of a connection that cannot be made or was cut.
 */
const UNAVAILABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
  '53300',
  '57P01',
  '57P02',
  '57P03',
]);
const UNAVAILABLE_MESSAGES = [
  'Connection terminated',
  'timeout exceeded when trying to connect',
  'Client has encountered a connection error and is not queryable',
  'Client was closed and is not queryable',
];

/** True when the error says the database cannot be reached just now, rather than that a query is wrong. */
export function isDatabaseUnavailable(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message, errors, cause } = error as {
    code?: unknown;
    message?: unknown;
    errors?: unknown;
    cause?: unknown;
  };
  if (typeof code === 'string' && (UNAVAILABLE_CODES.has(code) || code.startsWith('08'))) return true;
  if (typeof message === 'string' && UNAVAILABLE_MESSAGES.some((text) => message.includes(text))) return true;
  // A host name with several addresses fails with one error per address.
  if (Array.isArray(errors) && errors.some(isDatabaseUnavailable)) return true;
  return cause !== undefined && cause !== error && isDatabaseUnavailable(cause);
}

/** What an unavailable database answered, in a few words: the first error's message or code. */
export function unavailableReason(error: unknown): string {
  const { message, code, errors } = error as { message?: unknown; code?: unknown; errors?: unknown };
  if (typeof message === 'string' && message !== '') return message;
  if (Array.isArray(errors) && errors.length > 0) return unavailableReason(errors[0]);
  return typeof code === 'string' ? code : String(error);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Runs `step` (the first work on the database at start), trying again with growing pauses while
 * the database cannot be reached, until `waitMs` have passed; then the last failure stands.
 */
export async function whenDatabaseAnswers<T>(
  step: () => Promise<T>,
  waitMs: number,
  onRetry: (error: unknown, pauseMs: number) => void,
): Promise<T> {
  const deadline = Date.now() + waitMs;
  let pauseMs = 250;
  for (;;) {
    try {
      return await step();
    } catch (error) {
      const left = deadline - Date.now();
      if (!isDatabaseUnavailable(error) || left <= 0) throw error;
      const pause = Math.min(pauseMs, left);
      onRetry(error, pause);
      await sleep(pause);
      pauseMs = Math.min(pauseMs * 2, 5000);
    }
  }
}

/** True when the error is a violated unique constraint, on either dialect. */
export function isUniqueViolation(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const code = (error as { code?: unknown }).code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}
