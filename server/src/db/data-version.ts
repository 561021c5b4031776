import { CompiledQuery } from 'kysely';
import type { Kysely } from 'kysely';
import { nameStatement } from './statement-names.ts';

/*
 * Tokens that change whenever the data that kept answers show may have changed, by this process
 * or by any other writer (another server process, the command line), so that a kept answer is
 * served only while its token still holds. There are two: `replies` for the kept replies (the
 * communities, their rooms and the room applications) and `signIns` for the kept answers of the
 * sign-in check (tokens, users and staff accounts).
 *
 * SQLite: `PRAGMA data_version` changes when another connection has committed to the file; the
 * process's own writes are counted as they run, before they can be seen. Both tokens are that one.
 * PostgreSQL: counters that triggers raise in the same transaction as each write to the tables
 * watched, so a new count is seen exactly when the write is. Each connection raises the counters
 * of its own row of a small table (its backend's number picks the row), so that writers on
 * different connections never wait for one another; a token is the sum over the rows, and a
 * committed write raises it.
 */

export type VersionKind = 'replies' | 'signIns';
export type Versions = Readonly<Record<VersionKind, string>>;
type VersionReader = () => Promise<Versions>;

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any database of this server
const readers = new WeakMap<Kysely<any>, VersionReader>();

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function setVersionReader(db: Kysely<any>, read: VersionReader): void {
  readers.set(db, read);
}

/** The data version of a database opened by `createDb`, for answers that show data of `kind`. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function dataVersion(db: Kysely<any>, kind: VersionKind): Promise<string> {
  const read = readers.get(db);
  if (!read) throw new Error('this database was not opened by createDb');
  return (await read())[kind];
}

/**
 * Asks `read` at most once per turn of the event loop: every request served in a turn had arrived
 * before the turn began, so an answer read during the turn counts every commit they could have
 * seen, and a commit that another process makes meanwhile is seen from the next turn on.
 */
function oncePerTurn(read: () => Promise<Versions>): VersionReader {
  let pending: Promise<Versions> | undefined;
  const expire = (): void => {
    pending = undefined;
  };
  return () => {
    if (!pending) {
      pending = read();
      setImmediate(expire);
    }
    return pending;
  };
}

/**
 * Own writes and other connections' commits, on one SQLite connection. Asking SQLite about other
 * connections' commits opens a read transaction, a sixth of a kept reply's cost, so it is asked
 * once per turn; the process's own writes are counted at once, as ever.
 */
export function sqliteVersion(otherCommits: () => unknown, ownWrites: () => number): VersionReader {
  const commits = oncePerTurn(() => {
    const count = String(otherCommits());
    return Promise.resolve({ replies: count, signIns: count });
  });
  return async () => {
    const seen = (await commits()).replies;
    const version = `${seen}.${ownWrites()}`;
    return { replies: version, signIns: version };
  };
}

const READ_COUNTERS = CompiledQuery.raw(
  'SELECT sum(replies)::text AS replies, sum(sign_ins)::text AS "signIns" FROM data_versions',
);
nameStatement(READ_COUNTERS.sql);

/** The counters' sums, read once per turn. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function postgresVersion(db: Kysely<any>): VersionReader {
  return oncePerTurn(async () => {
    const { rows } = await db.executeQuery<Partial<Versions>>(READ_COUNTERS);
    return { replies: rows[0]?.replies ?? '0', signIns: rows[0]?.signIns ?? '0' };
  });
}
