import { CompiledQuery } from 'kysely';
import type { Kysely } from 'kysely';

/*
 * A token that changes whenever the data the replies show may have changed, by this process or
 * by any other writer (another server process, the command line), so that a kept reply is served
 * only while its token still holds.
 *
 * SQLite: `PRAGMA data_version` changes when another connection has committed to the file; the
 * process's own writes are counted as they run, before they can be seen. PostgreSQL: a counter in
 * the database that triggers raise in the same transaction as each write to the tables the kept
 * replies are built from, so the new count is seen exactly when the write is.
 */

type VersionReader = () => Promise<string>;

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any database of this server
const readers = new WeakMap<Kysely<any>, VersionReader>();

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function setVersionReader(db: Kysely<any>, read: VersionReader): void {
  readers.set(db, read);
}

/** The data version of a database opened by `createDb`. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function dataVersion(db: Kysely<any>): Promise<string> {
  const read = readers.get(db);
  if (!read) throw new Error('this database was not opened by createDb');
  return read();
}

/**
 * Own writes and other connections' commits, on one SQLite connection. Asking SQLite about other
 * connections' commits opens a read transaction, a sixth of a kept reply's cost, so it is asked
 * once per turn of the event loop: every request served in a turn had arrived before the turn
 * began, and a commit that another process makes meanwhile is seen from the next turn on. The
 * process's own writes are counted at once, as ever.
 */
export function sqliteVersion(otherCommits: () => unknown, ownWrites: () => number): VersionReader {
  let commits = '';
  let fresh = false;
  const expire = (): void => {
    fresh = false;
  };
  return () => {
    if (!fresh) {
      commits = String(otherCommits());
      fresh = true;
      setImmediate(expire);
    }
    return Promise.resolve(`${commits}.${ownWrites()}`);
  };
}

const READ_COUNTER = CompiledQuery.raw('SELECT version FROM data_version WHERE id = 1');

/**
 * The counter, read once per turn of the event loop: the requests served in a turn had all arrived
 * before it began, so a read sent during the turn sees every commit they could have seen. A turn
 * later, a new read is sent.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function postgresVersion(db: Kysely<any>): VersionReader {
  let pending: Promise<string> | undefined;
  const expire = (): void => {
    pending = undefined;
  };
  return () => {
    if (!pending) {
      pending = db
        .executeQuery<{ version: number | string }>(READ_COUNTER)
        .then(({ rows }) => String(rows[0]?.version ?? 0));
      setImmediate(expire);
    }
    return pending;
  };
}
